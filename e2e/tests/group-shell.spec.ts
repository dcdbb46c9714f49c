/*
 * Walks through the messaging shell's screens: sign-in, registration, settings, the add menu and
 * groups. Titles and back buttons are looked up in a host window, form fields in the frame it
 * carries, and results are mostly read from toasts. Where a toast alone would not prove enough,
 * the tests also look at browser storage or at the requests sent. Refused input is tried before
 * accepted input, so that one form shows both outcomes. The group test adds a second member in a
 * browser context of his own.
 */
import type { Page } from '@playwright/test'
import { DEMO, expect, frame, hostWindow, test } from '../support/app.js'
import { openAddMenu, openShellAs, shellUrl, signInToShell, stored, toast } from '../support/shell.js'
import { agreeToCurrentDocuments } from '../support/agreed.js'

/** A small picture drawn by the browser itself, as a JPEG. */
async function fixturePicture(page: Page): Promise<Buffer> {
  // Only values that can be serialised come back from the page, so the picture travels as a data
  // URL.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas')
    canvas.width = 200
    canvas.height = 200
    const g = canvas.getContext('2d')!
    g.fillStyle = '#2b6cff'
    g.fillRect(0, 0, 200, 200)
    g.fillStyle = '#fff'
    // Leaves a border of 50 on each side: the white square runs from 50 to 150 of 200.
    g.fillRect(50, 50, 100, 100)
    return canvas.toDataURL('image/jpeg', 0.8)
  })
  // What precedes the comma in a data URL is its type and encoding; the part after it is the
  // picture in base64.
  return Buffer.from(dataUrl.split(',')[1]!, 'base64')
}

test.describe('messaging shell', () => {
  test('sign-in refuses a wrong name and a wrong password, keeping what was typed', async ({ app }) => {
    await app.goto(shellUrl())
    const form = frame(app, 'login_frm')
    await expect(hostWindow(app, 'login_win').getByText('用户登录')).toBeVisible()

    // Both fields are empty here, yet the toast asks for the user name: that check comes first.
    await form.getByRole('button', { name: '登 录' }).click()
    await expect(toast(app, '请输入用户名')).toBeVisible()

    // Each refusal has a text of its own, so a toast left over from the step before cannot satisfy
    // the next check.
    await signInToShell(app, '没有这个人', DEMO.password)
    await expect(toast(app, '用户名不存在')).toBeVisible()
    await signInToShell(app, DEMO.certified, 'not-the-password')
    await expect(toast(app, '密码错误')).toBeVisible()
    await expect(form.getByPlaceholder('请输入用户名')).toHaveValue(DEMO.certified)
    await expect(form.getByPlaceholder('请输入密码')).toHaveValue('not-the-password')
    // A refused sign-in must leave no token behind; otherwise a later start could find one.
    expect(await stored(app, 'duolin-local')).not.toHaveProperty('rong_token')
    await expect(hostWindow(app, 'login_win')).toBeVisible()
  })

  test('registration with differing passwords sends nothing', async ({ app }) => {
    await app.goto(shellUrl())
    await hostWindow(app, 'login_win').getByRole('button', { name: '注册' }).click()
    const form = frame(app, 'reg_frm')
    await expect(hostWindow(app, 'reg_win').getByText('用户注册')).toBeVisible()
    // Collects before the first click on the button, so a request sent by either attempt would be
    // caught.
    const sent: string[] = []
    app.on('request', (request) => {
      if (request.url().includes('/im/index/UserReg')) sent.push(request.url())
    })
    await form.getByPlaceholder('请输入用户名').fill('两次不同')
    await form.getByPlaceholder('请输入密码', { exact: true }).fill('first-pass')
    // The first attempt leaves the repeated password empty, the second fills it with another one.
    // The two cases have different messages.
    await form.getByRole('button', { name: '注 册' }).click()
    await expect(toast(app, '请输入密码')).toBeVisible()
    await form.getByPlaceholder('请再次输入密码').fill('second-pass')
    await form.getByRole('button', { name: '注 册' }).click()
    await expect(toast(app, '两次密码输入不一致')).toBeVisible()
    // Checked after both toasts are up, when each attempt has been answered on the page.
    expect(sent).toEqual([])
    await expect(hostWindow(app, 'reg_win')).toBeVisible()
  })

  test('settings show the masked token, and log-out removes the three keys and shows sign-in', async ({ app }) => {
    await openShellAs(app, DEMO.certified, DEMO.password)
    // the hub reconnected as the signed-in member: his seeded conversations are there
    await expect(frame(app, 'msg_frm').locator('[data-conversations]')).not.toHaveAttribute('data-conversations', '0')
    await app.getByRole('button', { name: '设置' }).click()
    const settings = frame(app, 'setting_frm')
    await expect(hostWindow(app, 'setting_win').getByText('用户设置')).toBeVisible()
    await expect(settings.getByText('林美妍')).toBeVisible()
    // a member of the main sign-in has no directory picture: the default one shows
    await expect.poll(() => settings.getByRole('img', { name: '用户头像' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(96)
    const kept = await stored(app, 'duolin-local')
    const token = kept.rong_token as string
    // Makes sure there is a real token in hand; without one, looking for it on the page below
    // would prove nothing.
    expect(token.length).toBeGreaterThan(20)
    await expect(settings.getByText('融云授权：')).toBeVisible()
    await expect(settings.getByText('************')).toBeVisible()
    await expect(settings.getByText(token)).toHaveCount(0)
    // The key is shown to exist before log-out, so that its absence afterwards means it was
    // removed.
    expect(await stored(app, 'duolin-prefs')).toHaveProperty('userInfo')

    await settings.getByRole('button', { name: '退出登录' }).click()
    await expect(hostWindow(app, 'login_win').getByText('用户登录')).toBeVisible()
    // Log-out touches two stores, and the sign-in window may be up before both are done, so the
    // stores are read again until all three keys are gone.
    await expect
      .poll(async () => {
        const [local, prefs] = [await stored(app, 'duolin-local'), await stored(app, 'duolin-prefs')]
        // `in` asks whether the key itself exists; one kept with a null value would still count as
        // present.
        return ['rong_token' in local, 'userInfoh5' in local, 'userInfo' in prefs]
      })
      .toEqual([false, false, false])

    // a new account signs up over it: the hub connects with its token and reloads its list,
    // which for a new account is empty
    await hostWindow(app, 'login_win').getByRole('button', { name: '注册' }).click()
    const form = frame(app, 'reg_frm')
    await form.getByPlaceholder('请输入用户名').fill('接着登录的人')
    await form.getByPlaceholder('请输入密码', { exact: true }).fill('next-pass')
    await form.getByPlaceholder('请再次输入密码').fill('next-pass')
    await form.getByRole('button', { name: '注 册' }).click()
    // One window left means that both the registration and the sign-in window have closed.
    await expect(app.locator('[data-host-window]')).toHaveCount(1)
    await expect(frame(app, 'msg_frm').locator('[data-conversations]')).toHaveAttribute('data-conversations', '0')
    const next = await stored(app, 'duolin-local')
    // The token must be the new account's own, not the one kept from the member who logged out.
    expect(next.rong_token).not.toBe(token)
    expect((next.userInfoh5 as { username: string }).username).toBe('接着登录的人')
  })

  test('the add menu holds seven entries; the four not built only say so', async ({ app }) => {
    await openShellAs(app, DEMO.certified, DEMO.password)
    await openAddMenu(app)
    const sheet = app.locator('.van-action-sheet')
    // Seven entries and the cancel button, each matched by its full label.
    for (const label of ['添加好友', '加入群', '加入讨论组', '加入聊天室', '创建群', '创建讨论组', '创建聊天室', '取消']) {
      await expect(sheet.getByRole('button', { name: label, exact: true })).toBeVisible()
    }
    const toasts: Array<[string, string]> = [
      ['加入讨论组', '加入讨论组和加入群一样的写法'],
      ['加入聊天室', '加入聊天室和加入群一样的写法'],
      ['创建讨论组', '创建讨论组和创建群一样的写法'],
      ['创建聊天室', '创建聊天室和创建聊天室一样的写法'],
    ]
    for (const [index, [label, text]] of toasts.entries()) {
      // Choosing an entry closes the sheet, so it is opened again before each entry except the
      // first, for which it is already open.
      if (index > 0) await openAddMenu(app)
      await sheet.getByRole('button', { name: label, exact: true }).click()
      await expect(toast(app, text)).toBeVisible()
    }
    // None of the four entries has opened a window on top of the shell.
    await expect(app.locator('[data-host-window]')).toHaveCount(1)
    await app.getByRole('tab', { name: '动态' }).click()
    await expect(frame(app, 'qzone_frm').getByText('动态页面')).toBeVisible()
  })

  test('a group made with a picture is joined by a second member from the list', async ({ app, browser }) => {
    await openShellAs(app, DEMO.certified, DEMO.password)
    await openAddMenu(app)
    await app.locator('.van-action-sheet').getByRole('button', { name: '创建群', exact: true }).click()
    const create = frame(app, 'createGroup_frm')
    await expect(hostWindow(app, 'createGroup_win').getByText('创建群')).toBeVisible()

    // Submitted empty first: a missing name is reported and the form stays open for the steps
    // below.
    await create.getByRole('button', { name: '提交创建' }).click()
    await expect(toast(app, '请输入群名称')).toBeVisible()

    // The wait has to be in place before the click, since the chooser's event is not repeated.
    const chooser = app.waitForEvent('filechooser')
    await create.getByRole('button', { name: '选择群头像' }).click()
    await (await chooser).setFiles({ name: 'group.jpg', mimeType: 'image/jpeg', buffer: await fixturePicture(app) })
    const picture = create.getByRole('button', { name: '选择群头像' }).locator('img')
    // The address is the server's, so what the form shows is the uploaded copy and not the local
    // file.
    await expect(picture).toHaveAttribute('src', /\/im\/pictures\/uploads\/groups\/[0-9a-f-]+\.jpg$/)
    // The address alone does not show that the picture can be fetched; a width above 0 does.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)

    await create.getByPlaceholder('请输入群名称').fill('美妆新品试用群')
    await create.getByRole('button', { name: '提交创建' }).click()
    await expect(toast(app, '创建成功！')).toBeVisible()
    // Success closes the form. The refusal below is the opposite case, where the form stays with
    // what was typed.
    await expect(hostWindow(app, 'createGroup_win')).toHaveCount(0)

    // a name taken keeps the form as typed
    await openAddMenu(app)
    await app.locator('.van-action-sheet').getByRole('button', { name: '创建群', exact: true }).click()
    // Only the name is filled in this time, and it is the one just used.
    await frame(app, 'createGroup_frm').getByPlaceholder('请输入群名称').fill('美妆新品试用群')
    await frame(app, 'createGroup_frm').getByRole('button', { name: '提交创建' }).click()
    await expect(toast(app, '群名称已存在')).toBeVisible()
    await expect(frame(app, 'createGroup_frm').getByPlaceholder('请输入群名称')).toHaveValue('美妆新品试用群')

    // the second member, in a phone of his own
    const context = await browser.newContext()
    await agreeToCurrentDocuments(context)
    const second = await context.newPage()
    const errors: string[] = []
    // Set before the shell is opened, so errors from this phone's start are collected too.
    second.on('pageerror', (error) => errors.push(error.message))
    await openShellAs(second, DEMO.uncertified, DEMO.password)
    await openAddMenu(second)
    await second.locator('.van-action-sheet').getByRole('button', { name: '加入群', exact: true }).click()
    const list = frame(second, 'joinGroup_frm')
    await expect(hostWindow(second, 'joinGroup_win').getByText('选择加入群')).toBeVisible()
    // Matched by a pattern because the row's button holds more than the group's name, such as the
    // time checked below.
    const row = list.getByRole('button', { name: /美妆新品试用群/ })
    await expect(row).toBeVisible()
    await expect(row.locator('img')).toHaveAttribute('src', /\/im\/pictures\/uploads\/groups\//)
    await expect(row.getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)).toBeVisible()

    await row.click()
    // The question may carry either dialog role, so both are accepted.
    const dialog = second.getByRole('dialog').or(second.getByRole('alertdialog'))
    await expect(dialog.getByText('您确定要加入该群吗？')).toBeVisible()
    // The first tap is called off, to show that the question can be declined and the row then used
    // again.
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(toast(second, '已取消加入')).toBeVisible()

    // Collected from here on, after the cancelled attempt, so the count below belongs to the
    // confirmed one alone.
    const joins: string[] = []
    second.on('request', (request) => {
      if (request.url().includes('/im/index/addUser/')) joins.push(request.url())
    })
    await row.click()
    await second.getByRole('dialog').or(second.getByRole('alertdialog')).getByRole('button', { name: '确定' }).click()
    // the hub's join usually answers while "添加成功" is still up, and its toast takes the place
    await expect(toast(second, '添加成功').or(toast(second, '加入群成功'))).toBeVisible()
    // Whichever toast was caught above, the hub's own must appear in the end: it reports the join
    // at the IM service.
    await expect(toast(second, '加入群成功')).toBeVisible()
    await expect(hostWindow(second, 'joinGroup_win')).toHaveCount(0)
    // One confirmation sends one request to the directory.
    expect(joins).toHaveLength(1)
    // the joined group's conversation opens, the way to its first message; he is not
    // certified, so the IM service refuses what he writes there and the window invites him
    const chat = hostWindow(second, 'chat_win')
    await expect(chat.getByRole('heading', { name: '美妆新品试用群' })).toBeVisible()
    await chat.getByRole('textbox', { name: '消息' }).fill('我也想试用')
    await chat.getByRole('button', { name: '发送' }).click()
    // Filtered by its heading, so that no other dialog on the page can be taken for the
    // invitation.
    const gate = second.getByRole('dialog').or(second.getByRole('alertdialog')).filter({ hasText: '朵邻提醒您！' })
    await expect(gate.getByText('实名用户才可以跟对方发信息哦，您还没有实名认证，朵邻郑重邀您实名认证！')).toBeVisible()
    // The refused message stays in the conversation, marked as failed, while the invitation is up.
    await expect(frame(second, 'chat_frm').getByLabel('发送失败')).toBeVisible()
    await gate.getByRole('button', { name: '取消' }).click()
    // Turning the invitation down closes the chat window as well, which leaves the shell free for
    // the next step.
    await expect(chat).toHaveCount(0)

    // joining again: the directory has the relation already
    await openAddMenu(second)
    await second.locator('.van-action-sheet').getByRole('button', { name: '加入群', exact: true }).click()
    await frame(second, 'joinGroup_frm').getByRole('button', { name: /美妆新品试用群/ }).click()
    await second.getByRole('dialog').or(second.getByRole('alertdialog')).getByRole('button', { name: '确定' }).click()
    await expect(toast(second, '添加失败')).toBeVisible()
    // Checked last, so it covers the refused message and the refused second join: both must be
    // handled without an uncaught error.
    expect(errors).toEqual([])
    await context.close()
  })

  test('a newcomer registers without a picture and is signed in at once', async ({ app }) => {
    await app.goto(shellUrl())
    await hostWindow(app, 'login_win').getByRole('button', { name: '注册' }).click()
    const form = frame(app, 'reg_frm')
    await form.getByPlaceholder('请输入用户名').fill('新朋友小玫')
    await form.getByPlaceholder('请输入密码', { exact: true }).fill('rose-2026')
    await form.getByPlaceholder('请再次输入密码').fill('rose-2026')
    // The answer is awaited from before the click, and the request that led to it is read from it
    // afterwards.
    const answer = app.waitForResponse((response) => response.url().includes('/im/index/UserReg'))
    await form.getByRole('button', { name: '注 册' }).click()
    // No picture was chosen, so the form sends the path of the default one. The body is
    // URL-encoded, so it is parsed before the field is compared.
    expect(new URLSearchParams((await answer).request().postData() ?? '').get('UserPhoto')).toBe('./Public/Uploads/png.png')
    await expect(toast(app, '注册成功！')).toBeVisible()
    // Both windows have closed without a sign-in in between: registering was enough.
    await expect(app.locator('[data-host-window]')).toHaveCount(1)

    await app.getByRole('button', { name: '设置' }).click()
    const settings = frame(app, 'setting_frm')
    await expect(settings.getByText('新朋友小玫')).toBeVisible()
    // The path sent at registration comes back as the picture's address here, and the next check
    // shows that it loads.
    await expect(settings.getByRole('img', { name: '用户头像' })).toHaveAttribute('src', /Public\/Uploads\/png\.png$/)
    await expect.poll(() => settings.getByRole('img', { name: '用户头像' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(96)

    // the same name cannot be taken twice
    await settings.getByRole('button', { name: '退出登录' }).click()
    await hostWindow(app, 'login_win').getByRole('button', { name: '注册' }).click()
    const again = frame(app, 'reg_frm')
    await again.getByPlaceholder('请输入用户名').fill('新朋友小玫')
    // The password differs from the first one, so the refusal can only be about the name.
    await again.getByPlaceholder('请输入密码', { exact: true }).fill('other-pass')
    await again.getByPlaceholder('请再次输入密码').fill('other-pass')
    await again.getByRole('button', { name: '注 册' }).click()
    await expect(toast(app, '用户名已存在')).toBeVisible()
  })
})
