import type { Plugin } from 'vite'

const STYLESHEET_LINK = /<link rel="stylesheet"[^>]*?href="([^"]+)"[^>]*>/g

/**
 * Keeps the first paint of index.html free of requests: the loader script is fetched at low
 * priority, since the start picture needs no script, and a stylesheet of the loader, should
 * it ever have one, goes into the page instead of blocking it.
 */
export function firstPaintHtml(): Plugin {
  let base = '/'
  return {
    name: 'duolin:first-paint-html',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html
        return html
          .replace(/<script type="module" crossorigin/g, '<script type="module" fetchpriority="low" crossorigin')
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
