/*
 * Follows the start picture from covering the app to being faded and removed. Each test starts the
 * watcher on an empty app, changes the markup the way the host would, and then lets mutation
 * callbacks and fake time run. The picture closes once the visible frames have drawn their pages,
 * or when its time limit ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { closeStartPictureWhenDrawn } from '../src/host/windows/start-picture'

beforeEach(() => {
  // Just these three are faked. Promises and mutation observers stay real, which is why settle has
  // to wait for them separately.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] })
  document.body.innerHTML = '<div id="start-picture" class="start-picture"></div><div id="app"></div>'
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const picture = () => document.getElementById('start-picture')
const app = () => document.getElementById('app')!

/** The host's markup for a window with one frame, its page drawn or still loading. */
function drawFrame(pageDrawn: boolean | 'loading') {
  // False gives the placeholder comment Vue leaves for an element not rendered. The entry screen
  // in the markup below is outside the frame, so it must not pass for a drawn page.
  const page = pageDrawn === 'loading' ? '<div class="host-screen__loading"></div>' : pageDrawn ? '<div class="launch"></div>' : '<!---->'
  app().innerHTML = `<section data-host-window="root"><div class="host-screen"><div class="entry"></div></div>
    <div data-host-frame="launch"><div class="host-screen">${page}</div></div></section>`
}

async function settle(ms: number) {
  // The watcher has to hear of the change before the clock moves; otherwise a timer it starts in
  // response would miss the time advanced below.
  await Promise.resolve() // mutation records
  await vi.advanceTimersByTimeAsync(ms)
}

describe('start picture', () => {
  it('should stay while the entry window is up but no page of a frame is drawn yet', async () => {
    closeStartPictureWhenDrawn(app(), picture())
    drawFrame(false)
    await settle(1000)
    expect(picture()?.classList.contains('start-picture--closing')).toBe(false)
  })

  it("should stay over the plain screen of a page whose code is still on its way", async () => {
    closeStartPictureWhenDrawn(app(), picture())
    drawFrame('loading')
    await settle(1000)
    expect(picture()?.classList.contains('start-picture--closing')).toBe(false)
    // Replaces the loading screen in the same frame, so the watcher must still be listening after
    // changes that did not satisfy it.
    drawFrame(true)
    await settle(50)
    expect(picture()?.classList.contains('start-picture--closing')).toBe(true)
  })

  it('should wait for every frame in sight to draw its page, not for hidden ones', async () => {
    closeStartPictureWhenDrawn(app(), picture())
    // One frame is drawn, one is hidden and loading, and one is visible and loading. The last is
    // what holds the picture.
    app().innerHTML = `<section data-host-window="root"><div data-host-frame="index_head"><div class="host-screen"><div class="main"></div></div></div>
      <div data-host-frame="msglist" style="display: none;"><div class="host-screen"><div class="host-screen__loading"></div></div></div>
      <div data-host-frame="case"><div class="host-screen"><div class="host-screen__loading"></div></div></div></section>`
    await settle(1000)
    expect(picture()?.classList.contains('start-picture--closing')).toBe(false)
    // The hidden msglist frame is still loading at this point and must not delay the closing.
    app().querySelector('[data-host-frame="case"] .host-screen')!.innerHTML = '<div class="case"></div>'
    await settle(50)
    expect(picture()?.classList.contains('start-picture--closing')).toBe(true)
  })

  it('should fade out and go once the first frame has drawn its page', async () => {
    closeStartPictureWhenDrawn(app(), picture())
    drawFrame(true)
    await settle(50)
    expect(picture()?.classList.contains('start-picture--closing')).toBe(true)
    // Closing has two stages: the class starts the fade, and the element leaves the document
    // later.
    await settle(500)
    expect(picture()).toBeNull()
  })

  it('should close anyway when no screen comes within its time', async () => {
    // The app stays empty. At 2900 ms the limit of 3000 is not reached; by 3900 ms both the limit
    // and the fade have passed.
    closeStartPictureWhenDrawn(app(), picture(), { timeoutMs: 3000 })
    await settle(2900)
    expect(picture()).not.toBeNull()
    await settle(1000)
    expect(picture()).toBeNull()
  })
})
