import type { Component } from 'vue'
import MissingPage from './missing-page.vue'

// Every page file is its own lazy chunk; shared pieces and the host are no pages.
const modules = import.meta.glob<{ default: Component }>(['../**/*.vue', '!../host/**', '!../**/components/**'])

export function pageModulePath(page: string): string[] {
  const clean = page.replace(/^\/+/, '').replace(/\.vue$/, '')
  // Pages named without a folder belong to the shell (entry, guide, main window).
  return clean.includes('/') ? [`../${clean}.vue`] : [`../${clean}.vue`, `../shell/${clean}.vue`]
}

const loaded = new Map<string, Component>()

export type FoundPage = { component: Component } | { load: () => Promise<Component> }

/**
 * A page at hand (loaded before, or not in this build: the empty page), or its loader.
 * Only a successful load is kept, so a chunk that failed is fetched again on a retry.
 */
export function findPage(page: string): FoundPage {
  const ready = loaded.get(page)
  if (ready) return { component: ready }
  const loader = pageModulePath(page)
    .map((path) => modules[path])
    .find(Boolean)
  if (!loader) return { component: MissingPage }
  return {
    async load() {
      const module = await loader()
      if (!module?.default) throw new Error(`page ${page} did not load`)
      loaded.set(page, module.default)
      return module.default
    },
  }
}
