import type { Component } from 'vue'
import MissingPage from './windows/missing-page.vue'

type PageModules = Record<string, () => Promise<{ default: Component }>>

// Every page loads on first use: a later page in a file of its own, a start screen's pages in
// that screen's shared file. Only the pages a start may show at once are listed here: the
// entry, the guide, the login screen and the main window with its first frames.
const firstModules: PageModules = import.meta.glob<{ default: Component }>([
  '../shell/root.vue',
  '../shell/consent.vue',
  '../shell/launch.vue',
  '../login/login_head.vue',
  '../login/login_body.vue',
  '../shell/index_head.vue',
  '../case/case_body.vue',
  '../rongyun/html/msg_frm.vue',
])
// Every other page's address comes in a chunk of its own (later-pages.ts).
let laterModules: PageModules | undefined
let laterLoad: Promise<PageModules> | undefined
// a failed fetch is tried again with the next page that needs it
const loadLaterModules = () =>
  (laterLoad ??= import('./later-pages').then(
    (later) => (laterModules = later.laterModules),
    (error: unknown) => {
      laterLoad = undefined
      throw error
    },
  ))

/** Fetches the other pages' addresses ahead of the first page that needs them. */
export function warmPageListing(): Promise<void> {
  return loadLaterModules().then(() => undefined)
}

export function pageModulePath(page: string): string[] {
  const clean = page.replace(/^\/+/, '').replace(/\.vue$/, '')
  // Pages named without a folder belong to the shell (entry, guide, main window).
  return clean.includes('/') ? [`../${clean}.vue`] : [`../${clean}.vue`, `../shell/${clean}.vue`]
}

const loaded = new Map<string, Component>()

export type FoundPage = { component: Component } | { load: () => Promise<Component> }

const pick = (modules: PageModules, paths: string[]) => paths.map((path) => modules[path]).find(Boolean)

/**
 * A page at hand (loaded before, or known not to be in this build: the empty page), or its
 * loader; a page not in this build loads as the empty page.
 * Only a successful load is kept, so a chunk that failed is fetched again on a retry.
 */
export function findPage(page: string): FoundPage {
  const ready = loaded.get(page)
  if (ready) return { component: ready }
  const paths = pageModulePath(page)
  const loader = pick(firstModules, paths) ?? (laterModules && pick(laterModules, paths))
  if (!loader && laterModules) return { component: MissingPage }
  return {
    async load() {
      const found = loader ?? pick(await loadLaterModules(), paths)
      if (!found) return MissingPage
      const module = await found()
      if (!module?.default) throw new Error(`page ${page} did not load`)
      loaded.set(page, module.default)
      return module.default
    },
  }
}
