import type { Page } from '@playwright/test'
import { DEMO, expect, test } from '../support/app.js'
import { bubbles, chatWindow, conversationRow, conversations, dialog, friends, leaveChat, MEMBER, phone, sendText, tab, toast, unreadMark } from '../support/chat.js'
import { addMembers, addMessages, startServer } from '../support/server.js'

const GROUP = '美业交流群'
// a member who wrote to A more often than a badge counts, while A's phone was off
const WRITER = { mobile: '13800000077', name: '王晓雪' }
const SHOTS = process.env.E2E_SHOTS

const badge = (page: Page, name: string) => conversationRow(page, name).locator('.van-badge')

async function readConversation(page: Page, name: string) {
  await conversationRow(page, name).click()
  await expect(chatWindow(page).getByRole('heading', { name })).toBeVisible()
  await leaveChat(page)
  await expect(badge(page, name)).toHaveCount(0)
}

test.describe("the messages tab's unread mark", () => {
  test.describe.configure({ timeout: 180_000 })

  test("follows the rows' counts: at start-up, past a chat while another conversation gets messages, and on a new row", async ({ browser }) => {
    // a server of its own, so the demo's unread messages are where the seed left them
    const server = await startServer()
    const errors: string[] = []
    try {
      addMembers(server.dataDir, DEMO.password, [{ mobile: WRITER.mobile, username: WRITER.name, pass: 1 }])
      addMessages(server.dataDir, WRITER.mobile, MEMBER.a.mobile, 120)
      const a = await phone(browser, MEMBER.a.mobile, errors, server.url)

      // Start-up: the first load shows the mark, whichever tab is current.
      await expect(unreadMark(a)).toBeVisible()
      await tab(a, '消息').click()
      await expect(badge(a, WRITER.name)).toHaveText('99+')
      // looking at the list reads nothing
      await expect(unreadMark(a)).toBeVisible()
      if (SHOTS) await a.screenshot({ path: `${SHOTS}/unread-start.png` })

      // Reading the conversations one by one: the mark stays until the last of them is read.
      const unreadNames = await conversations(a).getByRole('button').filter({ has: a.locator('.van-badge') }).locator('.msg-frm__name').allInnerTexts()
      expect(unreadNames).toContain(WRITER.name)
      for (const [index, name] of unreadNames.entries()) {
        await readConversation(a, name)
        if (index < unreadNames.length - 1) await expect(unreadMark(a)).toBeVisible()
      }
      await expect(unreadMark(a)).toHaveCount(0)

      // A is in the chat with B while B writes twice in the group.
      const b = await phone(browser, MEMBER.b.mobile, errors, server.url)
      await conversationRow(a, MEMBER.b.name).click()
      await expect(chatWindow(a).getByRole('heading', { name: MEMBER.b.name })).toBeVisible()
      await tab(b, '消息').click()
      await conversationRow(b, GROUP).click()
      await expect(chatWindow(b).getByRole('heading', { name: GROUP })).toBeVisible()
      await sendText(b, '群里的第一条')
      await expect(bubbles(b).last()).toContainText('群里的第一条')
      await sendText(b, '群里的第二条')
      await expect(bubbles(b).last()).toContainText('群里的第二条')
      await expect(bubbles(b).locator('[data-status]')).toHaveCount(0)
      // the list under A's chat window counts them
      await expect(badge(a, GROUP)).toHaveText('2')
      await leaveChat(a)
      await expect(unreadMark(a)).toBeVisible()
      await expect(badge(a, MEMBER.b.name)).toHaveCount(0)
      if (SHOTS) await a.screenshot({ path: `${SHOTS}/unread-after-chat.png` })
      await readConversation(a, GROUP)
      await expect(unreadMark(a)).toHaveCount(0)
      await leaveChat(b)

      // A ends the friendship, which drops the conversation; B's next message makes a new row.
      await tab(a, '圈友').click()
      await friends(a).getByRole('button').filter({ hasText: MEMBER.b.name }).click()
      await a.getByRole('button', { name: '删除圈友' }).click()
      await dialog(a).getByRole('button', { name: '确定' }).click()
      await expect(toast(a, '解除成功')).toBeVisible()
      await tab(a, '消息').click()
      await expect(conversationRow(a, MEMBER.b.name)).toHaveCount(0)
      await expect(unreadMark(a)).toHaveCount(0)
      await conversationRow(b, MEMBER.a.name).click()
      await sendText(b, '新会话的第一条')
      await expect(conversationRow(a, MEMBER.b.name)).toContainText('[文本消息]：新会话的第一条')
      // the message that made the row is counted
      await expect(badge(a, MEMBER.b.name)).toHaveText('1')
      await expect(unreadMark(a)).toBeVisible()
      await sendText(b, '新会话的第二条')
      await expect(badge(a, MEMBER.b.name)).toHaveText('2')
      if (SHOTS) await a.screenshot({ path: `${SHOTS}/unread-new-row.png` })
      await readConversation(a, MEMBER.b.name)
      await expect(unreadMark(a)).toHaveCount(0)
      expect(errors).toEqual([])
    } finally {
      await server.stop()
    }
  })
})
