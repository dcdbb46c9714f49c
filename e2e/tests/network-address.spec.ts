import { baseUrl, DEMO, expect, frame, hostWindow, passGuide, signIn, test } from '../support/app.js'
import { chromiumPath } from '../support/chromium.js'

// A phone opens the server by a network name over plain http: no secure context.
const NAME = 'duolin.test'

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', `--host-resolver-rules=MAP ${NAME} 127.0.0.1`],
  },
})

test('signs in and stays signed in on a page that is not a secure context', async ({ page }) => {
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  await page.goto(baseUrl().replace('127.0.0.1', NAME))
  expect(await page.evaluate(() => ({ secure: isSecureContext, subtle: typeof crypto.subtle }))).toEqual({ secure: false, subtle: 'undefined' })
  await passGuide(page)
  await signIn(page, DEMO.certified, DEMO.password)
  await expect(hostWindow(page, 'index_head')).toBeVisible()
  await expect(hostWindow(page, 'index_head').getByRole('heading', { name: '朵邻儿' })).toBeVisible()
  // The next start reads the password back and its refresh signs in again.
  const answers: unknown[] = []
  await page.route('**/api/user_login.php', async (route) => {
    // The test runner's own lookups know nothing of the mapped name.
    const response = await route.fetch({ url: route.request().url().replace(NAME, '127.0.0.1') })
    answers.push(((await response.json()) as { status: unknown }).status)
    await route.fulfill({ response })
  })
  await page.reload()
  await expect.poll(() => answers).toEqual([1])
  await expect(frame(page, 'index_head')).toBeVisible()
  await expect(page.getByRole('dialog').or(page.getByRole('alertdialog'))).toHaveCount(0)
  expect(errors).toEqual([])
})
