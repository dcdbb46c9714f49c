import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test as base } from '../support/agreed.js'
import { expect } from '../support/app.js'
import { repoRoot, startServer, type RunningServer } from '../support/server.js'

// A server of its own on a copy of the build, so that a new build can be put in its place.
const test = base.extend<{ site: { server: RunningServer; dist: string } }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's needs from this pattern
  site: async ({}, use) => {
    const dist = mkdtempSync(join(tmpdir(), 'duolin-dist-'))
    cpSync(join(repoRoot, 'app', 'dist'), dist, { recursive: true })
    const server = await startServer({ APP_DIST: dist })
    await use({ server, dist })
    await server.stop()
    rmSync(dist, { recursive: true, force: true })
  },
})

test.use({ serviceWorkers: 'allow' })

/**
 * Deploys a new build over the old one, as a release does: a new hashed file that marks the
 * page, the page loading it, and a worker whose file list names it.
 */
function deployNextBuild(dist: string): string {
  const marker = 'assets/build-next-3f9a1c.js'
  writeFileSync(join(dist, marker), "window.__duolinBuild = 'next'\n")
  // the old compressed copies would still be sent
  for (const stale of ['index.html.br', 'index.html.gz', 'sw.js.br', 'sw.js.gz']) rmSync(join(dist, stale), { force: true })
  const indexFile = join(dist, 'index.html')
  writeFileSync(indexFile, readFileSync(indexFile, 'utf8').replace('</head>', `<script type="module" src="/${marker}"></script></head>`))
  const worker = join(dist, 'sw.js')
  const listed = readFileSync(worker, 'utf8')
  const entry = /\{url:"assets\/index-[\w-]+\.js",revision:null\}/.exec(listed)?.[0]
  if (entry === undefined) throw new Error('the worker does not list the loader')
  writeFileSync(worker, listed.replace(entry, `${entry},{url:"${marker}",revision:null}`))
  return `/${marker}`
}

test('an installed app runs the new build on the first start after an update, online and then offline', async ({ page, context, site }) => {
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  const build = () => page.evaluate(() => (window as unknown as { __duolinBuild?: string }).__duolinBuild ?? 'first')

  await page.goto(site.server.url)
  await expect(page.getByRole('tab', { name: '第3页' })).toBeVisible()
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true)
  expect(await build()).toBe('first')

  const nextLoader = deployNextBuild(site.dist)
  // the very next start: no prompt, no second reload
  await page.reload()
  await expect(page.getByRole('tab', { name: '第3页' })).toBeVisible()
  expect(await build()).toBe('next')

  // once the new worker has the new files, the app offline is the new one too
  await expect.poll(() => page.evaluate(async (path) => (await caches.match(path)) !== undefined, nextLoader), { timeout: 30_000 }).toBe(true)
  await context.setOffline(true)
  await page.reload()
  await expect(page.getByRole('tab', { name: '第3页' })).toBeVisible()
  expect(await build()).toBe('next')
  await expect(page.getByText('当前处于离线状态，请检查网络连接')).toBeVisible()
  expect(errors).toEqual([])
})
