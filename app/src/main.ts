// The loader. index.html paints the start picture with no script at all; right after that
// first paint this fetches, side by side, the settings, the app and the pages the entry may
// show first, so none waits for another.
import { loadSettings } from './host/settings'
import { showStartFailure } from './host/start-picture'

/** The pages the entry may open at a start: the guide, the login screen and the main window. */
const firstScreens = [
  () => import('./shell/root.vue'),
  () => import('./shell/launch.vue'),
  () => import('./login/login_head.vue'),
  () => import('./login/login_body.vue'),
  () => import('./shell/index_head.vue'),
]

function afterFirstPaint(run: () => void) {
  let started = false
  const once = () => {
    if (started) return
    started = true
    run()
  }
  // A frame, then a task: the paint of that frame is done. A hidden tab draws no frames.
  requestAnimationFrame(() => setTimeout(once, 0))
  setTimeout(once, document.visibilityState === 'hidden' ? 0 : 300)
}

afterFirstPaint(() => {
  const settings = loadSettings(window.location.origin)
  for (const load of firstScreens) {
    // Only fetched here; the entry opens one of them, and reports it if it never comes.
    load().catch((error: unknown) => console.warn('first screen not prefetched', error))
  }
  import('./start').then(
    ({ start }) => start(settings).catch((error: unknown) => console.error('app failed to start', error)),
    (error: unknown) => {
      console.error('app code did not load', error)
      showStartFailure(document.getElementById('start-picture'))
    },
  )
})
