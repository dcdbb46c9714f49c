/*
 * Checks how the app shows pages that are not its own: banner links in the web viewer, the crop
 * screen under the content policy, and the backend's profile pages when no frame ticket can be
 * had. A small https site started in beforeAll plays the outside world, with one page that may be
 * framed and one that may not. The viewer tests sign a member in, replace the banners through the
 * admin console, reload the app and click the banner. The tests without tickets need no other
 * server, as they answer the requests inside the browser.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { ConsoleMessage, Page, Route } from '@playwright/test'
import { addOperator, openConsole } from '../support/admin.js'
import { baseUrl, DEMO, expect, frame, hostWindow, ownServer, reachMainWindow, test as base } from '../support/app.js'
import { fillAll, openPublish, publishFrame } from '../support/needs2.js'
import { fixturePhoto } from '../support/pictures.js'
import { storedKeys } from '../support/store.js'

// A server of its own: these tests replace the banners, which other files look at.
// (a fixture of this file's own: Playwright tells worker fixtures apart by where they are written)
const test = base.extend({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's needs from this pattern
  server: [({}, use: Parameters<typeof ownServer>[1]) => ownServer({}, use), { scope: 'worker', auto: true } as { scope: 'worker' }],
})

// The outside site's certificate is made for this run; the browser trusts it as a member's phone trusts a real one.
test.use({ ignoreHTTPSErrors: true })

const feed = (page: Page) => frame(page, 'case')
/**
 * The viewer's frame holds an iframe with the linked page. Playwright can look into it even when
 * the page comes from another origin.
 */
const viewerPage = (page: Page) => frame(page, 'webframe').frameLocator('iframe')
/**
 * Expected for outside pages and expected to be absent for pages of this server, so both kinds of
 * test share the one text.
 */
const OUTSIDE_BUTTON = '页面打不开？在浏览器中打开'

/** An outside site over https: one page that may be framed, one that refuses it. */
let outside: Server
/**
 * Filled in beforeAll once the port is known. Read it only inside a test body: code that runs
 * while the tests are being collected, such as the loop over weblink, would see it too early.
 */
let outsideOrigin = ''
let certDir = ''

// Runs once in each worker process, before its tests. The operator has to exist before onlyBanner
// or any other caller opens the console.
test.beforeAll(async ({ server }) => {
  addOperator(server.dataDir)
  certDir = mkdtempSync(join(tmpdir(), 'duolin-outside-'))
  const key = join(certDir, 'key.pem')
  const cert = join(certDir, 'cert.pem')
  // Needs openssl on the path; a failure throws and stops the setup. The key is written without a
  // passphrase, so that createServer can read it as it is. The site is addressed by number, hence
  // the IP entry in the alternative names.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' })
  outside = createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (request, response) => {
    // The title is repeated in an h1, which is what the tests look for.
    const page = (title: string) => `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1></body></html>`
    if (request.url === '/partner') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page('合作伙伴的活动页'))
    } else if (request.url === '/guarded') {
      // The same kind of answer as the partner page apart from this header, which forbids framing
      // but does not stop the page from opening in a tab.
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'x-frame-options': 'DENY' }).end(page('不许嵌入的页面'))
    } else {
      response.writeHead(404).end()
    }
  })
  // Port 0 lets the system pick a free one. The address is known only once the server listens, so
  // it is read after this promise has resolved.
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve))
  outsideOrigin = `https://127.0.0.1:${(outside.address() as AddressInfo).port}`
})

test.afterAll(async () => {
  // Also runs when beforeAll failed half way, for example for want of openssl; then there is no
  // server to close and the promise resolves at once.
  await new Promise<void>((resolve) => (outside ? outside.close(() => resolve()) : resolve()))
  if (certDir) rmSync(certDir, { recursive: true, force: true })
})

/** Messages of the browser about a blocked load under a content policy. */
function policyViolations(page: Page): string[] {
  // The returned list goes on growing after the call, as the listener keeps adding to it. Messages
  // from before the call are lost, so the tests call this ahead of signing in and read the list at
  // the end.
  const seen: string[] = []
  page.on('console', (message: ConsoleMessage) => {
    if (message.text().includes('Content Security Policy')) seen.push(message.text())
  })
  return seen
}

/** The console leaves one banner, with this link: it is the first picture the feed shows. */
async function onlyBanner(browser: Parameters<typeof openConsole>[0], weblink: string, title: string) {
  // The name hides the global console inside this function. The value is a page in a browser
  // context of its own, and it is handed back so that the caller can take pictures of it and close
  // that context.
  const console = await openConsole(browser, baseUrl())
  await console.getByRole('link', { name: '横幅管理' }).click()
  const banners = console.getByRole('region', { name: /^横幅 \d+：/ })
  // Takes the first banner each time, since the rest move up. Waiting for the count to fall, say
  // from 3 to 2, keeps the next round from clicking a row that is about to vanish.
  while ((await banners.count()) > 0) {
    const count = await banners.count()
    await banners.first().getByRole('button', { name: '删除' }).click()
    await expect(banners).toHaveCount(count - 1)
  }
  // PNG is declared at the end of the file. That works because this function runs only within
  // tests, when the whole module has been evaluated.
  await console.getByLabel('图片').setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: PNG })
  await console.getByPlaceholder('网址、本站路径，或 #').fill(weblink)
  await console.getByPlaceholder('横幅标题').fill(title)
  await console.getByRole('button', { name: '添加横幅' }).click()
  await expect(console.getByRole('status')).toHaveText('横幅已添加')
  // Number 1 together with the new title shows that the old banners are gone and this one leads
  // the list.
  await expect(console.getByRole('region', { name: `横幅 1：${title}` })).toBeVisible()
  return console
}

async function openBanner(page: Page, title: string) {
  // The app was already open when the console changed the banners, so it has to load them anew.
  await page.reload()
  await expect(feed(page).getByAltText('第1张横幅')).toBeVisible()
  await feed(page).getByAltText('第1张横幅').click()
  await expect(hostWindow(page, 'web').getByRole('heading', { name: title })).toBeVisible()
}

test.describe('outside pages in the web viewer', () => {
  test('a banner to an outside https page shows it inside the viewer, with no policy violation', async ({ app, browser }) => {
    // Listening starts before the app signs in, so violations at start-up count as well.
    const violations = policyViolations(app)
    await reachMainWindow(app, DEMO.certified)
    const console = await onlyBanner(browser, `${outsideOrigin}/partner`, '合作活动')
    await openBanner(app, '合作活动')
    await expect(viewerPage(app).getByRole('heading', { name: '合作伙伴的活动页' })).toBeVisible()
    // a page that does not come from here may still refuse framing: the way out is offered
    await expect(hostWindow(app, 'web').getByRole('button', { name: OUTSIDE_BUTTON })).toBeVisible()
    // Compared only after the outside page is visible, when its load has gone through the policy.
    expect(violations).toEqual([])
    await app.screenshot({ path: '/tmp/s5-viewer/outside-page.png' })
    await console.context().close()
  })

  test('an outside page that refuses framing still opens in the browser', async ({ app, browser }) => {
    await reachMainWindow(app, DEMO.certified)
    const console = await onlyBanner(browser, `${outsideOrigin}/guarded`, '不许嵌入')
    await openBanner(app, '不许嵌入')
    await expect(viewerPage(app).getByRole('heading', { name: '不许嵌入的页面' })).toHaveCount(0)
    // The new tab belongs to the same context as the app, so that is where it is awaited, and from
    // before the click. It also inherits the setting that accepts the self-made certificate.
    const opened = app.context().waitForEvent('page')
    await hostWindow(app, 'web').getByRole('button', { name: OUTSIDE_BUTTON }).click()
    const tab = await opened
    await expect(tab.getByRole('heading', { name: '不许嵌入的页面' })).toBeVisible()
    // The viewer must pass on the very address the banner holds. Opened at the top level, the page
    // is no longer subject to the header that forbids framing.
    expect(tab.url()).toBe(`${outsideOrigin}/guarded`)
    await app.screenshot({ path: '/tmp/s5-viewer/refused-page.png' })
    await tab.close()
    await console.context().close()
  })

  // One test for each spelling, with and without the leading slash. Both have to lead to the same
  // stored path and the same page.
  for (const weblink of ['/api/pages/welcome.html', 'api/pages/welcome.html']) {
    test(`the console takes ${weblink} as the README names it, and the banner opens our page`, async ({ app, browser }) => {
      await reachMainWindow(app, DEMO.certified)
      const console = await onlyBanner(browser, weblink, '本站欢迎页')
      await expect(console.getByText(/开头的 \/ 可省略/)).toBeVisible()
      // shown as it is served, whichever way it was typed
      await expect(console.getByRole('region', { name: '横幅 1：本站欢迎页' }).getByText('/api/pages/welcome.html', { exact: true })).toBeVisible()
      // The two runs write different files, console-slash.png and console-plain.png, so neither
      // picture overwrites the other.
      await console.screenshot({ path: `/tmp/s5-viewer/console-${weblink.startsWith('/') ? 'slash' : 'plain'}.png`, fullPage: true })
      await openBanner(app, '本站欢迎页')
      await expect(viewerPage(app).getByRole('heading', { name: '欢迎来到朵邻儿' })).toBeVisible()
      // our own page: nothing to open elsewhere
      await expect(hostWindow(app, 'web').getByRole('button', { name: OUTSIDE_BUTTON })).toHaveCount(0)
      await console.context().close()
    })
  }

  test('the console refuses a path this server does not serve, and says what it takes', async ({ browser }) => {
    const console = await openConsole(browser, baseUrl())
    await console.getByRole('link', { name: '横幅管理' }).click()
    // Other tests in the same worker may have changed the banners, so the count is compared with
    // what was there before and not with a fixed number.
    const before = await console.getByRole('region', { name: /^横幅 \d+：/ }).count()
    await console.getByLabel('图片').setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: PNG })
    // The path has the form of an accepted one and differs only in the page, so the refusal must
    // come from checking that the page exists.
    await console.getByPlaceholder('网址、本站路径，或 #').fill('/api/pages/nowhere.html')
    await console.getByPlaceholder('横幅标题').fill('不存在的页面')
    await console.getByRole('button', { name: '添加横幅' }).click()
    await expect(console.getByRole('status')).toHaveText('链接须为 http(s) 网址、本站提供的路径（开头的 / 可省略），或 # 表示无链接')
    await expect(console.getByRole('region', { name: /^横幅 \d+：/ })).toHaveCount(before)
    await console.context().close()
  })
})

test.describe('the crop screen under the content policy', () => {
  test('a crop logs no policy violation', async ({ app }) => {
    const violations = policyViolations(app)
    await reachMainWindow(app, DEMO.certified)
    await app.getByRole('tab', { name: '我' }).click()
    await frame(app, 'ucenter').getByRole('button', { name: '更换头像' }).click()
    const chooser = app.waitForEvent('filechooser')
    await app.getByRole('dialog').or(app.getByRole('alertdialog')).getByRole('button', { name: '相册收藏' }).click()
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await fixturePhoto(app) })
    const crop = hostWindow(app, 'cutico_head')
    await expect(crop.getByText('裁剪功能')).toBeVisible()
    await frame(app, 'cutico_body').getByRole('button', { name: '确认裁剪' }).click()
    await expect(app.getByText('头像修改成功，重新登录查看新头像！', { exact: true }).locator('visible=true')).toBeVisible()
    await expect(crop).toHaveCount(0)
    // Read after the crop window has closed, so messages from loading, cropping and saving the
    // picture are all in the list.
    expect(violations).toEqual([])
  })
})

test.describe('the personal centre against a backend without frame tickets', () => {
  /** The backend's page as such a backend serves it, recording the address it was asked at. */
  async function peerPages(page: Page, status: number) {
    // Shared by both page handlers and returned while still empty; it fills as the app asks for
    // pages. Callers therefore compare it only after the page's heading is visible.
    const asked: string[] = []
    // Routes answer in the browser and the request does not reach the server. They have to be in
    // place before the app asks, which is why the tests call this before reachMainWindow.
    await page.route('**/api/frame-ticket.php', (route) => route.fulfill({ status, contentType: 'text/html', body: 'Not Found' }))
    // Returns a handler for one title, so the heading tells which of the two pages was opened. The
    // address is noted before the answer is sent.
    const serve = (title: string) => (route: Route) => {
      asked.push(route.request().url())
      return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: `<!doctype html><meta charset="utf-8"><h1>${title}</h1>` })
    }
    await page.route('**/api/app/html/ucenter/myProfile_body.php?*', serve('对方后台的资料页'))
    await page.route('**/api/app/html/ucenter/editProfile.php?*', serve('对方后台的认证表'))
    return asked
  }

  for (const status of [404, 501]) {
    test(`个人资料 opens the page at its own address when the ticket call answers ${status}`, async ({ app }) => {
      const asked = await peerPages(app, status)
      await reachMainWindow(app, DEMO.certified)
      // The id is known only after signing in. It is read from the app's own store to build the
      // address expected below.
      const uid = (await storedKeys(app)).uid
      await app.getByRole('tab', { name: '我' }).click()
      await frame(app, 'ucenter').getByRole('button', { name: '个人资料' }).click()
      const profile = hostWindow(app, 'myProfile_head')
      await expect(frame(app, 'frame').frameLocator('iframe').getByRole('heading', { name: '对方后台的资料页' })).toBeVisible()
      // The whole list is compared: exactly one request, with the id as its only parameter and no
      // ticket attached. A repeated load would fail here too.
      expect(asked).toEqual([new URL(`/api/app/html/ucenter/myProfile_body.php?id=${String(uid)}`, baseUrl()).href])
      await expect(app.getByRole('dialog').or(app.getByRole('alertdialog'))).toHaveCount(0)
      // Only one of the two runs takes the picture, so the other does not overwrite it.
      if (status === 404) await app.screenshot({ path: '/tmp/s5-viewer/profile-no-ticket.png' })
      await profile.getByRole('button', { name: '返回', exact: true }).click()
      await expect(profile).toHaveCount(0)
    })
  }

  test('the certification window opens its form at its own address when the ticket call answers 404', async ({ app }) => {
    const asked = await peerPages(app, 404)
    await reachMainWindow(app, DEMO.uncertified)
    const uid = (await storedKeys(app)).uid
    // This way to the form starts from publishing: the uncertified member fills in a need, and
    // sending it brings up a dialog whose button leads to the certification window.
    await openPublish(app)
    await fillAll(app, '去认证')
    await publishFrame(app).getByRole('button', { name: '发布需求' }).click()
    await app.getByRole('dialog').or(app.getByRole('alertdialog')).getByRole('button', { name: '去认证' }).click()
    await expect(frame(app, 'frame').frameLocator('iframe').getByRole('heading', { name: '对方后台的认证表' })).toBeVisible()
    // The same rule as for the profile page, but for the form: one request, the member's own id
    // and no ticket.
    expect(asked).toEqual([new URL(`/api/app/html/ucenter/editProfile.php?id=${String(uid)}`, baseUrl()).href])
    // the reminder after the page has loaded
    await expect(app.getByRole('dialog').or(app.getByRole('alertdialog')).getByText('为了给大家提供真实有效的精准信息，请您务必认真完善您的信息，完善后请等待1-2个工作日审核，感谢您的配合！')).toBeVisible()
    await app.screenshot({ path: '/tmp/s5-viewer/certification-no-ticket.png' })
  })
})

// an 8×8 red PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEklEQVR4nGP4z8CAFWEXHbQSACj/P8Fu7N9hAAAAAElFTkSuQmCC',
  'base64',
)
