import type { Page } from '@playwright/test'

/** A small photo drawn by the browser itself: a gradient with a disc, as a JPEG. */
export async function fixturePhoto(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas')
    canvas.width = 320
    canvas.height = 240
    const g = canvas.getContext('2d')!
    const gradient = g.createLinearGradient(0, 0, 320, 240)
    gradient.addColorStop(0, '#ff2641')
    gradient.addColorStop(1, '#2b6cff')
    g.fillStyle = gradient
    g.fillRect(0, 0, 320, 240)
    g.fillStyle = '#fff'
    g.beginPath()
    g.arc(160, 120, 60, 0, Math.PI * 2)
    g.fill()
    return canvas.toDataURL('image/jpeg', 0.8)
  })
  return Buffer.from(dataUrl.split(',')[1]!, 'base64')
}
