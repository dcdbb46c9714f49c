import { test as base } from '../support/agreed.js'
import { DEMO, expect, frame, hostWindow, passGuide, signIn } from '../support/app.js'
import { startServer, type RunningServer } from '../support/server.js'

// Servers of their own with the real limits, so the typos of other tests do not count.
const test = base.extend<Record<never, never>, { limitedServer: RunningServer; proxiedServer: RunningServer }>({
  limitedServer: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's needs from this pattern
    async ({}, use) => {
      const server = await startServer({ LOGIN_RATE_LIMIT: '10' })
      await use(server)
      await server.stop()
    },
    { scope: 'worker' },
  ],
  // As behind a proxy: X-Forwarded-For names each caller's address, so one test can be many.
  proxiedServer: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's needs from this pattern
    async ({}, use) => {
      const server = await startServer({ TRUST_PROXY: '1', LOGIN_RATE_LIMIT: '10', LOGIN_ADDRESS_LIMIT: '30', LOGIN_MOBILE_LIMIT: '20' })
      await use(server)
      await server.stop()
    },
    { scope: 'worker' },
  ],
})

test('nine wrong passwords and then the right one, followed by a reload', async ({ page, limitedServer }) => {
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  const answers: Array<{ http: number; status: unknown }> = []
  page.on('response', async (response) => {
    if (!response.url().includes('user_login.php')) return
    const body = (await response.json().catch(() => ({}))) as { status?: unknown }
    answers.push({ http: response.status(), status: body.status })
  })

  await page.goto(limitedServer.url)
  await passGuide(page)
  const dialog = page.getByRole('dialog').or(page.getByRole('alertdialog'))
  for (let typo = 1; typo <= 9; typo++) {
    await signIn(page, DEMO.certified, `typo-${typo}`)
    await expect(dialog.getByText('手机号码或密码不正确')).toBeVisible()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(dialog).toBeHidden()
  }

  await signIn(page, DEMO.certified, DEMO.password)
  await expect(hostWindow(page, 'index_head')).toBeVisible()
  // the login and the main window's start-up refresh
  await expect.poll(() => answers.length).toBe(11)

  await page.reload()
  // after a reload the main window opens straight in the entry window
  await expect(frame(page, 'index_head')).toBeVisible()
  await expect.poll(() => answers.length).toBe(12)
  await expect(page.getByText('登录过于频繁，请稍后再试')).toHaveCount(0)
  await expect(dialog).toHaveCount(0)
  await expect(hostWindow(page, 'login_head')).toHaveCount(0)
  await expect(frame(page, 'login_head')).toHaveCount(0)
  expect(answers.slice(9)).toEqual([
    { http: 200, status: 1 },
    { http: 200, status: 1 },
    { http: 200, status: 1 },
  ])
  expect(errors, 'uncaught page errors').toEqual([])
})

test('the phone that signed in before signs in again after 100 addresses used up its number', async ({ page, request, proxiedServer }) => {
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  const answers: Array<{ http: number; status: unknown }> = []
  page.on('response', async (response) => {
    if (!response.url().includes('user_login.php')) return
    const body = (await response.json().catch(() => ({}))) as { status?: unknown }
    answers.push({ http: response.status(), status: body.status })
  })
  const phoneAt = (address: string) => page.context().setExtraHTTPHeaders({ 'x-forwarded-for': address })

  await phoneAt('203.0.113.5')
  await page.goto(proxiedServer.url)
  await passGuide(page)
  await signIn(page, DEMO.certified, DEMO.password)
  await expect(hostWindow(page, 'index_head')).toBeVisible()
  // the login and the main window's start-up refresh
  await expect.poll(() => answers.length).toBe(2)

  await page.getByRole('tab', { name: '我' }).click()
  await page.getByRole('button', { name: '设置' }).click()
  await frame(page, 'ucenter_setting_body').getByRole('button', { name: '退出登录' }).click()
  await page.getByRole('dialog').or(page.getByRole('alertdialog')).getByRole('button', { name: '确定' }).click()
  await expect(page.getByPlaceholder('请输入手机号')).toBeVisible()

  // the attack: three wrong passwords from each of 100 addresses
  const login = new URL('/api/user_login.php', proxiedServer.url).href
  const flood: number[] = []
  for (let n = 0; n < 100; n++) {
    for (let t = 0; t < 3; t++) {
      const answer = await request.post(login, { form: { mobile: DEMO.certified, password: `guess-${n}-${t}` }, headers: { 'x-forwarded-for': `10.66.${n}.1` } })
      flood.push(answer.status())
    }
  }
  expect(flood.at(-1)).toBe(429)
  // the right password without the phone's credential is refused, as before
  const elsewhere = await request.post(login, { form: { mobile: DEMO.certified, password: DEMO.password }, headers: { 'x-forwarded-for': '198.51.100.7' } })
  expect(elsewhere.status()).toBe(429)

  // the same phone, now on that other network, with the right password
  await phoneAt('198.51.100.7')
  await signIn(page, DEMO.certified, DEMO.password)
  await expect(hostWindow(page, 'index_head')).toBeVisible()
  await expect.poll(() => answers.length).toBe(4)
  await expect(page.getByText('登录过于频繁，请稍后再试')).toHaveCount(0)
  expect(answers.slice(2)).toEqual([
    { http: 200, status: 1 },
    { http: 200, status: 1 },
  ])
  expect(errors, 'uncaught page errors').toEqual([])
})
