/*
 * Checks how a member edits his own profile and where the change then shows. The first test
 * prepares a member on the server, with a need, a message and a friendship, before he signs in,
 * then takes the form through refused input, a failed call and a successful save. From there it
 * follows the new name through his own page and the feed, and on to a friend's phone. The second
 * test opens the same form as a certified member, whose name and company are read-only. Both go
 * through one helper to the form and find elements inside the app's named frames and windows.
 */
import type { Page } from '@playwright/test'
import { DEMO, expect, frame, hostWindow, reachMainWindow, test } from '../support/app.js'
import { bubbles, conversationRow, dialog, friends, messages, phone, tab, toast } from '../support/chat.js'
import { addMessages, addNeed, setPassword } from '../support/server.js'
import { checkScreen } from '../support/axe.js'
import { swipe } from '../support/swipe.js'

/**
 * Playwright looks a locator up afresh at each use, so these can be built before their frame is on
 * screen and go on working after it is redrawn.
 */
const centre = (page: Page) => frame(page, 'ucenter')
const form = (page: Page) => frame(page, 'editInfo_body')
const feedCards = (page: Page) => frame(page, 'case').locator('article')
/**
 * Pictures go to the running test's own output folder; test.info() throws outside a running test,
 * so call this only from within one.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(name) })

/** Signs in through the backend and makes the two members friends, as "加为圈友" would. */
async function befriend(serverUrl: string, mobile: string, friendId: number) {
  // Signs in with the demo password, so setPassword must have run for this mobile first.
  const signedIn = await fetch(new URL('/api/user_login.php', serverUrl), { method: 'POST', body: new URLSearchParams({ mobile, password: DEMO.password }) })
  const { session, info } = (await signedIn.json()) as { session: string; info: { id: number } }
  const added = await fetch(new URL(`/im/index/addUser/userid/${info.id}/relativeuserid/${friendId}`, serverUrl), { headers: { authorization: `Bearer ${session}` } })
  // The whole body is compared, so a refused friendship stops the test here and not much later at
  // a missing row in the friends list.
  expect(await added.json()).toEqual({ statu: 1 })
}

/**
 * Starts from the main window, where the tab bar is. The heading belongs to the window and the
 * save button to the frame inside it, so both are awaited before a caller types.
 */
async function openForm(page: Page) {
  await tab(page, '我').click()
  await centre(page).getByRole('button', { name: '修改资料' }).click()
  await expect(hostWindow(page, 'editInfo_head').getByRole('heading', { name: '修改资料' })).toBeVisible()
  await expect(form(page).getByRole('button', { name: '保存' })).toBeVisible()
}

test.describe('correcting one’s own profile', () => {
  test('a member corrects his name and company; his need, his partner’s chat and friends list show them', async ({ app, server, browser }) => {
    // a member of his own with a need in the feed, a message to the demo's 林美妍, and her friendship
    const mobile = '13900000061'
    addNeed(server.dataDir, {
      member: { mobile, username: '改名前', company: '改名前的店', companyname: '改名前的店' },
      need: { title: '求购改名测试面膜', content: '量大从优', indentify: '零售商', product: '护肤品', region: '国产', recommended: 1 },
    })
    setPassword(server.dataDir, mobile, DEMO.password)
    // Stored before the name changes: the partner must later see this same message, 留言1, under the
    // new name.
    addMessages(server.dataDir, mobile, DEMO.certified, 1)
    // The friendship call takes her numeric id, which the login answer carries; the session it
    // also opens is not used.
    const partnerId = await fetch(new URL('/api/user_login.php', server.url), { method: 'POST', body: new URLSearchParams({ mobile: DEMO.certified, password: DEMO.password }) })
      .then((answer) => answer.json() as Promise<{ info: { id: number } }>)
      .then((answer) => answer.info.id)
    await befriend(server.url, mobile, partnerId)

    await reachMainWindow(app, mobile)
    // the need shows in both sections of the feed
    const cards = feedCards(app).filter({ hasText: '求购改名测试面膜' })
    // Exact, because the company 改名前的店 contains the name and would match as well.
    await expect(cards.first().getByText('改名前', { exact: true })).toBeVisible()
    await openForm(app)
    const name = form(app).getByPlaceholder('请输入姓名')
    const company = form(app).getByPlaceholder('请输入您所在的公司（无，请写个人）')
    await expect(name).toHaveValue('改名前')
    await expect(company).toHaveValue('改名前的店')
    await checkScreen(app, 'correction form')

    // wrong input is told in words and sends nothing; what was typed stays
    const sent: string[] = []
    // Attached before the first save, so that the list covers all four refused attempts below.
    app.on('request', (request) => {
      if (request.url().endsWith('/api/editinfo.php')) sent.push(request.postData() ?? '')
    })
    await name.fill('   ')
    await form(app).getByRole('button', { name: '保存' }).click()
    await expect(toast(app, '请输入您的姓名！')).toBeVisible()
    await expect(company).toHaveValue('改名前的店')
    // 33 characters is one over the limit, yet the empty company is reported first and the missing
    // gender next. The length is told only on the fourth save, once the other fields are filled.
    await name.fill('名'.repeat(33))
    await company.fill('')
    await form(app).getByRole('button', { name: '保存' }).click()
    await expect(toast(app, '请输入您所在的公司！')).toBeVisible()
    await company.fill('改名后美妆有限公司')
    await form(app).getByRole('button', { name: '保存' }).click()
    // he was put in without a gender
    await expect(toast(app, '请选择您的性别')).toBeVisible()
    const gender = form(app).getByRole('button', { name: /^性别/ })
    // The button's text is the label 性别 run together with its value, here the prompt 请选择性别.
    await expect(gender).toHaveText('性别请选择性别')
    await gender.click()
    await app.getByRole('button', { name: '女', exact: true }).click()
    await expect(gender).toHaveText('性别女')
    await form(app).getByRole('button', { name: '保存' }).click()
    await expect(toast(app, '姓名不能超过32个字！')).toBeVisible()
    await shot(app, 'edit-info-refused.png')
    // Must stay ahead of the failing call below: an aborted request raises the event too and would
    // add to the list.
    expect(sent).toEqual([])

    // a call that fails keeps the form as typed, and changes nothing
    await name.fill('改名后')
    await app.route('**/api/editinfo.php', (route) => route.abort('connectionrefused'))
    await form(app).getByRole('button', { name: '保存' }).click()
    await expect(dialog(app).getByText('朵邻儿提醒您！')).toBeVisible()
    await dialog(app).getByRole('button').first().click()
    await expect(name).toHaveValue('改名后')
    await expect(company).toHaveValue('改名后美妆有限公司')
    await expect(gender).toHaveText('性别女')
    await app.unroute('**/api/editinfo.php')
    await shot(app, 'edit-info-form.png')

    // Nothing is typed again: this save sends what the form kept through the failure, now that the
    // route is lifted.
    await form(app).getByRole('button', { name: '保存' }).click()
    await expect(toast(app, '资料修改成功！')).toBeVisible()
    await expect(hostWindow(app, 'editInfo_head')).toHaveCount(0)
    await expect(centre(app).getByRole('heading', { name: '改名后' })).toBeVisible()
    await expect(centre(app).getByText('改名后美妆有限公司', { exact: true })).toBeVisible()
    await expect(centre(app).getByLabel('女', { exact: true })).toBeVisible()
    await shot(app, 'ucenter-corrected.png')

    // his need in the feed, once he pulls it down again
    await tab(app, '首页').click()
    // Pull and check are repeated together, since one pull may not bring the new list. The inner
    // wait of 2 s leaves room for several pulls within the 30 s.
    await expect(async () => {
      await swipe(app, frame(app, 'case'), -600)
      await expect(cards.first().getByText('改名后', { exact: true })).toBeVisible({ timeout: 2000 })
    }).toPass({ timeout: 30_000 })
    await expect(cards.first().getByText('改名后美妆有限公司', { exact: true })).toBeVisible()
    // The open pattern matches the old name and the old company alike, on any card. The need's
    // title has 改名测, so it does not count.
    await expect(feedCards(app).getByText(/改名前/)).toHaveCount(0)
    await shot(app, 'feed-corrected.png')

    // his partner's phone: the conversation, the message he sent before, and her friends
    const errors: string[] = []
    const partner = await phone(browser, DEMO.certified, errors)
    await tab(partner, '消息').click()
    await conversationRow(partner, '改名后').click()
    await expect(messages(partner).getByText('留言1', { exact: true })).toBeVisible()
    await expect(bubbles(partner).filter({ hasText: '留言1' }).getByText(/^改名后/)).toBeVisible()
    await expect(messages(partner).getByText(/改名前/)).toHaveCount(0)
    await shot(partner, 'partner-chat-corrected.png')
    await hostWindow(partner, 'chat_win').getByRole('button', { name: '返回', exact: true }).click()
    await tab(partner, '圈友').click()
    await expect(friends(partner).getByRole('button').filter({ hasText: '改名后' })).toBeVisible()
    await expect(friends(partner).getByText('改名前')).toHaveCount(0)
    await shot(partner, 'partner-friends-corrected.png')
    await partner.context().close()
    // Compared after the partner's context has closed, so it covers her whole visit.
    expect(errors).toEqual([])
  })

  test('a certified member’s name and company stay as certified; the form says so', async ({ app }) => {
    await reachMainWindow(app, DEMO.certified)
    await openForm(app)
    await expect(form(app).getByRole('note')).toHaveText('您已通过实名认证，姓名和公司以认证资料为准，如需更正请联系客服')
    const name = form(app).getByPlaceholder('请输入姓名')
    await expect(name).toHaveValue('林美妍')
    await expect(name).toHaveAttribute('readonly')
    await expect(form(app).getByPlaceholder('请输入您所在的公司（无，请写个人）')).toHaveAttribute('readonly')
    await shot(app, 'edit-info-certified.png')
    await checkScreen(app, 'correction form of a certified member')
    // Gender can still be opened by a certified member. The sheet is cancelled and nothing is
    // saved, which leaves the demo account as other tests expect it.
    const gender = form(app).getByRole('button', { name: /^性别/ })
    await gender.click()
    await checkScreen(app, 'gender sheet')
    await app.getByRole('dialog').getByRole('button', { name: '取消', exact: true }).click()
    await expect(gender).toHaveText('性别女')
    await hostWindow(app, 'editInfo_head').getByRole('button', { name: '返回', exact: true }).click()
    await expect(hostWindow(app, 'editInfo_head')).toHaveCount(0)
  })
})
