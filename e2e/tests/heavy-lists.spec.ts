import { addConversations, addMessages, addNeed } from '../support/server.js'
import { DEMO, expect, frame, ownServer, reachMainWindow, test as base } from '../support/app.js'
import { swipe } from '../support/swipe.js'
import { bubbles, chatWindow, conversationRow, MEMBER, messages, sendText, tab } from '../support/chat.js'

// A busy distributor's list: far more rows than a phone could hold drawn at once.
const COUNT = 2000
// Rows drawn at any time: what fills the screen and a little beyond it, whatever the length.
const WINDOW = 100
// A long chat: far more messages than the window, once the member has paged back through it.
const CHAT = 120
// A need whose answer is far longer than the start the detail draws first.
const COMMENTS = 3000
const LONG_NEED = '三千条评论的需求'

// The conversations would move what other files count: a server of this file's own, with
// them made once per worker.
const test = base.extend<object, { heavy: { first: string; last: string } }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's needs from this pattern
  server: [async ({}, use) => ownServer({}, use), { scope: 'worker', auto: true } as { scope: 'worker' }],
  heavy: [
    async ({ server }, use) => {
      const heavy = addConversations(server.dataDir, DEMO.certified, COUNT)
      // texts 留言1 … 留言120, the newest conversation of all
      addMessages(server.dataDir, MEMBER.b.mobile, DEMO.certified, CHAT)
      addNeed(server.dataDir, {
        member: { mobile: '13700990001', username: '评论多的人', companyname: '评论多的公司', company: '' },
        need: { title: LONG_NEED, content: '评论很多', indentify: '品牌商', product: '护肤品', region: '国产', recommended: 1 },
        comments: COMMENTS,
      })
      await use(heavy)
    },
    { scope: 'worker', auto: true } as { scope: 'worker' },
  ],
})

test.describe("a busy member's lists", () => {
  test("2,000 conversations: only a window of rows is drawn, and the last row's name shows after a scroll to the end", async ({ app, heavy }) => {
    await reachMainWindow(app, DEMO.certified)
    const list = frame(app, 'msglist')
    const scroller = list.locator('.msg-frm')
    const rows = list.locator('.msg-frm__rows > li')
    // the hidden tab has its list, and the rows of its first screen drawn, before it shows
    await expect.poll(async () => Number(await scroller.getAttribute('data-conversations')), { timeout: 30_000 }).toBeGreaterThanOrEqual(COUNT)
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBeGreaterThan(0)
    await expect(list).toBeHidden()
    await tab(app, '消息').click()
    await expect(conversationRow(app, heavy.first)).toBeInViewport()
    expect(await rows.count()).toBeLessThan(WINDOW)
    // and they fill the screen: no blank below them until a scroll
    await expect
      .poll(async () => {
        const [bottom, last] = await Promise.all([scroller.boundingBox(), rows.last().boundingBox()])
        return bottom && last ? last.y + last.height - (bottom.y + bottom.height) : -1
      })
      .toBeGreaterThanOrEqual(0)

    // rows are measured as they come in: the end moves until they all are
    await expect(async () => {
      await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
      await expect(conversationRow(app, heavy.last)).toBeInViewport({ timeout: 1000 })
    }).toPass({ timeout: 30_000 })
    const last = rows.filter({ has: app.getByText(heavy.last, { exact: true }) })
    const size = await last.getAttribute('aria-setsize')
    expect(Number(size)).toBeGreaterThanOrEqual(COUNT)
    await expect(last).toHaveAttribute('aria-posinset', size!)
    await expect(last.locator('.van-badge')).toHaveText('1')
    await expect(conversationRow(app, heavy.first)).toHaveCount(0)
    expect(await rows.count()).toBeLessThan(WINDOW)

    // a row drawn late still opens its chat
    await conversationRow(app, heavy.last).click()
    await expect(chatWindow(app).getByRole('heading', { name: heavy.last })).toBeVisible()
  })
  test(`a need of ${COMMENTS} comments shows its first ones, and every one of them down to the last`, async ({ app }) => {
    await reachMainWindow(app, DEMO.certified)
    await frame(app, 'case').locator('article', { hasText: LONG_NEED }).first().locator('[role=link]').click()
    const body = frame(app, 'case_view_body')
    await expect(body.getByRole('heading', { name: LONG_NEED })).toBeVisible()
    await expect(body.getByText('第 1 条评论', { exact: true })).toBeVisible()
    const comments = body.locator('.case-view__comment')
    const scroller = body.locator('.case-view__scroll')
    await expect(async () => {
      await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
      await expect(body.getByText(`第 ${COMMENTS} 条评论`, { exact: true })).toBeInViewport({ timeout: 1000 })
    }).toPass({ timeout: 30_000 })
    const last = body.locator('[aria-posinset]', { has: app.getByText(`第 ${COMMENTS} 条评论`, { exact: true }) })
    await expect(last).toHaveAttribute('aria-posinset', String(COMMENTS))
    await expect(last).toHaveAttribute('aria-setsize', String(COMMENTS))
    expect(await comments.count()).toBeLessThan(WINDOW)
  })

  test('a long chat pages back to its first message, keeping the one on screen in place, and stays at its end for a new one', async ({ app }) => {
    // a pull for each page of 20
    test.setTimeout(120_000)
    await reachMainWindow(app, DEMO.certified)
    await tab(app, '消息').click()
    await conversationRow(app, MEMBER.b.name).click()
    const view = messages(app)
    const scroller = view.locator('.chat-frm')
    const text = (n: number) => view.getByText(`留言${n}`, { exact: true })
    // the 20 latest, at the end
    await expect(text(CHAT)).toBeInViewport()
    await expect(bubbles(app).last()).toHaveAttribute('aria-setsize', '20')

    // a pull at the top brings the 20 before, above the message that was at the top
    const oldest = CHAT - 19
    await expect(async () => {
      await swipe(app, scroller, -2000)
      await expect(bubbles(app).last()).toHaveAttribute('aria-setsize', '40', { timeout: 1000 })
    }).toPass({ timeout: 30_000 })
    await expect(text(oldest)).toBeInViewport()
    await expect(text(oldest - 20)).not.toBeInViewport()

    await expect(async () => {
      await swipe(app, scroller, -2000)
      await expect(text(1)).toBeInViewport({ timeout: 1000 })
    }).toPass({ timeout: 60_000 })
    // the demo's own few messages stand before them
    const size = Number(await bubbles(app).first().getAttribute('aria-setsize'))
    expect(size).toBeGreaterThanOrEqual(CHAT)
    expect(await bubbles(app).count()).toBeLessThan(WINDOW)

    // back at the end, a message sent shows there
    await expect(async () => {
      await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
      await expect(text(CHAT)).toBeInViewport({ timeout: 1000 })
    }).toPass({ timeout: 30_000 })
    await sendText(app, '翻到最后再发一条')
    await expect(view.getByText('翻到最后再发一条')).toBeInViewport()
    await expect(bubbles(app).last()).toHaveAttribute('aria-posinset', String(size + 1))
    await expect(chatWindow(app)).toBeVisible()
  })
})
