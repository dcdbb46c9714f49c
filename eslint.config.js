// One small rule set for every workspace: the recommended checks of JavaScript,
// TypeScript and Vue, plus the host boundary.
import js from '@eslint/js'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

export default tseslint.config(
  { ignores: ['**/node_modules/', '**/dist/', '**/test-results/', '**/playwright-report/', 'data/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      // Pages and the shell are page files named after their page paths (login_body, index_head).
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // Migrations see the database as it was then, not as today's schema types say.
    files: ['server/src/db/migrations/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Pages reach the host only through its public face, so a native host can replace it.
    files: ['app/src/**/*.{ts,vue}'],
    // The loader runs before the host exists and must stay a few kB, so it takes the two
    // host modules it needs directly.
    ignores: ['app/src/host/**', 'app/src/main.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/host/*', '**/host/*/**', '!**/host/index', '!**/host/index.ts'], message: 'Import the host from its index ("../host").' }] },
      ],
    },
  },
)
