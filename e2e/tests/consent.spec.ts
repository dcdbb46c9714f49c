import type { Page, Request } from '@playwright/test'
import { addOperator, openConsole } from '../support/admin.js'
import { baseUrl, DEMO, expect, frame, hostWindow, passGuide, signIn, test } from '../support/app.js'
import { startServer } from '../support/server.js'
import { stored } from '../support/store.js'

// A newcomer's phone: nothing agreed yet.
test.use({ agreed: false })

const consentDialog = (page: Page) => page.getByRole('dialog', { name: '用户协议和隐私政策' })
const refusal = (page: Page) => page.getByText('您需要同意《用户协议》和《隐私政策》后才能使用朵邻儿')
const documentPage = (page: Page) => frame(page, 'webframe').frameLocator('iframe')

/** Every address the phone asks for, pages, framed pages and sockets alike, in order. */
function networkLog(page: Page) {
  const log: string[] = []
  const note = (request: Request) => log.push(new URL(request.url()).pathname)
  page.context().on('request', note)
  page.on('websocket', (socket) => log.push(new URL(socket.url()).pathname))
  return {
    /** What has gone to the backends (the main backend, the IM directory and the IM service) so far. */
    backendCalls: () => log.filter((path) => /^\/(api|im|imws)(\/|$)/.test(path)),
    clear: () => void log.splice(0),
  }
}

const DOCUMENT_PAGES = ['/api/pages/agreement.html', '/api/pages/privacy.html']

async function readDocument(page: Page, link: string, title: string, ...texts: string[]) {
  await page.getByRole('button', { name: link }).first().click()
  await expect(hostWindow(page, 'web').getByRole('heading', { name: title })).toBeVisible()
  for (const text of texts) await expect(documentPage(page).getByText(text).first()).toBeVisible()
  await hostWindow(page, 'web').getByRole('button', { name: '关闭' }).click()
  await expect(hostWindow(page, 'web')).toHaveCount(0)
}

test.describe('agreement at first start', () => {
  test('asks first, sends nothing but the documents until "同意", and "不同意" keeps the app closed', async ({ page }) => {
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    const network = networkLog(page)
    await page.goto(baseUrl())
    await expect(consentDialog(page)).toBeVisible()
    await expect(frame(page, 'launch')).toHaveCount(0)

    // both documents open in the web viewer, from this server
    await readDocument(page, '《隐私政策》', '隐私政策', '手机号码和密码', '《隐私政策》第 1 版')
    await readDocument(page, '《用户协议》', '用户协议', '朵邻儿用户协议')

    await consentDialog(page).getByRole('button', { name: '不同意', exact: true }).click()
    await expect(refusal(page)).toBeVisible()
    await expect(consentDialog(page)).toHaveCount(0)
    await expect(frame(page, 'launch')).toHaveCount(0)
    // the documents can be read from there too
    await readDocument(page, '阅读《隐私政策》', '隐私政策', '推送订阅')

    // a refusal is not kept: the next start asks again, and still nothing leaves
    await page.reload()
    await expect(consentDialog(page)).toBeVisible()
    await consentDialog(page).getByRole('button', { name: '不同意', exact: true }).click()
    await page.getByRole('button', { name: '查看并同意' }).click()
    await expect(consentDialog(page)).toBeVisible()

    expect(network.backendCalls().length).toBeGreaterThan(0)
    expect(network.backendCalls().filter((path) => !DOCUMENT_PAGES.includes(path))).toEqual([])
    // and nothing of the member is kept on the phone
    for (const database of ['duolin-local', 'duolin-credentials'] as const) expect(await stored(page, database)).toEqual({})
    expect(await page.evaluate(() => localStorage.getItem('duolin:consent'))).toBeNull()

    await consentDialog(page).getByRole('button', { name: '同意', exact: true }).click()
    await expect(frame(page, 'launch')).toBeVisible()
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('duolin:consent') ?? 'null'))).toMatchObject({ agreement: 1, privacy: 1 })
    await passGuide(page)
    await signIn(page, DEMO.certified, DEMO.password)
    await expect(hostWindow(page, 'index_head')).toBeVisible()
    // from here on the app calls its backends as before
    expect(network.backendCalls()).toContain('/api/user_login.php')

    // agreed once, the next start goes straight on
    await page.reload()
    await expect(frame(page, 'index_head')).toBeVisible()
    await expect(consentDialog(page)).toHaveCount(0)
    expect(errors).toEqual([])
  })

  test('a new version of a document asks again at the next start, before the main window starts', async ({ page, browser }) => {
    // a server of its own: the version it publishes must not reach other tests
    const server = await startServer()
    try {
      const errors: string[] = []
      page.on('pageerror', (error) => errors.push(error.message))
      const network = networkLog(page)
      await page.goto(server.url)
      await consentDialog(page).getByRole('button', { name: '同意', exact: true }).click()
      await passGuide(page)
      await signIn(page, DEMO.certified, DEMO.password)
      await expect(hostWindow(page, 'index_head')).toBeVisible()

      addOperator(server.dataDir)
      const console = await openConsole(browser, server.url)
      await console.getByRole('link', { name: '协议与隐私' }).click()
      const privacy = console.getByRole('region', { name: '隐私政策' })
      await privacy.getByRole('textbox').fill('# 朵邻儿隐私政策\n\n新增：我们会保存您的登录时间。')
      await privacy.getByRole('button', { name: '保存为新版本' }).click()
      await expect(console.getByRole('status')).toHaveText('已保存并发布新版本，会员下次打开朵邻儿时需要重新同意')
      await expect(console.getByRole('region', { name: '隐私政策' })).toContainText('当前第 2 版')
      await console.context().close()

      network.clear()
      await page.reload()
      await expect(consentDialog(page)).toBeVisible()
      await expect(frame(page, 'index_head')).toHaveCount(0)
      await readDocument(page, '《隐私政策》', '隐私政策', '新增：我们会保存您的登录时间。', '《隐私政策》第 2 版')
      // The member's stored sign-in waits: no refresh, no feed, no IM connection, no push
      // subscription. Only the start picture's banner of the last start, a public picture, may come.
      expect(network.backendCalls().filter((path) => !DOCUMENT_PAGES.includes(path) && !path.startsWith('/api/uploads/'))).toEqual([])

      await consentDialog(page).getByRole('button', { name: '同意', exact: true }).click()
      await expect(frame(page, 'index_head')).toBeVisible()
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('duolin:consent') ?? 'null'))).toMatchObject({ agreement: 1, privacy: 2 })
      await expect.poll(() => network.backendCalls()).toContain('/api/user_login.php')
      expect(errors).toEqual([])
    } finally {
      await server.stop()
    }
  })
})
