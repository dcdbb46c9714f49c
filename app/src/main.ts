// The loader. index.html paints the start picture with no script at all; right after that
// first paint this fetches, side by side, the settings, the app and the pages of the screen
// this start most likely opens, so none waits for another. The entry's other screens follow
// once the first one is shown and the page is idle: before, they would only compete with it.
import { CONSENT_KEY, readAgreed } from './host/consent'
import { registerServiceWorker, showOfflineState } from './host/network/offline'
import { loadSettings } from './host/settings'
import { afterStartPicture, showStartFailure } from './host/windows/start-picture'
import { nextStartScreen, START_SCREENS, type StartScreen } from './host/windows/start-screen'

type Load = () => Promise<unknown>

/** The pages each of the entry's screens draws first. */
const screenPages: Record<StartScreen, Load[]> = {
  launch: [() => import('./shell/launch.vue')],
  'login/login_head': [() => import('./login/login_head.vue'), () => import('./login/login_body.vue')],
  index_head: [() => import('./shell/index_head.vue'), () => import('./case/case_body.vue')],
}

/**
 * What else a start on that screen draws at once: for the main window the host modules of the
 * home feed (its refresh header, which the cards are drawn in, the progress box and the banner
 * carousel) and the messages frame made at its start, with the IM client. Asked for with the
 * pages instead of each once the one before it has come and run, or the feed has answered.
 */
const screenModules: Partial<Record<StartScreen, Load[]>> = {
  index_head: [
    () => import('./host/windows/refresh-header.vue'),
    () => import('./host/dialogs/host-progress.vue'),
    () => import('./host/windows/banner-carousel.vue'),
    () => import('./rongyun/html/msg_frm.vue'),
    () => import('./host/im/rong-cloud'),
  ],
}

/** Nothing agreed on this device yet: the start opens with the agreement. */
function agreementMissing(): boolean {
  try {
    return readAgreed(window.localStorage.getItem(CONSENT_KEY)) === undefined
  } catch (error) {
    console.warn('agreement unreadable', error)
    return true
  }
}

function afterFirstPaint(run: () => void) {
  let started = false
  let observer: PerformanceObserver | undefined
  const once = () => {
    if (started) return
    started = true
    observer?.disconnect()
    run()
  }
  // A start picture with a banner: index.html asks for the first screen's code once the
  // banner is on screen, and the loader's own requests come after that, not beside the
  // banner. Looked for each frame: a callback of the page's own in the same task would make
  // its requests wait for this file in the browser's own reckoning.
  const banner = document.querySelector('#start-picture .start-picture__banner')
  if (banner) {
    const asked = () => document.documentElement.hasAttribute('data-first-files') || !banner.isConnected
    const look = () => (asked() ? setTimeout(once, 0) : requestAnimationFrame(look))
    look()
  } else if (typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('paint')) {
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
  // Only fetched here; the entry opens one of them, and reports it if it never comes.
  const prefetch = (load: Load) => () => void load().catch((error: unknown) => console.warn('first screen not prefetched', error))
  // The messaging shell opens none of the entry's screens.
  const first = new URLSearchParams(window.location.search).get('shell') === 'im' ? undefined : nextStartScreen()
  // All asked for at once, the first screen's pages first: they bring the largest shared
  // files, which are the longest on the way.
  if (agreementMissing()) prefetch(() => import('./shell/consent.vue'))()
  for (const load of first ? [...screenPages[first], ...(screenModules[first] ?? [])] : []) prefetch(load)()
  const settings = loadSettings(window.location.origin)
  import('./start').then(
    ({ start }) => start(settings).catch((error: unknown) => console.error('app failed to start', error)),
    (error: unknown) => {
      console.error('app code did not load', error)
      showStartFailure(document.getElementById('start-picture'))
    },
  )
  prefetch(() => import('./shell/root.vue'))()
  // A member's start does not come back to the guide, and reaches the login only by signing out.
  if (first && first !== 'index_head') {
    const later = START_SCREENS.filter((screen) => screen !== first).flatMap((screen) => screenPages[screen])
    afterStartPicture(() => inTurns(later.map(prefetch)))
  }
})
