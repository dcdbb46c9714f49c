/*
 * Drives the app by key presses alone at the points where hidden screens could still take focus:
 * after sign-in, on the login form and under the background cover. The helper presses Tab a number
 * of times and records where focus lands after each press; the tests then compare those records
 * with what should be reachable. Since Tab moves on from the current focus, each test first waits
 * for a known screen.
 */
import type { Page } from '@playwright/test'
import { DEMO, expect, frame, hostWindow, passGuide, signIn, test } from '../support/app.js'

/** Where each Tab lands: the element, and whether it is hidden, inert or under another window. */
async function tabStops(page: Page, count: number) {
  const stops: Array<{ label: string; reachable: boolean; window: string | null }> = []
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab')
    stops.push(
      await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null
        // With no element focused there is nothing hidden to report, so body counts as reachable.
        if (!el || el === document.body) return { label: 'body', reachable: true, window: null }
        const windows = [...document.querySelectorAll('[data-host-window]')]
        // The last host window in document order is taken as the top one. With two open, a control
        // in the first is unreachable, while a control outside them all passes this check.
        const own = el.closest('[data-host-window]')
        return {
          label: el.getAttribute('aria-label') || el.getAttribute('placeholder') || el.textContent?.trim() || el.tagName,
          reachable: !el.closest('[inert]') && el.checkVisibility() && (own === null || own === windows[windows.length - 1]),
          window: own?.getAttribute('data-host-window') ?? null,
        }
      }),
    )
  }
  return stops
}

test.describe('keyboard', () => {
  test('Tab from the main window never reaches a control hidden below it', async ({ app }) => {
    await passGuide(app)
    await signIn(app, DEMO.certified, DEMO.password)
    await expect(hostWindow(app, 'index_head')).toBeVisible()
    // A newly opened window takes the focus.
    await expect(hostWindow(app, 'index_head')).toBeFocused()
    const stops = await tabStops(app, 14)
    // Comparing the filtered list with an empty one makes a failure print the label and window of
    // each bad stop.
    expect(stops.filter((s) => !s.reachable)).toEqual([])
    expect(stops.map((s) => s.label)).not.toContain('登 录')
    expect(stops.map((s) => s.label)).not.toContain('注册账号')
    // Guards against an empty pass: had focus stayed on body, the three checks above would hold
    // too.
    expect(stops.map((s) => s.label)).toContain('首页')
    // Nothing typed is left behind the main window.
    await expect(app.getByPlaceholder('请输入密码')).toHaveValue('')
    await expect(app.getByPlaceholder('请输入手机号')).toHaveValue('')
  })

  test('on the login screen the first Tab goes to the form, never to the guide below', async ({ app }) => {
    // The guide's way out is a button of its own.
    await app.getByRole('tab', { name: '第3页' }).click()
    await app.getByRole('button', { name: '进入朵邻儿' }).focus()
    await app.keyboard.press('Enter')
    await expect(app.getByPlaceholder('请输入手机号')).toBeVisible()
    const [first, ...rest] = await tabStops(app, 4)
    expect(first!.label).toBe('请输入手机号')
    expect([first, ...rest].filter((s) => !s.reachable)).toEqual([])
    await expect(frame(app, 'launch')).toHaveAttribute('inert', '')
  })

  test('Enter in the password field signs in', async ({ app }) => {
    await passGuide(app)
    await app.getByPlaceholder('请输入手机号').fill(DEMO.certified)
    await app.getByPlaceholder('请输入密码').fill(DEMO.password)
    await app.getByPlaceholder('请输入密码').press('Enter')
    await expect(hostWindow(app, 'index_head')).toBeVisible()
  })

  test('the background cover is left with Enter, and the main window is reachable again', async ({ app }) => {
    await passGuide(app)
    await signIn(app, DEMO.certified, DEMO.password)
    await expect(hostWindow(app, 'index_head')).toBeVisible()
    // the feed's first load is modal and holds the back key until it is done
    await expect(frame(app, 'case').locator('article').first()).toBeVisible()
    // toBeHidden also passes while the text has yet to appear, so the wait for an article comes
    // first.
    await expect(app.getByText('获取中请稍后...')).toBeHidden()
    await app.keyboard.press('Escape')
    await app.keyboard.press('Escape')
    const cover = app.locator('[data-host-state="background"]')
    await expect(cover).toBeFocused()
    await expect(hostWindow(app, 'index_head')).toHaveAttribute('inert', '')
    // The key goes to whatever has focus, so the cover must be focused by now.
    await app.keyboard.press('Enter')
    await expect(cover).toHaveCount(0)
    await expect(hostWindow(app, 'index_head')).not.toHaveAttribute('inert', '')
  })
})
