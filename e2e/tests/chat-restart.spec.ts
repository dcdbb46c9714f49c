import type { Page } from '@playwright/test'
import { expect, reachMainWindow, test } from '../support/app.js'
import { blankPhone, bubbles, chatWindow, conversationRow, leaveChat, MEMBER, openChatFromFriends, phone, sendText, tab } from '../support/chat.js'
import { startServer, type RunningServer } from '../support/server.js'

const texts = (page: Page) => bubbles(page).locator('.chat-frm__text').allInnerTexts()

test.describe('chat across a server restart', () => {
  test.describe.configure({ timeout: 150_000 })

  test('a message sent while the server is down arrives once, and nothing before or after is lost or doubled', async ({ browser }) => {
    let server: RunningServer = await startServer()
    const { dataDir } = server
    const port = new URL(server.url).port
    const errors: string[] = []
    try {
      // A's clock is the page's own, so that the restart, however long it takes on a busy
      // machine, is no time for the client: neither its answer window (15 s) nor its backoff
      // runs out while the server is away.
      const a = await blankPhone(browser, MEMBER.a.mobile, errors)
      await a.clock.install()
      await a.goto(server.url)
      await reachMainWindow(a, MEMBER.a.mobile)
      const b = await phone(browser, MEMBER.b.mobile, errors, server.url)
      await openChatFromFriends(a, MEMBER.b.name)
      await openChatFromFriends(b, MEMBER.a.name)
      await sendText(a, '重启前')
      await expect(bubbles(b).last()).toContainText('重启前')

      // a little ahead, past the page's own clock however slow this call is; then it stands
      await a.clock.pauseAt((await a.evaluate(() => Date.now())) + 10_000)
      await server.stop({ keepData: true })
      await sendText(a, '停机时发的')
      const waiting = bubbles(a).last()
      await expect(waiting).toContainText('停机时发的')
      await expect(waiting.locator('[data-status="busy"]')).toBeVisible()
      server = await startServer({ PORT: port }, dataDir)
      await a.clock.resume()

      // The client reconnects by itself and sends what was under way. B's backoff waits up to
      // 30 s between tries, so its next try may come that long after the server is back.
      await expect(waiting.locator('[data-status]')).toHaveCount(0, { timeout: 30_000 })
      await expect(bubbles(b).last()).toContainText('停机时发的', { timeout: 60_000 })
      await sendText(b, '重启后')
      await expect(bubbles(a).last()).toContainText('重启后')

      const expected = ['重启前', '停机时发的', '重启后']
      for (const page of [a, b]) {
        expect((await texts(page)).slice(-3)).toEqual(expected)
        // a fresh view of the conversation holds each message once, in order
        await leaveChat(page)
      }
      await tab(b, '消息').click()
      await conversationRow(b, MEMBER.a.name).click()
      await expect(chatWindow(b)).toBeVisible()
      await expect.poll(async () => (await texts(b)).slice(-3)).toEqual(expected)
      expect((await texts(b)).filter((text) => expected.includes(text))).toEqual(expected)
      await tab(a, '圈友').click()
      await openChatFromFriends(a, MEMBER.b.name)
      await expect.poll(async () => (await texts(a)).slice(-3)).toEqual(expected)
      expect((await texts(a)).filter((text) => expected.includes(text))).toEqual(expected)
      expect(errors).toEqual([])
    } finally {
      await server.stop()
    }
  })
})
