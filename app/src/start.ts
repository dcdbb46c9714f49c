import { createApp } from 'vue'
import 'vant/es/style/base.css'
import './theme.css'
import { wireBackKey } from './host/backkey'
import { createHost, type HostBackends } from './host/host'
import HostView from './host/HostView.vue'
import { idbBackend } from './host/idb'
import { closeStartPictureWhenDrawn } from './host/start-picture'
import { memoryBackend } from './host/store'
import type { AppSettings } from './host/types'

const browserStorage = (): HostBackends => ({
  local: idbBackend('duolin-local'),
  prefs: idbBackend('duolin-prefs'),
  credentials: idbBackend('duolin-credentials'),
  files: idbBackend('duolin-files'),
})

const memoryStorage = (): HostBackends => ({
  local: memoryBackend(),
  prefs: memoryBackend(),
  credentials: memoryBackend(),
  files: memoryBackend(),
})

/** Runs the app once the loader has fetched its code; the settings are on their way already. */
export async function start(settingsLoad: Promise<AppSettings>) {
  const settings = await settingsLoad
  const host = await createHost({ settings, backends: browserStorage() }).catch((error: unknown) => {
    // Without IndexedDB (some private modes) the app still runs; it only forgets on close.
    console.warn('browser storage unavailable, keeping state in memory', error)
    return createHost({ settings, backends: memoryStorage() })
  })
  host.screens.openWindow('root', 'root')
  wireBackKey(() => host.backKey())
  const root = document.getElementById('app')!
  closeStartPictureWhenDrawn(root, document.getElementById('start-picture'))
  createApp(HostView, { host }).mount(root)
}
