/*
 * Checks the operator console together with the member app: an action is taken in the console, and
 * its effect is then looked for in the app or through the API. The two run in separate browser
 * contexts, so member and operator sessions don't mix. Tests seed their members, certifications
 * and needs in the data folder of a server shared by the worker, and use their own numbers and
 * titles to stay apart. The app often has to be reloaded before an assertion, because it picks up
 * console changes when it starts.
 */
import type { Page, WebSocket } from '@playwright/test'
import { baseUrl, DEMO, expect, frame, hostWindow, ownServer, passGuide, reachMainWindow, signIn, test as base } from '../support/app.js'
import { addMember, addOperator, openConsole, OPERATOR, submitCertification, type NewMember } from '../support/admin.js'
import { fillAll, openPublish, publishFrame } from '../support/needs2.js'
import { addNeed } from '../support/server.js'
import { storedKeys } from '../support/store.js'

// A server of its own: these tests publish, report and hide needs, which would move the
// needs that other files count.
// (a fixture of this file's own: Playwright tells worker fixtures apart by where they are written)
const test = base.extend({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's needs from this pattern
  server: [({}, use: Parameters<typeof ownServer>[1]) => ownServer({}, use), { scope: 'worker', auto: true } as { scope: 'worker' }],
})

/**
 * The feed lives in its own frame, so locators on the page itself don't reach its articles,
 * banners or filters.
 */
const feed = (page: Page) => frame(page, 'case')

/**
 * Builds a retailer whose company fields derive from the name but differ from each other: 违规会员
 * gets company 违规会员公司 and companyname 违规会员商贸. The password is the same for all of them, and tests
 * sign in with the one on the returned object.
 */
function member(mobile: string, username: string): NewMember {
  return { mobile, password: 'member-pass-16', username, company: `${username}公司`, companyname: `${username}商贸`, indentify: '零售商' }
}

/** The pass of the member record the app keeps for the signed-in member. */
async function storedPass(page: Page): Promise<unknown> {
  // Gives undefined while no record is stored yet, so expect.poll can keep asking instead of
  // failing on a missing object.
  return ((await storedKeys(page)).userInfoh5 as { pass?: unknown } | undefined)?.pass
}

/** The carousel's pictures in order, by their path on this server. */
const bannerSources = (page: Page) =>
  feed(page)
    .locator('.banner-carousel img')
    .evaluateAll((images) => images.map((image) => new URL(image.getAttribute('src') ?? '', location.href).pathname))

test.describe('operator console', () => {
  // Playwright runs beforeAll once per worker, as it does the worker-scoped server, so a worker
  // restarted after a failure gets its operator again along with its new server.
  test.beforeAll(({ server }) => addOperator(server.dataDir))

  test('needs its own sign-in: a signed-in member gets the sign-in form, a wrong password is refused, sign-out ends the session', async ({ app, browser }) => {
    await reachMainWindow(app, DEMO.certified)
    // the member's own browser, signed in to the app, is no operator
    await app.goto(new URL('/admin/members?q=138', baseUrl()).href)
    await expect(app.getByPlaceholder('请输入账号')).toBeVisible()
    // The address searches for 138, the start of this member's number, so the check also shows
    // that no search result appears beside the sign-in form.
    await expect(app.getByText('13800000001')).toHaveCount(0)

    // A fresh context has none of the app's cookies or storage, so the operator starts signed out.
    // The viewport is desktop-sized.
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } })
    const page = await context.newPage()
    await page.goto(new URL('/admin/audit', baseUrl()).href)
    await page.getByPlaceholder('请输入账号').fill(OPERATOR.name)
    await page.getByPlaceholder('请输入密码').fill('not-the-password')
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByRole('alert')).toHaveText('账号或密码不正确')
    await page.getByPlaceholder('请输入密码').fill(OPERATOR.password)
    await page.getByRole('button', { name: '登录' }).click()
    // The sign-in leads on to /admin/audit, the address asked for before it.
    await expect(page.getByRole('heading', { name: '认证审核' })).toBeVisible()

    await page.getByRole('link', { name: '操作记录' }).click()
    const rows = page.getByRole('row')
    await expect(rows.filter({ hasText: '登录失败' }).filter({ hasText: OPERATOR.name }).first()).toBeVisible()
    // The exact cell name matters: a plain match on 登录 would also accept the 登录失败 row checked just
    // above.
    await expect(rows.filter({ has: page.getByRole('cell', { name: '登录', exact: true }) }).first()).toContainText(OPERATOR.name)

    await page.getByRole('button', { name: '退出登录' }).click()
    await expect(page.getByPlaceholder('请输入账号')).toBeVisible()
    // Going back may show a page the browser kept in memory; the reload makes it ask the server
    // again, and that answer has to be the sign-in form.
    await page.goBack()
    await page.reload()
    await expect(page.getByPlaceholder('请输入账号')).toBeVisible()
    await context.close()
  })

  test('approving a certification certifies the member: the app’s next start reads pass 1', async ({ app, browser, server }) => {
    const applicant = member('13900001601', '审核通过者')
    addMember(server.dataDir, applicant)
    // Submitted before the console opens, so the request is already waiting in the audit list.
    submitCertification(server.dataDir, { mobile: applicant.mobile, realName: '王审核', company: '审核美妆有限公司', position: '店长' })
    await passGuide(app)
    await signIn(app, applicant.mobile, applicant.password)
    await expect(hostWindow(app, 'index_head')).toBeVisible()
    // The starting value matters as much as the later one: seeing 0 here proves that the 1 after
    // the reload comes from the approval. It is polled because the app may store the record a
    // little after the main window shows.
    await expect.poll(() => storedPass(app)).toBe(0)

    // From here to the end of the test, console is the operator's page and hides the global object
    // of that name, so console.log is not available.
    const console = await openConsole(browser, baseUrl())
    const request = console.getByRole('region', { name: '认证申请 王审核' })
    await expect(request).toContainText('审核美妆有限公司')
    await expect(request).toContainText(applicant.mobile)
    const picture = request.getByRole('img', { name: '认证材料：王审核' })
    // naturalWidth is 0 until an image has loaded and stays 0 if it can't be loaded, so this
    // proves the certificate picture really reaches the operator, not just that an img element
    // exists.
    await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(320)
    await request.getByRole('button', { name: '通过' }).click()
    await expect(console.getByRole('status')).toHaveText('已通过认证申请')
    await expect(console.getByRole('region', { name: '认证申请 王审核' })).toHaveCount(0)

    // the start-up refresh renews the member record the app keeps
    await app.reload()
    await expect(frame(app, 'index_head')).toBeVisible()
    await expect.poll(() => storedPass(app)).toBe(1)

    // and publishing is open to the member now: the need goes out and shows in the feed
    await openPublish(app)
    const title = '审核通过后的第一条需求'
    await fillAll(app, title)
    // Registered before the click, so a quick answer from the server can't slip past.
    const answered = app.waitForResponse('**/api/user-needs.php')
    await publishFrame(app).getByRole('button', { name: '发布需求' }).click()
    expect((await answered).status()).toBe(200)
    // Accepts either dialog role and then narrows by the message, so another open dialog isn't
    // taken for the success notice.
    const done = app.getByRole('dialog').or(app.getByRole('alertdialog')).filter({ hasText: '恭喜您,发布成功啦！' })
    await done.getByRole('button', { name: '确定' }).click()
    await app.getByRole('tab', { name: '首页' }).click()
    // a filter change brings the feed's next request
    await feed(app).getByRole('button', { name: '商户类型' }).click()
    await feed(app).getByRole('dialog').getByRole('button', { name: '品牌商', exact: true }).click()
    await expect(feed(app).locator('article', { hasText: title }).first()).toContainText(applicant.username)

    await console.getByRole('link', { name: '会员管理' }).click()
    await console.getByPlaceholder('手机号或姓名').fill(applicant.mobile)
    await console.getByRole('button', { name: '搜索' }).click()
    // A row's accessible name is made of its cells' text, so a pattern with just the number finds
    // the row.
    await expect(console.getByRole('row', { name: new RegExp(applicant.mobile) })).toContainText('已认证')
    await console.getByRole('link', { name: '操作记录' }).click()
    await expect(console.getByRole('row').filter({ hasText: '通过认证' }).first()).toContainText(OPERATOR.name)
    // Closes the console's context, which ends its session in the browser along with the page.
    await console.context().close()
  })

  test('a rejection needs a reason, and the member’s record shows it', async ({ browser, server }) => {
    const applicant = member('13900001602', '审核驳回者')
    addMember(server.dataDir, applicant)
    submitCertification(server.dataDir, { mobile: applicant.mobile, realName: '李驳回', company: '驳回商行', position: '采购' })
    const console = await openConsole(browser, baseUrl())
    const request = console.getByRole('region', { name: '认证申请 李驳回' })
    // The first click is made with the reason left empty; the request must stay in the list, since
    // the same region is filled in and rejected next.
    await request.getByRole('button', { name: '驳回' }).click()
    await expect(console.getByRole('status')).toHaveText('请填写驳回原因')
    await request.getByPlaceholder('驳回原因').fill('营业执照照片看不清')
    await request.getByRole('button', { name: '驳回' }).click()
    await expect(console.getByRole('status')).toHaveText('已驳回认证申请')
    await expect(request).toHaveCount(0)

    await console.getByRole('link', { name: '会员管理' }).click()
    // Part of the name is enough for the search, and this part doesn't match the applicant of the
    // approval test, 审核通过者.
    await console.getByPlaceholder('手机号或姓名').fill('审核驳回')
    await console.getByRole('button', { name: '搜索' }).click()
    await console.getByRole('link', { name: '审核驳回者' }).click()
    const latest = console.getByRole('region', { name: '最近的认证申请' })
    await expect(latest).toContainText('已驳回')
    await expect(latest).toContainText('营业执照照片看不清')
    // A rejection leaves the member uncertified, besides recording the reason.
    await expect(console.getByText('未认证')).toBeVisible()
    await console.context().close()
  })

  test('a reported need is hidden from the feed and its detail, a dismissed report leaves its need', async ({ app, browser, server, request }) => {
    const poster = { mobile: '13900001603', username: '被举报者', companyname: '举报测试商贸', company: '举报测试' }
    // The id is kept for asking for the need's detail directly at the end. Both needs are seeded
    // before the app signs in, so they are there when its feed first loads.
    const hiddenId = addNeed(server.dataDir, { member: poster, need: { title: '举报后隐藏的需求', content: '低价甩卖', indentify: '零售商', product: '护肤品', region: '国产', recommended: 1 } })
    addNeed(server.dataDir, { member: poster, need: { title: '举报后保留的需求', content: '正常求购', indentify: '零售商', product: '护肤品', region: '国产', recommended: 1 } })
    await reachMainWindow(app, DEMO.certified)
    // Two reports are filed in the same way but with different reasons. The reasons are what tell
    // them apart in the console, where one is upheld and the other dismissed.
    for (const [title, reason] of [
      ['举报后隐藏的需求', '疑似虚假低价'],
      ['举报后保留的需求', '误报一条'],
    ]) {
      await feed(app).locator('article', { hasText: title }).first().locator('[role=link]').click()
      const head = hostWindow(app, 'case_view_head')
      await head.getByRole('button', { name: '举报' }).click()
      await app.getByRole('dialog').or(app.getByRole('alertdialog')).getByRole('textbox').fill(reason)
      await app.getByRole('dialog').or(app.getByRole('alertdialog')).getByRole('button', { name: '提交' }).click()
      await expect(app.getByText('举报提交成功！')).toBeVisible()
      await app.getByRole('button', { name: '确定' }).click()
      // Back to the feed, because the next round clicks an article there.
      await head.getByRole('button', { name: '返回', exact: true }).click()
    }

    const console = await openConsole(browser, baseUrl())
    await console.getByRole('link', { name: '举报处理' }).click()
    // Found by its reason, then checked for the need's title and the name of the member who
    // reported it.
    const hideReport = console.getByRole('region').filter({ hasText: '疑似虚假低价' })
    await expect(hideReport).toContainText('举报后隐藏的需求')
    await expect(hideReport).toContainText('林美妍')
    await hideReport.getByRole('button', { name: '隐藏需求' }).click()
    await expect(console.getByRole('status')).toHaveText('需求已隐藏')
    await expect(console.getByRole('region').filter({ hasText: '疑似虚假低价' })).toHaveCount(0)
    await console.getByRole('region').filter({ hasText: '误报一条' }).getByRole('button', { name: '忽略举报' }).click()
    await expect(console.getByRole('status')).toHaveText('举报已忽略')
    await expect(console.getByRole('region').filter({ hasText: '误报一条' })).toHaveCount(0)

    await app.reload()
    // Wait for the kept need first. A count of 0 is also true of a feed that hasn't loaded, so the
    // next check means something only once this one has passed.
    await expect(feed(app).locator('article', { hasText: '举报后保留的需求' }).first()).toBeVisible()
    await expect(feed(app).locator('article', { hasText: '举报后隐藏的需求' })).toHaveCount(0)
    // Leaving the feed is not enough: asked for by its id, the hidden need must answer 404 as
    // well.
    const detail = await request.post(new URL('/api/chaxun.php', baseUrl()).href, { form: { needsid: String(hiddenId) } })
    expect(detail.status()).toBe(404)
    await console.context().close()
  })

  test('a banner added, moved up and removed in the console shows in the feed on its next load', async ({ app, browser, request }) => {
    await reachMainWindow(app, DEMO.certified)
    // the carousel loads its later pictures after the feed's first content, so read the
    // server's list and wait until the carousel holds all of it
    const answer = await request.get(new URL('/api/banner.php', baseUrl()).href)
    // The server lists full URLs; cut down to their paths they compare with bannerSources,
    // whatever host each side uses.
    const before = ((await answer.json()) as { top: Array<{ img: string }> }).top.map((banner) => new URL(banner.img).pathname)
    await expect.poll(() => bannerSources(app)).toEqual(before)

    const console = await openConsole(browser, baseUrl())
    await console.getByRole('link', { name: '横幅管理' }).click()
    // PNG is declared at the end of the file. That works because test bodies run only after the
    // whole module has been evaluated.
    await console.getByLabel('图片').setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: PNG })
    await console.getByPlaceholder('网址、本站路径，或 #').fill('#')
    await console.getByPlaceholder('横幅标题').fill('年终促销')
    await console.getByRole('button', { name: '添加横幅' }).click()
    await expect(console.getByRole('status')).toHaveText('横幅已添加')
    const added = console.getByRole('region', { name: /年终促销/ })
    // Compared below with paths from bannerSources, so the console must give the picture as a path
    // from the root, without a host.
    const source = await added.getByRole('img').getAttribute('src')

    await app.reload()
    // A new banner goes to the end of the carousel.
    await expect.poll(() => bannerSources(app)).toEqual([...before, source])

    await added.getByRole('button', { name: '上移' }).click()
    await expect(console.getByRole('status')).toHaveText('横幅顺序已调整')
    await app.reload()
    // One place up from the end: with [a, b, c] before, the expected order is [a, b, new, c].
    await expect.poll(() => bannerSources(app)).toEqual([...before.slice(0, -1), source, ...before.slice(-1)])

    await console.getByRole('region', { name: /年终促销/ }).getByRole('button', { name: '删除' }).click()
    await expect(console.getByRole('status')).toHaveText('横幅已删除')
    await app.reload()
    // The list is back to its starting state, so other tests on this server find the banners as
    // they were.
    await expect.poll(() => bannerSources(app)).toEqual(before)
    await console.context().close()
  })

  test('blocking a member ends the app’s session and IM connection and refuses the next sign-in; unblocking lets the member in', async ({ app, browser, server }) => {
    const blocked = member('13900001604', '违规会员')
    addMember(server.dataDir, blocked)
    const sockets: WebSocket[] = []
    // Attached before the sign-in, since the event is sent only when a socket opens and isn't
    // repeated for late listeners. Other sockets of the page are left out by the /imws filter.
    app.on('websocket', (socket) => {
      if (socket.url().includes('/imws')) sockets.push(socket)
    })
    await passGuide(app)
    await signIn(app, blocked.mobile, blocked.password)
    await expect(hostWindow(app, 'index_head')).toBeVisible()
    await expect.poll(() => sockets.length).toBeGreaterThan(0)
    // The waits begin while the connections are open and are awaited after the block, so a close
    // that comes at once is still caught. Their 15 seconds start here and also cover opening the
    // console and finding the member.
    const closed = sockets.map((socket) => socket.waitForEvent('close', { timeout: 15_000 }))

    const console = await openConsole(browser, baseUrl())
    await console.getByRole('link', { name: '会员管理' }).click()
    await console.getByPlaceholder('手机号或姓名').fill('违规')
    await console.getByRole('button', { name: '搜索' }).click()
    await console.getByRole('link', { name: '违规会员' }).click()
    await console.getByRole('button', { name: '封禁会员' }).click()
    await expect(console.getByRole('status')).toHaveText('已封禁该会员：登录已失效，消息连接已断开')
    // Exact, because the status message above begins with the same words and would match too.
    await expect(console.getByText('已封禁', { exact: true })).toBeVisible()
    await Promise.all(closed)

    // the next start's refresh is refused, and so is a sign-in with the right password
    await app.reload()
    // The reload makes the app refresh with its stored session, which the block has ended, so it
    // asks for a new sign-in.
    await expect(app.getByRole('dialog').or(app.getByRole('alertdialog')).getByText('您的登录信息过时，请重新登录！')).toBeVisible()
    await app.getByRole('dialog').or(app.getByRole('alertdialog')).getByRole('button', { name: '确定' }).click()
    await signIn(app, blocked.mobile, blocked.password)
    // A blocked member gets the same words as for a wrong password; the app doesn't say that the
    // account is blocked.
    await expect(app.getByRole('dialog').or(app.getByRole('alertdialog')).getByText('手机号码或密码不正确')).toBeVisible()
    await app.getByRole('dialog').or(app.getByRole('alertdialog')).getByRole('button', { name: '确定' }).click()

    await console.getByRole('button', { name: '解除封禁' }).click()
    await expect(console.getByRole('status')).toHaveText('已解除封禁')
    // The same credentials as in the refused attempt, so only the unblocking can account for the
    // different outcome.
    await signIn(app, blocked.mobile, blocked.password)
    await expect(frame(app, 'index_head')).toBeVisible()
    await console.getByRole('link', { name: '操作记录' }).click()
    await expect(console.getByRole('row').filter({ hasText: '封禁会员' }).first()).toContainText(OPERATOR.name)
    await console.context().close()
  })
})

// an 8×8 red PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEklEQVR4nGP4z8CAFWEXHbQSACj/P8Fu7N9hAAAAAElFTkSuQmCC',
  'base64',
)
