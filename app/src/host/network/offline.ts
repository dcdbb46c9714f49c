// Installed app: the service worker keeps the shell for offline starts, and a notice says
// when the phone has no network, so a failed call is not a mystery.

export const OFFLINE_TEXT = '当前处于离线状态，请检查网络连接'

/** The notice's height; the app's column moves down by it while it shows (theme.css). */
export const OFFLINE_NOTICE_HEIGHT = 30
export const OFFLINE_SPACE_PROPERTY = '--duolin-offline-notice'

export interface OnlineSource {
  readonly onLine: boolean
}

/**
 * Shows the offline notice while the source says there is no network, following the
 * window's online and offline events. Answers a function that stops it.
 */
export function showOfflineState(target: Window, source: OnlineSource = target.navigator): () => void {
  const doc = target.document
  const notice = doc.createElement('div')
  notice.setAttribute('role', 'status')
  notice.className = 'offline-notice'
  notice.textContent = OFFLINE_TEXT
  // above the start picture, and never in the way of a tap; one line of a fixed height, so
  // the windows moved down by it keep their title bars in full view
  notice.style.cssText =
    'position:fixed;top:0;left:0;right:0;z-index:6000;box-sizing:border-box;max-width:480px;margin:0 auto;' +
    `height:${OFFLINE_NOTICE_HEIGHT}px;padding:6px 12px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis;` +
    'background:rgba(50,50,51,.88);color:#fff;font-size:0.8125rem;line-height:1.125rem;text-align:center;pointer-events:none'
  const root = doc.documentElement.style
  const hide = () => {
    notice.remove()
    root.removeProperty(OFFLINE_SPACE_PROPERTY)
  }
  const update = () => {
    if (source.onLine) hide()
    else if (!notice.isConnected) {
      doc.body.append(notice)
      root.setProperty(OFFLINE_SPACE_PROPERTY, `${OFFLINE_NOTICE_HEIGHT}px`)
    }
  }
  target.addEventListener('online', update)
  target.addEventListener('offline', update)
  update()
  return () => {
    target.removeEventListener('online', update)
    target.removeEventListener('offline', update)
    hide()
  }
}

/** Where the build writes the web app manifest; index.html does not link it (see linkManifest). */
export const MANIFEST_ADDRESS = '/manifest.webmanifest'

/**
 * Links the web app manifest once the first screen is up: linked in the page, the browser
 * fetched it, and then the icon it names, ahead of the app's own code.
 */
export function linkManifest(doc: Document, href = MANIFEST_ADDRESS): void {
  if (doc.querySelector('link[rel="manifest"]')) return
  const link = doc.createElement('link')
  link.rel = 'manifest'
  link.href = href
  doc.head.append(link)
}

export const INSTALL_DELAY_MS = 5000

/** What the worker keeps from the network for an offline start: the page and the settings. */
export const SHELL_ADDRESSES = ['/', '/config.json']

/**
 * Registers the built app's service worker once the page has loaded, so it takes nothing from
 * the start. This page and its settings came before the worker; once it takes over they are
 * fetched through it, so that it has them for an offline start right after installing.
 */
export function registerServiceWorker(target: Window, url = '/sw.js'): void {
  const workers = target.navigator.serviceWorker
  if (workers === undefined) return
  const keepShell = () => {
    for (const address of SHELL_ADDRESSES) {
      target.fetch(address).catch((error: unknown) => console.warn('shell not kept for offline', address, error))
    }
  }
  const register = () => {
    workers.addEventListener('controllerchange', keepShell, { once: true })
    workers.register(url).catch((error: unknown) => console.warn('service worker not registered', error))
  }
  // Installing fetches the whole build: it waits until the start has settled, so it never
  // competes with the first screens and the main window's first calls.
  const later = () => target.setTimeout(register, INSTALL_DELAY_MS)
  if (target.document.readyState === 'complete') later()
  else target.addEventListener('load', later, { once: true })
}
