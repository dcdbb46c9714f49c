import type { Component } from 'vue'
import MissingPage from './missing-page.vue'

type PageModule = { default: Component }
type Loader = () => Promise<PageModule>

// The screens of a start are found at once; every other page through the page index.
const firstScreens = import.meta.glob<PageModule>(['../shell/root.vue', '../shell/launch.vue', '../shell/index_head.vue', '../login/login_head.vue', '../login/login_body.vue'])

let index: Promise<Record<string, Loader>> | undefined
function pageIndex(): Promise<Record<string, Loader>> {
  index ??= import('./page-index').then(
    (module) => module.modules,
    (error: unknown) => {
      // a lost index is fetched again with the next page
      index = undefined
      throw error
    },
  )
  return index
}

export function pageModulePath(page: string): string[] {
  const clean = page.replace(/^\/+/, '').replace(/\.vue$/, '')
  // Pages named without a folder belong to the shell (entry, guide, main window).
  return clean.includes('/') ? [`../${clean}.vue`] : [`../${clean}.vue`, `../shell/${clean}.vue`]
}

const loaded = new Map<string, Component>()

export type FoundPage = { component: Component } | { load: () => Promise<Component> }

/**
 * A page at hand (loaded before), or its loader; a page not in this build loads as the empty page.
 * Only a successful load is kept, so a chunk that failed is fetched again on a retry.
 */
export function findPage(page: string): FoundPage {
  const ready = loaded.get(page)
  if (ready) return { component: ready }
  const paths = pageModulePath(page)
  const first = paths.map((path) => firstScreens[path]).find(Boolean)
  return {
    async load() {
      const modules = first ? undefined : await pageIndex()
      const loader = first ?? paths.map((path) => modules?.[path]).find(Boolean)
      if (!loader) return MissingPage
      const module = await loader()
      if (!module?.default) throw new Error(`page ${page} did not load`)
      loaded.set(page, module.default)
      // the next screens will need the index: fetch it while this one is shown
      if (first) pageIndex().catch((error: unknown) => console.warn('page index not fetched yet', error))
      return module.default
    },
  }
}
