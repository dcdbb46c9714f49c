import { test as base } from '@playwright/test'
import { DEMO, expect, frame, hostWindow, passGuide, signIn } from '../support/app.js'
import { startServer, type RunningServer } from '../support/server.js'

// A server of its own with the real limit, so the typos of other tests do not count.
const test = base.extend<Record<never, never>, { limitedServer: RunningServer }>({
  limitedServer: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's needs from this pattern
    async ({}, use) => {
      const server = await startServer({ LOGIN_RATE_LIMIT: '10' })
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
  const dialog = page.getByRole('dialog')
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
