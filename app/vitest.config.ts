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
  },
})
