import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import icons from 'unplugin-icons/vite'
import { noIconFont } from './build/no-icon-font.ts'

export default defineConfig({
  plugins: [vue(), icons({ compiler: 'vue3', scale: 1 }), noIconFont()],
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    // Vant's components import their own CSS; run them through Vite.
    server: { deps: { inline: ['vant'] } },
    // a page's first mount transforms its chunks (Vant, cropperjs) on the fly, which a busy
    // machine can take well past Vitest's 5 s to do
    testTimeout: 30_000,
    // vi.waitFor's default bound raised to match (test/setup.ts)
    setupFiles: ['test/setup.ts'],
  },
})
