import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import icons from 'unplugin-icons/vite'
import { VitePWA } from 'vite-plugin-pwa'
import { firstChunkName } from './build/first-chunks.ts'
import { firstPaintHtml } from './build/first-paint-html.ts'
import { noIconFont } from './build/no-icon-font.ts'
import { precompress } from './build/precompress.ts'
import { typeInRem } from './build/type-in-rem.ts'

export default defineConfig({
  plugins: [
    vue(),
    icons({ compiler: 'vue3', scale: 1 }),
    noIconFont(),
    VitePWA({
      // src/main.ts registers the worker itself, after the first paint
      injectRegister: false,
      // a new worker takes over at once: the next start runs the new app, without a prompt
      registerType: 'autoUpdate',
      manifest: {
        name: '朵邻儿',
        short_name: '朵邻儿',
        description: '朵邻儿：美妆日化行业的会员社区，发布和寻找需求，结识圈友，在线洽谈。',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ff2641',
        theme_color: '#ffffff',
        icons: [{ src: '/favicon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
      },
      workbox: {
        // Hashed files only: they never change under their name. The page itself is not
        // precached, so an update is never hidden behind an old copy of it.
        globPatterns: ['assets/**/*.{js,css,svg,png,webp,woff2}', 'favicon.svg'],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
        navigateFallback: null,
        cleanupOutdatedCaches: true,
        // new-message pushes and the taps on notifications (public/notify-sw.js)
        importScripts: ['notify-sw.js'],
        clientsClaim: true,
        skipWaiting: true,
        runtimeCaching: [
          {
            // the page and the settings from the network while there is one, the last copy offline
            urlPattern: ({ request, url }) => request.mode === 'navigate' || url.pathname === '/' || url.pathname === '/config.json',
            handler: 'NetworkFirst',
            // one copy of the page whatever its query (?shell=im)
            options: { cacheName: 'duolin-shell', matchOptions: { ignoreSearch: true }, expiration: { maxEntries: 8 } },
          },
        ],
      },
    }),
    // after the manifest plugin, whose link it takes out of the page
    firstPaintHtml(),
    precompress(),
  ],
  css: { postcss: { plugins: [typeInRem()] } },
  // Every component here and in Vant is written with setup(), so Vue's Options API code can go.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    // The bench reads the manifest to weigh each page chunk.
    manifest: true,
    target: 'es2020',
    chunkSizeWarningLimit: 300,
    rolldownOptions: {
      output: {
        codeSplitting: { groups: [{ debugName: 'first-screens', name: firstChunkName(import.meta.dirname), includeDependenciesRecursively: false }] },
      },
    },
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
