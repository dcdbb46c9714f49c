import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import icons from 'unplugin-icons/vite'
import { firstPaintHtml } from './build/first-paint-html.ts'
import { noIconFont } from './build/no-icon-font.ts'
import { precompress } from './build/precompress.ts'

export default defineConfig({
  plugins: [vue(), icons({ compiler: 'vue3', scale: 1 }), noIconFont(), firstPaintHtml(), precompress()],
  // Every component here and in Vant is written with setup(), so Vue's Options API code can go.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    // The bench reads the manifest to weigh each page chunk.
    manifest: true,
    target: 'es2020',
    chunkSizeWarningLimit: 300,
  },
  server: {
    proxy: {
      '/api': 'http://localhost:8080',
      '/im': 'http://localhost:8080',
      '/config.json': 'http://localhost:8080',
      '/imws': { target: 'ws://localhost:8080', ws: true },
    },
  },
})
