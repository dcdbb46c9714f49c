// The loader. index.html paints the start picture with no script at all; right after that
// first paint this fetches, side by side, the settings, the app and the pages the entry may
// show first, so none waits for another.
import { registerServiceWorker, showOfflineState } from './host/offline'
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
  let observer: PerformanceObserver | undefined
  const once = () => {
    if (started) return
    started = true
    observer?.disconnect()
    run()
  }
  if (typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('paint')) {
    // Reported once the painted frame is on screen, which a frame callback is not yet.
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) setTimeout(once, 0)
    })
    observer.observe({ type: 'paint', buffered: true })
  } else {
    requestAnimationFrame(() => setTimeout(once, 0))
  }
  // A hidden tab paints nothing; and the app never waits long for a paint it is not told of.
  setTimeout(once, document.visibilityState === 'hidden' ? 0 : 500)
}

/**
 * Runs the steps one task each: every import adds its preload links, and all of them in one
 * task held the page for a long frame. Message turns, unlike timers, keep pace in a hidden tab.
 */
function inTurns(steps: Array<() => void>) {
  const channel = new MessageChannel()
  channel.port1.onmessage = () => {
    steps.shift()?.()
    if (steps.length > 0) channel.port2.postMessage(null)
    else channel.port1.close()
  }
  channel.port2.postMessage(null)
}

showOfflineState(window)
if (import.meta.env.PROD) registerServiceWorker(window)

afterFirstPaint(() => {
  const settings = loadSettings(window.location.origin)
  const startApp = () =>
    import('./start').then(
      ({ start }) => start(settings).catch((error: unknown) => console.error('app failed to start', error)),
      (error: unknown) => {
        console.error('app code did not load', error)
        showStartFailure(document.getElementById('start-picture'))
      },
    )
  // Only fetched here; the entry opens one of them, and reports it if it never comes.
  const prefetch = (load: () => Promise<unknown>) => () =>
    void load().catch((error: unknown) => console.warn('first screen not prefetched', error))
  inTurns([() => void startApp(), ...firstScreens.map(prefetch)])
})
