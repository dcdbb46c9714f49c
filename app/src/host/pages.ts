import { defineAsyncComponent, type Component } from 'vue'
import MissingPage from './MissingPage.vue'

// Every page file is its own lazy chunk; shared pieces and the host are no pages.
const modules = import.meta.glob<{ default: Component }>(['../**/*.vue', '!../host/**', '!../**/components/**'])

export function pageModulePath(page: string): string[] {
  const clean = page.replace(/^\/+/, '').replace(/\.vue$/, '')
  // Pages named without a folder belong to the shell (entry, guide, main window).
  return clean.includes('/') ? [`../${clean}.vue`] : [`../${clean}.vue`, `../shell/${clean}.vue`]
}

const cache = new Map<string, Component>()

export function resolvePage(page: string): Component {
  const cached = cache.get(page)
  if (cached) return cached
  const loader = pageModulePath(page)
    .map((path) => modules[path])
    .find(Boolean)
  const component = loader
    ? defineAsyncComponent({ loader, delay: 0, onError: (_e, retry, fail, attempts) => (attempts < 3 ? retry() : fail()) })
    : MissingPage
  cache.set(page, component)
  return component
}
