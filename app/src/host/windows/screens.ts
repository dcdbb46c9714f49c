import { markRaw, reactive, shallowReactive } from 'vue'
import type { EventBus } from '../events'
import type { FrameRect, OpenFrameBelowOptions, OpenFrameOptions, PageParams, ScreenAddress } from '../types'

export type ScreenFunction = (...args: unknown[]) => unknown

/** What a mounted page has registered; dropped whole when the page unmounts. */
export interface LiveScreen {
  owner: symbol
  exposed: Map<string, ScreenFunction>
  backHandler?: () => void
  viewShown: Set<() => void>
  viewHidden: Set<() => void>
  el?: HTMLElement
}

interface ScreenBase {
  id: number
  name: string
  page: string
  params: PageParams
  /** Bumped to remount the page. */
  reloadKey: number
  live?: LiveScreen
}

export interface WindowEntry extends ScreenBase {
  kind: 'window'
  frames: FrameEntry[]
}

export type FramePlacement =
  | { kind: 'rect'; rect: FrameRect }
  | { kind: 'below'; header: string; footer?: string; anchor: ScreenEntry }

export interface FrameEntry extends ScreenBase {
  kind: 'frame'
  window: WindowEntry
  hidden: boolean
  placement: FramePlacement
  bounces: boolean
  z: number
}

export type ScreenEntry = WindowEntry | FrameEntry

export const FULL_RECT: FrameRect = { x: 0, y: 0, w: 'auto', h: 'auto' }

/** Answers the screen that an address stands for, or nothing to fall back to the plain lookup. */
export type AddressRedirect = (address: ScreenAddress) => ScreenEntry | undefined

export function windowOf(screen: ScreenEntry): WindowEntry {
  return screen.kind === 'window' ? screen : screen.window
}

/**
 * The window stack with each window's frames. Windows stack in opening order; frames
 * keep their creation order in the DOM and stack by `z`, so bringing one to the front
 * never moves its element (which would lose its scroll position).
 */
export function createScreenStack(bus: EventBus) {
  let nextId = 1
  let nextZ = 1
  const windows = shallowReactive<WindowEntry[]>([])
  const redirects: AddressRedirect[] = []

  const top = () => windows[windows.length - 1]

  function notify(win: WindowEntry | undefined, which: 'viewShown' | 'viewHidden') {
    if (!win) return
    for (const screen of [win, ...win.frames]) {
      for (const fn of screen.live?.[which] ?? []) queueMicrotask(fn)
    }
  }

  function findWindow(name: string): WindowEntry | undefined {
    for (let i = windows.length - 1; i >= 0; i--) if (windows[i]!.name === name) return windows[i]
    return undefined
  }

  function findFrame(win: WindowEntry, name: string): FrameEntry | undefined {
    return win.frames.find((f) => f.name === name)
  }

  function resolve(address: ScreenAddress): ScreenEntry | undefined {
    for (const redirect of redirects) {
      const target = redirect(address)
      if (target) return target
    }
    const win = findWindow(address.window)
    if (!win) return undefined
    return address.frame ? findFrame(win, address.frame) : win
  }

  function openWindow(name: string, page: string, params: PageParams = {}): WindowEntry {
    // A name names one window: opening it again replaces the old one on top.
    const existing = findWindow(name)
    if (existing && existing !== windows[0]) removeWindow(existing)
    const below = top()
    const win = reactive({
      kind: 'window',
      id: nextId++,
      name,
      page,
      params: markRaw({ ...params }),
      reloadKey: 0,
      frames: [],
    }) as WindowEntry
    windows.push(win)
    notify(below, 'viewHidden')
    return win
  }

  function removeWindow(win: WindowEntry) {
    const index = windows.indexOf(win)
    if (index <= 0) return // the entry window stays for the app's whole life
    const wasTop = index === windows.length - 1
    windows.splice(index, 1)
    if (wasTop) notify(top(), 'viewShown')
  }

  function closeWindow(target?: string | WindowEntry) {
    const win = typeof target === 'string' ? findWindow(target) : (target ?? top())
    if (win) removeWindow(win)
  }

  function closeToWindow(name: string) {
    const win = findWindow(name)
    if (!win) return
    const index = windows.indexOf(win)
    const removed = windows.splice(index + 1)
    if (removed.length > 0) notify(win, 'viewShown')
  }

  function openFrame(from: ScreenEntry, options: OpenFrameOptions | OpenFrameBelowOptions): FrameEntry {
    const win = windowOf(from)
    const placement: FramePlacement =
      'header' in options
        ? { kind: 'below', header: options.header, footer: options.footer, anchor: from }
        : { kind: 'rect', rect: options.rect ?? FULL_RECT }
    const existing = findFrame(win, options.name)
    if (existing) {
      existing.hidden = false
      existing.z = nextZ++
      return existing
    }
    const frame = reactive({
      kind: 'frame',
      id: nextId++,
      name: options.name,
      page: options.page,
      params: markRaw({ ...(options.params ?? {}) }),
      reloadKey: 0,
      window: win,
      hidden: false,
      placement,
      bounces: 'bounces' in options ? Boolean(options.bounces) : false,
      z: nextZ++,
    }) as FrameEntry
    win.frames.push(frame)
    return frame
  }

  const fillsWindow = (frame: FrameEntry) =>
    frame.placement.kind === 'rect' &&
    frame.placement.rect.x <= 0 &&
    frame.placement.rect.y <= 0 &&
    frame.placement.rect.w === 'auto' &&
    frame.placement.rect.h === 'auto'

  /**
   * Hidden, in a window below the top one, or under a frame that fills the window: such
   * a screen must be out of reach of the keyboard and of assistive technology.
   */
  function covered(screen: ScreenEntry): boolean {
    const win = windowOf(screen)
    if (win !== top()) return true
    if (screen.kind === 'frame' && screen.hidden) return true
    // A window's own page lies below all its frames.
    const z = screen.kind === 'frame' ? screen.z : 0
    return win.frames.some((f) => f !== screen && !f.hidden && f.z > z && fillsWindow(f))
  }

  function frameIn(from: ScreenEntry, name?: string): FrameEntry | undefined {
    if (!name) return from.kind === 'frame' ? from : undefined
    return findFrame(windowOf(from), name)
  }

  return {
    windows,
    top,
    resolve,
    findWindow,
    findFrame,
    addRedirect(redirect: AddressRedirect) {
      redirects.push(redirect)
      return () => {
        const i = redirects.indexOf(redirect)
        if (i >= 0) redirects.splice(i, 1)
      }
    },
    covered,
    openWindow,
    closeWindow,
    closeToWindow,
    openFrame,
    showFrame(from: ScreenEntry, name?: string) {
      const frame = frameIn(from, name)
      if (frame) frame.hidden = false
    },
    hideFrame(from: ScreenEntry, name?: string) {
      const frame = frameIn(from, name)
      if (frame) frame.hidden = true
    },
    bringToFront(from: ScreenEntry, name?: string) {
      const frame = frameIn(from, name)
      if (frame) {
        frame.hidden = false
        frame.z = nextZ++
      }
    },
    closeFrame(from: ScreenEntry, name?: string) {
      const frame = frameIn(from, name)
      if (!frame) return
      const list = frame.window.frames
      const i = list.indexOf(frame)
      if (i >= 0) list.splice(i, 1)
    },
    reloadFrame(from: ScreenEntry, name?: string) {
      const frame = frameIn(from, name)
      if (frame) frame.reloadKey++
    },
    /** Runs a function that a page exposed; an absent page or function is ignored. */
    runInScreen(address: ScreenAddress, fn: string, args: unknown[]) {
      const target = resolve(address)
      const call = target?.live?.exposed.get(fn)
      if (!call) return false
      queueMicrotask(() => {
        try {
          call(...args)
        } catch (error) {
          console.error(`run in screen ${fn} failed`, error)
        }
      })
      return true
    },
    /**
     * The back key goes to the front-most page of the top window that takes it over;
     * without one it closes the window (never the entry window).
     */
    backKey() {
      const win = top()
      if (!win) return
      const frames = win.frames.filter((f) => !f.hidden && f.live?.backHandler).sort((a, b) => b.z - a.z)
      const handler = frames[0]?.live?.backHandler ?? win.live?.backHandler
      if (handler) handler()
      else removeWindow(win)
    },
    attach(screen: ScreenEntry, live: LiveScreen) {
      screen.live = markRaw(live)
    },
    detach(screen: ScreenEntry, live: LiveScreen) {
      if (screen.live === live) screen.live = undefined
      bus.dropOwner(live.owner)
    },
  }
}

export type ScreenStack = ReturnType<typeof createScreenStack>
