import { DEMO, expect, frame, hostWindow, passGuide, signIn, test } from '../support/app.js'

// The main window's own code and style, as the network would lose them.
const MAIN_CHUNK = /\/assets\/main-[^/]*\.(js|css)$/

test.describe('a page whose code cannot be fetched', () => {
  test('after a sign-in shows the failure screen, leaves nothing invisible on top, and loads once online', async ({ app, context }) => {
    // The start fetches the main window's code ahead, so the network is lost before that.
    await app.route(MAIN_CHUNK, (route) => route.abort('internetdisconnected'))
    await app.reload()
    await passGuide(app)
    await signIn(app, DEMO.certified, DEMO.password)
    const main = hostWindow(app, 'index_head')
    await expect(main.getByText('页面加载失败')).toBeVisible()
    await expect(main.getByRole('button', { name: '重试' })).toBeVisible()
    // "返回" closes it and the login screen under it takes taps again.
    await main.getByRole('button', { name: '返回', exact: true }).click()
    await expect(main).toHaveCount(0)
    await expect(app.getByPlaceholder('请输入手机号')).toBeEditable()

    await signIn(app, DEMO.certified, DEMO.password)
    await expect(main.getByText('页面加载失败')).toBeVisible()
    await context.setOffline(true)
    await expect.poll(() => app.evaluate(() => navigator.onLine)).toBe(false)
    await app.unroute(MAIN_CHUNK)
    await context.setOffline(false)
    await expect(main.getByRole('tab', { name: '首页' })).toBeVisible()
    await expect(main.getByText('页面加载失败')).toHaveCount(0)
  })

  test('at start-up shows the failure screen with a retry and a working back key', async ({ app }) => {
    await passGuide(app)
    await signIn(app, DEMO.certified, DEMO.password)
    await expect(hostWindow(app, 'index_head')).toBeVisible()
    await app.route(MAIN_CHUNK, (route) => route.abort('internetdisconnected'))
    await app.reload()
    const entry = frame(app, 'index_head')
    await expect(entry.getByText('页面加载失败')).toBeVisible()
    await app.unroute(MAIN_CHUNK)
    await entry.getByRole('button', { name: '重试' }).click()
    await expect(entry.getByRole('tab', { name: '首页' })).toBeVisible()

    await app.route(MAIN_CHUNK, (route) => route.abort('internetdisconnected'))
    await app.reload()
    await expect(entry.getByText('页面加载失败')).toBeVisible()
    // The host's overlays, which show the app closed, share that file: the network comes back
    // first, and the page stays failed until it is tried again.
    await app.unroute(MAIN_CHUNK)
    await expect(entry.getByText('页面加载失败')).toBeVisible()
    await app.keyboard.press('Escape')
    await expect(app.locator('[data-host-state="closed"]')).toBeVisible()
  })

  test('the dialogs\' code, lost at start, is asked for again and the next alert shows', async ({ app }) => {
    let cut = true
    await app.route(/\/assets\/host-overlays-[^/]*\.js$/, (route) => (cut ? route.abort('internetdisconnected') : route.continue()))
    // the app has tried to load them and failed
    const failed = app.waitForEvent('console', { predicate: (message) => /dynamically imported module.*host-overlays/.test(message.text()) })
    await app.reload()
    await passGuide(app)
    await failed
    cut = false
    await signIn(app, DEMO.certified, 'not-the-password')
    await expect(app.getByRole('alertdialog').or(app.getByRole('dialog'))).toBeVisible({ timeout: 15_000 })
  })
})
