/*
 * These tests compare what is drawn with what a finger would reach: they measure boxes on screen,
 * ask the page which element lies at a point, and tap by coordinates. They cover a toast lying
 * over a button, the offline notice pushing a window down, the length limit of the comment and
 * report prompts, and the look of rendered Markdown. The small helpers at the top supply the boxes
 * and the overlap test that the first three groups build on.
 */
import type { Locator, Page } from '@playwright/test'
import { DEMO, expect, frame, hostWindow, passGuide, reachMainWindow, test } from '../support/app.js'

const OFFLINE = '当前处于离线状态，请检查网络连接'
/**
 * The visibility filter drops hidden elements with the same text, which would otherwise make the
 * locator match more than one.
 */
const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).locator('visible=true')

type Box = { x: number; y: number; width: number; height: number }
/**
 * Measures once, without retrying, and fails if the element has no box. Callers therefore wait for
 * visibility first, or wrap the call in a poll while the layout may still be moving.
 */
const box = async (locator: Locator): Promise<Box> => {
  const found = await locator.boundingBox()
  expect(found, 'a box on screen').not.toBeNull()
  return found!
}
/**
 * The comparisons are strict, so boxes that only touch do not overlap: a notice from y 0 to 40 and
 * a bar starting at y 40 give 40 < 40, which is false.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

test.describe('toasts', () => {
  test('a tap on 下一步 under the SMS toast goes through to the button', async ({ app }) => {
    await passGuide(app)
    await app.getByText('注册账号').click()
    const body = frame(app, 'reg_body')
    const next = body.getByRole('button', { name: '下一步' })
    await body.getByPlaceholder('请输入手机号').fill('13912340077')
    // The toast stays as long as the test needs: the page's clock stands still from before the
    // toast's timer starts (a minute ahead, so that the jump never lands in the past).
    await app.clock.install()
    await app.clock.pauseAt((await app.evaluate(() => Date.now())) + 60_000)
    await body.getByRole('button', { name: '获取验证码' }).click()
    const sent = toast(app, '发送成功请注意查收！')
    await expect(sent).toBeVisible()

    // where the toast covers the button, the page's hit test finds the button
    const [toastBox, nextBox] = [await box(sent), await box(next)]
    // Without a real overlap the hit test below would find the button anyway and prove nothing
    // about the toast.
    expect(overlap(toastBox, nextBox), 'the toast is drawn over 下一步').toBe(true)
    // the middle of the part they share
    const left = Math.max(toastBox.x, nextBox.x)
    const top = Math.max(toastBox.y, nextBox.y)
    // The shared part runs from the larger left edge to the smaller right edge. With a toast from
    // 100 to 290 and a button from 20 to 370, that is 100 to 290, so x is 195.
    const x = (left + Math.min(toastBox.x + toastBox.width, nextBox.x + nextBox.width)) / 2
    const y = (top + Math.min(toastBox.y + toastBox.height, nextBox.y + nextBox.height)) / 2
    // The topmost element may be a node inside the button, hence the climb to the nearest button.
    // If the toast caught the point, there would be no such ancestor and the result would be
    // undefined.
    const hit = await app.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.closest('button')?.textContent?.trim(), [x, y])
    expect(hit).toBe('下一步')

    await app.touchscreen.tap(x, y)
    // without an avatar, step 1 answers with its own toast: the tap reached 下一步
    await expect(toast(app, '请上传头像！')).toBeVisible()
    await app.clock.resume()
  })
})

test.describe('offline notice', () => {
  test('shows above the title bar, whose back button stays in view and works', async ({ app, context }) => {
    await passGuide(app)
    await app.getByText('忘记密码？').click()
    const head = hostWindow(app, 'forgetPwd_head')
    await expect(head.getByText('修改密码')).toBeVisible()
    const back = head.getByRole('button', { name: '返回', exact: true })
    // The resting position of the button while online; the later checks measure the shift and the
    // return against it.
    const online = await box(back)

    await context.setOffline(true)
    const notice = app.getByText(OFFLINE)
    await expect(notice).toBeVisible()
    const noticeBox = await box(notice)
    // the window moves down by the notice, so nothing of its bar hides under it
    await expect.poll(async () => (await box(back)).y).toBeGreaterThanOrEqual(noticeBox.y + noticeBox.height)
    // The poll above has already seen the window move, so single measurements are enough here.
    const bar = await box(head.locator('.title-bar'))
    expect(overlap(noticeBox, bar), 'the notice leaves the title bar free').toBe(false)
    expect(overlap(noticeBox, await box(back))).toBe(false)
    expect(overlap(noticeBox, await box(head.getByText('修改密码')))).toBe(false)

    await context.setOffline(false)
    await expect(notice).toBeHidden()
    await expect.poll(async () => (await box(back)).y).toBe(online.y)

    // offline again: the back button is tapped where it is drawn now, and closes the window
    await context.setOffline(true)
    await expect(notice).toBeVisible()
    await expect.poll(async () => (await box(back)).y).toBeGreaterThan(online.y)
    const moved = await box(back)
    await app.touchscreen.tap(moved.x + moved.width / 2, moved.y + moved.height / 2)
    await expect(head).toHaveCount(0)
    await context.setOffline(false)
  })
})

test.describe('comment and report prompts', () => {
  // Checks the border of the field's wrapper rather than of the input itself. The colour is
  // checked too, because a fully transparent border would still report 1px and solid.
  const framedField = async (field: Locator) => {
    await expect(field).toBeVisible()
    const style = await field.evaluate((input) => {
      const body = getComputedStyle(input.closest('.van-field__body')!)
      return { width: body.borderTopWidth, style: body.borderTopStyle, colour: body.borderTopColor }
    })
    expect(style).toMatchObject({ width: '1px', style: 'solid' })
    expect(style.colour).not.toBe('rgba(0, 0, 0, 0)')
  }

  test('show a framed field with a label, and take no more than the server does', async ({ app }) => {
    await reachMainWindow(app, DEMO.certified)
    await frame(app, 'case').locator('article').first().locator('[role=link]').click()
    const body = frame(app, 'case_view_body')
    await expect(body.getByText('全部评论')).toBeVisible()

    await body.getByRole('button', { name: '评论' }).click()
    // Accepts either dialog role, so the lookup does not depend on which of the two the prompt
    // uses.
    const comment = app.getByRole('dialog').or(app.getByRole('alertdialog')).getByRole('textbox', { name: '评论内容' })
    await framedField(comment)
    await expect(app.getByRole('dialog').or(app.getByRole('alertdialog')).getByText('0/500')).toBeVisible()
    await comment.fill('好'.repeat(600))
    await expect(comment).toHaveValue('好'.repeat(500))
    // the sending is held, to see its modal overlay keep taps from the page, as a toast does not
    let release = () => {}
    // A promise executor runs at once, so release already holds the real resolver before the route
    // handler can wait on the promise.
    const held = new Promise<void>((resolve) => (release = resolve))
    const sent: string[] = []
    // Records the submitted text and then parks the request until release is called. That keeps
    // the progress overlay on screen for as long as the hit test needs it.
    await app.route('**/api/comments.php', async (route) => {
      sent.push(new URLSearchParams(route.request().postData() ?? '').get('comments') ?? '')
      await held
      await route.continue()
    })
    await app.getByRole('dialog').or(app.getByRole('alertdialog')).getByRole('button', { name: '提交' }).click()
    await expect(app.getByText('评论提交中...')).toBeVisible()
    const button = await box(body.getByRole('button', { name: '评论' }))
    // The loose comparison with null turns both a missing element and a missing ancestor into
    // false, so only a point inside the modal overlay gives true.
    const covered = await app.evaluate(
      ([px, py]) => document.elementFromPoint(px!, py!)?.closest('.host-progress--modal') != null,
      [button.x + button.width / 2, button.y + button.height / 2],
    )
    expect(covered, 'the modal overlay takes the tap').toBe(true)
    release()
    await expect(app.getByText('恭喜评论发布成功！')).toBeVisible()
    // One entry of length 500 proves two things: the tap sent a single request, and the text was
    // cut before it left the page.
    expect(sent.map((text) => text.length)).toEqual([500])
    await app.getByRole('button', { name: '确定' }).click()

    await hostWindow(app, 'case_view_head').getByRole('button', { name: '举报' }).click()
    const reason = app.getByRole('dialog').or(app.getByRole('alertdialog')).getByRole('textbox', { name: '举报原因' })
    await framedField(reason)
    // One character past the limit, the smallest input that must be cut.
    await reason.fill('假'.repeat(501))
    await expect(reason).toHaveValue('假'.repeat(500))
    await app.getByRole('dialog').or(app.getByRole('alertdialog')).getByRole('button', { name: '提交' }).click()
    await expect(app.getByText('举报提交成功！')).toBeVisible()
  })
})

test.describe('Markdown', () => {
  test('the preview draws bullets, code and underlined links; the about page credits what is used', async ({ app }) => {
    await reachMainWindow(app, DEMO.certified)
    await app.getByRole('tab', { name: '我' }).click()
    await app.getByRole('button', { name: '设置' }).click()
    await frame(app, 'ucenter_setting_body').getByRole('button', { name: '意见反馈' }).click()
    const editor = frame(app, 'suggest_body')
    await editor
      .getByPlaceholder('请编写Markdown语法后预览')
      .fill('* 第一项\n* 第二项\n\n1. 甲\n2. 乙\n\n用 `npm start` 启动\n\n```\nconst a = 1\n```\n\n[官网](https://example.com)\n')
    await editor.getByRole('button', { name: '预览' }).click()
    const preview = frame(app, 'markdown_preview_body')
    // Two bullets and two numbered items make four.
    await expect(preview.getByRole('listitem')).toHaveCount(4)
    // All styles are read in one call inside the page. A missing element makes its lookup return
    // null and the call throw, so each construct in the sample text must have been rendered.
    const looks = await preview.locator('.markdown-view').evaluate((view) => {
      const style = (selector: string) => getComputedStyle(view.querySelector(selector)!)
      return {
        bullet: style('ul').listStyleType,
        number: style('ol').listStyleType,
        item: style('li').display,
        code: style('p code').fontFamily,
        codeGround: style('p code').backgroundColor,
        text: style('p').fontFamily,
        block: style('pre code').fontFamily,
        link: style('a').textDecorationLine,
      }
    })
    expect(looks).toMatchObject({ bullet: 'disc', number: 'decimal', item: 'list-item', link: 'underline' })
    expect(looks.code).toMatch(/monospace/)
    expect(looks.block).toMatch(/monospace/)
    // Inline code has to stand out from the paragraph around it, by its font and by a background
    // that is not transparent.
    expect(looks.code).not.toBe(looks.text)
    expect(looks.codeGround).not.toBe('rgba(0, 0, 0, 0)')
    // The preview lies over the editor and the editor over the settings, so they are closed in
    // that order to reach the next settings entry.
    await hostWindow(app, 'markdown_preview_head').getByRole('button', { name: '返回', exact: true }).click()
    await hostWindow(app, 'suggest_head').getByRole('button', { name: '返回', exact: true }).click()

    await frame(app, 'ucenter_setting_body').getByRole('button', { name: '关于我们' }).click()
    const about = frame(app, 'aboutMe_body')
    await expect(about.getByRole('link', { name: 'Lucide' })).toBeVisible()
    await expect(about.getByText(/Twemoji/i)).toHaveCount(0)
    await expect(about.getByText('聊天表情由朵邻儿自行绘制', { exact: false })).toBeVisible()
  })
})
