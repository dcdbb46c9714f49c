/*
 * Walks through registration and password reset in the app's own windows, then confirms the
 * results with direct API calls. Both flows get their code through askCode, which requests it in
 * the given frame and reads it from the development outbox. The avatar helper covers confirming
 * and cancelling the crop, and the registration tests use both. The reset test changes the
 * password of a shared demo member, so it puts the old one back whatever happens.
 */
import type { Page } from '@playwright/test'
import { baseUrl, DEMO, expect, frame, hostWindow, passGuide, signIn, test } from '../support/app.js'
import { fixturePhoto } from '../support/pictures.js'
import { setPassword } from '../support/server.js'

/**
 * Takes the first six digits in a row from the newest text, so "code 123456, valid 10 minutes"
 * gives "123456". An empty outbox falls back to an empty string, finds no match and fails at the
 * named expectation instead of on a null.
 */
async function outboxCode(page: Page, mobile: string): Promise<string> {
  const answer = await page.request.get(new URL(`/dev/sms-outbox?mobile=${mobile}`, baseUrl()).href)
  // The response body is passed as the assertion message, so a failed request shows what the
  // server answered.
  expect(answer.status(), await answer.text()).toBe(200)
  const outbox = (await answer.json()) as Array<{ text: string }>
  const code = /\d{6}/.exec(outbox.at(-1)?.text ?? '')?.[0]
  expect(code, 'a code in the development outbox').toBeDefined()
  return code!
}

/**
 * Hidden copies of the same text are filtered out, because Playwright's strict mode fails an
 * assertion when its locator matches several elements.
 */
const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).locator('visible=true')

/** From step 1 through the avatar choice and the crop back to step 1. */
async function pickAndCropAvatar(page: Page, button: '确认裁剪' | '取消裁剪' = '确认裁剪') {
  const body = frame(page, 'reg_body')
  await body.getByText('点击上传头像').click()
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('上传头像，展现魅力吧')).toBeVisible()
  await expect(dialog.getByText('您想要从哪里选取图片 ?')).toBeVisible()
  // The listener must exist before the click that opens the file chooser, or the event can be
  // missed.
  const chooser = page.waitForEvent('filechooser')
  await dialog.getByRole('button', { name: '相册收藏' }).click()
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await fixturePhoto(page) })
  const crop = hostWindow(page, 'cutico_head')
  await expect(crop.getByText('头像裁剪')).toBeVisible()
  const cropBody = frame(page, 'cutico_body')
  // the circle of 150 points over the dark mask
  const box = await cropBody.locator('.cropper-crop-box').boundingBox()
  // boundingBox can return fractions of a pixel, hence the rounding.
  expect(Math.round(box!.width)).toBe(150)
  expect(Math.round(box!.height)).toBe(150)
  await cropBody.getByRole('button', { name: button }).click()
  await expect(crop).toHaveCount(0)
  // After a cancelled crop this expects no picture at all, so '取消裁剪' only works while no avatar
  // has been accepted earlier in the same form.
  await expect(body.getByRole('img', { name: '头像' })).toHaveCount(button === '确认裁剪' ? 1 : 0)
}

/**
 * Waits for the toast and the disabled resend button before reading the outbox; read sooner, the
 * newest text could still be that of an earlier request.
 */
async function askCode(page: Page, frameName: string, mobile: string) {
  const body = frame(page, frameName)
  await body.getByPlaceholder('请输入手机号').fill(mobile)
  await body.getByRole('button', { name: '获取验证码' }).click()
  await expect(toast(page, '发送成功请注意查收！')).toBeVisible()
  // Matches a label such as "重新发送(59)" with any number, so the check doesn't depend on how far the
  // countdown has run.
  await expect(body.getByRole('button', { name: /^重新发送\(\d+\)$/ })).toBeDisabled()
  return outboxCode(page, mobile)
}

test.describe('registration', () => {
  test('a newcomer registers with a photo and the code from the outbox, and lands signed in', async ({ app }) => {
    // This number ends up registered, and a registered number is refused in step 1, so no other
    // test on the same server data should register it.
    const mobile = '13912340001'
    await passGuide(app)
    await app.getByText('注册账号').click()
    await expect(hostWindow(app, 'reg_head').getByText('注册', { exact: true })).toBeVisible()
    const body = frame(app, 'reg_body')

    // without an avatar nothing is sent
    await body.getByRole('button', { name: '下一步' }).click()
    await expect(toast(app, '请上传头像！')).toBeVisible()

    await pickAndCropAvatar(app)
    const code = await askCode(app, 'reg_body', mobile)
    await body.getByPlaceholder('请输入验证码').fill(code)
    await body.getByPlaceholder('请输入密码').fill('newpass1')
    await body.getByRole('button', { name: '下一步' }).click()

    const info = frame(app, 'reg_info_body')
    await expect(hostWindow(app, 'reg_info_head').getByText('基本信息')).toBeVisible()
    await info.getByRole('button', { name: '下一步' }).click()
    await expect(toast(app, '请输入您的姓名！')).toBeVisible()
    await info.getByPlaceholder('请输入姓名').fill('新来的')
    await info.getByPlaceholder('请输入您所在的公司（无，请写个人）').fill('新来美妆店')
    await info.getByRole('button', { name: '下一步' }).click()

    const card = frame(app, 'reg_card_body')
    await expect(hostWindow(app, 'reg_card_head').getByText('身份选择')).toBeVisible()
    // The slide shown first is accepted as it is; the test doesn't swipe to another identity.
    await expect(card.locator('.swiper-slide-active')).toContainText('经销商')
    await card.getByRole('button', { name: '完成注册' }).click()
    await expect(hostWindow(app, 'index_head')).toBeVisible()
    // the windows left open under the main window keep no password typed in
    await expect(body.getByPlaceholder('请输入密码')).toHaveValue('')
    await expect(frame(app, 'login_body').getByPlaceholder('请输入密码')).toHaveValue('')
    // The number is still there while the password is gone, so the form was not simply emptied as
    // a whole.
    await expect(body.getByPlaceholder('请输入手机号')).toHaveValue(mobile)

    // the new member signs in with the password of step 1, avatar stored on the server
    const answer = await app.request.post(new URL('/api/user_login.php', baseUrl()).href, { form: { mobile, password: 'newpass1' } })
    const login = (await answer.json()) as { status: number; info: { username: string; ico: string } }
    expect(login).toMatchObject({ status: 1, info: { username: '新来的' } })
    // info.ico is a path relative to /api/, so it gets that prefix before it is fetched.
    const picture = await app.request.get(new URL(`/api/${login.info.ico}`, baseUrl()).href)
    expect(picture.headers()['content-type']).toBe('image/jpeg')
  })

  test('a cancelled choice or crop keeps no avatar, and a number already registered is refused', async ({ app }) => {
    await passGuide(app)
    await app.getByText('注册账号').click()
    const body = frame(app, 'reg_body')
    await body.getByText('点击上传头像').click()
    // Leaving the source dialog by cancel must not open the crop window; the cancelled crop that
    // follows is the second way out without an avatar.
    await app.getByRole('dialog').getByRole('button', { name: '取消' }).click()
    await expect(app.getByRole('dialog')).toHaveCount(0)
    await expect(hostWindow(app, 'cutico_head')).toHaveCount(0)
    await pickAndCropAvatar(app, '取消裁剪')
    await body.getByRole('button', { name: '下一步' }).click()
    await expect(toast(app, '请上传头像！')).toBeVisible()
    await pickAndCropAvatar(app)
    // A code is sent even to a registered number. The refusal comes only when step 1 is submitted,
    // so avatar, code and password all have to be filled in first.
    const code = await askCode(app, 'reg_body', DEMO.certified)
    await body.getByPlaceholder('请输入验证码').fill(code)
    await body.getByPlaceholder('请输入密码').fill('newpass1')
    await body.getByRole('button', { name: '下一步' }).click()
    await expect(toast(app, '手机号码已存在，请更换手机号码注册！')).toBeVisible()
    await expect(hostWindow(app, 'reg_info_head')).toHaveCount(0)
  })
})

test.describe('password reset', () => {
  test('a wrong code is refused, the right one changes the password and ends the old session', async ({ app, server }) => {
    const mobile = DEMO.uncertified
    // Opened over the API before the reset, so that there is an older session whose end can be
    // checked afterwards.
    const before = await app.request.post(new URL('/api/user_login.php', baseUrl()).href, { form: { mobile, password: DEMO.password } })
    const oldSession = ((await before.json()) as { session: string }).session
    try {
      await passGuide(app)
      await app.getByText('忘记密码？').click()
      await expect(hostWindow(app, 'forgetPwd_head').getByText('修改密码')).toBeVisible()
      const body = frame(app, 'forgetPwd_body')
      const code = await askCode(app, 'forgetPwd_body', mobile)
      // Picks a code that can't be the real one: normally 000000, but 000001 if the real code
      // happens to be 000000.
      const wrong = code === '000000' ? '000001' : '000000'
      await body.getByPlaceholder('请输入验证码').fill(wrong)
      await body.getByPlaceholder('请输入新密码').fill('resetpass1')
      await body.getByPlaceholder('请再次输入新密码').fill('resetpass1')
      await body.getByRole('button', { name: '提交修改' }).click()
      await expect(toast(app, '验证码错误！')).toBeVisible()

      // Only the code is replaced. Both password fields keep their text after the refusal, and the
      // wrong attempt has not used up the right code.
      await body.getByPlaceholder('请输入验证码').fill(code)
      await body.getByRole('button', { name: '提交修改' }).click()
      await expect(toast(app, '修改成功！')).toBeVisible()
      await expect(hostWindow(app, 'forgetPwd_head')).toHaveCount(0)

      // Logout serves as a probe here: 401 shows the old session was already ended by the reset,
      // not by this call.
      const refused = await app.request.post(new URL('/api/logout.php', baseUrl()).href, { headers: { authorization: `Bearer ${oldSession}` } })
      expect(refused.status()).toBe(401)
      await signIn(app, mobile, 'resetpass1')
      await expect(hostWindow(app, 'index_head')).toBeVisible()
    } finally {
      // Runs after a failure as well, since other tests sign in to this demo member with
      // DEMO.password.
      setPassword(server.dataDir, mobile, DEMO.password)
    }
  })
})
