/*
 * Follows a member from a friend's card to a first message. Two tests take the same uncertified
 * member in by different doors: from the main window the invitation comes up in place of the chat,
 * while in the messaging shell the chat opens and the refusal follows the send. Both arrive at the
 * same invitation text. The last test signs in a certified member and takes the add button through
 * its question, once cancelled and once confirmed.
 */
import { DEMO, expect, frame, hostWindow, reachMainWindow, test } from '../support/app.js'
import { bubbles, chatWindow, dialog, friends, MEMBER, openChatFromFriends, sendText, tab, toast } from '../support/chat.js'
import { openShellAs } from '../support/shell.js'

const GATE = '实名用户才可以跟对方发信息哦，您还没有实名认证，朵邻郑重邀您实名认证！'

test.describe('chat window', () => {
  test('a member without real-name verification sees only the invitation, and "取消" closes the window', async ({ app }) => {
    await reachMainWindow(app, DEMO.uncertified)
    await tab(app, '圈友').click()
    await friends(app).getByRole('button').filter({ hasText: MEMBER.a.name }).click()
    await app.getByRole('button', { name: '打开会话' }).click()
    await expect(dialog(app).getByText(GATE)).toBeVisible()
    await expect(dialog(app).getByText('朵邻提醒您！')).toBeVisible()
    // The dialog has to be awaited before these absences: toHaveCount(0) passes at once on a
    // window that has not drawn anything yet.
    await expect(chatWindow(app).getByRole('textbox')).toHaveCount(0)
    await expect(chatWindow(app).getByRole('heading', { name: MEMBER.a.name })).toHaveCount(0)
    // Counting the host frame is stricter than looking for the textbox, since a message frame that
    // was attached but still empty or hidden would fail here.
    await expect(hostWindow(app, 'chat_win').locator('[data-host-frame="chat_frm"]')).toHaveCount(0)
    await dialog(app).filter({ hasText: '朵邻提醒您！' }).getByRole('button', { name: '取消' }).click()
    await expect(chatWindow(app)).toHaveCount(0)
  })

  test('in the messaging shell, whose record has no certification, the service refuses his send and the same invitation shows', async ({ app }) => {
    await openShellAs(app, DEMO.uncertified, DEMO.password)
    await app.getByRole('tab', { name: '通讯录' }).click()
    await frame(app, 'contact_frm').getByRole('button').filter({ hasText: MEMBER.a.name }).click()
    await app.getByRole('button', { name: '打开会话' }).click()
    // the window opens: only the service knows that he is not certified
    await expect(chatWindow(app).getByRole('heading', { name: MEMBER.a.name })).toBeVisible()
    await sendText(app, '林总您好，想问个价')
    await expect(dialog(app).getByText(GATE)).toBeVisible()
    await expect(dialog(app).getByText('朵邻提醒您！')).toBeVisible()
    // Found by its text rather than as the last bubble, so the failure mark is tied to this very
    // message.
    const own = bubbles(app).filter({ hasText: '林总您好，想问个价' })
    await expect(own.getByLabel('发送失败')).toBeVisible()

    await dialog(app).filter({ hasText: '朵邻提醒您！' }).getByRole('button', { name: '去认证' }).click()
    // his own certification page, although the shell's sign-in keeps no "uid"
    await expect(hostWindow(app, 'renzheng_head').getByText('个人资料')).toBeVisible()
    const page = frame(app, 'frame').frameLocator('iframe')
    await expect(page.getByLabel('真实姓名')).toBeVisible()
    await expect(page.getByText('只能查看和修改本人的资料')).toHaveCount(0)
  })

  test('the add button asks first, and a friend already is told so', async ({ app }) => {
    await reachMainWindow(app, DEMO.certified)
    await openChatFromFriends(app, MEMBER.b.name)
    await chatWindow(app).getByRole('button', { name: '加为圈友' }).click()
    await expect(dialog(app).getByText('您确定要加为圈友？')).toBeVisible()
    await dialog(app).getByRole('button', { name: '取消' }).click()
    await expect(toast(app, '已取消加入')).toBeVisible()
    // The cancelled round must leave the button usable. The second round confirms, and since this
    // member was opened from the friends list, the answer is the refusal for an existing friend.
    await chatWindow(app).getByRole('button', { name: '加为圈友' }).click()
    await dialog(app).getByRole('button', { name: '确定' }).click()
    await expect(toast(app, '添加失败;或对方已经是您的好友！')).toBeVisible()
  })
})
