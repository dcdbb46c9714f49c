import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Plugin, Rollup } from 'vite'
import { MANIFEST_ADDRESS } from '../src/host/network/offline.ts'
import { START_SCREEN_MODULES } from './first-chunks.ts'

const STYLESHEET_LINK = /<link rel="stylesheet"[^>]*?href="([^"]+)"[^>]*>/g
const ICON_LINK = /<link rel="icon" href="([^"]+\.svg)" type="image\/svg\+xml" \/>/
const MANIFEST_LINK = /<link rel="manifest" href="([^"]+)"[^>]*>/
/** Where index.html's start script takes the files of each start screen. */
export const FIRST_FILES_MARK = '/* first files */ {}'

/** The modules each of the entry's screens draws at once, besides the app's own. */
const SCREEN_GROUPS = {
  launch: ['app', 'launch'],
  'login/login_head': ['app', 'login'],
  index_head: ['app', 'main', 'im'],
} as const satisfies Record<string, ReadonlyArray<keyof typeof START_SCREEN_MODULES>>

/**
 * The built files that each start screen's modules need before they run, but the loader that
 * the page asks for itself: the loader asks for exactly these once it runs, so the page may
 * ask for them as it is parsed. Stylesheets first, then the scripts from the largest, which
 * are the longest on the way.
 */
export function firstFiles(bundle: Rollup.OutputBundle, root: string): Record<string, string[]> {
  const chunks = Object.values(bundle).filter((item): item is Rollup.OutputChunk => item.type === 'chunk')
  const byModule = new Map(chunks.flatMap((chunk) => chunk.moduleIds.map((id) => [id, chunk] as const)))
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
  return Object.fromEntries(
    Object.entries(SCREEN_GROUPS).map(([screen, groups]) => {
      const scripts = new Set<string>()
      const styles = new Set<string>()
      const visit = (chunk: Rollup.OutputChunk | undefined) => {
        if (!chunk || chunk.isEntry || scripts.has(chunk.fileName)) return
        scripts.add(chunk.fileName)
        chunk.imports.forEach((file) => visit(byFile.get(file)))
        chunk.viteMetadata?.importedCss.forEach((file) => styles.add(file))
      }
      for (const file of groups.flatMap((group) => START_SCREEN_MODULES[group])) {
        const chunk = byModule.get(resolve(root, file))
        if (!chunk) throw new Error(`${file} is not in the build`)
        visit(chunk)
      }
      const size = (file: string) => (byFile.get(file)?.code.length ?? 0)
      return [screen, [...styles, ...[...scripts].sort((a, b) => size(b) - size(a))]]
    }),
  )
}

/**
 * Keeps the first paint of index.html free of requests: the loader script is fetched at low
 * priority, since the start picture needs no script, and a stylesheet of the loader, should
 * it ever have one, goes into the page instead of blocking it. The page icon is written into
 * the page, and the web app manifest is linked by the app once its first screen is up: both
 * were fetched ahead of the loader and took the connection it would have used. The start
 * script gets the files of each start screen, so the likely first screen's code is on its way
 * while the page is parsed instead of one round trip later, once the loader has come.
 */
export function firstPaintHtml(): Plugin {
  let base = '/'
  let publicDir = ''
  let root = ''
  return {
    name: 'duolin:first-paint-html',
    apply: 'build',
    // after the manifest plugin's own post step, which writes the link
    enforce: 'post',
    configResolved(config) {
      base = config.base
      publicDir = config.publicDir
      root = config.root
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html
        if (!html.includes(FIRST_FILES_MARK)) throw new Error('index.html has no place for the first screens\' files')
        const files = Object.fromEntries(Object.entries(firstFiles(bundle, root)).map(([screen, list]) => [screen, list.map((file) => base + file)]))
        const manifest = MANIFEST_LINK.exec(html)
        if (manifest && manifest[1] !== MANIFEST_ADDRESS) throw new Error(`the app links the manifest as ${MANIFEST_ADDRESS}, the build wrote ${manifest[1]}`)
        return html
          .replace(FIRST_FILES_MARK, JSON.stringify(files))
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
