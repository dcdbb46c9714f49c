/*
 * Checks the outcome of a closing twice over, on the page and at the server. Each test first adds
 * a member of its own, so that no demo account is closed, then goes through openSettings to the
 * settings list. signInAnswer afterwards asks the server directly whether the account still signs
 * in. The first test backs out of every prompt and expects that it does; the second closes the
 * account with the answer lost, expects that it does not, and then tries again from the same
 * window.
 */
import type { Page } from '@playwright/test'
import { baseUrl, DEMO, expect, frame, hostWindow, passGuide, signIn, test } from '../support/app.js'
import { tab } from '../support/chat.js'
import { addMembers } from '../support/server.js'

// The settings' two password rows as a member meets them on a bad day: the back key in the
// middle, and a network that drops the closing's answer.

const prompt = (page: Page, title: string) => page.getByRole('dialog', { name: title })
const settingsList = (page: Page) => frame(page, 'ucenter_setting_body')

async function openSettings(page: Page, mobile: string) {
  await passGuide(page)
  await signIn(page, mobile, DEMO.password)
  await expect(hostWindow(page, 'index_head')).toBeVisible()
  await tab(page, '我').click()
  await page.getByRole('button', { name: '设置' }).click()
  await expect(settingsList(page).getByRole('button', { name: '注销账号' })).toBeVisible()
}

/**
 * Posts the sign-in form without going through the app's own screens, so the answer tells what the
 * server holds and not what the phone believes. Status 1 means that the account still signs in, 0
 * that it does not.
 */
const signInAnswer = async (page: Page, mobile: string) =>
  (await page.request.post(new URL('/api/user_login.php', baseUrl()).href, { form: { mobile, password: DEMO.password } })).json() as Promise<{ status: number }>

test.describe('closing the account under faults', () => {
  test('the back key closes the confirm and the password prompt before the window, and closes nothing', async ({ app, server }) => {
    const mobile = '13977770001'
    // The member has to exist before openSettings, which signs in with the same password.
    addMembers(server.dataDir, DEMO.password, [{ mobile, username: '后退键会员' }])
    await openSettings(app, mobile)

    await settingsList(app).getByRole('button', { name: '注销账号' }).click()
    await expect(app.getByRole('alertdialog', { name: '注销账号' })).toBeVisible()
    await app.keyboard.press('Escape')
    await expect(app.getByRole('alertdialog', { name: '注销账号' })).toHaveCount(0)
    await expect(hostWindow(app, 'ucenter_setting_head')).toBeVisible()

    await settingsList(app).getByRole('button', { name: '注销账号' }).click()
    await app.getByRole('alertdialog', { name: '注销账号' }).getByRole('button', { name: '继续注销' }).click()
    // The password is filled in before going back, so a prompt that submitted on its way out would
    // really close the account and be caught by the sign-in at the end.
    await prompt(app, '确认注销账号').getByLabel('登录密码').fill(DEMO.password)
    await app.keyboard.press('Escape')
    await expect(prompt(app, '确认注销账号')).toHaveCount(0)
    await expect(hostWindow(app, 'ucenter_setting_head')).toBeVisible()

    await settingsList(app).getByRole('button', { name: '个人信息导出' }).click()
    await expect(prompt(app, '个人信息导出').getByLabel('登录密码')).toBeVisible()
    await app.keyboard.press('Escape')
    await expect(prompt(app, '个人信息导出')).toHaveCount(0)
    // with nothing up, the key closes the window as before
    await app.keyboard.press('Escape')
    await expect(hostWindow(app, 'ucenter_setting_head')).toHaveCount(0)
    // A successful sign-in may answer with more fields than the status, so only that one is
    // compared.
    expect(await signInAnswer(app, mobile)).toMatchObject({ status: 1 })
  })

  test('an answer lost on the way is not taken for a failure or a success; the next try finds the sign-in ended and leaves it', async ({ app, server }) => {
    const mobile = '13988880001'
    addMembers(server.dataDir, DEMO.password, [{ mobile, username: '断网会员' }])
    await openSettings(app, mobile)

    // the server closes the account, and the network drops its answer
    let reached = false
    await app.route('**/api/close-account.php', async (route) => {
      // The order matters: fetch carries the request to the server and waits for its answer, so
      // the closing is done before abort hides it from the page. Aborting alone would leave the
      // account open and test an ordinary failed request instead.
      await route.fetch()
      reached = true
      await route.abort('internetdisconnected')
    })
    await settingsList(app).getByRole('button', { name: '注销账号' }).click()
    await app.getByRole('alertdialog', { name: '注销账号' }).getByRole('button', { name: '继续注销' }).click()
    await prompt(app, '确认注销账号').getByLabel('登录密码').fill(DEMO.password)
    await prompt(app, '确认注销账号').getByRole('button', { name: '确认注销' }).click()
    // This title and that of the later alert differ by the one character 儿, and neither contains
    // the other, so the two locators cannot match each other's dialog.
    const unknown = app.getByRole('alertdialog', { name: '朵邻儿提醒您！' })
    await expect(unknown).toContainText('未能确认账号是否已注销')
    // The flag is set after the server has answered, so true rules out that the alert came from a
    // request that never got there.
    expect(reached).toBe(true)
    expect(await signInAnswer(app, mobile)).toEqual({ status: 0 })
    await unknown.getByRole('button', { name: '确定' }).click()
    // The second try must get the server's own answer; with the route still in place it would end
    // in the same unknown state.
    await app.unroute('**/api/close-account.php')

    // the next try: the session is over, so the phone lets go of it
    await settingsList(app).getByRole('button', { name: '注销账号' }).click()
    await app.getByRole('alertdialog', { name: '注销账号' }).getByRole('button', { name: '继续注销' }).click()
    await prompt(app, '确认注销账号').getByLabel('登录密码').fill(DEMO.password)
    await prompt(app, '确认注销账号').getByRole('button', { name: '确认注销' }).click()
    const ended = app.getByRole('alertdialog', { name: '朵邻提醒您！' })
    await expect(ended).toContainText('登录已失效')
    await ended.getByRole('button', { name: '确定' }).click()
    // The sign-in form is back and the main window gone, so the phone has dropped the ended
    // session instead of leaving the member in a window that no longer works.
    await expect(app.getByPlaceholder('请输入手机号')).toBeVisible()
    await expect(hostWindow(app, 'index_head')).toHaveCount(0)
  })
})
