/*
 * Drives the personal centre, the settings and the member profile of the app through a browser,
 * and checks some results straight against the server as well. Tests that change a member's avatar
 * or certification, or befriend him, first add a member of their own with newMember, then sign in
 * through reachMainWindow and work in the named frames and windows. A frame or window is found by
 * its name, and pages served by the backend sit one level deeper, in an iframe. The small locator
 * helpers at the top are shared by the tests; they hold no state, since a locator is looked up
 * again at each use.
 */
import type { Page } from '@playwright/test'
import { baseUrl, DEMO, expect, frame, hostWindow, reachMainWindow, signIn, test } from '../support/app.js'
import { fixturePhoto } from '../support/pictures.js'
import { addNeed, setPassword } from '../support/server.js'

/**
 * The result is a locator, so it may be kept in a variable before the frame exists and stays
 * usable after a reload or a redraw.
 */
const centre = (page: Page) => frame(page, 'ucenter')
/**
 * The visible=true step drops hidden elements with the same text; a second match would make an
 * expectation on a single element fail.
 */
const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).locator('visible=true')
/**
 * An alert or a confirmation may carry either role, and or() accepts both. Clicks and visibility
 * checks want one match, so a dialog has to be closed before the next one is looked at.
 */
const dialog = (page: Page) => page.getByRole('dialog').or(page.getByRole('alertdialog'))
/** The backend page inside the profile or certification window. */
const framedPage = (page: Page) => frame(page, 'frame').frameLocator('iframe')

/** A member of his own, so that changes to him leave the demo members as they are. */
function newMember(dataDir: string, mobile: string, username: string, title: string) {
  // The member is described together with his first need, and the shop and company names are built
  // from the username: 换头像 gives 换头像的店 and 换头像美妆有限公司. The profile test relies on both patterns.
  addNeed(dataDir, {
    member: { mobile, username, company: `${username}的店`, companyname: `${username}美妆有限公司` },
    need: { title, content: `${title}，欢迎联系。`, indentify: '零售商', product: '护肤品', region: '国产', recommended: 1 },
  })
  // The mobile ties the password to the member named in the call above, so it has to be the same
  // value in both. The tests then hand just this mobile to reachMainWindow.
  setPassword(dataDir, mobile, DEMO.password)
}

/**
 * Needs the main window with its tab bar on screen. Waiting for the frame lets the callers go on
 * to its contents straight away.
 */
async function openCentre(page: Page) {
  await page.getByRole('tab', { name: '我' }).click()
  await expect(centre(page)).toBeVisible()
}

/** The phone's back key, pressed with the focus in the app rather than in a framed page. */
async function backKey(page: Page) {
  // While a framed page has the focus, the activeElement of this document is the iframe element
  // itself, and key presses go to the page inside. Blurring it gives the key press below to the
  // app's own document.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  await page.keyboard.press('Escape')
}

test.describe('personal centre', () => {
  test('the 我 tab shows the demo member, its menu alerts, and the profile page of the member', async ({ app }) => {
    await reachMainWindow(app, DEMO.certified)
    await openCentre(app)
    const head = centre(app)
    await expect(head.getByRole('heading', { name: '林美妍' })).toBeVisible()
    await expect(head.getByText('美妍化妆品有限公司', { exact: true })).toBeVisible()
    await expect(head.getByText('已认证', { exact: true })).toBeVisible()
    await expect(head.getByLabel('女', { exact: true })).toBeVisible()
    // A list makes toHaveText compare number and order too: exactly six buttons, in this sequence.
    // Label and counter are read as one text, so 我的活动 with a count of 0 becomes 我的活动0.
    await expect(head.getByRole('button')).toHaveText(['', '个人资料', '修改资料', '我的发布', '我的活动0', '附近人脉部分开放'])

    await head.getByRole('button', { name: '我的活动' }).click()
    await expect(dialog(app).getByText('朵邻提醒您！')).toBeVisible()
    await expect(dialog(app).getByText('您暂无受邀参加的活动！')).toBeVisible()
    // Closed before the next menu entry is clicked, since the dialog helper must find one dialog
    // at a time.
    await dialog(app).getByRole('button', { name: '确定' }).click()
    await head.getByRole('button', { name: '附近人脉' }).click()
    await expect(dialog(app).getByText('附近人脉目前只对部分邀请用户开放,稍后全网开放，敬请期待！')).toBeVisible()
    await dialog(app).getByRole('button', { name: '确定' }).click()

    await head.getByRole('button', { name: '个人资料' }).click()
    // The window's title bar and its content are separate: the heading and the back button are
    // looked up in this window, the member's data in the iframe behind framedPage.
    const profile = hostWindow(app, 'myProfile_head')
    await expect(profile.getByRole('heading', { name: '个人资料' })).toBeVisible()
    // Seeing the mobile and the status first proves that the framed page has loaded. The check for
    // zero links below would also pass on a page that is still empty.
    await expect(framedPage(app).getByText('13800000001')).toBeVisible()
    await expect(framedPage(app).getByText('已认证')).toBeVisible()
    // a certified member is offered no certification
    await expect(framedPage(app).getByRole('link', { name: '完善资料，申请认证' })).toHaveCount(0)
    await profile.getByRole('button', { name: '返回', exact: true }).click()
    await expect(profile).toHaveCount(0)
  })

  test('the camera badge changes the avatar, and the tab shows the new picture at once', async ({ app, server }) => {
    newMember(server.dataDir, '13900000041', '换头像', '求购卸妆水')
    await reachMainWindow(app, '13900000041')
    await openCentre(app)
    const avatar = centre(app).getByRole('img', { name: '头像' })
    // The starting point: a new member's picture is an inline SVG, so the upload address expected
    // later can only come from the change made here.
    await expect(avatar).toHaveAttribute('src', /^data:image\/svg/)
    await centre(app).getByRole('button', { name: '更换头像' }).click()
    await expect(dialog(app).getByText('上传头像，展现魅力吧')).toBeVisible()
    // The wait is set up before the click, because the event fires during the click and would be
    // missed by a wait that starts afterwards. The promise is awaited on the line that hands over
    // the file.
    const chooser = app.waitForEvent('filechooser')
    await dialog(app).getByRole('button', { name: '相册收藏' }).click()
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await fixturePhoto(app) })
    const crop = hostWindow(app, 'cutico_head')
    await expect(crop.getByText('裁剪功能')).toBeVisible()
    // The crop screen is split as well: its title is in the window cutico_head, its confirm button
    // in the frame cutico_body.
    await frame(app, 'cutico_body').getByRole('button', { name: '确认裁剪' }).click()
    await expect(toast(app, '头像修改成功，重新登录查看新头像！')).toBeVisible()
    await expect(crop).toHaveCount(0)
    // The message above speaks of signing in again, yet the tab already has to point at the
    // uploaded file here, with no reload in between.
    await expect(avatar).toHaveAttribute('src', /\/api\/uploads\/avatars\/[0-9a-f-]+\.jpg$/)
    // A matching address does not prove a picture: naturalWidth is 0 while an image is loading or
    // when it is broken. Polling gives the load time to finish.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)

    // the picked photo and its crop are the app's cached files
    await app.getByRole('button', { name: '设置' }).click()
    const settings = frame(app, 'ucenter_setting_body')
    // The size is part of the button's name, so the pattern is tied to the start of the label
    // only. The same locator then finds the button before and after the clearing.
    const cache = settings.getByRole('button', { name: /^清除缓存/ })
    // A filled cache shows one decimal, as in 清除缓存0.1 M. The cleared label 清除缓存0 M has no decimal
    // point and cannot match this pattern, so the two states are not mixed up.
    await expect(cache).toHaveText(/^清除缓存\d+\.\d M$/)
    await cache.click()
    await expect(toast(app, '缓存已清除')).toBeVisible()
    await expect(cache).toHaveText('清除缓存0 M')
  })

  test('a newcomer sends the certification form, waits, and after approval and the next start is certified', async ({ app, server }) => {
    const mobile = '13900000042'
    newMember(server.dataDir, mobile, '待认证', '求购洗面奶')
    await reachMainWindow(app, mobile)
    await openCentre(app)
    // Fixes the state before the form is sent; the same text is expected again after the approval,
    // until the app restarts.
    await expect(centre(app).getByText('未认证', { exact: true })).toBeVisible()
    await centre(app).getByRole('button', { name: '个人资料' }).click()
    await expect(framedPage(app).getByText('认证状态')).toBeVisible()

    // a link inside the page, then the back key walks back before it closes the window
    await framedPage(app).getByRole('link', { name: '完善资料，申请认证' }).click()
    await expect(framedPage(app).getByLabel('真实姓名')).toBeVisible()
    // The first press leaves the form for the profile page in the same iframe, and the window
    // stays open. The second press, below, finds nothing left to go back to and closes the window.
    await backKey(app)
    await expect(framedPage(app).getByRole('link', { name: '完善资料，申请认证' })).toBeVisible()
    await backKey(app)
    await expect(hostWindow(app, 'myProfile_head')).toHaveCount(0)

    await centre(app).getByRole('button', { name: '个人资料' }).click()
    await framedPage(app).getByRole('link', { name: '完善资料，申请认证' }).click()
    const form = framedPage(app)
    // The tags are typed on purpose: the value has to come back from the server as these very
    // characters, both after the refusal and after the accepted form, and not as markup.
    await form.getByLabel('真实姓名').fill('王<b>待认证</b>')
    await form.getByLabel('公司名称').fill('待认证美妆有限公司')
    // a picture that is none by its bytes is refused, and what was typed stays
    await form.getByLabel('营业执照或身份证照片').setInputFiles({ name: 'licence.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') })
    await form.getByLabel('职位').fill('店长')
    await form.getByRole('button', { name: '提交审核' }).click()
    // The refusal arrives as a newly served page, so waiting for the alert makes sure that the
    // name checked next is the one sent back.
    await expect(form.getByRole('alert')).toHaveText(/请上传营业执照或身份证照片/)
    await expect(form.getByLabel('真实姓名')).toHaveValue('王<b>待认证</b>')
    // File name and type are the same as in the refused attempt and only the bytes differ, so the
    // acceptance below depends on the content of the picture.
    await form.getByLabel('营业执照或身份证照片').setInputFiles({ name: 'licence.jpg', mimeType: 'image/jpeg', buffer: await fixturePhoto(app) })
    await form.getByRole('button', { name: '提交审核' }).click()
    await expect(form.getByRole('status')).toHaveText('认证状态：资料已提交，等待审核（1-2个工作日）')
    await expect(form.getByLabel('真实姓名')).toHaveValue('王<b>待认证</b>')

    // Stands in for the reviewer: the certification is approved on the server by mobile, past the
    // app, which learns nothing of it at this moment.
    const approved = await app.request.post(new URL('/dev/certifications/approve', baseUrl()).href, { data: { mobile } })
    expect(approved.status(), await approved.text()).toBe(200)
    // the tab was drawn before: it shows the change only after the next start
    await backKey(app)
    await backKey(app)
    await expect(centre(app).getByText('未认证', { exact: true })).toBeVisible()
    // Set up before the reload, as the answer can arrive while the page is still loading. endsWith
    // matches the address only when no query follows it.
    const refreshed = app.waitForResponse((response) => response.url().endsWith('/api/user_login.php'))
    await app.reload()
    // The tab is opened only after this answer is in; otherwise it could be drawn before the new
    // certification state has reached the app.
    await refreshed
    await openCentre(app)
    await expect(centre(app).getByText('已认证', { exact: true })).toBeVisible()
  })

  test("a ticket for one member cannot open or submit another's form", async ({ app }) => {
    await reachMainWindow(app, DEMO.uncertified)
    await openCentre(app)
    await centre(app).getByRole('button', { name: '个人资料' }).click()
    await expect(framedPage(app).getByText('13800000002')).toBeVisible()
    // The ticket is taken from the address the app itself gave to the iframe. The URL constructor
    // gets no base here, so it throws unless that src is an absolute address.
    const own = new URL((await frame(app, 'frame').locator('iframe').getAttribute('src'))!)
    const ticket = own.searchParams.get('ticket')!
    expect(ticket).not.toBe('')
    // The ticket is a valid one, but the id belongs to the certified demo member while the
    // uncertified one is signed in. Id and ticket disagreeing is the one thing tried here.
    const other = new URL('/api/app/html/ucenter/editProfile.php', baseUrl())
    other.searchParams.set('id', '10001')
    other.searchParams.set('ticket', ticket)

    const opened = await app.request.get(other.href)
    expect(opened.status()).toBe(403)
    const page = await opened.text()
    expect(page).toContain('只能查看和修改本人的资料')
    // The status alone would not show that the body keeps the other member's data to itself, so
    // his page's name is looked for as well.
    expect(page).not.toContain('林美妍')
    // All fields are filled and the picture is a real one, so an incomplete form is no reason for
    // the refusal. The request does not come from a page, so the header marking it as same-origin
    // is added by hand.
    const sent = await app.request.post(other.href, {
      multipart: { realName: '冒名', company: '冒名公司', position: '冒名', picture: { name: 'p.jpg', mimeType: 'image/jpeg', buffer: await fixturePhoto(app) } },
      headers: { 'sec-fetch-site': 'same-origin' },
    })
    expect(sent.status()).toBe(403)
    // nothing waits for review for the member named in the address
    const approve = await app.request.post(new URL('/dev/certifications/approve', baseUrl()).href, { data: { mobile: DEMO.certified } })
    // The same call answers 200 in the newcomer's test, where a form was waiting; 404 here means
    // that the refused post left nothing to approve.
    expect(approve.status()).toBe(404)
  })
})

test.describe('settings', () => {
  test('退出登录 leads to the login screen, and the server refuses the old session', async ({ app }) => {
    // Listens from before the sign-in and keeps the first API request that carries an
    // authorization header. That header is the session which is tried again after signing out.
    const session = app.waitForRequest((request) => request.url().includes('/api/') && request.headers().authorization !== undefined)
    await reachMainWindow(app, '13800000003')
    // Playwright reports header names in lower case, hence the spelling.
    const authorization = (await session).headers().authorization!
    await app.getByRole('tab', { name: '我' }).click()
    await app.getByRole('button', { name: '设置' }).click()
    await expect(hostWindow(app, 'ucenter_setting_head').getByRole('heading', { name: '系统设置' })).toBeVisible()
    const settings = frame(app, 'ucenter_setting_body')
    await settings.getByRole('button', { name: '退出登录' }).click()
    await expect(dialog(app).getByText('确定要退出登录吗？')).toBeVisible()
    await dialog(app).getByRole('button', { name: '取消' }).click()
    // Cancelling must leave the member signed in and the settings window where it was; the same
    // button is then used again for the real sign-out.
    await expect(hostWindow(app, 'ucenter_setting_head')).toBeVisible()

    await settings.getByRole('button', { name: '退出登录' }).click()
    await dialog(app).getByRole('button', { name: '确定' }).click()
    await expect(app.getByPlaceholder('请输入手机号')).toBeVisible()
    // One window is left, and the frames of the main window are gone from the page, not just
    // hidden, since toHaveCount also counts invisible elements.
    await expect(app.locator('[data-host-window]')).toHaveCount(1)
    await expect(app.locator('[data-host-frame="ucenter"], [data-host-frame="msglist"], [data-host-frame="index_head"]')).toHaveCount(0)
    // Sends the saved header directly to the server. Forgetting the session in the app alone would
    // not be enough for the 401 below.
    const refused = await app.request.post(new URL('/api/frame-ticket.php', baseUrl()).href, { headers: { authorization } })
    expect(refused.status()).toBe(401)

    // signed out for good: a restart comes back to the login, and a new sign-in works
    await app.reload()
    await expect(app.getByPlaceholder('请输入手机号')).toBeVisible()
    await signIn(app, '13800000003', DEMO.password)
    await expect(hostWindow(app, 'index_head')).toBeVisible()
  })

  test('the feedback editor inserts snippets at the cursor, previews safe Markdown, and the about page shows the settings', async ({ app }) => {
    await reachMainWindow(app, DEMO.certified)
    await openCentre(app)
    await app.getByRole('button', { name: '设置' }).click()
    await frame(app, 'ucenter_setting_body').getByRole('button', { name: '意见反馈' }).click()
    const editor = frame(app, 'suggest_body')
    const text = editor.getByPlaceholder('请编写Markdown语法后预览')
    // Three cases in one line: raw HTML with a handler, a link with a script address, and an
    // ordinary link. The line break at the end puts the cursor on a new line for the snippets.
    await text.fill('<img src=x onerror="window.pwned=1"> [坏链接](javascript:alert(1)) [官网](https://example.com)\n')
    await editor.getByRole('button', { name: '粗体' }).click()
    // Typed at the keyboard without clicking the field again, so the button must have returned the
    // focus and left the cursor behind the placeholder word: **文本** becomes **文本重点**.
    await app.keyboard.type('重点')
    await expect(text).toHaveValue(/\*\*文本重点\*\*$/)
    // The cursor still stands in front of the closing asterisks. Without this step the heading
    // would be inserted inside the bold text.
    await editor.getByRole('button', { name: '到结尾' }).click()
    await editor.getByRole('button', { name: '2级标题' }).click()
    await expect(text).toHaveValue(/\*\*文本重点\*\*\n## 标题\n$/)

    // the floating button hides and shows the toolbar
    await editor.getByRole('button', { name: '隐藏工具栏' }).click()
    await expect(editor.getByRole('toolbar')).toHaveCount(0)
    await editor.getByRole('button', { name: '显示工具栏' }).click()

    await editor.getByRole('button', { name: '预览' }).click()
    const preview = frame(app, 'markdown_preview_body')
    await expect(hostWindow(app, 'markdown_preview_head').getByRole('heading', { name: '预览结果' })).toBeVisible()
    await expect(preview.locator('strong')).toHaveText('文本重点')
    await expect(preview.getByRole('heading', { name: '标题' })).toBeVisible()
    await expect(preview.getByText('<img src=x onerror="window.pwned=1">')).toBeVisible()
    await expect(preview.locator('img')).toHaveCount(0)
    // Two links were written and one is left: the one with the script address must not become a
    // link at all.
    await expect(preview.getByRole('link')).toHaveCount(1)
    const link = preview.getByRole('link', { name: '官网' })
    await expect(link).toHaveAttribute('target', '_blank')
    await expect(link).toHaveAttribute('rel', /noopener/)
    // The preview is part of the same document, so a handler that had run would have set the mark
    // on this window.
    expect(await app.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined()
    await hostWindow(app, 'markdown_preview_head').getByRole('button', { name: '返回', exact: true }).click()

    await hostWindow(app, 'suggest_head').getByRole('button', { name: '提交' }).click()
    await expect(toast(app, '提交成功！')).toBeVisible()
    // Sending the feedback does not empty the editor.
    await expect(text).toHaveValue(/文本重点/)
    await hostWindow(app, 'suggest_head').getByRole('button', { name: '返回', exact: true }).click()

    await frame(app, 'ucenter_setting_body').getByRole('button', { name: '关于我们' }).click()
    const about = frame(app, 'aboutMe_body')
    await expect(about.locator('blockquote')).toHaveText('朵邻，为解决美妆个护行业需求的三个精准：精准人脉，精准需求，精准活动而生！')
    await expect(about.getByRole('listitem')).toHaveText(['公司：朵邻儿', '客服电话：4008001234'])
  })
})

test.describe('member profile', () => {
  test("a member opens another's profile from a need, likes a need there, adds him as 圈友 and chats", async ({ app, server }) => {
    newMember(server.dataDir, '13900000043', '张老板', '求购补水面膜一万片')
    await reachMainWindow(app, DEMO.certified)
    // Opens the need through its link part, since a card also has buttons of its own. first()
    // settles on one card if the text appears in several.
    await frame(app, 'case').locator('article').filter({ hasText: '求购补水面膜一万片' }).first().locator('[role=link]').click()
    await frame(app, 'case_view_body').getByRole('button', { name: '发布者' }).click()
    const profile = frame(app, 'user_body')
    await expect(hostWindow(app, 'user_head').getByRole('heading', { name: '用户详情' })).toBeVisible()
    await expect(profile.getByRole('heading', { name: '张老板' })).toBeVisible()
    await expect(profile.getByText('张老板的店')).toBeVisible()
    await expect(profile.getByText('未认证', { exact: true })).toBeVisible()
    const card = profile.locator('article').filter({ hasText: '求购补水面膜一万片' })
    await expect(card.getByText('张老板美妆有限公司')).toBeVisible()
    // The number of likes is part of the button's name, so the button is found under a new name
    // once the like has been counted: 点赞 0 before, 点赞 1 after.
    await card.getByRole('button', { name: '点赞 0' }).click()
    await expect(card.getByRole('button', { name: '点赞 1' })).toBeVisible()

    await profile.getByRole('button', { name: '加为圈友' }).click()
    await expect(dialog(app).getByText('您确定要加为圈友？')).toBeVisible()
    await dialog(app).getByRole('button', { name: '取消' }).click()
    await expect(toast(app, '已取消加入')).toBeVisible()
    // Three passes in a row: the first was cancelled, this one adds him, and the next is turned
    // down because he is a friend by then. Each ends in a different message.
    await profile.getByRole('button', { name: '加为圈友' }).click()
    await dialog(app).getByRole('button', { name: '确定' }).click()
    await expect(toast(app, '添加成功')).toBeVisible()
    await profile.getByRole('button', { name: '加为圈友' }).click()
    await dialog(app).getByRole('button', { name: '确定' }).click()
    await expect(toast(app, '添加失败;或对方已经是您的好友！')).toBeVisible()

    await profile.getByRole('button', { name: '美聊一下' }).click()
    const chat = hostWindow(app, 'chat_win')
    await expect(chat.getByRole('heading', { name: '张老板' })).toBeVisible()
    await chat.getByRole('textbox', { name: '消息' }).fill('您好，面膜还在收吗？')
    await chat.getByRole('button', { name: '发送' }).click()
    await expect(frame(app, 'chat_frm').getByText('您好，面膜还在收吗？')).toBeVisible()
    await chat.getByRole('button', { name: '返回', exact: true }).click()
    // The chat window has to be gone before the card on the profile beneath it can be clicked.
    await expect(chat).toHaveCount(0)

    // the card opens its need
    await card.locator('[role=link]').click()
    await expect(frame(app, 'case_view_body').getByRole('heading', { name: '求购补水面膜一万片' })).toBeVisible()
  })

  test('on her own profile a member cannot chat with herself', async ({ app }) => {
    await reachMainWindow(app, DEMO.certified)
    await frame(app, 'case').locator('article').filter({ hasText: '寻找华东区域代理商' }).first().locator('[role=link]').click()
    await frame(app, 'case_view_body').getByRole('button', { name: '发布者' }).click()
    const profile = frame(app, 'user_body')
    await expect(profile.getByRole('heading', { name: '林美妍' })).toBeVisible()
    // The word may stand in more than one place on this profile, so first() keeps the check to a
    // single element.
    await expect(profile.getByText('已认证', { exact: true }).first()).toBeVisible()
    await profile.getByRole('button', { name: '美聊一下' }).click()
    await expect(dialog(app).getByText('暂时不可以和自己聊天哦！')).toBeVisible()
    await dialog(app).getByRole('button', { name: '确定' }).click()
  })
})
