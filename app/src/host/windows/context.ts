import { inject, type InjectionKey } from 'vue'
import type { EventListener } from '../events'
import type { Host, PageHost } from '../host'
import type { LiveScreen, ScreenEntry, ScreenFunction } from './screens'
import type { OpenFrameBelowOptions, OpenFrameOptions, PageFrameBelowOptions, PageFrameOptions, PageName, PageParams, ParamsArg, ScreenAddress } from '../types'

/** A page's view of the host, scoped to its window or frame. */
export interface PageContext {
  /** The services; the screen stack, the event bus and the host's own state stay inside. */
  readonly host: PageHost
  readonly windowName: string
  /** Nothing for a window's own page. */
  readonly frameName: string | null
  readonly params: PageParams

  openWindow<P extends PageName>(name: string, page: P, ...params: ParamsArg<P>): void
  /** This page's window, or the named one. */
  closeWindow(name?: string): void
  closeToWindow(name: string): void

  openFrame<P extends PageName>(options: PageFrameOptions<P>): void
  openFrameBelow<P extends PageName>(options: PageFrameBelowOptions<P>): void
  /** These act on this frame, or on the named frame of this window. */
  showFrame(name?: string): void
  hideFrame(name?: string): void
  closeFrame(name?: string): void
  reloadFrame(name?: string): void
  bringToFront(name?: string): void

  on(name: string, listener: EventListener): () => void
  send(name: string, value?: unknown): void
  runInScreen(address: ScreenAddress, fn: string, ...args: unknown[]): void
  /** Functions that other screens may run in this page. */
  expose(functions: Record<string, ScreenFunction>): void
  /** Takes the back key over while this page lives; null hands it back. */
  onBackKey(handler: (() => void) | null): void
  onViewShown(handler: () => void): void
  onViewHidden(handler: () => void): void

  /**
   * Run-in-screen calls to `address` reach the newest open window named `window` while
   * there is one, for as long as this page lives.
   */
  aliasAddress(address: ScreenAddress, window: string): void
  /** Runs `fn` when this page's window or frame closes (or the page reloads). */
  onDispose(fn: () => void): void

  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number): void
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page context')

export function usePage(): PageContext {
  const ctx = inject(PAGE_CONTEXT)
  if (!ctx) throw new Error('usePage() outside a host page')
  return ctx
}

/** Builds the context of one mount of a page; `dispose` drops all it registered. */
export function createPageContext(host: Host, screen: ScreenEntry): { ctx: PageContext; live: LiveScreen; dispose(): void } {
  const stack = host.screens
  const live: LiveScreen = {
    owner: Symbol(screen.name),
    exposed: new Map(),
    viewShown: new Set(),
    viewHidden: new Set(),
  }
  const timers = new Set<number>()
  const disposers: Array<() => void> = []
  const win = screen.kind === 'window' ? screen : screen.window

  const ctx: PageContext = {
    host: host.page,
    windowName: win.name,
    frameName: screen.kind === 'frame' ? screen.name : null,
    params: screen.params,

    openWindow: (name, page, ...params) => void stack.openWindow(name, page, params[0] as PageParams | undefined),
    closeWindow: (name) => stack.closeWindow(name ?? win),
    closeToWindow: (name) => stack.closeToWindow(name),

    openFrame: (options) => void stack.openFrame(screen, options as OpenFrameOptions),
    openFrameBelow: (options) => void stack.openFrame(screen, options as OpenFrameBelowOptions),
    showFrame: (name) => stack.showFrame(screen, name),
    hideFrame: (name) => stack.hideFrame(screen, name),
    closeFrame: (name) => stack.closeFrame(screen, name),
    reloadFrame: (name) => stack.reloadFrame(screen, name),
    bringToFront: (name) => stack.bringToFront(screen, name),

    on: (name, listener) => host.bus.listen(live.owner, name, listener),
    send: (name, value) => host.bus.send(name, value),
    runInScreen: (address, fn, ...args) => host.runInScreen(address, fn, ...args),
    expose(functions) {
      for (const [name, fn] of Object.entries(functions)) live.exposed.set(name, fn)
    },
    onBackKey(handler) {
      live.backHandler = handler ?? undefined
    },
    onViewShown: (handler) => void live.viewShown.add(handler),
    onViewHidden: (handler) => void live.viewHidden.add(handler),

    aliasAddress(address, windowName) {
      const drop = stack.addRedirect((asked) =>
        asked.window === address.window && asked.frame === address.frame ? stack.findWindow(windowName) : undefined,
      )
      disposers.push(drop)
    },
    onDispose: (fn) => void disposers.push(fn),

    setTimeout(fn, ms) {
      const id = window.setTimeout(() => {
        timers.delete(id)
        fn()
      }, ms)
      timers.add(id)
      return id
    },
    clearTimeout(id) {
      window.clearTimeout(id)
      timers.delete(id)
    },
  }

  return {
    ctx,
    live,
    dispose() {
      // Last registered, first undone; one failing cleanup does not keep the others.
      for (const fn of disposers.splice(0).reverse()) {
        try {
          fn()
        } catch (error) {
          console.error(`cleanup of ${screen.page} failed`, error)
        }
      }
      for (const id of timers) window.clearTimeout(id)
      timers.clear()
      live.exposed.clear()
      live.viewShown.clear()
      live.viewHidden.clear()
      live.backHandler = undefined
      stack.detach(screen, live)
    },
  }
}
