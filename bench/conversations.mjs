// The conversation list with 200 conversations (beside the demo member's own few) against the same rows as static markup, in
// Chromium on the built app. App: from the directory lookup's answer to the first frame
// painted with the list built (reading the answer, building every row, Vue's render of the
// rows near the screen, layout). Static: the markup of the rows the app drew put into the same
// list, to the first frame painted. The two take turns; the list must take at most twice as
// long (the median of the pairs' ratios).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { agreeOnSettings, CONSENT_KEY } from './agreed.mjs'

const CONVERSATIONS = 200
const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const LIMIT = 2
const MOBILE = '13800000001'
const PASSWORD = process.env.DEMO_PASSWORD ?? 'duolin123'
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

const dataDir = mkdtempSync(join(tmpdir(), 'duolin-bench-'))
const app = buildApp(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }))
let browser
try {
  await app.ready()
  const me = await app.members.findByMobile(MOBILE)
  const { password_hash } = await app.db.selectFrom('members').select('password_hash').where('id', '=', me.id).executeTakeFirstOrThrow()
  const created_at = new Date().toISOString()
  const rows = Array.from({ length: CONVERSATIONS }, (_, i) => ({
    mobile: `139${String(i).padStart(8, '0')}`,
    password_hash,
    username: `会员${i}`,
    companyname: `第${i}号美业公司`,
    created_at,
  }))
  const senders = await app.db.insertInto('members').values(rows).returning('id').execute()
  const now = Date.now()
  for (const [i, { id }] of senders.entries()) {
    const text = `第 ${i} 位会员的消息[黄圆眼笑]`
    await app.messages.store({
      senderId: id,
      clientId: `bench-${i}`,
      conversationType: 'PRIVATE',
      targetId: me.id,
      objectName: 'RC:TxtMsg',
      content: JSON.stringify({ text, extra: JSON.stringify({ username: `会员${i}`, ico: '' }) }),
      recipients: [id, me.id],
      sentTime: now - i * 60_000,
    })
  }
  const listed = (await app.messages.conversations(me.id)).length
  const url = await app.listen({ port: 0, host: '127.0.0.1' })

  // gc exposed, so that each timed part starts on a collected heap instead of paying for the run before
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run', '--js-flags=--expose-gc'] })
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  await context.addInitScript(agreeOnSettings, CONSENT_KEY)
  await context.addInitScript((count) => {
    const marks = { lookup: 0, painted: 0 }
    window.__marks = marks
    const fetchFirst = window.fetch.bind(window)
    window.fetch = async (...args) => {
      const answer = await fetchFirst(...args)
      if (String(args[0]).includes('/GetUsersInfo/')) marks.lookup = performance.now()
      return answer
    }
    new MutationObserver(() => {
      if (marks.lookup === 0 || marks.painted !== 0) return
      if (Number(document.querySelector('.msg-frm')?.getAttribute('data-conversations')) < count) return
      if (!document.querySelector('.msg-frm__rows > li .msg-frm__name')?.textContent) return
      marks.painted = -1
      requestAnimationFrame(() => requestAnimationFrame(() => (marks.painted = performance.now())))
    }).observe(document, { childList: true, subtree: true })
  }, CONVERSATIONS)
  const page = await context.newPage()

  // Sign in once; later loads open the main window straight away.
  await page.goto(url)
  await page.getByRole('tab', { name: '第3页' }).click()
  await page.locator('[data-slide="3"]').click()
  await page.getByPlaceholder('请输入手机号').fill(MOBILE)
  await page.getByPlaceholder('请输入密码').fill(PASSWORD)
  await page.getByRole('button', { name: '登 录' }).click()
  await page.locator('[data-host-window="index_head"]').waitFor()

  /** A fresh start of the app whose lookup waits until the messages tab is showing. */
  async function startHeld() {
    let release
    const held = new Promise((resolve) => (release = resolve))
    await page.unrouteAll({ behavior: 'ignoreErrors' })
    await page.route('**/GetUsersInfo/**', async (route) => {
      await held
      await route.continue().catch(() => {})
    })
    await page.reload()
    await page.getByRole('tab', { name: '消息' }).click()
    await page.locator('[data-host-frame="msglist"] .msg-frm').waitFor({ state: 'visible' })
    return release
  }

  /** One start of the app: from the lookup's answer to the frame painted with every row. */
  async function appRun() {
    const release = await startHeld()
    await page.evaluate(() => window.gc())
    release()
    await page.waitForFunction(() => window.__marks.painted > 0)
    const ms = await page.evaluate(() => window.__marks.painted - window.__marks.lookup)
    return { ms, markup: await page.locator('.msg-frm__rows').innerHTML() }
  }

  /** The same start with the lookup never answered: the list stays empty and the markup goes in. */
  async function staticRun(markup) {
    await startHeld()
    // the list comes with the IM service's answer, which the held lookup does not wait for
    await page.locator('.msg-frm__rows').waitFor({ state: 'attached' })
    return page.evaluate(
      (html) =>
        new Promise((resolve) => {
          window.gc()
          const list = document.querySelector('.msg-frm__rows')
          const started = performance.now()
          list.innerHTML = html
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - started)))
        }),
      markup,
    )
  }

  // In turns, so that whatever the machine does meanwhile falls on both alike; the first pair
  // only warms the page, its code and the browser's caches and is not counted.
  const warm = await appRun()
  let markup = warm.markup
  const warmStatic = await staticRun(markup)
  const shown = await page.locator('.msg-frm__rows > li').count()
  // the rows drawn are a window of the list, and each knows the list's length
  const sizes = new Set(await page.locator('.msg-frm__rows > li').evaluateAll((rows) => rows.map((row) => Number(row.getAttribute('aria-setsize')))))
  const whole = sizes.size === 1 && sizes.has(listed)
  const appTimes = []
  const staticTimes = []
  for (let run = 0; run < RUNS; run++) {
    const app = await appRun()
    markup = app.markup
    appTimes.push(app.ms)
    staticTimes.push(await staticRun(markup))
  }
  await page.unrouteAll({ behavior: 'ignoreErrors' })

  const ratios = appTimes.map((ms, i) => ms / staticTimes[i])
  const ratio = median(ratios)
  const spread = (values, digits = 1) =>
    `min ${Math.min(...values).toFixed(digits)}  median ${median(values).toFixed(digits)}  max ${Math.max(...values).toFixed(digits)}`
  console.log(`\nconversation list: ${listed} conversations listed, the ${shown} near the screen drawn`)
  console.log(`  ${RUNS} pairs in turns (app, then static), each part on a freshly collected heap`)
  console.log(`  not counted: a first pair that warms the page up (app ${warm.ms.toFixed(1)} ms, static ${warmStatic.toFixed(1)} ms)`)
  console.log(`  app (answer to painted frame), ms:        ${spread(appTimes)}`)
  console.log(`  same rows as static markup, ms:           ${spread(staticTimes)}`)
  console.log(`  ratio of each pair:                       ${spread(ratios, 2)}`)
  console.log(`  ratio of the medians: ${(median(appTimes) / median(staticTimes)).toFixed(2)}`)
  console.log(`  median ratio ${ratio.toFixed(2)} (must be at most ${LIMIT}): ${ratio <= LIMIT ? 'met' : 'MISSED'}`)
  if (!whole) console.log(`  MISSED: the rows drawn count ${[...sizes].join(', ')} in the list, not ${listed}`)
  if (ratio > LIMIT || !whole) process.exitCode = 1
} finally {
  await browser?.close()
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}
