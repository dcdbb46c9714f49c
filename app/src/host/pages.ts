import type { Component } from 'vue'
import MissingPage from './missing-page.vue'

// Every page file is its own lazy chunk; shared pieces and the host are no pages.
const modules: Record<string, () => Promise<{ default: Component }>> = {
  ...import.meta.glob<{ default: Component }>(['../**/*.vue', '!../host/**', '!../**/components/**', '!../rongyun/**']),
  // the hub's frame starts with the main window
  ...import.meta.glob<{ default: Component }>('../rongyun/html/msg_frm.vue'),
}
// The other messaging pages are listed in a chunk of their own (later-pages.ts).
const LATER_FOLDER = '../rongyun/'
let laterModules: Promise<Record<string, () => Promise<{ default: Component }>>> | undefined
// a failed fetch is tried again with the next page that needs it
const loadLaterModules = () =>
  (laterModules ??= import('./later-pages').then(
    (later) => later.laterModules,
    (error: unknown) => {
      laterModules = undefined
      throw error
    },
  ))

export function pageModulePath(page: string): string[] {
  const clean = page.replace(/^\/+/, '').replace(/\.vue$/, '')
  // Pages named without a folder belong to the shell (entry, guide, main window).
  return clean.includes('/') ? [`../${clean}.vue`] : [`../${clean}.vue`, `../shell/${clean}.vue`]
}

const loaded = new Map<string, Component>()

export type FoundPage = { component: Component } | { load: () => Promise<Component> }

/**
 * A page at hand (loaded before, or not in this build: the empty page), or its loader;
 * a later messaging page not in this build loads as the empty page.
 * Only a successful load is kept, so a chunk that failed is fetched again on a retry.
 */
export function findPage(page: string): FoundPage {
  const ready = loaded.get(page)
  if (ready) return { component: ready }
  const paths = pageModulePath(page)
  const loader = paths.map((path) => modules[path]).find(Boolean)
  if (!loader && !paths.some((path) => path.startsWith(LATER_FOLDER))) return { component: MissingPage }
  return {
    async load() {
      const found = loader ?? (await loadLaterModules().then((more) => paths.map((path) => more[path]).find(Boolean)))
      // a messaging page not in this build
      if (!found) return MissingPage
      const module = await found()
      if (!module?.default) throw new Error(`page ${page} did not load`)
      loaded.set(page, module.default)
      return module.default
    },
  }
}
