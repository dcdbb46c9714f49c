/*
 * Follows the start picture from the bare page to the first screen, and checks how the page is
 * delivered. Some tests stop the start at a chosen point, by switching scripts off or refusing the
 * app's code, because the picture otherwise leaves as soon as the app is up. The banner tests work
 * over a reload: what one start leaves in storage decides what the next start's picture shows.
 * Listeners and init scripts are therefore set before the navigation they are to observe.
 */
import { baseUrl, DEMO, expect, frame, reachMainWindow, test } from '../support/app.js'
import { agreeToCurrentDocuments } from '../support/agreed.js'

test.describe('first load', () => {
  test('the start picture shows the logo and name before any script runs', async ({ browser }) => {
    const context = await browser.newContext({ javaScriptEnabled: false, viewport: { width: 390, height: 844 } })
    const page = await context.newPage()
    await page.goto(baseUrl())
    const picture = page.locator('#start-picture')
    await expect(picture).toBeVisible()
    await expect(picture.getByText('朵邻儿', { exact: true })).toBeVisible()
    // `complete` is also true for an image that failed to load; a natural width above 0 shows that
    // it was decoded.
    expect(await picture.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await context.close()
  })

  test('the start picture gives way to the first screen, which takes taps', async ({ app }) => {
    await expect(frame(app, 'launch')).toBeVisible()
    // A count of 0 asks for the picture to be out of the document, not merely hidden.
    await expect(app.locator('#start-picture')).toHaveCount(0)
    await app.getByRole('tab', { name: '第2页' }).click()
    await expect(app.getByRole('tab', { name: '第2页' })).toHaveAttribute('aria-selected', 'true')
  })

  test('when the app code cannot be fetched, the start picture says so and a tap tries again', async ({ page }) => {
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await page.route('**/assets/app-*.js', (route) => route.abort('connectionrefused'))
    await page.goto(baseUrl())
    await expect(page.getByRole('alert')).toHaveText('网络连接失败，请检查网络后重试')
    // The block is lifted before the tap, since the retry it starts would be refused too.
    await page.unroute('**/assets/app-*.js')
    await page.locator('#start-picture').click()
    await expect(frame(page, 'launch')).toBeVisible()
    await expect(page.locator('#start-picture')).toHaveCount(0)
    expect(errors).toEqual([])
  })

  test('everything comes from the origin, compressed, with no web font', async ({ page }) => {
    const origin = new URL(baseUrl()).origin
    const seen: Array<{ url: string; type: string; encoding: string | undefined }> = []
    // Listening starts before the navigation, so the document's own response is recorded as well.
    page.on('response', (response) => {
      seen.push({ url: response.url(), type: response.request().resourceType(), encoding: response.headers()['content-encoding'] })
    })
    await page.goto(baseUrl())
    await expect(frame(page, 'launch')).toBeVisible()
    await page.waitForLoadState('networkidle')

    // The slash after the origin matters: without it, an origin on port 80 would also match an
    // address on port 8080.
    const outside = seen.filter((r) => !r.url.startsWith(`${origin}/`) && !r.url.startsWith('data:'))
    expect(outside, 'requests outside the origin').toEqual([])
    const code = seen.filter((r) => ['script', 'stylesheet', 'document'].includes(r.type))
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(code.length).toBeGreaterThan(2)
    for (const r of code) expect(['br', 'gzip'], `${r.url} compressed`).toContain(r.encoding)
    expect(seen.filter((r) => r.type === 'font')).toEqual([])
    // A font that is declared but not used is not fetched, so the responses alone would not show
    // it. The style sheets are searched for font rules as well.
    const fontFaces = await page.evaluate(
      () => [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules]).filter((rule) => rule instanceof CSSFontFaceRule).length,
    )
    expect(fontFaces).toBe(0)
  })

  test('the page can be zoomed, and says what it is and in which language', async ({ page }) => {
    await page.goto(baseUrl())
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
    // Refuses a zoom limit of 1 or 1.0 but lets 10 pass, as no word boundary follows its first
    // digit.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0)?\b/)
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toContain('朵邻儿')
    expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN')
  })

  test('a member\'s start picture shows the banner the main window showed first, which the page itself allowed to run', async ({ app }) => {
    // The browser reports a script blocked by the page's policy on the console, so an empty list
    // means none was reported.
    const refused: string[] = []
    app.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text())
    })
    await reachMainWindow(app, DEMO.certified)
    const first = frame(app, 'case').getByAltText('第1张横幅')
    await expect(first).toBeVisible()
    const shown = await first.getAttribute('src')

    // The start picture is gone in a moment: note what it showed as it comes.
    await app.addInitScript(() => {
      const seen = window as unknown as { startBanner?: string | null; startBannerLoaded?: boolean }
      // The init script runs before the page's own scripts, when the picture need not exist yet.
      // It therefore watches the whole document for the banner to be added.
      new MutationObserver((_records, observer) => {
        const img = document.querySelector('#start-picture img.start-picture__banner')
        if (!img) return
        // Stops at the first banner found, so a later change cannot overwrite the note.
        observer.disconnect()
        seen.startBanner = img.getAttribute('src')
        img.addEventListener('load', () => (seen.startBannerLoaded = true), { once: true })
      }).observe(document, { childList: true, subtree: true })
    })
    await app.reload()
    await expect(first).toBeVisible()
    await expect(app.locator('#start-picture')).toHaveCount(0)
    expect(await app.evaluate(() => (window as unknown as { startBanner?: string }).startBanner)).toBe(shown)
    // The flag is set by the image's load event, which can come after the picture has left the
    // page; hence the poll.
    await expect.poll(() => app.evaluate(() => (window as unknown as { startBannerLoaded?: boolean }).startBannerLoaded)).toBe(true)
    expect(refused).toEqual([])
  })

  test('a start that opens the guide or the login forgets the banner and shows the plain start picture', async ({ browser }) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    await agreeToCurrentDocuments(context)
    const page = await context.newPage()
    await page.goto(baseUrl())
    await expect(frame(page, 'launch')).toBeVisible()
    const stored = new URL('/api/uploads/needs/missing.png', baseUrl()).href
    // Planted by hand once the first start is through, so that the next start is the one to find
    // it and clear it.
    await page.evaluate((src) => localStorage.setItem('duolin:start-banner', src), stored)

    await page.reload()
    await expect(frame(page, 'launch')).toBeVisible()
    expect(await page.evaluate(() => localStorage.getItem('duolin:start-banner'))).toBeNull()
    // With the app's code refused, the start picture stays up and its images can be counted.
    await page.route('**/assets/app-*.js', (route) => route.abort('connectionrefused'))
    await page.reload()
    await expect(page.getByRole('alert')).toHaveText('网络连接失败，请检查网络后重试')
    // The plain picture holds a single image, as the first test's locator also requires; a banner
    // would be a second one.
    await expect(page.locator('#start-picture img')).toHaveCount(1)
    await context.close()
  })
})
