import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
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
