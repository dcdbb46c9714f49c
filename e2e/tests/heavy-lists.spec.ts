import { addConversations, addMessages } from '../support/server.js'
import { DEMO, expect, frame, ownServer, reachMainWindow, test as base } from '../support/app.js'
import { swipe } from '../support/swipe.js'
import { bubbles, chatWindow, conversationRow, MEMBER, messages, sendText, tab } from '../support/chat.js'

// A busy distributor's list: far more rows than a phone could hold drawn at once.
const COUNT = 2000
// Rows drawn at any time: what fills the screen and a little beyond it, whatever the length.
const WINDOW = 100
// A long chat: far more messages than the window, once the member has paged back through it.
const CHAT = 120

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
      await use(heavy)
    },
    { scope: 'worker', auto: true } as { scope: 'worker' },
  ],
})

test.describe("a busy member's lists", () => {
  test("2,000 conversations: only a window of rows is drawn, and the last row's name shows after a scroll to the end", async ({ app, heavy }) => {
    await reachMainWindow(app, DEMO.certified)
    await tab(app, '消息').click()
    const list = frame(app, 'msglist')
    const scroller = list.locator('.msg-frm')
    const rows = list.locator('.msg-frm__rows > li')
    await expect.poll(async () => Number(await scroller.getAttribute('data-conversations')), { timeout: 30_000 }).toBeGreaterThanOrEqual(COUNT)
    await expect(conversationRow(app, heavy.first)).toBeInViewport()
    expect(await rows.count()).toBeLessThan(WINDOW)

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
