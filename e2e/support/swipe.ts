import type { Locator, Page } from '@playwright/test'

/**
 * A finger's swipe over the element: touch points down, moving in steps and up, sent as the
 * phone's own touch input, so the page's touch handlers and the browser's scrolling both see
 * it. A positive `distance` moves the content up (towards the list's end), a negative one
 * back towards its start.
 */
export async function swipe(page: Page, over: Locator, distance: number) {
  const box = await over.boundingBox()
  if (!box) throw new Error('nothing to swipe over: the element is not on screen')
  const x = Math.round(box.x + box.width / 2)
  const reach = Math.min(Math.abs(distance), box.height * 0.8)
  const from = Math.round(box.y + box.height / 2 + (Math.sign(distance) * reach) / 2)
  const session = await page.context().newCDPSession(page)
  try {
    const steps = 12
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] })
    for (let step = 1; step <= steps; step++) {
      const y = Math.round(from - (Math.sign(distance) * reach * step) / steps)
      await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
    }
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await session.detach()
  }
}
