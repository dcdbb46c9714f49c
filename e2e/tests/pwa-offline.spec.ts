import { test as base } from '../support/agreed.js'
import { expect } from '../support/app.js'
import { startServer, type RunningServer } from '../support/server.js'

// A server of its own, stopped halfway: offline, only the service worker can bring the app.
const test = base.extend<{ ownServer: RunningServer }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's needs from this pattern
  ownServer: async ({}, use) => {
    const server = await startServer()
    await use(server)
    await server.stop()
  },
})

test.use({ serviceWorkers: 'allow' })

test('an installed app opens offline to its shell and says it is offline', async ({ page, context, ownServer }) => {
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))

  await page.goto(ownServer.url)
  await expect(page.getByRole('tab', { name: '第3页' })).toBeVisible()
  // installed (a few seconds after the start has settled): the worker is active and controls the page
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true)
  await expect(page.getByText('当前处于离线状态，请检查网络连接')).toBeHidden()

  await ownServer.stop()
  await context.setOffline(true)
  await page.reload()
  await expect(page.getByRole('tab', { name: '第3页' })).toBeVisible()
  await expect(page.getByText('当前处于离线状态，请检查网络连接')).toBeVisible()

  await context.setOffline(false)
  await expect(page.getByText('当前处于离线状态，请检查网络连接')).toBeHidden()
  expect(errors).toEqual([])
})
