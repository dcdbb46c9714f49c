import { createApp } from 'vue'
import 'vant/es/style/base.css'
import './theme.css'
import { browserBackends, type StorageKind } from './host/backends'
import { wireBackKey } from './host/back-key'
import { createHost, type Host } from './host/host'
import HostView from './host/host-view.vue'
import { loadSettings } from './host/settings'
import { flushWhenLeaving } from './host/store'

async function openHost(settings: Awaited<ReturnType<typeof loadSettings>>): Promise<Host> {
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

// A page chunk's CSS or JS that fails to preload rejects that page's load; the host then
// shows its page-failure screen and retries once the browser is online again.
window.addEventListener('vite:preloadError', (event) => {
  console.warn('page chunk failed to load', (event as Event & { payload?: unknown }).payload)
})

async function start() {
  const settings = await loadSettings(window.location.origin)
  const host = await openHost(settings)
  flushWhenLeaving([host.store, host.prefs])
  host.screens.openWindow('root', 'root')
  wireBackKey(() => host.backKey())
  createApp(HostView, { host }).mount('#app')
}

void start()
