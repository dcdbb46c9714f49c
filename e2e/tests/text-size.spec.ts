/*
 * Each test turns on large text first and then walks through the app as a member would, stopping
 * at every screen for the shared large-text check. The pattern repeats throughout: open a screen,
 * wait for something that shows it has its content, check it, go back. The label given to each
 * check names the screen. The whole set runs once per viewport, and windows must be closed in the
 * reverse order of opening, since the next step needs what lies beneath.
 */
import type { Page } from '@playwright/test'
import { DEMO, expect, frame, hostWindow, passGuide, signIn, test } from '../support/app.js'
import { chatWindow, friends, tab } from '../support/chat.js'
import { addMessages } from '../support/server.js'
import { checkLargeText, largeText } from '../support/text-size.js'

// A member who reads with the browser's text at 200 %: every main screen grows its text and
// keeps every control readable and reachable, on a common phone and on a small one.

const backOf = (page: Page, window: string) => hostWindow(page, window).getByRole('button', { name: '返回', exact: true })

// The loop registers a separate describe group for each size, and the size in its title keeps the
// test names distinct.
for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  test.describe(`text at 200 % on ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport })

    test.describe('before agreement', () => {
      // Overrides the fixture option for this nested group alone, so that the app starts with the
      // agreement dialog still unanswered.
      test.use({ agreed: false })

      test('the agreement dialog and the refusal', async ({ app }) => {
        await largeText(app)
        const consent = app.getByRole('dialog', { name: '用户协议和隐私政策' })
        // The exact match matters: names match by substring by default, and 同意 is also part of
        // 不同意, so the loose form would find both buttons.
        await expect(consent.getByRole('button', { name: '同意', exact: true })).toBeVisible()
        await checkLargeText(app, 'agreement')
        await consent.getByRole('button', { name: '不同意' }).click()
        await expect(app.getByRole('heading', { name: '需要您的同意' })).toBeVisible()
        await checkLargeText(app, 'refusal')
        await app.getByRole('button', { name: '查看并同意' }).click()
        // The same locator serves for the reopened dialog, because a locator is resolved afresh on
        // each use.
        await consent.getByRole('button', { name: '同意', exact: true }).click()
        await expect(frame(app, 'launch')).toBeVisible()
      })
    })

    test('the guide, the login, registration and the password reset', async ({ app }) => {
      await largeText(app)
      await expect(frame(app, 'launch').locator('[data-slide="1"]')).toBeVisible()
      await checkLargeText(app, 'guide', { words: false })
      // Jumps straight to the last slide, where the button that enters the app appears; passGuide
      // then finishes the guide from there.
      await app.getByRole('tab', { name: '第3页' }).click()
      await expect(app.getByRole('button', { name: '进入朵邻儿' })).toBeVisible()
      await checkLargeText(app, 'guide, last slide', { words: false })
      await passGuide(app)
      await checkLargeText(app, 'login')
      await app.getByText('注册账号').click()
      await expect(frame(app, 'reg_body').getByRole('button', { name: '下一步' })).toBeVisible()
      await checkLargeText(app, 'registration')
      // Registration and the password reset are both entered from the login page, so each is
      // closed before the next link is clicked.
      await backOf(app, 'reg_head').click()
      await app.getByText('忘记密码？').click()
      await expect(frame(app, 'forgetPwd_body').getByRole('button', { name: '获取验证码' })).toBeVisible()
      await checkLargeText(app, 'password reset')
      await backOf(app, 'forgetPwd_head').click()
      // the login still works with the large text
      await signIn(app, DEMO.certified, DEMO.password)
      await expect(hostWindow(app, 'index_head')).toBeVisible()
    })

    test('the home feed, the needs list, a need and its poster, publishing', async ({ app }) => {
      await largeText(app)
      await passGuide(app)
      await signIn(app, DEMO.certified, DEMO.password)
      const feed = frame(app, 'case')
      await expect(feed.locator('article').first()).toBeVisible()
      await checkLargeText(app, 'home feed')
      await feed.getByRole('button', { name: '更多' }).first().click()
      await expect(frame(app, 'more').locator('article').first()).toBeVisible()
      await checkLargeText(app, 'needs list')
      await backOf(app, 'more_head').click()
      // Waits until the needs list is really gone before using the feed again, so that the next
      // click cannot meet a closing window.
      await expect(hostWindow(app, 'more_head')).toHaveCount(0)
      // Picks the post by its text instead of its position, so the order of the feed does not
      // matter.
      await feed.locator('article').filter({ hasText: '新品精华液招募试用门店' }).first().locator('[role=link]').click()
      const detail = frame(app, 'case_view_body')
      await expect(detail.getByText('全部评论')).toBeVisible()
      await checkLargeText(app, 'need detail')
      await detail.getByRole('button', { name: '发布者' }).click()
      await expect(frame(app, 'user_body').getByRole('button', { name: '美聊一下' })).toBeVisible()
      await checkLargeText(app, 'member profile')
      // The profile was opened from the need, so it closes first; only then are the need and,
      // beneath it, the main tabs reachable.
      await backOf(app, 'user_head').click()
      await backOf(app, 'case_view_head').click()
      await tab(app, '发布').click()
      await expect(frame(app, 'fabu').getByRole('button', { name: '发布需求' })).toBeVisible()
      await checkLargeText(app, 'publish')
    })

    test('messages, friends, a chat, the personal centre and its pages', async ({ app, server }) => {
      // a test before on this server may have ended and renewed the friendship, which drops
      // the conversation: a message of hers makes it again
      addMessages(server.dataDir, '13800000003', DEMO.certified, 1)
      await largeText(app)
      await passGuide(app)
      await signIn(app, DEMO.certified, DEMO.password)
      await tab(app, '消息').click()
      // The pattern is anchored at the start only, since the button's name may go on after the
      // member's name.
      await expect(frame(app, 'msglist').getByRole('button', { name: /^陈思琪/ })).toBeVisible()
      await checkLargeText(app, 'conversation list')
      await tab(app, '圈友').click()
      await expect(friends(app).getByRole('button').filter({ hasText: '陈思琪' })).toBeVisible()
      await checkLargeText(app, 'friends')
      await friends(app).getByRole('button').filter({ hasText: '陈思琪' }).click()
      await expect(app.getByRole('dialog', { name: '请选择操作方式' })).toBeVisible()
      await checkLargeText(app, 'friends, the row sheet')
      await app.getByRole('button', { name: '打开会话' }).click()
      await expect(chatWindow(app).getByRole('heading', { name: '陈思琪' })).toBeVisible()
      // The heading alone could appear before any message, so the check waits for a message block
      // and measures a chat with content.
      await expect(frame(app, 'chat_frm').locator('.chat-frm__block').first()).toBeVisible()
      await checkLargeText(app, 'chat')
      await chatWindow(app).getByRole('button', { name: '返回', exact: true }).click()

      await tab(app, '我').click()
      const centre = frame(app, 'ucenter')
      await expect(centre.getByRole('heading', { name: '林美妍' })).toBeVisible()
      await checkLargeText(app, 'personal centre')
      await centre.getByRole('button', { name: '修改资料' }).click()
      await expect(frame(app, 'editInfo_body').getByRole('button', { name: '保存' })).toBeVisible()
      await checkLargeText(app, 'correction form')
      await frame(app, 'editInfo_body').getByRole('button', { name: /性别/ }).click()
      await expect(app.getByRole('dialog', { name: '请选择性别' })).toBeVisible()
      await checkLargeText(app, 'correction form, the gender sheet')
      await app.getByRole('dialog', { name: '请选择性别' }).getByRole('button', { name: '取消' }).click()
      // The sheet has to be gone before the back button beneath it is clicked.
      await expect(app.getByRole('dialog', { name: '请选择性别' })).toHaveCount(0)
      await backOf(app, 'editInfo_head').click()
      await centre.getByRole('button', { name: '我的发布' }).click()
      // Here one name, case_myfabu_head, serves both as the frame holding the list and as the
      // window whose back button closes it.
      await expect(frame(app, 'case_myfabu_head').locator('article').first()).toBeVisible()
      await checkLargeText(app, 'my posts')
      await backOf(app, 'case_myfabu_head').click()
      await centre.getByRole('button', { name: '个人资料' }).click()
      // The profile content sits in an iframe nested inside the frame, so the lookup goes down one
      // more level.
      await expect(frame(app, 'frame').frameLocator('iframe').getByText('已认证')).toBeVisible()
      await checkLargeText(app, 'profile')
      await backOf(app, 'myProfile_head').click()
      await app.getByRole('button', { name: '设置' }).click()
      const settings = frame(app, 'ucenter_setting_body')
      await expect(settings.getByRole('button', { name: '意见反馈' })).toBeVisible()
      await checkLargeText(app, 'settings')
      // the password prompt and the closing's confirm: each only looked at, then cancelled
      await settings.getByRole('button', { name: '个人信息导出' }).click()
      await expect(app.getByRole('dialog', { name: '个人信息导出' }).getByLabel('登录密码')).toBeVisible()
      await checkLargeText(app, 'own data, the password')
      await app.getByRole('dialog', { name: '个人信息导出' }).getByRole('button', { name: '取消' }).click()
      await settings.getByRole('button', { name: '注销账号' }).click()
      // The confirm is an alertdialog and the password prompt after it a dialog. The role keeps
      // them apart, as the name 注销账号 is also contained in 确认注销账号.
      const closing = app.getByRole('alertdialog', { name: '注销账号' })
      await expect(closing.getByRole('button', { name: '继续注销' })).toBeVisible()
      await checkLargeText(app, 'closing, the confirm')
      // Going on from the confirm only leads to the password prompt. No password is entered and
      // the prompt is cancelled, so the demo account stays usable for other tests.
      await closing.getByRole('button', { name: '继续注销' }).click()
      await expect(app.getByRole('dialog', { name: '确认注销账号' }).getByLabel('登录密码')).toBeVisible()
      await checkLargeText(app, 'closing, the password')
      await app.getByRole('dialog', { name: '确认注销账号' }).getByRole('button', { name: '取消' }).click()
      // Waits for the prompt to disappear, so that the settings entries below can be clicked
      // again.
      await expect(app.getByRole('dialog', { name: '确认注销账号' })).toHaveCount(0)
      await settings.getByRole('button', { name: '意见反馈' }).click()
      await expect(frame(app, 'suggest_body').getByRole('button', { name: '预览' })).toBeVisible()
      await checkLargeText(app, 'feedback')
      await backOf(app, 'suggest_head').click()
      await settings.getByRole('button', { name: '关于我们' }).click()
      await expect(frame(app, 'aboutMe_body')).toBeVisible()
      await checkLargeText(app, 'about')
    })
  })
}
