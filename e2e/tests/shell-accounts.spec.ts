import type { Page, Response } from '@playwright/test'
import { baseUrl, DEMO, expect, frame, hostWindow, reachMainWindow, test } from '../support/app.js'
import { chatWindow, dialog, friends, leaveChat, tab } from '../support/chat.js'
import { chooseFromAddMenu, registerInShell, shellUrl, signInToShell, stored, toast } from '../support/shell.js'

const friendRow = (page: Page, name: string) => frame(page, 'contact_frm').getByRole('button').filter({ hasText: name })
const memberId = async (page: Page) => Number(((await stored(page, 'duolin-local')).userInfoh5 as { id: number }).id)
/** A picture of the screen for a look, once its sheets and windows have finished moving. */
async function shot(page: Page, name: string) {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        // a spinner turns for ever
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        // one cancelled meanwhile has gone: its promise rejects, and there is nothing to wait for
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  )
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) })
}

/**
 * The friends the directory answered last: other tests on this worker's server add and remove
 * the demo members' friends, so the list is held against the answer, not the seed.
 */
async function answeredFriends(answers: Response[]): Promise<string[]> {
  await expect.poll(() => answers.length).toBeGreaterThan(0)
  const records = (await answers.at(-1)!.json()) as Array<{ username: string; conversationtype: string }>
  return records.filter((record) => record.conversationtype === 'PRIVATE').map((record) => record.username)
}

/** Every answer to the friends list's call, from now on. */
function relationAnswers(page: Page): Response[] {
  const answers: Response[] = []
  page.on('response', (response) => {
    if (response.url().includes('/im/index/getAllMyRelative/')) answers.push(response)
  })
  return answers
}

test.describe('messaging shell: accounts', () => {
  test('after an account switch the address book lists and removes as the member signed in now', async ({ app }) => {
    await registerInShell(app, '换号的人', 'switch-2026')
    await expect(toast(app, '注册成功！')).toBeVisible()
    await expect(app.locator('[data-host-window]')).toHaveCount(1)
    const newcomer = await memberId(app)
    // a new account's screens say that they are empty
    await expect(frame(app, 'msg_frm').getByText('还没有消息')).toBeVisible()
    await shot(app, 'messages-empty')
    await tab(app, '通讯录').click()
    await expect(frame(app, 'contact_frm').getByText('还没有圈友')).toBeVisible()
    await shot(app, 'friends-empty')

    // he befriends 林美妍, and both see each other among their friends
    await chooseFromAddMenu(app, '添加好友')
    await frame(app, 'addUser_frm').getByRole('button').filter({ hasText: '林美妍' }).click()
    await dialog(app).getByRole('button', { name: '确定' }).click()
    await expect(toast(app, '添加成功')).toBeVisible()
    await hostWindow(app, 'addUser_win').getByRole('button', { name: '返回', exact: true }).click()
    await expect(friendRow(app, '林美妍')).toBeVisible()
    await expect(frame(app, 'contact_frm').getByText('还没有圈友')).toHaveCount(0)

    // their chat has no message yet
    await friendRow(app, '林美妍').click()
    await app.getByRole('button', { name: '打开会话' }).click()
    await expect(chatWindow(app).getByRole('heading', { name: '林美妍' })).toBeVisible()
    await expect(frame(app, 'chat_frm').getByText('还没有消息，来打个招呼吧')).toBeVisible()
    await shot(app, 'chat-empty')
    await leaveChat(app)

    // 设置 → 退出登录, and 林美妍 signs in over the same shell
    await tab(app, '消息').click()
    await app.getByRole('button', { name: '设置' }).click()
    await frame(app, 'setting_frm').getByRole('button', { name: '退出登录' }).click()
    await expect(hostWindow(app, 'login_win').getByText('用户登录')).toBeVisible()
    // the address book kept under the sign-in shows nothing of the account before
    await expect(friendRow(app, '林美妍')).toHaveCount(0)
    const answers = relationAnswers(app)
    await signInToShell(app, DEMO.certified, DEMO.password)
    await expect(toast(app, '登录成功！')).toBeVisible()
    await expect(app.locator('[data-host-window]')).toHaveCount(1)
    const lin = await memberId(app)
    expect(lin).not.toBe(newcomer)

    await tab(app, '通讯录').click()
    const hers = await answeredFriends(answers)
    // the friendship the new account made, and hers from the seed or other tests
    expect(hers).toContain('换号的人')
    expect(hers.length).toBeGreaterThan(1)
    for (const name of hers) await expect(friendRow(app, name)).toBeVisible()
    expect(answers.map((answer) => [new URL(answer.url()).pathname, answer.status()])).toEqual(
      answers.map(() => [`/im/index/getAllMyRelative/userid/${lin}`, 200]),
    )
    await expect(app.getByText(/网络请求失败/)).toHaveCount(0)
    await shot(app, 'friends-after-switch')

    // 删除圈友 goes out as her too
    const removal = app.waitForResponse((response) => response.url().includes('/im/index/removeRelative/'))
    await friendRow(app, '换号的人').click()
    await app.getByRole('button', { name: '删除圈友' }).click()
    await dialog(app).getByRole('button', { name: '确定' }).click()
    expect(new URL((await removal).url()).pathname).toBe(`/im/index/removeRelative/userid/${lin}/relativeuserid/${newcomer}`)
    await expect(toast(app, '解除成功')).toBeVisible()
    await expect(friendRow(app, '换号的人')).toHaveCount(0)
    for (const name of hers.filter((name) => name !== '换号的人')) await expect(friendRow(app, name)).toBeVisible()
  })

  test('a directory sign-in answered without a session keeps the main app\'s session on the phone', async ({ app }) => {
    // the shell, opened first, waits at its sign-in; the main app signs in in a second tab
    await app.goto(shellUrl())
    await expect(hostWindow(app, 'login_win').getByText('用户登录')).toBeVisible()
    const main = await app.context().newPage()
    const errors: string[] = []
    main.on('pageerror', (error) => errors.push(error.message))
    await main.goto(baseUrl())
    await reachMainWindow(main, DEMO.certified)
    expect(await stored(main, 'duolin-credentials')).toHaveProperty('session')

    // a directory that hands out no session: the test strips it from the real answer
    await app.route('**/im/index/UserLogin', async (route) => {
      const response = await route.fetch()
      const { session: _dropped, ...answer } = (await response.json()) as Record<string, unknown>
      await route.fulfill({ response, json: answer })
    })
    const answers = relationAnswers(app)
    await signInToShell(app, DEMO.certified, DEMO.password)
    await expect(toast(app, '登录成功！')).toBeVisible()
    await expect(app.locator('[data-host-window]')).toHaveCount(1)
    expect(await stored(app, 'duolin-credentials')).toHaveProperty('session')

    // the shell's calls go with the session the main app stored, and are answered
    await tab(app, '通讯录').click()
    await expect.poll(() => answers.map((answer) => answer.status())).toContain(200)
    const hers = await answeredFriends(answers)
    expect(hers.length).toBeGreaterThan(0)
    await expect(friendRow(app, hers[0]!)).toBeVisible()
    expect(answers.every((answer) => answer.request().headers().authorization?.startsWith('Bearer '))).toBe(true)
    await expect(app.getByText(/网络请求失败/)).toHaveCount(0)

    // and the main app goes on as its member
    await tab(main, '圈友').click()
    await expect(friends(main).getByRole('button').filter({ hasText: hers[0]! })).toBeVisible()
    await expect(main.getByText(/网络请求失败/)).toHaveCount(0)
    expect(errors).toEqual([])
  })

  test('registration holds the name to what the directory keeps, and says so while typing', async ({ app }) => {
    await app.goto(shellUrl())
    await hostWindow(app, 'login_win').getByRole('button', { name: '注册' }).click()
    const form = frame(app, 'reg_frm')
    const name = form.getByPlaceholder('请输入用户名')
    await expect(form.getByText('0/32')).toBeVisible()
    // 40 characters typed: 32 stay, an emoticon counted once, as the directory counts
    const typed = `${'🌸'.repeat(20)}花店${'小'.repeat(18)}`
    await name.fill(typed)
    await expect(toast(app, '用户名不能超过32字')).toBeVisible()
    await expect(name).toHaveValue(Array.from(typed).slice(0, 32).join(''))
    await expect(form.getByText('32/32')).toBeVisible()
    await shot(app, 'registration-bound')

    await form.getByPlaceholder('请输入密码', { exact: true }).fill('flower-2026')
    await form.getByPlaceholder('请再次输入密码').fill('flower-2026')
    await form.getByRole('button', { name: '注 册' }).click()
    await expect(toast(app, '注册成功！')).toBeVisible()
    expect(((await stored(app, 'duolin-local')).userInfoh5 as { username: string }).username).toBe(Array.from(typed).slice(0, 32).join(''))
  })

  test('a member with nobody left to add, and a new group chat, see empty states', async ({ app }) => {
    await registerInShell(app, '建群的人', 'group-2026')
    await expect(toast(app, '注册成功！')).toBeVisible()
    await expect(app.locator('[data-host-window]')).toHaveCount(1)

    // everyone is his friend already: the directory answers an empty page
    await app.route('**/im/index/getUserByPage/**', (route) => route.fulfill({ json: [] }))
    await chooseFromAddMenu(app, '添加好友')
    await expect(frame(app, 'addUser_frm').getByText('暂无可添加的会员')).toBeVisible()
    await shot(app, 'add-friend-empty')
    await hostWindow(app, 'addUser_win').getByRole('button', { name: '返回', exact: true }).click()

    await chooseFromAddMenu(app, '创建群')
    await frame(app, 'createGroup_frm').getByPlaceholder('请输入群名称').fill('空空的新群')
    await frame(app, 'createGroup_frm').getByRole('button', { name: '提交创建' }).click()
    await expect(toast(app, '创建成功！')).toBeVisible()

    // a second newcomer joins it on the same phone: the group's chat opens with no message
    await tab(app, '消息').click()
    await app.getByRole('button', { name: '设置' }).click()
    await frame(app, 'setting_frm').getByRole('button', { name: '退出登录' }).click()
    await hostWindow(app, 'login_win').getByRole('button', { name: '注册' }).click()
    const form = frame(app, 'reg_frm')
    await form.getByPlaceholder('请输入用户名').fill('进群的人')
    await form.getByPlaceholder('请输入密码', { exact: true }).fill('group-2026')
    await form.getByPlaceholder('请再次输入密码').fill('group-2026')
    await form.getByRole('button', { name: '注 册' }).click()
    await expect(toast(app, '注册成功！')).toBeVisible()
    await expect(app.locator('[data-host-window]')).toHaveCount(1)
    await chooseFromAddMenu(app, '加入群')
    await frame(app, 'joinGroup_frm').getByRole('button', { name: /空空的新群/ }).click()
    await dialog(app).getByRole('button', { name: '确定' }).click()
    await expect(chatWindow(app).getByRole('heading', { name: '空空的新群' })).toBeVisible()
    await expect(frame(app, 'chat_frm').getByText('还没有消息，来打个招呼吧')).toBeVisible()
    await shot(app, 'group-chat-empty')
  })
})
