import { addConversations } from '../support/server.js'
import { DEMO, expect, frame, ownServer, reachMainWindow, test as base } from '../support/app.js'
import { chatWindow, conversationRow, tab } from '../support/chat.js'

// A busy distributor's list: far more rows than a phone could hold drawn at once.
const COUNT = 2000
// Rows drawn at any time: what fills the screen and a little beyond it, whatever the length.
const WINDOW = 100

// The conversations would move what other files count: a server of this file's own, with
// them made once per worker.
const test = base.extend<object, { heavy: { first: string; last: string } }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's needs from this pattern
  server: [async ({}, use) => ownServer({}, use), { scope: 'worker', auto: true } as { scope: 'worker' }],
  heavy: [async ({ server }, use) => use(addConversations(server.dataDir, DEMO.certified, COUNT)), { scope: 'worker', auto: true } as { scope: 'worker' }],
})

test.describe('a list of 2,000 conversations', () => {
  test("draws only a window of rows and shows the last row's name after a scroll to its end", async ({ app, heavy }) => {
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
})
