import type { Locator, Page } from '@playwright/test'
import { DEMO, expect, frame, hostWindow, passGuide, signIn, test } from '../support/app.js'
import { bubbles, chatWindow, dialog, friends, MEMBER, openChatFromFriends, tab } from '../support/chat.js'

/** What has the focus now, and whether it draws a ring. */
async function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    if (!el || el === document.body) return { label: 'body', outline: 'none' }
    const style = getComputedStyle(el)
    return {
      label: el.getAttribute('aria-label') || el.getAttribute('placeholder') || el.textContent?.trim() || `${el.tagName}.${el.className}`,
      outline: style.outlineStyle === 'none' || style.outlineWidth === '0px' ? 'none' : `${style.outlineStyle} ${style.outlineColor}`,
    }
  })
}

/** Tabs on until `target` has the focus, at most `limit` times; every stop on the way must show its ring. */
async function tabTo(page: Page, target: Locator, limit = 40) {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab')
    const now = await focused(page)
    // a window or frame taking the focus as it opens is where Tab starts from, not a stop of its own
    const start = await page.evaluate(() => document.activeElement?.matches('[data-host-window], [data-host-frame]') ?? false)
    if (now.label !== 'body' && !start) expect(now.outline, `the ring on ${now.label}`).not.toBe('none')
    if (await target.evaluate((el) => el === document.activeElement)) return
  }
  throw new Error(`Tab never reached ${target.toString()}`)
}

const WHITE = 'rgb(255, 255, 255)'
const DARK_RED = 'rgb(209, 0, 26)'

test.describe('focus by keyboard', () => {
  test('the guide and the login: only the slide shown takes Tab, the fields and the button show a ring, Enter signs in', async ({ app }) => {
    // The first Tab goes to the dots, never to the third slide's way out out of sight.
    // the guide takes the focus once it is shown; Tab goes on from there
    await expect.poll(() => app.evaluate(() => document.activeElement?.matches('[data-host-window], [data-host-frame]') ?? false)).toBe(true)
    await expect(app.locator('[data-slide="3"]')).toHaveAttribute('inert', '')
    const stops: string[] = []
    for (const dot of ['第1页', '第2页', '第3页']) {
      await tabTo(app, app.getByRole('tab', { name: dot }), 3)
      stops.push((await focused(app)).outline)
    }
    expect(stops).toEqual(Array(3).fill(`solid ${DARK_RED}`))
    await expect(app.getByRole('button', { name: '进入朵邻儿' })).not.toBeFocused()
    await app.keyboard.press('Enter')
    await expect(app.locator('[data-slide="3"]')).not.toHaveAttribute('inert')
    await expect(app.locator('[data-slide="1"]')).toHaveAttribute('inert', '')
    const way = app.getByRole('button', { name: '进入朵邻儿' })
    await tabTo(app, way, 5)
    await app.keyboard.press('Enter')

    // On the red ground of the login the ring is white.
    const mobile = app.getByPlaceholder('请输入手机号')
    await tabTo(app, mobile, 3)
    expect((await focused(app)).outline).toBe(`solid ${WHITE}`)
    await app.keyboard.type(DEMO.certified)
    await tabTo(app, app.getByPlaceholder('请输入密码'), 2)
    await app.keyboard.type(DEMO.password)
    await tabTo(app, app.getByRole('button', { name: '登 录' }), 2)
    expect((await focused(app)).outline).toBe(`solid ${WHITE}`)
    await app.keyboard.press('Enter')
    await expect(hostWindow(app, 'index_head')).toBeVisible()
  })

  test('a tab of the main window is chosen by keyboard; a sheet takes the focus and gives it back', async ({ app }) => {
    await passGuide(app)
    await signIn(app, DEMO.certified, DEMO.password)
    await expect(hostWindow(app, 'index_head')).toBeFocused()
    await tabTo(app, tab(app, '圈友'))
    await app.keyboard.press('Enter')
    await expect(tab(app, '圈友')).toHaveAttribute('aria-selected', 'true')

    // A friend's row opens the sheet: the focus goes into it, and back to the row when it is cancelled.
    const row = friends(app).getByRole('button').filter({ hasText: MEMBER.b.name })
    await tabTo(app, row)
    await app.keyboard.press('Enter')
    const sheet = dialog(app)
    await expect(sheet).toBeVisible()
    await expect.poll(() => sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    await tabTo(app, sheet.getByRole('button', { name: '取消' }), 5)
    await app.keyboard.press('Enter')
    await expect(sheet).toBeHidden()
    await expect(row).toBeFocused()
  })

  test('a chat message is written and sent by keyboard', async ({ app }) => {
    await passGuide(app)
    await signIn(app, DEMO.certified, DEMO.password)
    await openChatFromFriends(app, MEMBER.b.name)
    const text = `键盘发送 ${test.info().workerIndex}-${Date.now()}`
    const field = chatWindow(app).getByRole('textbox', { name: '消息' })
    await tabTo(app, field)
    await app.keyboard.type(text)
    await tabTo(app, chatWindow(app).getByRole('button', { name: '发送' }))
    await app.keyboard.press('Enter')
    await expect(bubbles(app).filter({ hasText: text })).toBeVisible()
    await expect(field).toHaveValue('')
  })
})

/** Whether the element lies wholly inside the window's viewport. */
async function inView(page: Page, target: Locator) {
  const box = await target.boundingBox()
  const size = page.viewportSize()!
  return box !== null && box.x >= 0 && box.y >= 0 && box.x + box.width <= size.width && box.y + box.height <= size.height
}

test.describe('landscape at 844×390', () => {
  test.use({ viewport: { width: 844, height: 390 } })

  test('the guide shows its way out, the login its button, the chat its input bar under the messages', async ({ app }) => {
    await app.getByRole('tab', { name: '第3页' }).click()
    const way = app.getByRole('button', { name: '进入朵邻儿' })
    await expect.poll(() => inView(app, way)).toBe(true)
    await way.click()

    const submit = app.getByRole('button', { name: '登 录' })
    await expect(app.getByPlaceholder('请输入手机号')).toBeVisible()
    expect(await inView(app, submit)).toBe(true)
    await signIn(app, DEMO.certified, DEMO.password)
    await expect(hostWindow(app, 'index_head')).toBeVisible()

    await openChatFromFriends(app, MEMBER.b.name)
    const text = `横屏 ${test.info().workerIndex}-${Date.now()}`
    const field = chatWindow(app).getByRole('textbox', { name: '消息' })
    await expect.poll(() => inView(app, field)).toBe(true)
    await field.fill(text)
    await chatWindow(app).getByRole('button', { name: '发送' }).click()
    const sent = bubbles(app).filter({ hasText: text })
    // the new message scrolls into sight above the input bar, not behind it
    await expect
      .poll(async () => {
        const [bubble, bar] = [await sent.boundingBox(), await field.boundingBox()]
        return (await inView(app, sent)) && bubble!.y + bubble!.height <= bar!.y
      })
      .toBe(true)
  })

  test('turned on its side on the third slide, the guide still shows its way out', async ({ app }) => {
    await app.setViewportSize({ width: 390, height: 844 })
    await app.getByRole('tab', { name: '第3页' }).click()
    await expect.poll(() => inView(app, app.getByRole('button', { name: '进入朵邻儿' }))).toBe(true)
    await app.setViewportSize({ width: 844, height: 390 })
    await expect.poll(() => inView(app, app.getByRole('button', { name: '进入朵邻儿' }))).toBe(true)
    await expect(frame(app, 'launch').locator('[data-slide="3"]')).not.toHaveAttribute('inert')
  })
})
