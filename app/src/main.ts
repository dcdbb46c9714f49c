import { createApp } from 'vue'
import 'vant/es/style/base.css'
import './theme.css'
import { wireBackKey } from './host/backkey'
import { createHost } from './host/host'
import HostView from './host/HostView.vue'
import { idbBackend } from './host/idb'
import { loadSettings } from './host/settings'

async function start() {
  const settings = await loadSettings(window.location.origin)
  const host = await createHost({
    settings,
    backends: {
      local: idbBackend('duolin-local'),
      prefs: idbBackend('duolin-prefs'),
      credentials: idbBackend('duolin-credentials'),
      files: idbBackend('duolin-files'),
    },
  })
  host.screens.openWindow('root', 'root')
  wireBackKey(() => host.backKey())
  createApp(HostView, { host }).mount('#app')
}

void start()
