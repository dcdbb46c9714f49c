import { whenIdle } from './first-content'

/** A frame of the entry window whose page has drawn something (not the plain screen of a page still loading). */
const FIRST_SCREEN = '[data-host-window] [data-host-frame] .host-screen > :not(.host-screen__loading)'
const LOADING = '[data-host-window] [data-host-frame] .host-screen > .host-screen__loading'

/** The first screen is drawn: a frame has drawn its page, and no frame in sight still waits for its code. */
function firstScreenDrawn(app: HTMLElement): boolean {
  if (!app.querySelector(FIRST_SCREEN)) return false
  return [...app.querySelectorAll<HTMLElement>(LOADING)].every((loading) => loading.closest<HTMLElement>('[data-host-frame]')?.style.display === 'none')
}

export interface StartPictureOptions {
  /** Closes it anyway after this long, so a screen that never comes cannot stay covered. */
  timeoutMs?: number
}

/**
 * Closes the start picture of index.html once the first screen is drawn under it: it fades
 * out in place, so the screen takes over without a blank moment.
 */
export function closeStartPictureWhenDrawn(app: HTMLElement, picture: HTMLElement | null, options: StartPictureOptions = {}): () => void {
  if (!picture) return () => {}
  let closed = false
  const close = () => {
    if (closed) return
    closed = true
    observer.disconnect()
    clearTimeout(timer)
    picture.classList.add('start-picture--closing')
    picture.addEventListener('transitionend', () => picture.remove(), { once: true })
    // Without transitions (reduced motion, a hidden tab) no transitionend comes.
    setTimeout(() => picture.remove(), 300)
  }
  // Two frames: the screen's first paint is on its way before the picture starts to fade.
  const closeAfterPaint = () => requestAnimationFrame(() => requestAnimationFrame(close))
  const observer = new MutationObserver(() => {
    if (firstScreenDrawn(app)) {
      observer.disconnect()
      closeAfterPaint()
    }
  })
  // frames are shown and hidden through their style
  observer.observe(app, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] })
  const timer = setTimeout(close, options.timeoutMs ?? 8000)
  if (firstScreenDrawn(app)) closeAfterPaint()
  return close
}

/** Calls back once the start picture of index.html is gone, at once without one. */
export function whenStartPictureGone(gone: () => void, picture: HTMLElement | null = typeof document === 'undefined' ? null : document.getElementById('start-picture')) {
  const parent = picture?.parentNode
  if (!picture || !parent) return gone()
  const observer = new MutationObserver(() => {
    if (picture.parentNode) return
    observer.disconnect()
    gone()
  })
  observer.observe(parent, { childList: true })
}

/**
 * Runs once the start picture is gone and then the page is idle: work the first screen does
 * not need waits for it, instead of competing with it.
 */
export function afterStartPicture(run: () => void, picture?: HTMLElement | null) {
  whenStartPictureGone(() => whenIdle(run), picture)
}

/** The app's code did not come: the start picture says so, and a tap tries again. */
export function showStartFailure(picture: HTMLElement | null, reload: () => void = () => window.location.reload()) {
  if (!picture) return
  picture.querySelector('.start-picture__banner')?.remove()
  picture.removeAttribute('aria-hidden')
  const note = document.createElement('p')
  note.className = 'start-picture__error'
  note.setAttribute('role', 'alert')
  note.textContent = '网络连接失败，请检查网络后重试'
  picture.append(note)
  picture.addEventListener('click', reload, { once: true })
}

/** Where the main window's first banner picture waits for the next start; index.html reads it. */
export const START_BANNER_KEY = 'duolin:start-banner'

type BannerStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

function webStorage(): BannerStorage | undefined {
  try {
    return globalThis.localStorage
  } catch (error) {
    // Storage refused (private mode, a sandboxed frame): the start picture shows no banner.
    console.warn('no storage for the start banner', error)
    return undefined
  }
}

/**
 * The banner the main window showed first, remembered for the next start, where the start
 * picture shows it while the app loads; `undefined` forgets it (a start without the main window).
 */
export function rememberStartBanner(picture: string | undefined, storage: BannerStorage | undefined = webStorage()) {
  if (!storage) return
  try {
    if (picture) storage.setItem(START_BANNER_KEY, picture)
    else storage.removeItem(START_BANNER_KEY)
  } catch (error) {
    console.warn('start banner not kept', error)
  }
}

/** The banner the start picture showed: what the main window's banner place shows until its carousel comes. */
export function startBanner(storage: BannerStorage | undefined = webStorage()): string | undefined {
  try {
    return storage?.getItem(START_BANNER_KEY) || undefined
  } catch (error) {
    console.warn('start banner unreadable', error)
    return undefined
  }
}

/** A start that does not open the main window shows no banner the next time either. */
export const forgetStartBanner = () => rememberStartBanner(undefined)
