/*
 * Takes the inline script out of index.html and runs it against a small start picture, to check
 * that it agrees with the modules that share its storage keys. The banner carousel stores its
 * first picture, the script shows it on the next start, and the stored start screen decides which
 * code files are requested. With a banner those requests wait for its paint, and an attribute on
 * the root element then tells the loader to go on. The final group covers when the carousel loads
 * its own pictures.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import BannerCarousel from '../src/host/windows/banner-carousel.vue'
import { PAGE_CONTEXT } from '../src/host/windows/context'
import { createFirstContent } from '../src/host/windows/first-content'
import { FIRST_FILES_MARK } from '../build/first-paint-html'
import { forgetStartBanner, rememberStartBanner, START_BANNER_KEY } from '../src/host/windows/start-picture'
import { START_SCREEN_KEY } from '../src/host/windows/start-screen'

// The start picture's own script, as index.html ships it.
const html = readFileSync(path.join(__dirname, '..', 'index.html'), 'utf8')
/**
 * Matches script tags without attributes, so a tag carrying type or src is passed over. The first
 * test below guards the count that index 0 relies on.
 */
const inlineScript = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(([, body]) => body!)
/**
 * Builds a new function on each call, so the script starts afresh. Its body sees global scope
 * alone, which is why stubbed globals reach it and this module's variables do not.
 */
const runStartScript = () => new Function(inlineScript[0]!)()

const PICTURE = 'http://127.0.0.1:8080/api/uploads/needs/b1.png'
const banner = () => document.querySelector<HTMLImageElement>('#start-picture img.start-picture__banner')

beforeEach(() => {
  // Storage outlives a test, and a banner left behind would appear in the next one.
  localStorage.clear()
  document.body.innerHTML = '<div id="start-picture" class="start-picture"><div class="start-picture__brand"></div></div>'
})
afterEach(() => {
  vi.restoreAllMocks()
  // Must happen before the next test begins: the stubbed storages have no clear method, so the
  // setup above would throw on them.
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('start picture banner', () => {
  it('should be the one inline script of index.html', () => {
    expect(inlineScript).toHaveLength(1)
  })

  // An empty entry counts as nothing remembered; an image with an empty src must not be added.
  it.each([
    ['a remembered banner', PICTURE, PICTURE],
    ['nothing remembered', null, undefined],
    ['an empty entry', '', undefined],
  ])('should show %s as it is stored', (_case, stored, shown) => {
    if (stored !== null) localStorage.setItem(START_BANNER_KEY, stored)
    runStartScript()
    // A missing image gives undefined rather than null, so one expectation serves both outcomes.
    expect(banner()?.getAttribute('src') ?? undefined).toBe(shown)
    if (shown) expect(banner()?.getAttribute('fetchpriority')).toBe('high')
  })

  it('should leave the start picture as it was when the storage refuses to be read', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError')
      },
    })
    expect(runStartScript).not.toThrow()
    expect(banner()).toBeNull()
    expect(warn).toHaveBeenCalled()
  })

  it('should take away a picture that does not come', () => {
    localStorage.setItem(START_BANNER_KEY, PICTURE)
    runStartScript()
    // The load failure is dispatched by hand, so the test does not depend on the network.
    banner()!.dispatchEvent(new Event('error'))
    expect(banner()).toBeNull()
  })

  it('should keep and forget the picture under the key index.html reads', () => {
    // Written by the module and read by the page script, so the test fails if the two ever use
    // different keys.
    rememberStartBanner(PICTURE)
    runStartScript()
    expect(banner()?.getAttribute('src')).toBe(PICTURE)
    forgetStartBanner()
    expect(localStorage.getItem(START_BANNER_KEY)).toBeNull()
  })

  it('should not throw when the storage refuses a write', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.stubGlobal('localStorage', {
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError')
      },
    })
    expect(() => rememberStartBanner(PICTURE)).not.toThrow()
    expect(warn).toHaveBeenCalled()
  })
})

describe('start script and the first screen\'s code', () => {
  // The lists share app.js and differ in the rest, so a list picked for the wrong screen is
  // noticed.
  const FILES = {
    launch: ['/assets/app.js', '/assets/launch.js', '/assets/app.css'],
    'login/login_head': ['/assets/app.js', '/assets/login.js', '/assets/login.css'],
    index_head: ['/assets/app.js', '/assets/main.js', '/assets/main.css'],
  }
  // Does the build's part: puts the file table, as JSON, where the mark stands, then runs the
  // result.
  const runWithFiles = () => new Function(inlineScript[0]!.replace(FIRST_FILES_MARK, JSON.stringify(FILES)))()
  // Turns each link into rel, href, as and priority. The last item becomes false unless
  // crossorigin is present and empty, so comparing it with 'low' checks both attributes.
  const asked = () => [...document.head.querySelectorAll<HTMLLinkElement>('link')].map((link) => [link.rel, link.getAttribute('href'), link.getAttribute('as'), link.getAttribute('crossorigin') === '' && link.getAttribute('fetchpriority')])
  // The outer setup resets the body alone. Links, the root attribute and the address would
  // otherwise carry over into the next case.
  afterEach(() => {
    document.head.innerHTML = ''
    document.documentElement.removeAttribute('data-first-files')
    history.replaceState(null, '', '/')
  })

  it('should find the place the build writes the files into', () => {
    expect(inlineScript[0]).toContain(FIRST_FILES_MARK)
  })

  // The name 'constructor' is chosen because a plain object inherits a property of that name. A
  // lookup that does not check for own keys would find a function there instead of falling back to
  // the guide.
  it.each([
    ['a first start: the guide', null, '', FILES.launch],
    ['a start after the guide: the login screen', 'login/login_head', '', FILES['login/login_head']],
    ['a member\'s start: the main window', 'index_head', '', FILES.index_head],
    ['a screen this build does not know: the guide', 'constructor', '', FILES.launch],
    ['the messaging shell: none of them', 'index_head', '?shell=im', []],
  ])('should ask for the code of %s, at low priority', (_case, last, search, files) => {
    if (last !== null) localStorage.setItem(START_SCREEN_KEY, last)
    // Changes the query the script reads without loading a page.
    history.replaceState(null, '', `/${search}`)
    runWithFiles()
    // A stylesheet is preloaded and needs as="style"; a script uses modulepreload and carries no
    // as attribute, hence the null.
    expect(asked()).toEqual(files.map((file) => (file.endsWith('.css') ? ['preload', file, 'style', 'low'] : ['modulepreload', file, null, 'low'])))
  })

  describe('with a start banner', () => {
    // the browser's report of a largest paint, told to the page's observers
    let report: ((entries: Array<{ element: Element | null }>) => void) | undefined
    // Every case here is a member's start with a banner remembered, so index_head is the list in
    // question. Fake timers let a case run out any delay between the paint and the requests.
    beforeEach(() => {
      localStorage.setItem(START_SCREEN_KEY, 'index_head')
      localStorage.setItem(START_BANNER_KEY, PICTURE)
      report = undefined
      vi.useFakeTimers()
      vi.stubGlobal(
        'PerformanceObserver',
        class {
          static supportedEntryTypes = ['paint', 'largest-contentful-paint']
          constructor(callback: (list: { getEntries: () => unknown[] }) => void) {
            // Gives the test a handle on the script's callback. It stays undefined until the
            // script creates an observer.
            report = (entries) => callback({ getEntries: () => entries })
          }
          observe(options: { type: string }) {
            expect(options.type).toBe('largest-contentful-paint')
          }
          disconnect() {
            // After disconnecting, no more reports can arrive, as with a real observer.
            report = undefined
          }
        },
      )
    })
    afterEach(() => {
      vi.useRealTimers()
    })
    const loaderMayGo = () => document.documentElement.hasAttribute('data-first-files')

    it('should ask for the main window\'s code only once the banner is painted, and then tell the loader', () => {
      runWithFiles()
      // The brand is painted first, which must not count as the banner. Running all timers
      // afterwards shows that nothing was merely delayed.
      report!([{ element: document.querySelector('.start-picture__brand') }])
      vi.runAllTimers()
      expect(asked()).toEqual([])
      expect(loaderMayGo()).toBe(false)
      // This call also needs the observer to be still connected: had the script stopped at the
      // brand's report, report would be undefined and the call would throw.
      report!([{ element: banner() }])
      vi.runAllTimers()
      expect(asked().map(([, file]) => file)).toEqual(FILES.index_head)
      expect(loaderMayGo()).toBe(true)
    })

    it('should ask for it at once when the banner does not come, and only once', () => {
      runWithFiles()
      const image = banner()!
      // No timer is run before the next checks, so the requests have to be made within the error
      // event itself.
      image.dispatchEvent(new Event('error'))
      expect(banner()).toBeNull()
      expect(asked().map(([, file]) => file)).toEqual(FILES.index_head)
      // The call is optional because the script may have disconnected by now. If it has not, a
      // late paint must not request the files a second time.
      report?.([{ element: image }])
      vi.runAllTimers()
      expect(asked()).toHaveLength(FILES.index_head.length)
    })

    // Without a usable paint report the script could wait for ever. It requests nothing itself and
    // sets the attribute straight away.
    it.each([
      ['cannot be observed', undefined],
      // as browsers do, an entry type it does not know is ignored, never thrown on
      ['are observed but not the largest', class { static supportedEntryTypes: string[] = ['paint']; observe() {} disconnect() {} }],
    ])('should leave the code to the loader at once where paints %s', (_case, observer) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {})
      vi.stubGlobal('PerformanceObserver', observer)
      runWithFiles()
      expect(asked()).toEqual([])
      expect(loaderMayGo()).toBe(true)
    })
  })

  // A storage that cannot be read is treated like a first start, which means the guide's files.
  it('should ask for the guide\'s code when the storage refuses to be read', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError')
      },
    })
    runWithFiles()
    expect(asked().map(([, file]) => file)).toEqual(FILES.launch)
  })
})

describe('banner carousel and the start picture', () => {
  it.each([
    ['the first screen\'s carousel remembers its first picture', true, ['b1', 'b2'], 'b1'],
    ['any other carousel remembers nothing', false, ['b1', 'b2'], null],
  ])('%s', async (_case, startPicture, pictures, kept) => {
    const wrapper = mount(BannerCarousel, { props: { pictures, startPicture } })
    // Checked right after mounting, with no tick in between: the picture is stored during the
    // mount itself.
    expect(localStorage.getItem(START_BANNER_KEY)).toBe(kept)
    wrapper.unmount()
  })

  it('should remember the new first picture when the banners change', async () => {
    const wrapper = mount(BannerCarousel, { props: { pictures: ['b1'], startPicture: true } })
    // b1 is still shown but has moved to second place, so the entry must follow the position and
    // change to c1.
    await wrapper.setProps({ pictures: ['c1', 'b1'] })
    expect(localStorage.getItem(START_BANNER_KEY)).toBe('c1')
    wrapper.unmount()
  })
})

describe('banner carousel pictures', () => {
  const sources = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('img').map((img) => img.attributes('src'))

  it("should load the first picture at once and the others once the screen's own content has shown", async () => {
    // Both hooks call back immediately, so the hold taken next is the one thing that delays the
    // other pictures.
    const firstContent = createFirstContent({ pictureGone: (gone) => gone(), idle: (run) => run() })
    // Taking a hold returns the function that releases it.
    const shown = firstContent.hold()
    const wrapper = mount(BannerCarousel, {
      props: { pictures: ['b1', 'b2', 'b3'] },
      global: { provide: { [PAGE_CONTEXT as symbol]: { host: { firstContent } } } },
    })
    expect(sources(wrapper)).toEqual(['b1'])
    shown()
    // The release changes reactive state, and Vue updates the DOM on the next tick.
    await wrapper.vm.$nextTick()
    expect(sources(wrapper)).toEqual(['b1', 'b2', 'b3'])
    wrapper.unmount()
  })

  // No page context is provided here, so there is no first content to wait for.
  it('should load them all at once outside a page', () => {
    const wrapper = mount(BannerCarousel, { props: { pictures: ['b1', 'b2'] } })
    expect(sources(wrapper)).toEqual(['b1', 'b2'])
    wrapper.unmount()
  })
})
