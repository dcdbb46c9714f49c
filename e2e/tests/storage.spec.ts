/*
 * Two reload tests check which session values outlast the page. The first reloads from inside the
 * page as the main window appears and then reads the stored keys; the second hides IndexedDB,
 * signs in and looks through localStorage instead. Both walk through the guide before signing in.
 */
import { baseUrl, DEMO, expect, frame, hostWindow, passGuide, signIn, test } from '../support/app.js'
import { storedKeys } from '../support/store.js'

test.describe('kept state', () => {
  test('the Sign-in state written just before a reload is kept whole', async ({ app }) => {
    await passGuide(app)
    // The page goes away the moment the main window opens, right after the writes.
    await app.evaluate(() => {
      new MutationObserver((_changes, observer) => {
        if (!document.querySelector('[data-host-window="index_head"]')) return
        observer.disconnect()
        location.reload()
      }).observe(document.body, { childList: true, subtree: true })
    })
    await signIn(app, DEMO.certified, DEMO.password)
    await expect(frame(app, 'index_head')).toBeVisible()
    const kept = await storedKeys(app)
    expect(kept).toMatchObject({ firstime: '1', userid: expect.any(String), username: '林美妍', rong_token: expect.any(String) })
    expect(kept.uid).toBe(kept.userid)
    // Sign-in opens index_head as a host window, while a reload brings it back as a frame without
    // one, so a count of zero shows that the reloaded page is the one on screen.
    await expect(hostWindow(app, 'index_head')).toHaveCount(0)
  })

  test('without IndexedDB the guide and the signed-in member survive a reload; the password does not', async ({ page }) => {
    // Some private modes give the page no IndexedDB at all.
    await page.addInitScript(() => Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true }))
    // Init scripts run again on every navigation, so IndexedDB stays undefined through both
    // reloads below.
    await page.goto(baseUrl())
    await passGuide(page)
    await page.reload()
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible()
    await expect(frame(page, 'launch')).toHaveCount(0)

    await signIn(page, DEMO.certified, DEMO.password)
    await expect(hostWindow(page, 'index_head')).toBeVisible()
    const kept = await page.evaluate(() => JSON.stringify({ ...localStorage }))
    expect(kept).toContain('13800000001')
    expect(kept).not.toContain(DEMO.password)
    await page.reload()
    await expect(frame(page, 'index_head')).toBeVisible()
    // The password lived only in memory, so the refresh asks for a new sign-in.
    await expect(page.getByRole('dialog').or(page.getByRole('alertdialog')).getByText('您的登录信息过时，请重新登录！')).toBeVisible()
  })
})

