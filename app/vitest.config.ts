import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    // Vant's components import their own CSS; run them through Vite.
    server: { deps: { inline: ['vant'] } },
  },
})
