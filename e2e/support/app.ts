import { expect, type Page } from '@playwright/test'
import { test as base } from './agreed.js'
import { startServer, type RunningServer } from './server.js'

export const DEMO = { certified: '13800000001', uncertified: '13800000002', password: process.env.DEMO_PASSWORD ?? 'duolin123' }

/** The address of this worker's own server. */
export function baseUrl(): string {
  const url = process.env.E2E_BASE_URL
  if (!url) throw new Error('E2E_BASE_URL is not set: run through playwright test')
  return url
}

/**
 * Each worker runs its own server with its own data folder, so workers never share a
 * member's state or a login limit. Every test fails on an uncaught error in the page.
 */
// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's needs from this pattern
export async function ownServer({}, use: (server: RunningServer) => Promise<void>) {
  const server = await startServer()
  process.env.E2E_BASE_URL = server.url
  process.env.E2E_DATA_DIR = server.dataDir
  try {
    await use(server)
  } finally {
    await server.stop()
  }
}

export const test = base.extend<{ app: Page }, { server: RunningServer }>({
  server: [ownServer, { scope: 'worker', auto: true }],
  app: async ({ page }, use) => {
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await page.goto(baseUrl())
    await use(page)
    expect(errors, 'uncaught page errors').toEqual([])
  },
})

export { expect }

export const frame = (page: Page, name: string) => page.locator(`[data-host-frame="${name}"]`)
export const hostWindow = (page: Page, name: string) => page.locator(`[data-host-window="${name}"]`)

/** From the first start through the guide to the login form. */
export async function passGuide(page: Page) {
  await page.getByRole('tab', { name: '第3页' }).click()
  await page.locator('[data-slide="3"]').click()
  await expect(page.getByPlaceholder('请输入手机号')).toBeVisible()
}

export async function signIn(page: Page, mobile: string, password: string) {
  await page.getByPlaceholder('请输入手机号').fill(mobile)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登 录' }).click()
}

/** A first start all the way to the main window as a demo member. */
export async function reachMainWindow(page: Page, mobile: string) {
  await passGuide(page)
  await signIn(page, mobile, DEMO.password)
  await expect(page.locator('[data-host-window="index_head"]')).toBeVisible()
}
