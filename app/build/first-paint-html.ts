import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Plugin } from 'vite'
import { MANIFEST_ADDRESS } from '../src/host/offline.ts'

const STYLESHEET_LINK = /<link rel="stylesheet"[^>]*?href="([^"]+)"[^>]*>/g
const ICON_LINK = /<link rel="icon" href="([^"]+\.svg)" type="image\/svg\+xml" \/>/
const MANIFEST_LINK = /<link rel="manifest" href="([^"]+)"[^>]*>/

/**
 * Keeps the first paint of index.html free of requests: the loader script is fetched at low
 * priority, since the start picture needs no script, and a stylesheet of the loader, should
 * it ever have one, goes into the page instead of blocking it. The page icon is written into
 * the page, and the web app manifest is linked by the app once its first screen is up: both
 * were fetched ahead of the loader and took the connection it would have used.
 */
export function firstPaintHtml(): Plugin {
  let base = '/'
  let publicDir = ''
  return {
    name: 'duolin:first-paint-html',
    apply: 'build',
    // after the manifest plugin's own post step, which writes the link
    enforce: 'post',
    configResolved(config) {
      base = config.base
      publicDir = config.publicDir
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html
        const manifest = MANIFEST_LINK.exec(html)
        if (manifest && manifest[1] !== MANIFEST_ADDRESS) throw new Error(`the app links the manifest as ${MANIFEST_ADDRESS}, the build wrote ${manifest[1]}`)
        return html
          .replace(/<script type="module" crossorigin/g, '<script type="module" fetchpriority="low" crossorigin')
          .replace(MANIFEST_LINK, '')
          .replace(ICON_LINK, (link, href: string) => {
            const svg = readFileSync(resolve(publicDir, href.slice(base.length)), 'utf8')
            return link.replace(href, `data:image/svg+xml,${encodeURIComponent(svg.replace(/\s*\n\s*/g, ' ').trim())}`)
          })
          .replace(STYLESHEET_LINK, (link, href: string) => {
            const asset = bundle[href.slice(base.length)]
            if (!asset || asset.type !== 'asset') return link
            const css = String(asset.source)
            return /<\/style/i.test(css) ? link : `<style>${css}</style>`
          })
      },
    },
  }
}
