/*
 * Checks the feed, the filtered list, my posts and the need detail by comparing what the screens
 * show with what the page sends. Request listeners record the posted forms, and held routes keep
 * an answer back until the test lets it go, so that late answers and loading signs can be seen at
 * a chosen moment. The deletion test also acts from outside the phone, through plain HTTP calls
 * and the operator's console. Listeners and routes are set before the step that causes the
 * request, or the first one would slip by.
 */
import type { Page, Route } from '@playwright/test'
import { DEMO, expect, frame, hostWindow, ownServer, passGuide, reachMainWindow, signIn, test as base } from '../support/app.js'
import { addMember, addOperator, openConsole } from '../support/admin.js'
import { publishNeeds } from '../support/needs2.js'
import { swipe } from '../support/swipe.js'
import { agreeToCurrentDocuments } from '../support/agreed.js'

// A server of its own: these tests delete and restore needs, which would move what other files count.
// (a fixture of this file's own: Playwright tells worker fixtures apart by where they are written)
const test = base.extend({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's needs from this pattern
  server: [({}, use: Parameters<typeof ownServer>[1]) => ownServer({}, use), { scope: 'worker', auto: true } as { scope: 'worker' }],
})

const SHOTS = '/tmp/s5-lists'
const feed = (page: Page) => frame(page, 'case')
const list = (page: Page) => frame(page, 'more')
const myPosts = (page: Page) => frame(page, 'case_myfabu_head')
/**
 * A request without a body gives an empty object, so reading a field from it yields undefined and
 * no listener has to check for null. A key sent twice keeps its last value.
 */
const formOf = (postData: string | null) => Object.fromEntries(new URLSearchParams(postData ?? ''))

/** What each bar label sends: the bar's own word or "全部" send nothing. */
const sentFor = (labels: string[]) => {
  // The labels must come in the bar's order: merchant type, product, region. For example, 商户类型,
  // 护肤品, 生产地区 becomes an empty indentify, product 护肤品 and an empty region.
  const [indentify, product, region] = labels.map((label) => (['商户类型', '产品类型', '生产地区', '全部'].includes(label.trim()) ? '' : label.trim()))
  return { indentify, product, region }
}

async function openMyPosts(app: Page) {
  await app.getByRole('tab', { name: '我' }).click()
  await frame(app, 'ucenter').getByRole('button', { name: '我的发布' }).click()
  await expect(hostWindow(app, 'case_myfabu_head').getByRole('heading', { name: '我的发布' })).toBeVisible()
}

/** A comment by 陈思琪, sent as her app would. */
async function commentAs(serverUrl: string, needId: number, text: string) {
  // Runs in the test process without any page: the login answer carries the session, which the
  // next call presents as its bearer token.
  const signedIn = await fetch(new URL('/api/user_login.php', serverUrl), { method: 'POST', body: new URLSearchParams({ mobile: '13800000003', password: DEMO.password }) })
  const { session } = (await signedIn.json()) as { session: string }
  const answer = await fetch(new URL('/api/comments.php', serverUrl), {
    method: 'POST',
    headers: { authorization: `Bearer ${session}` },
    body: new URLSearchParams({ a: 'add', nid: String(needId), comments: text }),
  })
  expect(await answer.json()).toEqual({ status: 1 })
}

test.describe('needs lists', () => {
  test('the feed’s bar shows what the feed sends after the list chose other filters', async ({ app }) => {
    const feedForms: Array<Record<string, string>> = []
    // Listening starts before the main window opens, so the feed's first request is recorded too.
    // The last entry is the newest request sent.
    app.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/api/index.php')) feedForms.push(formOf(request.postData()))
    })
    await reachMainWindow(app, DEMO.certified)
    await expect(feed(app).locator('article').first()).toBeVisible()

    await feed(app).getByRole('button', { name: '产品类型' }).click()
    await feed(app).getByRole('dialog').getByRole('button', { name: '护肤品', exact: true }).click()
    await expect.poll(() => feedForms.at(-1)).toEqual({ indentify: '', product: '护肤品', region: '' })

    // The list gets a merchant type while the feed has only a product, so a filter leaking from
    // one to the other would show up in the label or in the form.
    await feed(app).getByRole('button', { name: '更多' }).first().click()
    await list(app).getByRole('button', { name: '商户类型' }).click()
    await list(app).getByRole('option', { name: '品牌商' }).click()
    await expect(list(app).getByRole('button', { name: '品牌商' })).toBeVisible()
    await hostWindow(app, 'more_head').getByRole('button', { name: '返回', exact: true }).click()
    await expect(hostWindow(app, 'more_head')).toHaveCount(0)

    // The count is taken before the swipe, and the poll waits for it to grow, so the form compared
    // below was sent after the list had closed and is not the older 护肤品 request.
    const asked = feedForms.length
    await swipe(app, feed(app).locator('.case__scroll'), -500)
    await expect.poll(() => feedForms.length).toBeGreaterThan(asked)
    const labels = await feed(app).locator('.case__filter').allInnerTexts()
    expect(labels.map((label) => label.trim())).toEqual(['商户类型', '护肤品', '生产地区'])
    expect(feedForms.at(-1)).toEqual(sentFor(labels))
    await app.screenshot({ path: `${SHOTS}/feed-bar-after-list.png` })
  })

  test('a late page answer for filters changed since is dropped: its cards never show', async ({ app }) => {
    let held: Route | undefined
    await app.route('**/api/moreneeds.php*', async (route) => {
      const url = new URL(route.request().url())
      // the first page under no filter is kept back until the filter has changed
      if (held === undefined && url.searchParams.get('page') === '1' && formOf(route.request().postData()).indentify === '') {
        // Returning without continuing leaves the request pending. Since held is now set, later
        // requests pass through, including the ones for the new filter.
        held = route
        return
      }
      await route.continue()
    })
    await reachMainWindow(app, DEMO.certified)
    await feed(app).getByRole('button', { name: '更多' }).first().click()
    await expect.poll(() => held !== undefined).toBe(true)
    // Cards are on screen while the held request still waits, so they come from another answer and
    // the list can already be used.
    await expect(list(app).locator('article').first()).toBeVisible()

    await list(app).getByRole('button', { name: '商户类型' }).click()
    await list(app).getByRole('option', { name: '代理商' }).click()
    const who = list(app).locator('article .need-card__who')
    await expect.poll(async () => {
      const texts = await who.allInnerTexts()
      // every() is true for an empty array, so without the length check a list that is still blank
      // would pass as filtered.
      return texts.length > 0 && texts.every((text) => text.includes('代理商'))
    }).toBe(true)

    // from here on, any card of another merchant type is seen
    await list(app).evaluate((frameElement) => {
      const seen: string[] = []
      ;(window as unknown as { otherCards: string[] }).otherCards = seen
      // Each change rescans the whole list, so one wrong card may be noted several times; only an
      // empty array counts as a pass.
      const look = () => {
        for (const card of frameElement.querySelectorAll('article .need-card__who')) if (!card.textContent?.includes('代理商')) seen.push(card.textContent ?? '')
      }
      // An observer catches a card that appears and is gone again, which a look at the end would
      // miss. characterData covers a card whose text is rewritten in place.
      new MutationObserver(look).observe(frameElement, { childList: true, subtree: true, characterData: true })
    })
    // The answer is matched by its request object, because other answers from the same address
    // could arrive meanwhile. The wait is set up before the request is released.
    const late = app.waitForResponse((response) => response.request() === held!.request())
    await held!.continue()
    await late
    // two frames after the answer: the app has read it
    await app.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    expect(await app.evaluate(() => (window as unknown as { otherCards: string[] }).otherCards)).toEqual([])
    expect((await who.allInnerTexts()).every((text) => text.includes('代理商'))).toBe(true)
  })

  test('a double tap on 删除 deletes one need, and an operator’s restore brings it back with its comments', async ({ app, browser, server }) => {
    addOperator(server.dataDir)
    // Two needs go in, so that the test can tell deleting the right one from deleting its
    // neighbour as well.
    const [kept, doomed] = await publishNeeds(server.url, DEMO.certified, [{ title: '删除后紧随其后的需求' }, { title: '删除后要恢复的需求' }])
    await commentAs(server.url, doomed!, '这条评论要跟着回来')
    const deletes: string[] = []
    app.on('request', (request) => {
      // Other calls to the same address are left out: only forms with a set to del count, and
      // their ids are kept.
      const form = formOf(request.postData())
      if (new URL(request.url()).pathname.endsWith('/api/user-needs.php') && form.a === 'del') deletes.push(form.id ?? '')
    })
    await reachMainWindow(app, DEMO.certified)
    await openMyPosts(app)
    const card = myPosts(app).locator('article', { hasText: '删除后要恢复的需求' })
    const next = myPosts(app).locator('article', { hasText: '删除后紧随其后的需求' })
    await expect(card).toBeVisible()
    await expect(next).toBeVisible()

    const answered = app.waitForResponse('**/api/user-needs.php')
    // Both taps land before the answer is awaited. The list of deletes must then hold a single id,
    // that of the doomed need, and the neighbour must still be there.
    await card.getByRole('button', { name: '删除' }).dblclick()
    expect(await (await answered).json()).toEqual({ status: 1 })
    await expect(card).toHaveCount(0)
    await expect(next).toBeVisible()
    expect(deletes).toEqual([String(doomed)])

    const console = await openConsole(browser, server.url)
    await console.getByRole('link', { name: '会员管理' }).click()
    await console.getByPlaceholder('手机号或姓名').fill(DEMO.certified)
    await console.getByRole('button', { name: '搜索' }).click()
    await console.getByRole('link', { name: '林美妍' }).click()
    const row = console.getByRole('row', { name: /删除后要恢复的需求/ })
    // The console still lists the need after the member deleted it, with a changed state, and that
    // is what leaves something to restore.
    await expect(row).toContainText('会员已删除')
    await expect(console.getByRole('row', { name: /删除后紧随其后的需求/ })).toContainText('显示中')
    await console.screenshot({ path: `${SHOTS}/console-deleted-need.png`, fullPage: true })
    await row.getByRole('button', { name: '恢复需求' }).click()
    await expect(console.getByRole('status')).toHaveText('需求已恢复')
    await expect(console.getByRole('row', { name: /删除后要恢复的需求/ })).toContainText('显示中')
    await console.context().close()

    // a pull brings it back into my posts, and its detail has the comment it had
    await swipe(app, myPosts(app).locator('.my-posts'), -500)
    await expect(card).toBeVisible()
    await card.locator('.need-card__body').click()
    const detail = frame(app, 'case_view_body')
    await expect(detail.getByText('这条评论要跟着回来')).toBeVisible()
    expect(kept).toBeLessThan(doomed!)
  })

  test('the need detail and my posts show a loading sign while they wait, and my posts an empty state for a member without needs', async ({ app, server }) => {
    const holds: Route[] = []
    // Each matching request is parked in the array and gets no answer until the test continues it,
    // so the loading sign stays up as long as needed.
    await app.route(/\/api\/(chaxun|myProfile)\.php/, (route) => void holds.push(route))
    await reachMainWindow(app, DEMO.certified)

    await feed(app).locator('article .need-card__body').first().click()
    const detail = frame(app, 'case_view_body')
    await expect(detail.getByText('加载中...')).toBeVisible()
    await app.screenshot({ path: `${SHOTS}/detail-loading.png` })
    // One request is waiting, and shift() takes it out, so the same count of 1 can be expected
    // again for my posts below.
    await expect.poll(() => holds.length).toBe(1)
    await holds.shift()!.continue()
    await expect(detail.getByRole('heading', { name: '全部评论' })).toBeVisible()
    await expect(detail.getByText('加载中...')).toHaveCount(0)
    await hostWindow(app, 'case_view_head').getByRole('button', { name: '返回', exact: true }).click()

    await openMyPosts(app)
    await expect(myPosts(app).getByText('加载中...')).toBeVisible()
    await app.screenshot({ path: `${SHOTS}/my-posts-loading.png` })
    await expect.poll(() => holds.length).toBe(1)
    await holds.shift()!.continue()
    await expect(myPosts(app).locator('article').first()).toBeVisible()
    await expect(myPosts(app).getByText('加载中...')).toHaveCount(0)
    // The empty state belongs to members without needs, so it must stay away once cards have
    // loaded.
    await expect(myPosts(app).getByText('还没有发布需求')).toHaveCount(0)
    await app.unroute(/\/api\/(chaxun|myProfile)\.php/)

    // a member who never published
    const newcomer = { mobile: '13900002401', password: 'member-pass-16', username: '新来的会员', company: '新来公司', companyname: '新来商贸', indentify: '零售商' }
    addMember(server.dataDir, newcomer)
    // A context of its own has separate storage, so the newcomer starts signed out while the first
    // member's phone stays as it is. It is made by hand and therefore closed by hand at the end.
    const other = await app.context().browser()!.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'zh-CN', serviceWorkers: 'block' })
    await agreeToCurrentDocuments(other)
    const phone = await other.newPage()
    await phone.goto(server.url)
    await passGuide(phone)
    await signIn(phone, newcomer.mobile, newcomer.password)
    await expect(phone.locator('[data-host-window="index_head"]')).toBeVisible()
    await openMyPosts(phone)
    await expect(myPosts(phone).getByText('还没有发布需求')).toBeVisible()
    await expect(myPosts(phone).locator('article')).toHaveCount(0)
    await phone.screenshot({ path: `${SHOTS}/my-posts-empty.png` })
    await other.close()
  })
})
