/*
 * Drives three member flows through a failure and checks what the member is left with: sending
 * feedback, opening a chat from another member's profile, and attaching a picture to the
 * certification form. Each test reaches the main window as a given member, then works inside the
 * named frames and host windows of the app. Network failures come from a route that aborts one
 * endpoint and is lifted later, so the same screen is seen failing and then recovering. Needs,
 * passwords and the console operator are written straight into the data directory of the one
 * server the tests share, before the screens that rely on them are opened.
 */
import type { Page } from '@playwright/test'
import { baseUrl, DEMO, expect, frame, hostWindow, ownServer, reachMainWindow, test as base } from '../support/app.js'
import { addOperator, openConsole } from '../support/admin.js'
import { addNeed, setPassword } from '../support/server.js'

// A server of its own: these tests add needs, which would move the needs that other files count.
// (a fixture of this file's own: Playwright tells worker fixtures apart by where they are written)
const test = base.extend({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's needs from this pattern
  server: [({}, use: Parameters<typeof ownServer>[1]) => ownServer({}, use), { scope: 'worker', auto: true } as { scope: 'worker' }],
})

/**
 * The visible filter drops hidden matches, so a count of zero means that no such toast is on
 * screen, even if its element is still in the DOM.
 */
const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).locator('visible=true')
/**
 * Matches either role, so a count of zero means that neither kind of dialog is open. A click
 * through it needs exactly one open dialog, because Playwright refuses an ambiguous target.
 */
const dialog = (page: Page) => page.getByRole('dialog').or(page.getByRole('alertdialog'))

/**
 * The returned locator is looked up anew at each use, so callers can keep it across toasts,
 * dialogs and failed sends. The field sits in suggest_body while the submit button sits in
 * suggest_head, which is why callers find the button themselves.
 */
async function openFeedback(page: Page) {
  await page.getByRole('tab', { name: '我' }).click()
  await page.getByRole('button', { name: '设置' }).click()
  await frame(page, 'ucenter_setting_body').getByRole('button', { name: '意见反馈' }).click()
  return frame(page, 'suggest_body').getByPlaceholder('请编写Markdown语法后预览')
}

test.describe('feedback', () => {
  // The operator has to exist before openConsole is called in the first test.
  test.beforeAll(({ server }) => addOperator(server.dataDir))

  test('提交 sends the text, which the console lists under 意见反馈; an empty text is asked for and sends nothing', async ({ app, browser }) => {
    // Filled from the moment the listener is attached, so its length at the end counts the blank
    // attempt as well as the real one.
    const sent: string[] = []
    app.on('request', (request) => {
      if (request.url().endsWith('/api/suggest.php')) sent.push(request.postData() ?? '')
    })
    await reachMainWindow(app, DEMO.certified)
    const text = await openFeedback(app)
    const submit = hostWindow(app, 'suggest_head').getByRole('button', { name: '提交' })

    // Spaces around a line break rather than an empty string: text made of nothing but whitespace
    // must be refused too.
    await text.fill('  \n  ')
    await submit.click()
    await expect(toast(app, '请输入反馈内容！')).toBeVisible()
    await expect(toast(app, '提交成功！')).toHaveCount(0)

    // Mixes a Markdown heading, bold marks, a line break and a literal b tag, so rendering it
    // anywhere in the console would change the text or create an element.
    const feedback = '## 筛选\n希望**更多**里能记住 <b>上次</b> 的选择'
    await text.fill(feedback)
    // The wait starts before the click; started afterwards, it could miss a quick answer.
    const kept = app.waitForResponse((response) => response.url().endsWith('/api/suggest.php'))
    await submit.click()
    expect(await (await kept).json()).toEqual({ status: 1 })
    await expect(toast(app, '提交成功！')).toBeVisible()
    await expect(text).toHaveValue(feedback)
    // the blank text never left the phone
    expect(sent).toHaveLength(1)

    const console = await openConsole(browser, baseUrl())
    await console.getByRole('link', { name: '意见反馈' }).click()
    await expect(console.getByRole('heading', { name: '意见反馈' })).toBeVisible()
    // The number in the region's name is not known here, hence the pattern. Taking the first
    // region expects the feedback just sent to stand at the top.
    const entry = console.getByRole('region', { name: /^反馈 \d+$/ }).first()
    await expect(entry.getByRole('link', { name: '林美妍' })).toBeVisible()
    // the text as typed, markup shown as text
    await expect(entry.locator('dd').last()).toHaveText(feedback)
    await expect(entry.locator('b')).toHaveCount(0)
    // The browser outlives a single test, so the console's context is closed by hand.
    await console.context().close()
  })

  test('a failed send shows the reminder and keeps the text, and sending again succeeds', async ({ app }) => {
    await reachMainWindow(app, DEMO.certified)
    const text = await openFeedback(app)
    const submit = hostWindow(app, 'suggest_head').getByRole('button', { name: '提交' })
    await text.fill('断网时写下的反馈')
    // Set once the form is already open, so the send is what fails. An aborted request gets no
    // response at all, unlike an error answer from the server.
    await app.route('**/api/suggest.php', (route) => route.abort('internetdisconnected'))
    await submit.click()
    await expect(dialog(app).getByText('朵邻儿提醒您！')).toBeVisible()
    await expect(toast(app, '提交成功！')).toHaveCount(0)
    await dialog(app).getByRole('button', { name: '确定' }).click()
    // Read after the reminder is dismissed, so this also covers a dialog whose closing would clear
    // the field.
    await expect(text).toHaveValue('断网时写下的反馈')

    // The pattern must equal the one given to route for the handler to go. Nothing is typed again,
    // so the second send depends on the text that was kept.
    await app.unroute('**/api/suggest.php')
    await submit.click()
    await expect(toast(app, '提交成功！')).toBeVisible()
  })
})

test.describe('the chat from a member profile', () => {
  test('a profile that failed to load opens no chat under the name of the profile before', async ({ app, server }) => {
    // needs of their own, so that the two posters can be found whatever the demo gives them
    const posters = [
      { mobile: '13800000003', username: '陈思琪', title: '陈思琪求购玫瑰精油' },
      { mobile: '13800000002', username: '周子豪', title: '周子豪求购洗发水' },
    ]
    // Added before the main window is reached, so the needs are there when the feed first loads.
    for (const { mobile, username, title } of posters) {
      addNeed(server.dataDir, {
        // the demo members themselves: only the need is new
        member: { mobile, username, company: '', companyname: '' },
        need: { title, content: `${title}，欢迎联系。`, indentify: '零售商', product: '护肤品', region: '国产', recommended: 1 },
      })
    }
    await reachMainWindow(app, DEMO.certified)
    // Opens the need by its title, then its poster's profile. It returns without waiting for the
    // profile, because one caller expects it to load and the other expects it to fail.
    const openPoster = async (title: string) => {
      await frame(app, 'case').locator('article').filter({ hasText: title }).first().locator('[role=link]').click()
      await frame(app, 'case_view_body').getByRole('button', { name: '发布者' }).click()
    }
    const profile = frame(app, 'user_body')

    // The first profile must load completely: only then is there an earlier name and member that
    // the failing profile could wrongly keep.
    await openPoster('陈思琪求购玫瑰精油')
    await expect(profile.getByRole('heading', { name: '陈思琪', exact: true })).toBeVisible()
    await hostWindow(app, 'user_head').getByRole('button', { name: '返回', exact: true }).click()
    await hostWindow(app, 'case_view_head').getByRole('button', { name: '返回', exact: true }).click()
    // Waits until the first need's window is gone; otherwise the next openPoster could press the
    // poster button of the old need.
    await expect(hostWindow(app, 'case_view_head')).toHaveCount(0)

    await app.route('**/api/myProfile.php', (route) => route.abort('internetdisconnected'))
    await openPoster('周子豪求购洗发水')
    await expect(dialog(app).getByText('朵邻儿提醒您！')).toBeVisible()
    await dialog(app).getByRole('button', { name: '确定' }).click()
    // With no member loaded the heading falls back to a neutral name. Had the earlier profile
    // leaked through, 陈思琪 would stand here.
    await expect(profile.getByRole('heading', { name: '朵邻', exact: true })).toBeVisible()

    // the tap asks for the member again; while that fails, no chat opens
    await profile.getByRole('button', { name: '美聊一下' }).click()
    await expect(dialog(app).getByText('朵邻儿提醒您！')).toBeVisible()
    await dialog(app).getByRole('button', { name: '确定' }).click()
    await expect(dialog(app)).toHaveCount(0)
    // Checked after the reminder has appeared and gone. Checked straight after the tap, it would
    // pass simply because nothing had happened yet.
    await expect(hostWindow(app, 'chat_win')).toHaveCount(0)

    await app.unroute('**/api/myProfile.php')
    // The profile is not reopened: the same button on the same window now fetches the member and
    // goes on to the chat.
    await profile.getByRole('button', { name: '美聊一下' }).click()
    const chat = hostWindow(app, 'chat_win')
    await expect(chat.getByRole('heading', { name: '周子豪', exact: true })).toBeVisible()
    await expect(chat.getByRole('heading', { name: '陈思琪', exact: true })).toHaveCount(0)
    // Asks that the heading is in the DOM, not that it can be seen, since the chat window is open
    // by now. The profile has thus filled in its missing name as well.
    await expect(profile.getByRole('heading', { name: '周子豪', exact: true })).toBeAttached()
  })
})

test.describe('certification form', () => {
  test('a picture over 5 MB is refused and every typed field stays', async ({ app, server }) => {
    const mobile = '13900000051'
    addNeed(server.dataDir, {
      member: { mobile, username: '大图', company: '大图的店', companyname: '大图美妆有限公司' },
      need: { title: '求购化妆棉', content: '求购化妆棉，欢迎联系。', indentify: '零售商', product: '护肤品', region: '国产', recommended: 0 },
    })
    // Follows addNeed, which brings in the member with this number; with the password set,
    // reachMainWindow can enter as that member.
    setPassword(server.dataDir, mobile, DEMO.password)
    await reachMainWindow(app, mobile)
    await app.getByRole('tab', { name: '我' }).click()
    await frame(app, 'ucenter').getByRole('button', { name: '个人资料' }).click()
    // Two levels deep: the app's window named frame holds an iframe, and the form is a page inside
    // that one.
    const form = frame(app, 'frame').frameLocator('iframe')
    await form.getByRole('link', { name: '完善资料，申请认证' }).click()
    // The keys are the form's labels. The same object fills the fields and later checks them, so
    // the two loops cannot drift apart.
    const typed = { 真实姓名: '王大图', 公司名称: '大图美妆有限公司', 职位: '采购经理' }
    for (const [label, value] of Object.entries(typed)) await form.getByLabel(label).fill(value)
    // a JPEG's first bytes, then more than 5 MB
    const big = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(5 * 1024 * 1024 + 16)])
    await form.getByLabel('营业执照或身份证照片').setInputFiles({ name: 'licence.jpg', mimeType: 'image/jpeg', buffer: big })
    await form.getByRole('button', { name: '提交审核' }).click()
    await expect(form.getByRole('alert')).toHaveText(/照片请不要超过5MB/)
    // Runs after the refusal is shown, so it proves that the answer did not come back as an
    // emptied form.
    for (const [label, value] of Object.entries(typed)) await expect(form.getByLabel(label)).toHaveValue(value)
  })
})
