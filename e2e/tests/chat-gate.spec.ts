/*
 * Covers two checks made in the chat window: the real-name invitation that stands in for the
 * conversation, and the question asked before a friend request. The first test goes through the
 * friends list by hand and expects the dialog without a text field, heading or message frame. The
 * second opens a conversation, declines the request once and then confirms it for someone who is a
 * friend already.
 */
import { DEMO, expect, hostWindow, reachMainWindow, test } from '../support/app.js'
import { chatWindow, dialog, friends, MEMBER, openChatFromFriends, tab, toast } from '../support/chat.js'

test.describe('chat window', () => {
  test('a member without real-name verification sees only the invitation, and "取消" closes the window', async ({ app }) => {
    await reachMainWindow(app, DEMO.uncertified)
    await tab(app, '圈友').click()
    await friends(app).getByRole('button').filter({ hasText: MEMBER.a.name }).click()
    await app.getByRole('button', { name: '打开会话' }).click()
    await expect(dialog(app).getByText('实名用户才可以跟对方发信息哦，您还没有实名认证，朵邻郑重邀您实名认证！')).toBeVisible()
    await expect(dialog(app).getByText('朵邻提醒您！')).toBeVisible()
    // These zero counts come after the dialog is visible; earlier they would pass simply because
    // nothing had opened yet.
    await expect(chatWindow(app).getByRole('textbox')).toHaveCount(0)
    await expect(chatWindow(app).getByRole('heading', { name: MEMBER.a.name })).toHaveCount(0)
    await expect(hostWindow(app, 'chat_win').locator('[data-host-frame="chat_frm"]')).toHaveCount(0)
    await dialog(app).filter({ hasText: '朵邻提醒您！' }).getByRole('button', { name: '取消' }).click()
    await expect(chatWindow(app)).toHaveCount(0)
  })

  test('the add button asks first, and a friend already is told so', async ({ app }) => {
    await reachMainWindow(app, DEMO.certified)
    await openChatFromFriends(app, MEMBER.b.name)
    await chatWindow(app).getByRole('button', { name: '加为圈友' }).click()
    await expect(dialog(app).getByText('您确定要加为圈友？')).toBeVisible()
    await dialog(app).getByRole('button', { name: '取消' }).click()
    await expect(toast(app, '已取消加入')).toBeVisible()
    // Cancelling must leave the button usable, so the same request is started again.
    await chatWindow(app).getByRole('button', { name: '加为圈友' }).click()
    await dialog(app).getByRole('button', { name: '确定' }).click()
    await expect(toast(app, '添加失败;或对方已经是您的好友！')).toBeVisible()
  })
})
