/*
 * Walks the app from its first start through the guide and the login form to the main window, and
 * checks what each stage shows, refuses and remembers. Most tests pass the guide and sign in step
 * by step, while those about the main window alone may take one call that goes all the way.
 * Failures are made either by intercepting the login call in the browser or by changing the
 * password on the server. Screens are told apart by the names of their windows and frames, where a
 * count of zero means not created and hidden means created but covered. The last test opens a wide
 * browser context of its own.
 */
import type { Page } from '@playwright/test'
import { baseUrl, DEMO, expect, frame, hostWindow, passGuide, reachMainWindow, signIn, test } from '../support/app.js'
import { setPassword } from '../support/server.js'
import { agreeToCurrentDocuments } from '../support/agreed.js'

test.describe('first start', () => {
  test('shows the three-slide guide, and its third slide leads to the login form', async ({ app }) => {
    await expect(frame(app, 'launch')).toBeVisible()
    await expect(app.locator('[data-slide]')).toHaveCount(3)
    for (const n of [1, 2, 3]) {
      // A real picture element, which the browser can time as the first screen's content.
      const drawn = await app.locator(`[data-slide="${n}"] img`).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)
      // An image that failed to load also reports complete, but with a naturalWidth of 0, so both
      // conditions are needed to know that there is a picture.
      expect(drawn, `slide ${n} shows its picture`).toBe(true)
    }
    // Page dots are small, but each is a tap target of at least 24 px.
    for (const n of [1, 2, 3]) {
      const box = (await app.getByRole('tablist').getByRole('tab', { name: `第${n}页` }).boundingBox())!
      // The smaller side decides: a dot of 24 by 40 passes, one of 20 by 40 does not.
      expect(Math.min(box.width, box.height), `dot ${n}`).toBeGreaterThanOrEqual(24)
    }
    await expect(app.getByPlaceholder('请输入手机号')).toHaveCount(0)
    // A tap on the first slide leads nowhere.
    await app.locator('[data-slide="1"]').click()
    await expect(app.getByPlaceholder('请输入手机号')).toHaveCount(0)
    await passGuide(app)
    await expect(app.getByText('朵邻儿', { exact: true })).toBeVisible()
    await expect(app.getByText('注册账号')).toBeVisible()
    await expect(app.getByText('忘记密码？')).toBeVisible()
    // The guide stays below the login screen in the entry window.
    await expect(hostWindow(app, 'root').locator('[data-host-frame]')).toHaveCount(3)
  })

  test('after the guide, a reload opens the login screen directly', async ({ app }) => {
    await passGuide(app)
    await app.reload()
    await expect(app.getByPlaceholder('请输入手机号')).toBeVisible()
    // Zero, not just hidden: having passed the guide is remembered over the reload, and its frame
    // is not built again.
    await expect(frame(app, 'launch')).toHaveCount(0)
  })
})

/**
 * A finger drawn across the screen from one x to another at mid-height, in small steps a frame
 * apart. The steps carry their own times: sent as fast as a loaded machine manages, they made a
 * fling the browser took past the next slide.
 */
async function swipe(page: Page, fromX: number, toX: number) {
  // Playwright's own touch calls take no timestamps, so the events go through the DevTools
  // protocol, which it offers for Chromium only.
  const cdp = await page.context().newCDPSession(page)
  const y = 400
  const start = Date.now() / 1000
  // Times are in seconds, and 0.016 is about one frame at 60 a second. The finger lifts at step
  // 11, 0.176 s after the start, however long the sending really takes.
  const at = (step: number) => start + step * 0.016
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }], timestamp: at(0) })
  // From 330 to 60 each step moves 27 px to the left: 303 after the first, exactly 60 after the
  // tenth.
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: fromX + ((toX - fromX) * step) / 10, y }], timestamp: at(step) })
  }
  // The protocol wants no touch points on the end event; the finger is lifted where the last move
  // left it.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: at(11) })
  await cdp.detach()
}

test('the guide follows the finger one slide a swipe, lights its dot, and stops at either end', async ({ app }) => {
  await expect(frame(app, 'launch')).toBeVisible()
  const dot = (n: number) => app.getByRole('tab', { name: `第${n}页` })
  const slideInView = async (n: number) => {
    const box = (await app.locator(`[data-slide="${n}"]`).boundingBox())!
    // The slide's left edge in whole pixels: 0 when it fills the screen, positive while it is
    // still to the right, negative once it has gone to the left.
    return Math.round(box.x)
  }
  // from the right towards the left: the next slide; past the last one nothing moves
  for (const [from, to, shown] of [
    [330, 60, 2],
    [330, 60, 3],
    [330, 60, 3],
    [60, 330, 2],
    [60, 330, 1],
    [60, 330, 1],
  ] as const) {
    // Each row starts where the one before ended, so their order matters: 1 to 2, 2 to 3, a stay
    // at 3, then back to 2, to 1, and a stay at 1.
    await swipe(app, from, to)
    await expect(dot(shown)).toHaveAttribute('aria-selected', 'true')
    // The slide goes on moving after the finger lifts. Waiting for it to rest also gives the next
    // swipe a settled start.
    await expect.poll(() => slideInView(shown), `slide ${shown} fills the screen`).toBe(0)
    for (const other of [1, 2, 3].filter((n) => n !== shown)) await expect(dot(other)).toHaveAttribute('aria-selected', 'false')
  }
  // swiping never counts as a tap on the last slide
  await expect(app.getByPlaceholder('请输入手机号')).toHaveCount(0)
})

test.describe('login screen', () => {
  test('refuses empty fields before calling, in their order', async ({ app }) => {
    await passGuide(app)
    let calls = 0
    app.on('request', (request) => {
      if (request.url().includes('user_login.php')) calls++
    })
    await app.getByRole('button', { name: '登 录' }).click()
    // The same words may also sit in an element that is not shown; the filter keeps the visible
    // one, as a strict locator fails on two matches.
    await expect(app.getByText('请输入手机号', { exact: true }).locator('visible=true')).toBeVisible()
    await app.getByPlaceholder('请输入手机号').fill('13800000001')
    await app.getByRole('button', { name: '登 录' }).click()
    await expect(app.getByText('请输入密码', { exact: true }).locator('visible=true')).toBeVisible()
    // The counter was attached before the first tap, so zero means that both refusals came from
    // the page itself.
    expect(calls).toBe(0)
  })

  test('a wrong password is refused with the fields kept', async ({ app }) => {
    await passGuide(app)
    await signIn(app, DEMO.certified, 'not-the-password')
    // Asking for the role dialog does not find an alertdialog, so either one is accepted here.
    const dialog = app.getByRole('dialog').or(app.getByRole('alertdialog'))
    await expect(dialog.getByText('手机号码或密码不正确')).toBeVisible()
    await expect(dialog.getByText('朵邻er提醒您！')).toBeVisible()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(dialog).toBeHidden()
    await expect(app.getByPlaceholder('请输入手机号')).toHaveValue(DEMO.certified)
    await expect(app.getByPlaceholder('请输入密码')).toHaveValue('not-the-password')
    await expect(hostWindow(app, 'index_head')).toHaveCount(0)
  })

  test('the login overlay does not block: a second tap sends a second call, each answered by itself', async ({ app }) => {
    await passGuide(app)
    let calls = 0
    await app.route('**/api/user_login.php', async (route) => {
      calls++
      // Each call is held for 800 ms so that the second tap falls while the first is still open;
      // the server then gives its real refusal.
      await new Promise((resolve) => setTimeout(resolve, 800))
      await route.continue()
    })
    await app.getByPlaceholder('请输入手机号').fill(DEMO.certified)
    await app.getByPlaceholder('请输入密码').fill('wrong-password')
    const submit = app.getByRole('button', { name: '登 录' })
    await submit.click()
    // Seeing the overlay first proves that the first call is under way when the second tap comes.
    await expect(app.getByText('登陆中请稍后...')).toBeVisible()
    await submit.click()
    const dialog = app.getByRole('dialog').or(app.getByRole('alertdialog'))
    // One confirmation for each answer. If the two calls shared a single alert, the second round
    // would find none and time out.
    for (let answer = 0; answer < 2; answer++) {
      await expect(dialog.getByText('手机号码或密码不正确')).toBeVisible()
      await dialog.getByRole('button', { name: '确定' }).click()
    }
    await expect(dialog).toBeHidden()
    expect(calls).toBe(2)
    // Nothing is left blocking the back key.
    await app.keyboard.press('Escape')
    await expect(app.getByText('返回两次退出朵邻儿')).toBeVisible()
  })

  test('register and forgot-password open their windows, and back closes them', async ({ app }) => {
    await passGuide(app)
    await app.getByText('注册账号').click()
    await expect(hostWindow(app, 'reg_head')).toBeVisible()
    await app.getByRole('button', { name: '返回', exact: true }).click()
    // The next tap is on the login screen underneath, so the window has to be gone first. This one
    // is closed by its own button, the next by the Escape key.
    await expect(hostWindow(app, 'reg_head')).toHaveCount(0)
    await app.getByText('忘记密码？').click()
    await expect(hostWindow(app, 'forgetPwd_head')).toBeVisible()
    await app.keyboard.press('Escape')
    await expect(hostWindow(app, 'forgetPwd_head')).toHaveCount(0)
    await expect(app.getByPlaceholder('请输入手机号')).toBeVisible()
  })

  test('a transport failure shows the reminder alert and keeps the screen usable', async ({ app }) => {
    await passGuide(app)
    await app.route('**/api/user_login.php', (route) => route.abort('connectionrefused'))
    await signIn(app, DEMO.certified, DEMO.password)
    const dialog = app.getByRole('dialog').or(app.getByRole('alertdialog'))
    await expect(dialog.getByText('Tolvane提醒您！')).toBeVisible()
    await expect(dialog.getByText('网络连接失败，请检查网络后重试')).toBeVisible()
    await dialog.getByRole('button', { name: '确定' }).click()
    await app.unroute('**/api/user_login.php')
    // One tap is enough: number and password are still in their fields, so the failed call cleared
    // nothing.
    await app.getByRole('button', { name: '登 录' }).click()
    await expect(hostWindow(app, 'index_head')).toBeVisible()
  })
})

test.describe('main window', () => {
  test('the demo member reaches the five tabs, messages frame created before home', async ({ app }) => {
    await passGuide(app)
    await signIn(app, DEMO.certified, DEMO.password)
    const main = hostWindow(app, 'index_head')
    await expect(main).toBeVisible()
    await expect(main.getByRole('heading', { name: '朵邻儿' })).toBeVisible()
    const tabs = main.getByRole('tablist').getByRole('tab')
    await expect(tabs).toHaveCount(5)
    for (const label of ['首页', '消息', '圈友', '我']) await expect(main.getByRole('tab', { name: label })).toBeVisible()
    // Icon-only controls carry their names.
    await expect(main.getByRole('tab', { name: '发布需求' })).toBeVisible()
    await expect(main.getByRole('button', { name: '客服电话' })).toBeVisible()
    await expect(main.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
    const frames = main.locator('[data-host-frame]')
    await expect(frames).toHaveCount(2)
    // The names come in document order, which shows that the messages frame was put in ahead of
    // home although home is the one in view. This reads once without retrying, hence the wait for
    // two frames before it.
    expect(await frames.evaluateAll((els) => els.map((el) => el.getAttribute('data-host-frame')))).toEqual(['msglist', 'case'])
    await expect(frame(app, 'case')).toBeVisible()
    await expect(frame(app, 'msglist')).toBeHidden()

    // Tabs switch titles and create their frames once.
    await main.getByRole('tab', { name: '圈友' }).click()
    await expect(main.getByRole('heading', { name: '圈内人脉' })).toBeVisible()
    await expect(frame(app, 'contacts')).toBeVisible()
    await expect(frame(app, 'case')).toBeHidden()
    await main.getByRole('tab', { name: '首页' }).click()
    await main.getByRole('tab', { name: '圈友' }).click()
    // The second visit to 圈友 found its frame again; one built per visit would make two here.
    await expect(main.locator('[data-host-frame="contacts"]')).toHaveCount(1)

    // The tab frames fill the space between the title bar and the footer.
    const bar = await main.getByRole('heading', { name: '圈内人脉' }).locator('xpath=ancestor::header').boundingBox()
    const box = await frame(app, 'contacts').boundingBox()
    const footer = await main.locator('nav').boundingBox()
    // Zero digits of precision allows a difference of less than half a pixel, so fractional
    // heights do not fail the check.
    expect(box!.y).toBeCloseTo(bar!.y + bar!.height, 0)
    expect(box!.y + box!.height).toBeCloseTo(footer!.y, 0)
  })

  test('the messages tab, made at the start under its hidden title bar, first shows below that bar without a jump', async ({ app }) => {
    await reachMainWindow(app, DEMO.certified)
    const main = hostWindow(app, 'index_head')
    await expect(frame(app, 'msglist')).toBeHidden()
    // every move of a frame the browser draws, input or not
    await app.evaluate(() => {
      // Kept on the window because this function runs in the browser and shares no variables with
      // the test; a later evaluate reads the list back.
      const moves: string[] = []
      ;(window as unknown as { frameMoves: string[] }).frameMoves = moves
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as unknown as Array<{ sources: Array<{ node?: Node; previousRect: DOMRectReadOnly; currentRect: DOMRectReadOnly }> }>) {
          for (const source of entry.sources) {
            // Shifts of other elements are left out: only a node that is itself a host frame
            // carries this name.
            const name = source.node instanceof HTMLElement ? source.node.dataset.hostFrame : undefined
            if (name) moves.push(`${name}: ${source.previousRect.y} → ${source.currentRect.y}`)
          }
        }
      }).observe({ type: 'layout-shift' })
    })
    await main.getByRole('tab', { name: '消息' }).click()
    // A conversation row in view means that the frame has its content, so its place is measured
    // after loading and not before.
    await expect(frame(app, 'msglist').getByRole('button').filter({ hasText: '陈思琪' }).first()).toBeVisible()
    const bar = await main.getByRole('heading', { name: '消息' }).locator('xpath=ancestor::header').boundingBox()
    const box = await frame(app, 'msglist').boundingBox()
    expect(box!.y).toBeCloseTo(bar!.y + bar!.height, 0)
    // the observer reports a frame's move by the next frames
    await app.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    // A frame drawn at the top and then pushed under a bar of, say, 48 px would have left
    // "msglist: 0 → 48" here.
    expect(await app.evaluate(() => (window as unknown as { frameMoves: string[] }).frameMoves)).toEqual([])
  })

  test('a long press on the publish button teases instead of opening the tab; a tap opens it', async ({ app }) => {
    await passGuide(app)
    await signIn(app, DEMO.certified, DEMO.password)
    const main = hostWindow(app, 'index_head')
    const publish = main.getByRole('tab', { name: '发布需求' })
    // the feed's first load covers the screen and rightly takes the press: it must be gone
    await expect(frame(app, 'case').locator('article').first()).toBeVisible()
    await expect(app.getByText('获取中请稍后...')).toBeHidden()
    const box = (await publish.boundingBox())!
    // The mouse is moved, pressed and released by hand because click would let go at once. The
    // button stays down until the hint appears, however long the press has to be.
    await app.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await app.mouse.down()
    await expect(app.getByText('长按会有更多惊喜，敬请期待')).toBeVisible()
    await app.mouse.up()
    // Checked after the release, which must not count as a tap: home stays selected and the
    // publish frame is not even created.
    await expect(main.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
    await expect(frame(app, 'fabu')).toHaveCount(0)
    await publish.click()
    await expect(main.getByRole('heading', { name: '发布需求' })).toBeVisible()
    await expect(frame(app, 'fabu')).toBeVisible()
  })

  test('the back key hints first and a quick second press moves the app to the background', async ({ app }) => {
    await reachMainWindow(app, DEMO.certified)
    // the feed's first load is modal and holds the back key until it is done
    await expect(frame(app, 'case').locator('article').first()).toBeVisible()
    await expect(app.getByText('获取中请稍后...')).toBeHidden()
    // The browser's own back step serves as the back key here, where other tests press Escape.
    await app.goBack()
    await expect(app.getByText('返回两次退出朵邻儿')).toBeVisible()
    // Pressed as soon as the hint is seen, since only a quick second press leaves the app.
    await app.goBack()
    await expect(app.locator('[data-host-state="background"]')).toBeVisible()
    await app.locator('[data-host-state="background"]').click()
    await expect(hostWindow(app, 'index_head')).toBeVisible()
  })

  test('a reload goes straight to the main window', async ({ app }) => {
    await reachMainWindow(app, DEMO.certified)
    await app.reload()
    await expect(frame(app, 'index_head')).toBeVisible()
    await expect(frame(app, 'launch')).toHaveCount(0)
    await expect(frame(app, 'login_head')).toHaveCount(0)
    await expect(app.getByRole('heading', { name: '朵邻儿' })).toBeVisible()
    // No alert either: the stored login is still accepted, unlike in the next test, where the
    // password has changed meanwhile.
    await expect(app.getByRole('dialog').or(app.getByRole('alertdialog'))).toHaveCount(0)
  })

  test('after a password change on the server, the start-up refresh sends the member back to login', async ({ app }) => {
    await reachMainWindow(app, DEMO.uncertified)
    const dataDir = process.env.E2E_DATA_DIR!
    // Changed behind the app's back, after the sign-in, so the phone still holds a login made with
    // the old password.
    setPassword(dataDir, DEMO.uncertified, 'changed-elsewhere-1')
    try {
      await app.reload()
      const dialog = app.getByRole('dialog').or(app.getByRole('alertdialog'))
      await expect(dialog.getByText('您的登录信息过时，请重新登录！')).toBeVisible()
      await expect(dialog.getByText('朵邻提醒您！')).toBeVisible()
      // The login window waits for the alert to be confirmed; it must not open behind it.
      await expect(hostWindow(app, 'login_head')).toHaveCount(0)
      await dialog.getByRole('button', { name: '确定' }).click()
      await expect(hostWindow(app, 'login_head')).toBeVisible()
      await signIn(app, DEMO.uncertified, 'changed-elsewhere-1')
      await expect(hostWindow(app, 'index_head')).toBeVisible()
    } finally {
      // Runs even when a check above fails: the demo account is shared, and other tests sign in
      // with its usual password.
      setPassword(dataDir, DEMO.uncertified, DEMO.password)
    }
  })
})

test('the app fits a phone-width column on a wide screen', async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false })
  // This context is made by hand and gets nothing from the app fixture, so the agreement is put in
  // before its page opens.
  await agreeToCurrentDocuments(context)
  const page = await context.newPage()
  await page.goto(baseUrl())
  const box = await page.locator('[data-host-frame="launch"]').boundingBox()
  expect(box!.width).toBe(480)
  // Centred: (1280 - 480) / 2 leaves 400 px on either side.
  expect(box!.x).toBe(400)
  await context.close()
})
