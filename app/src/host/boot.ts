import { createApp } from 'vue'
import { browserBackends, type StorageKind } from './network/backends'
import { wireBackKey } from './windows/back-key'
import { createHost, type Host } from './host'
import HostView from './windows/host-view.vue'
import { linkManifest } from './network/offline'
import { loadSettings } from './settings'
import { closeStartPictureWhenDrawn } from './windows/start-picture'
import { flushWhenLeaving } from './storage/store'
import type { AppSettings } from './types'

/** The entry's parameters from the app's address: "?shell=im" asks for the messaging shell. */
export function entryParams(search: string): { shell?: 'im' } {
  return new URLSearchParams(search).get('shell') === 'im' ? { shell: 'im' } : {}
}

async function openHost(settings: AppSettings): Promise<Host> {
  let prefer: StorageKind = 'indexeddb'
  for (;;) {
    const { kind, backends } = await browserBackends(undefined, prefer)
    try {
      return await createHost({ settings, backends })
    } catch (error) {
      if (kind === 'memory') throw error
      // Storage that opens but cannot be read: the next kind down keeps the app running.
      console.warn(`${kind} storage unusable, falling back`, error)
      prefer = kind === 'indexeddb' ? 'localstorage' : 'memory'
    }
  }
}

/** Starts the browser host: settings, stores, the entry window `root`, the back key. */
export async function startHost(mountPoint: string, settingsLoad?: Promise<AppSettings>): Promise<Host> {
  // A page chunk's CSS or JS that fails to preload rejects that page's load; the host then
  // shows its page-failure screen and retries once the browser is online again.
  window.addEventListener('vite:preloadError', (event) => {
    console.warn('page chunk failed to load', (event as Event & { payload?: unknown }).payload)
  })
  const settings = await (settingsLoad ?? loadSettings(window.location.origin))
  const host = await openHost(settings)
  flushWhenLeaving([host.store, host.prefs])
  host.firstContent.after(() => linkManifest(document))
  host.screens.openWindow('root', 'root', entryParams(window.location.search))
  wireBackKey(() => host.backKey())
  const root = document.querySelector<HTMLElement>(mountPoint)
  if (root) closeStartPictureWhenDrawn(root, document.getElementById('start-picture'))
  createApp(HostView, { host }).mount(mountPoint)
  return host
}
