/*
 * Checks the home feed, the need detail and the page viewer behind a banner, comparing what the
 * screen shows with what goes over the network. Listeners and routes record or alter requests,
 * while locators read the nested frames, so a filter or a report is judged by its form body as
 * well as by its result. Most actions start from a card in the feed, and the detail tests follow
 * that card into its own window. Values that earlier use may have changed, such as a like count,
 * are read first and compared afterwards.
 */
import type { Page } from '@playwright/test'
import { DEMO, expect, frame, hostWindow, reachMainWindow, test } from '../support/app.js'
import { addNeed } from '../support/server.js'

const feed = (page: Page) => frame(page, 'case')
const cards = (page: Page) => feed(page).locator('article')

/** The feed's needs by title, recommended then latest. */
async function titles(page: Page): Promise<string[]> {
  // Reads whatever is there at that moment without waiting. Callers therefore wait for a first
  // card or poll, or they could get an empty or outdated list.
  return cards(page).getByRole('heading').allInnerTexts()
}

/**
 * Finds the cell by the label it shows now, which is the last choice made in it. After 进口 is
 * picked under 生产地区, the next call for that cell must pass 进口. Waiting for the sheet to close
 * keeps the next click from landing on it.
 */
async function choose(page: Page, cell: string, entry: string) {
  await feed(page).getByRole('button', { name: cell }).click()
  await feed(page).getByRole('dialog').getByRole('button', { name: entry, exact: true }).click()
  await expect(feed(page).getByRole('dialog')).toHaveCount(0)
}

test.describe('home feed', () => {
  test('filters by each bar cell, sends "全部" as no restriction, and keeps the chosen label', async ({ app }) => {
    // Attached before the main window is reached, so index 0 is the feed's first load and the last
    // item is the latest filter request.
    const sent: Array<Record<string, string>> = []
    app.on('request', (request) => {
      if (request.url().endsWith('/api/index.php')) sent.push(Object.fromEntries(new URLSearchParams(request.postData() ?? '')))
    })
    await reachMainWindow(app, DEMO.certified)
    await expect(feed(app).getByRole('button', { name: '商户类型' })).toBeVisible()
    await expect(feed(app).getByRole('button', { name: '产品类型' })).toBeVisible()
    await expect(feed(app).getByRole('button', { name: '生产地区' })).toBeVisible()
    await expect(cards(app).first()).toBeVisible()
    // The unfiltered list, order included, is the reference that lifting the filters must bring
    // back later.
    const all = await titles(app)
    expect(sent[0]).toEqual({ indentify: '', product: '', region: '' })

    await choose(app, '商户类型', '零售商')
    // Polls because the old cards can stay until the answer arrives. The strict comparison needs
    // at least one need of another kind in the unfiltered feed.
    await expect.poll(async () => (await titles(app)).length).toBeLessThan(all.length)
    for (const kind of await feed(app).locator('article .need-card__who').allInnerTexts()) expect(kind).toContain('零售商')
    await expect(feed(app).getByRole('button', { name: '零售商' })).toBeVisible()

    await choose(app, '生产地区', '进口')
    // The filters add up: the region joins the merchant type chosen before, and the untouched
    // product stays an empty string.
    await expect.poll(() => sent.at(-1)).toEqual({ indentify: '零售商', product: '', region: '进口' })
    await expect(cards(app).getByRole('heading', { name: '门店转让进口护肤存货' }).first()).toBeVisible()
    await expect(cards(app).getByRole('heading', { name: '社区美妆店求稳定货源' })).toHaveCount(0)

    // The sheet remembers its highlighted entry.
    await feed(app).getByRole('button', { name: '零售商' }).click()
    await expect(feed(app).getByRole('dialog').getByRole('button', { name: '零售商', exact: true })).toHaveClass(/--on/)
    await feed(app).getByRole('dialog').getByRole('button', { name: '全部', exact: true }).click()
    await expect(feed(app).getByRole('button', { name: '全部' })).toBeVisible()
    // The merchant cell already reads 全部 here, but the region cell still reads 进口 and is found by
    // that.
    await choose(app, '进口', '全部')
    // Picking 全部 goes out as an empty string, the same form as the very first load, not as the
    // word itself.
    await expect.poll(() => sent.at(-1)).toEqual({ indentify: '', product: '', region: '' })
    await expect.poll(() => titles(app)).toEqual(all)

    await choose(app, '产品类型', '个人护理')
    await expect.poll(() => sent.at(-1)).toEqual({ indentify: '', product: '个人护理', region: '' })
    await expect(cards(app).getByRole('heading', { name: '求购国产洗发水整柜' }).first()).toBeVisible()
    await expect(cards(app).getByRole('heading', { name: '寻找华东区域代理商' })).toHaveCount(0)
  })

  test("a like shows the server's count, and the same member's second like does not raise it", async ({ app }) => {
    await reachMainWindow(app, DEMO.certified)
    const card = cards(app).filter({ hasText: '进口身体乳代理名额开放' }).first()
    const count = card.locator('.need-card__count')
    // Taken from the card rather than fixed in the test: if it reads 3, the first like must show 4
    // and the second must leave it at 4.
    const before = Number(await count.innerText())
    await card.getByRole('button', { name: '点赞' }).click()
    await expect(count).toHaveText(String(before + 1))
    // the second answer arrives and still says the same count
    const answered = app.waitForResponse((response) => response.url().endsWith('/user-needs.php'))
    await card.getByRole('button', { name: '点赞' }).click()
    // The count already shows the expected number, so without awaiting this answer the last check
    // would pass before the second like had any effect.
    expect(await (await answered).json()).toEqual({ zan: before + 1 })
    await expect(count).toHaveText(String(before + 1))
  })

  test('share hands the invitation text to the Web Share API', async ({ app }) => {
    // An init script runs in documents loaded after it is added, hence the reload below. It swaps
    // navigator.share for a recorder that, like the real call, returns a promise.
    await app.addInitScript(() => {
      const shared: unknown[] = []
      ;(window as unknown as { shared: unknown[] }).shared = shared
      Object.defineProperty(navigator, 'share', { value: async (data: unknown) => void shared.push(data), configurable: true })
    })
    await app.reload()
    await reachMainWindow(app, DEMO.certified)
    await cards(app).first().getByRole('button', { name: '分享' }).click()
    // Init scripts run in every frame, each with its own array. This reads the top page's array,
    // so the share has to be made from the top window.
    const read = () => app.evaluate(() => (window as unknown as { shared: Array<{ text: string }> }).shared)
    await expect.poll(async () => (await read()).length).toBe(1)
    const shared = await read()
    // The address is matched by its shape, with the host left open: http, no spaces, and a slash
    // as the last character.
    expect(shared[0]!.text).toMatch(/^在朵邻儿可以精准找到美妆个护的人脉、需求、活动！还等什么？点击下载：http:\/\/[^ ]+\/$/)
  })
})

test.describe('need detail', () => {
  test('opens with its pictures, and a comment shows after a reload under the member own name', async ({ app }) => {
    await reachMainWindow(app, DEMO.uncertified)
    await cards(app).filter({ hasText: '新品精华液招募试用门店' }).first().locator('[role=link]').click()
    const body = frame(app, 'case_view_body')
    await expect(body.getByRole('heading', { name: '新品精华液招募试用门店' })).toBeVisible()
    await expect(body.getByText('全部评论')).toBeVisible()
    const pictures = body.getByAltText('需求图片')
    await expect(pictures).toHaveCount(5)
    // A picture may not load until it is near the screen, so it is scrolled into view before its
    // size is read.
    await pictures.first().scrollIntoViewIfNeeded()
    // naturalWidth stays 0 while an image is loading or broken, so a positive value proves that
    // the file arrived and was decoded.
    await expect.poll(() => pictures.first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)

    await body.getByRole('button', { name: '评论' }).click()
    // Submits the prompt empty. The refusal ends that attempt, so the comment button is pressed
    // again before anything is typed.
    await app.getByRole('dialog').or(app.getByRole('alertdialog')).getByRole('button', { name: '提交' }).click()
    await expect(app.getByText('请输入评论的内容！')).toBeVisible()
    await body.getByRole('button', { name: '评论' }).click()
    await app.getByRole('dialog').or(app.getByRole('alertdialog')).getByRole('textbox').fill('这款精华可以寄样品吗？')
    // The form claims another member's name and company; the server takes the session's own.
    await app.route('**/api/comments.php', async (route) => {
      // Two fields are overwritten in flight and the rest of the form, the comment text among it,
      // goes on to the real server unchanged.
      const form = new URLSearchParams(route.request().postData() ?? '')
      form.set('username', '林美妍')
      form.set('company', '冒名公司')
      await route.continue({ postData: form.toString() })
    })
    await app.getByRole('dialog').or(app.getByRole('alertdialog')).getByRole('button', { name: '提交' }).click()
    await expect(app.getByText('恭喜评论发布成功！')).toBeVisible()
    await app.getByRole('button', { name: '确定' }).click()
    // The open detail does not gain the new comment; it is looked for after the need has been
    // closed and opened again from the feed.
    await expect(body.getByText('这款精华可以寄样品吗？')).toHaveCount(0)

    await hostWindow(app, 'case_view_head').getByRole('button', { name: '返回', exact: true }).click()
    await cards(app).filter({ hasText: '新品精华液招募试用门店' }).first().locator('[role=link]').click()
    const comment = frame(app, 'case_view_body').locator('.case-view__comment', { hasText: '这款精华可以寄样品吗？' })
    // the comments stand below the five pictures: only those near the screen are drawn, and a
    // picture that loads after the scroll pushes them down again, so the scroll and the reading
    // go together until the comment stands read
    await expect(async () => {
      await frame(app, 'case_view_body').locator('.case-view__scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
      // The short timeouts make a failed attempt give up within about a second and scroll again,
      // instead of using up the 30 seconds in one wait.
      await expect(comment).toBeInViewport({ timeout: 1000 })
      await expect(comment.locator('.case-view__commenter')).toHaveText('周子豪', { timeout: 1000 })
      await expect(comment.locator('.case-view__company')).toHaveText('子豪商贸', { timeout: 1000 })
    }).toPass({ timeout: 30_000 })
    expect(await app.evaluate(() => document.body.innerText.includes('冒名公司'))).toBe(false)
  })

  test('a report is sent after its prompt, and an empty reason is refused', async ({ app }) => {
    await reachMainWindow(app, DEMO.certified)
    await cards(app).first().locator('[role=link]').click()
    const head = hostWindow(app, 'case_view_head')
    await head.getByRole('button', { name: '举报' }).click()
    await expect(app.getByText('请输入举报原因！')).toBeVisible()
    await app.getByRole('dialog').or(app.getByRole('alertdialog')).getByRole('button', { name: '提交' }).click()
    await expect(app.getByText('请输入举报的原因！')).toBeVisible()
    await head.getByRole('button', { name: '举报' }).click()
    await app.getByRole('dialog').or(app.getByRole('alertdialog')).getByRole('textbox').fill('虚假广告')
    // Started before the click so that the request cannot slip past.
    const sent = app.waitForRequest('**/api/report.php')
    await app.getByRole('dialog').or(app.getByRole('alertdialog')).getByRole('button', { name: '提交' }).click()
    // toEqual also rejects extra fields: the form holds the reason, the need's id and the action,
    // nothing more. The id depends on which card came first, so any string will do.
    expect(Object.fromEntries(new URLSearchParams((await sent).postData() ?? ''))).toEqual({ reason: '虚假广告', nid: expect.any(String), a: 'add' })
    await expect(app.getByText('举报提交成功！')).toBeVisible()
    await expect(app.getByText('朵邻提醒您！')).toBeVisible()
  })

  test('markup in a title, text and poster name shows as text on every screen, and no script runs', async ({ app, server }) => {
    // If it were inserted as HTML, the image would fail to load and its handler would set
    // window.pwned to 1; the script in the need's text would set it to 2.
    const markup = '<img src=x onerror="window.pwned=1"><b>粗</b>'
    addNeed(server.dataDir, {
      member: { mobile: '13900000099', username: `名${markup}`, companyname: '<i>公司</i>', company: '<i>公司</i>' },
      need: { title: `标题${markup}`, content: `内容${markup}<script>window.pwned=2</script>`, indentify: '品牌商', product: '护肤品', region: '国产', recommended: 1 },
    })
    await reachMainWindow(app, DEMO.certified)
    const card = cards(app).filter({ hasText: `标题${markup}` }).first()
    await expect(card).toBeVisible()
    await expect(card.getByText(`名${markup}`)).toBeVisible()
    await expect(card.getByText('<i>公司</i>')).toBeVisible()
    // The text checks show that the markup is readable; this one shows that no real elements were
    // built from it inside the card.
    await expect(card.locator('b, i, script, img[src="x"]')).toHaveCount(0)
    await card.locator('[role=link]').click()
    const body = frame(app, 'case_view_body')
    await expect(body.getByRole('heading', { name: `标题${markup}` })).toBeVisible()
    await expect(body.getByText(`内容${markup}<script>window.pwned=2</script>`)).toBeVisible()
    await expect(body.getByText(`名${markup}`, { exact: false })).toBeVisible()
    await expect(body.locator('b, script, img[src="x"]')).toHaveCount(0)
    expect(await app.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined()
  })
})

test.describe('web viewer', () => {
  test('a banner opens our page, where back, close and "刷新" work', async ({ app }) => {
    await reachMainWindow(app, DEMO.certified)
    await feed(app).getByAltText('第1张横幅').click()
    const viewer = hostWindow(app, 'web')
    await expect(viewer.getByRole('heading', { name: '欢迎来到朵邻儿' })).toBeVisible()
    // The viewer's title bar and the page are separate documents: the page is an iframe inside the
    // webframe window. Its heading is checked apart from the bar's.
    const page = frame(app, 'webframe').frameLocator('iframe')
    await expect(page.getByRole('heading', { name: '欢迎来到朵邻儿' })).toBeVisible()

    // Following a link gives the viewer a second page in its history, which both the refresh and
    // the two back steps below depend on.
    await page.getByRole('link', { name: '了解认证会员' }).click()
    await expect(page.getByRole('heading', { name: '认证会员' })).toBeVisible()
    // "刷新" reloads the page shown now, not the first one
    await viewer.getByRole('button', { name: '菜单' }).click()
    await frame(app, 'webmore').getByRole('button', { name: '刷新' }).click()
    // toBeHidden also passes when the element is absent, so the menu may be either hidden or
    // removed.
    await expect(frame(app, 'webmore')).toBeHidden()
    await expect(page.getByRole('heading', { name: '认证会员' })).toBeVisible()
    // the menu hides on a tap outside its list and shows again
    await viewer.getByRole('button', { name: '菜单' }).click()
    await expect(frame(app, 'webmore').getByRole('button', { name: '刷新' })).toBeVisible()
    await frame(app, 'webmore').locator('.webmore__band').click()
    await expect(frame(app, 'webmore')).toBeHidden()

    // Two presses are enough after the refresh: the first returns to the opening page, and the
    // second, with no page left to go back to, closes the viewer. The refresh must therefore add
    // no step of its own.
    await viewer.getByRole('button', { name: '后退' }).click()
    await expect(page.getByRole('heading', { name: '欢迎来到朵邻儿' })).toBeVisible()
    await viewer.getByRole('button', { name: '后退' }).click()
    await expect(viewer).toHaveCount(0)

    await feed(app).getByAltText('第1张横幅').click()
    await expect(hostWindow(app, 'web')).toBeVisible()
    // Opened afresh because 后退 closed the viewer above; 关闭 closes it in one press.
    await hostWindow(app, 'web').getByRole('button', { name: '关闭' }).click()
    await expect(hostWindow(app, 'web')).toHaveCount(0)
  })
})
