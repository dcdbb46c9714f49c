/*
 * Covers three parts of offline support: the notice shown while the network is gone, the manifest
 * link, and the registration of the service worker. The notice tests use the real window with a
 * replaceable onLine source and send it network events. The worker tests pass in a hand-made
 * window instead, so load, timers and the change of controller happen exactly when the test says.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { INSTALL_DELAY_MS, linkManifest, MANIFEST_ADDRESS, OFFLINE_SPACE_PROPERTY, OFFLINE_TEXT, registerServiceWorker, showOfflineState } from '../src/host/network/offline'

/**
 * Other elements may use the status role too, so the text decides which ones count. The document
 * is searched anew on each call.
 */
const notices = () => [...document.querySelectorAll('[role="status"]')].filter((node) => node.textContent === OFFLINE_TEXT)

describe('offline state', () => {
  let stop = () => {}
  // Calls whichever stop function the last test stored, so its listeners and notice do not reach
  // the next one. It may run twice, since one test below also calls it itself.
  afterEach(() => stop())

  // The first state is the one at start and each later one is sent as an event. In [true, false,
  // false, false] three offline events in a row must still leave a single notice.
  it.each<[string, boolean[], number]>([
    ['should show the notice at an offline start', [false], 1],
    ['should show nothing at an online start', [true], 0],
    ['should take the notice away when the network comes back', [false, true], 0],
    ['should show the notice once however often the network goes', [true, false, false, false], 1],
    ['should show it again after the network came and went', [false, true, false], 1],
  ])('%s', (_label, states, shown) => {
    const source = { onLine: states[0]! }
    stop = showOfflineState(window, source)
    for (const online of states.slice(1)) {
      // Set before the event is sent, so the source and the event agree whichever of them the
      // listener goes by.
      source.onLine = online
      window.dispatchEvent(new Event(online ? 'online' : 'offline'))
    }
    expect(notices()).toHaveLength(shown)
    // the windows make room for the notice exactly while it shows
    expect(document.documentElement.style.getPropertyValue(OFFLINE_SPACE_PROPERTY)).toBe(shown ? '30px' : '')
  })

  it('should stop following the network once stopped', () => {
    const source = { onLine: false }
    stop = showOfflineState(window, source)
    stop()
    // The source still says offline, so a listener left behind would bring the notice back here.
    window.dispatchEvent(new Event('offline'))
    expect(notices()).toHaveLength(0)
    expect(document.documentElement.style.getPropertyValue(OFFLINE_SPACE_PROPERTY)).toBe('')
  })
})

describe('web app manifest', () => {
  // The link goes into the shared document head, where it would otherwise still be found by later
  // tests.
  afterEach(() => document.head.querySelectorAll('link[rel="manifest"]').forEach((link) => link.remove()))

  it('should be linked once, at the address the build writes it to', () => {
    linkManifest(document)
    linkManifest(document)
    const links = [...document.querySelectorAll<HTMLLinkElement>('link[rel="manifest"]')]
    expect(links.map((link) => link.getAttribute('href'))).toEqual([MANIFEST_ADDRESS])
  })
})

describe('service worker', () => {
  it('should register the worker a while after the page has loaded, and report a refusal', async () => {
    const register = vi.fn().mockRejectedValue(new Error('denied'))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // A real event target, because the code may listen on the worker container as well as call
    // register on it.
    const workers = Object.assign(new EventTarget(), { register })
    const fetch = vi.fn().mockResolvedValue(new Response(''))
    const timers: Array<[() => void, number]> = []
    // Timers are only recorded, so the test can check the delay and run the callback without
    // waiting for it.
    const setTimeout = (run: () => void, ms: number) => timers.push([run, ms])
    const target = { navigator: { serviceWorker: workers }, document: { readyState: 'loading' }, addEventListener: vi.fn(), fetch, setTimeout }
    registerServiceWorker(target as unknown as Window)
    // The page is still 'loading', so registration has to wait for the load event. The listener is
    // taken from the spy and called by hand.
    const [event, onLoad] = target.addEventListener.mock.calls[0] as [string, () => void]
    expect(event).toBe('load')
    expect(timers).toHaveLength(0)
    onLoad()
    // Load only starts the delay; registration must wait until the timer callback runs.
    expect(register).not.toHaveBeenCalled()
    expect(timers.map(([, ms]) => ms)).toEqual([INSTALL_DELAY_MS])
    timers[0]![0]()
    expect(register).toHaveBeenCalledWith('/sw.js')
    // The refusal arrives through a rejected promise, later than the call itself. It must end as a
    // warning, not as an unhandled rejection.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('service worker not registered', expect.any(Error)))
    warn.mockRestore()
  })

  it('should fetch the page and the settings through the worker once it takes over, once', () => {
    const workers = Object.assign(new EventTarget(), { register: vi.fn().mockResolvedValue({}) })
    const fetch = vi.fn().mockResolvedValue(new Response(''))
    // With the page already complete and timers that run at once, everything up to registration
    // happens inside the call below, with no load event needed.
    const target = { navigator: { serviceWorker: workers }, document: { readyState: 'complete' }, addEventListener: vi.fn(), fetch, setTimeout: (run: () => void) => run() }
    registerServiceWorker(target as unknown as Window)
    expect(fetch).not.toHaveBeenCalled()
    workers.dispatchEvent(new Event('controllerchange'))
    // The second event checks that the fetches are not repeated when the controller changes again.
    workers.dispatchEvent(new Event('controllerchange'))
    expect(fetch.mock.calls.map(([address]) => address)).toEqual(['/', '/config.json'])
  })
})
