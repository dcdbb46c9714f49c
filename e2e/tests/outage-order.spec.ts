import type { Page } from '@playwright/test'
import { expect, reachMainWindow, test } from '../support/app.js'
import { blankPhone, bubbles, chatWindow, conversationRow, leaveChat, MEMBER, openChatFromFriends, sendText, tab } from '../support/chat.js'
import { startServer, type RunningServer } from '../support/server.js'

const texts = (page: Page) => bubbles(page).locator('.chat-frm__text').allInnerTexts()
const SHOTS = process.env.E2E_SHOTS

test.describe('order after an outage', () => {
  test.describe.configure({ timeout: 180_000 })

  test("both sides send while the server is down: each phone shows the service's order live, and the same after reopening", async ({ browser }) => {
    let server: RunningServer = await startServer()
    const { dataDir } = server
    const port = new URL(server.url).port
    const errors: string[] = []
    try {
      // Each phone's clock is its page's own: while it stands, no send of that phone runs out
      // of time and the phone does not try to come back, so the test says who comes back first.
      const open = async (mobile: string) => {
        const page = await blankPhone(browser, mobile, errors)
        await page.clock.install()
        await page.goto(server.url)
        await reachMainWindow(page, mobile)
        return page
      }
      const a = await open(MEMBER.a.mobile)
      const b = await open(MEMBER.b.mobile)
      await openChatFromFriends(a, MEMBER.b.name)
      await openChatFromFriends(b, MEMBER.a.name)
      await sendText(a, '停机前')
      await expect(bubbles(b).last()).toContainText('停机前')

      for (const page of [a, b]) await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10_000)
      await server.stop({ keepData: true })
      const outage = { a: ['A停机时一', 'A停机时二'], b: ['B停机时一', 'B停机时二'] }
      for (const [page, lines] of [
        [a, outage.a],
        [b, outage.b],
      ] as const) {
        for (const line of lines) {
          await sendText(page, line)
          await expect(bubbles(page).last()).toContainText(line)
        }
        await expect(bubbles(page).locator('[data-status="busy"]')).toHaveCount(2)
      }
      server = await startServer({ PORT: port }, dataDir)

      // B comes back first, so the service has B's messages of the outage before A's.
      await b.clock.resume()
      await expect(bubbles(b).locator('[data-status]')).toHaveCount(0, { timeout: 60_000 })
      await a.clock.resume()
      await expect(bubbles(a).locator('[data-status]')).toHaveCount(0, { timeout: 60_000 })
      const expected = ['停机前', ...outage.b, ...outage.a]
      for (const page of [a, b]) await expect.poll(async () => (await texts(page)).slice(-5), { timeout: 30_000 }).toEqual(expected)
      if (SHOTS) await a.screenshot({ path: `${SHOTS}/outage-live-a.png` })

      // A fresh view of the conversation, on both phones, is the live one.
      for (const [page, partner] of [
        [a, MEMBER.b.name],
        [b, MEMBER.a.name],
      ] as const) {
        await leaveChat(page)
        await tab(page, '消息').click()
        await conversationRow(page, partner).click()
        await expect(chatWindow(page)).toBeVisible()
        await expect.poll(async () => (await texts(page)).slice(-5)).toEqual(expected)
        expect((await texts(page)).filter((text) => expected.includes(text))).toEqual(expected)
      }
      if (SHOTS) await a.screenshot({ path: `${SHOTS}/outage-reopened-a.png` })
      expect(errors).toEqual([])
    } finally {
      await server.stop()
    }
  })
})
