/*
 * Collects the browser's policy messages from the console while the app goes through sign-in, the
 * tabs and a reload, and expects none; the listener is attached before the first load.
 */
import { baseUrl, DEMO, expect, hostWindow, passGuide, signIn, test } from '../support/app.js'

test('the app runs under its Content-Security-Policy without a violation', async ({ page }) => {
  const violations: string[] = []
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) violations.push(message.text())
  })
  const shell = await page.goto(baseUrl())
  const policy = shell?.headers()['content-security-policy'] ?? ''
  expect(policy).toContain("script-src 'self'")
  // On a plain http server this directive would turn the page's own requests into https ones.
  expect(policy).not.toContain('upgrade-insecure-requests')

  await passGuide(page)
  await signIn(page, DEMO.certified, DEMO.password)
  const main = hostWindow(page, 'index_head')
  await expect(main).toBeVisible()
  for (const tab of ['消息', '圈友', '我', '首页']) await main.getByRole('tab', { name: tab }).click()
  await page.reload()
  await expect(page.getByRole('heading', { name: '朵邻儿' })).toBeVisible()
  expect(violations).toEqual([])
})
