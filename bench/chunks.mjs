// Weighs the built app: the gzip size of every page chunk and the static import closure of
// each first screen in the build's manifest (what a screen's code imports, not what the
// browser fetches). Then it loads the built app from the real server in Chromium and counts
// the compressed JavaScript bytes really fetched up to each screen's first own content, the
// figures the budgets hold, and apart from them what is prefetched once the page is idle.
// Also refuses a build whose stylesheets carry a web font (Vant's icon font sneaks in with
// its styles).
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { START_SCREEN_MODULES } from '../app/build/first-chunks.ts'
import { agreeOnSettings, CONSENT_KEY } from './agreed.mjs'

const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist')
const BUDGET_KB = 60
// The loader (the entry) fetches the app itself and the first pages once the start picture is up.
const FIRST_SCREENS = ['src/start.ts', 'src/shell/root.vue', 'src/shell/launch.vue', 'src/login/login_head.vue', 'src/login/login_body.vue']

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const DEMO = { mobile: '13800000001', password: process.env.DEMO_PASSWORD ?? 'duolin123' }
// JavaScript fetched up to the first own content of: the guide and then the login screen on a
// first start; the first need card on a signed-in start.
const FETCH_BUDGET_KB = { guideLogin: 60, signedIn: 90 }
let met = true

let manifest
try {
  manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'))
} catch {
  console.error('No build found: run npm run build first.')
  process.exit(1)
}

const gzipKb = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length / 1024
const entry = Object.entries(manifest).find(([, chunk]) => chunk.isEntry)
if (!entry) throw new Error('manifest has no entry chunk')

// A start screen's own pages come in that screen's shared file, which the manifest lists by
// its name: a module of START_SCREEN_MODULES is weighed as that file.
const groupOf = new Map(Object.entries(START_SCREEN_MODULES).flatMap(([group, files]) => files.map((file) => [file, group])))
const keyOf = (key) => {
  if (manifest[key]) return key
  const group = groupOf.get(key)
  const found = group && Object.entries(manifest).find(([name, chunk]) => chunk.name === group && name.startsWith('_') && name.endsWith('.js'))
  return found ? found[0] : undefined
}

/** Every JS file a chunk needs before it runs: itself and its static imports. */
function closure(keys) {
  const files = new Set()
  const visit = (key) => {
    const chunk = manifest[keyOf(key)]
    if (!chunk || files.has(chunk.file)) return
    files.add(chunk.file)
    for (const dep of chunk.imports ?? []) visit(dep)
  }
  keys.forEach(visit)
  return files
}

const pages = Object.entries(manifest)
  .filter(([key, chunk]) => chunk.isDynamicEntry && key.endsWith('.vue') && !key.startsWith('src/host/'))
  .map(([key, chunk]) => ({ page: key.replace(/^src\//, '').replace(/\.vue$/, ''), own: gzipKb(chunk.file), withShared: [...closure([key])].reduce((sum, f) => sum + gzipKb(f), 0) }))
  .sort((a, b) => a.page.localeCompare(b.page))

console.log('page chunk                          own gzip KB   with its imports KB')
for (const p of pages) console.log(`${p.page.padEnd(36)}${p.own.toFixed(2).padStart(10)}${p.withShared.toFixed(2).padStart(20)}`)
console.log('\nstart screen file                   gzip KB       with its imports KB   holds')
for (const [group, files] of Object.entries(START_SCREEN_MODULES)) {
  const key = keyOf(files[0])
  if (!key || group === 'loader') continue
  const withShared = [...closure([key])].reduce((sum, f) => sum + gzipKb(f), 0)
  console.log(`${manifest[key].file.padEnd(36)}${gzipKb(manifest[key].file).toFixed(2).padStart(10)}${withShared.toFixed(2).padStart(20)}   ${files.join(', ')}`)
}

const missing = FIRST_SCREENS.filter((key) => !keyOf(key))
if (missing.length) throw new Error(`not in the build: ${missing.join(', ')}`)
const first = closure([entry[0], ...FIRST_SCREENS])
const total = [...first].reduce((sum, f) => sum + gzipKb(f), 0)
console.log(`\nentry chunk ${entry[1].file}: ${gzipKb(entry[1].file).toFixed(2)} KB gzip`)
console.log(`launch guide + login screen, all JavaScript: ${total.toFixed(2)} KB gzip of ${BUDGET_KB} KB budget (ratio ${(total / BUDGET_KB).toFixed(2)})`)
if (total > BUDGET_KB) {
  console.error('over budget')
  met = false
}

// After sign-in: the main window, the home feed and the host modules the feed shows.
const HOME_FEED = ['src/shell/index_head.vue', 'src/case/case_body.vue', 'src/host/windows/banner-carousel.vue', 'src/host/windows/refresh-header.vue', 'src/host/dialogs/filter-sheet.vue']
const homeMissing = HOME_FEED.filter((key) => !keyOf(key))
if (homeMissing.length) throw new Error(`not in the build: ${homeMissing.join(', ')}`)
const home = [...closure(HOME_FEED)].filter((file) => !first.has(file))
const homeKb = home.reduce((sum, f) => sum + gzipKb(f), 0)
console.log(`home feed after sign-in, JavaScript beyond the first screens: ${homeKb.toFixed(2)} KB gzip in ${home.length} files`)

// The JavaScript each screen needs when the app starts on it, as a ratio to the first screens' budget.
const START = [entry[0], 'src/start.ts', 'src/shell/root.vue']
const SCREENS = {
  'launch guide + login': FIRST_SCREENS,
  'main window, home feed': HOME_FEED,
  'conversation list': ['src/shell/index_head.vue', 'src/rongyun/html/msg_frm.vue', 'src/host/windows/refresh-header.vue', 'src/host/im/rong-cloud.ts'],
  'chat window': ['src/rongyun/html/chat_win.vue', 'src/rongyun/html/chat_frm.vue', 'src/host/media/chat-kit.ts', 'src/host/im/rong-cloud.ts', 'src/host/windows/refresh-header.vue'],
  'needs list': ['src/case/more_head.vue', 'src/case/more.vue', 'src/host/windows/refresh-header.vue', 'src/host/dialogs/filter-sheet.vue'],
  publish: ['src/shell/index_head.vue', 'src/fabu/fabu_body.vue'],
}
console.log('\nscreen                       static closure KB gzip   ratio to 60 KB')
for (const [screen, keys] of Object.entries(SCREENS)) {
  const absent = keys.filter((key) => !keyOf(key))
  if (absent.length) throw new Error(`not in the build: ${absent.join(', ')}`)
  const kb = [...closure([...START, ...keys])].reduce((sum, f) => sum + gzipKb(f), 0)
  console.log(`${screen.padEnd(29)}${kb.toFixed(2).padStart(22)}${(kb / BUDGET_KB).toFixed(2).padStart(17)}`)
}

const fonts = readdirSync(join(dist, 'assets'))
  .filter((file) => file.endsWith('.css'))
  .filter((file) => /@font-face|\.woff2?\b|font\/woff/.test(readFileSync(join(dist, 'assets', file), 'utf8')))
if (fonts.length) {
  console.error(`web fonts in ${fonts.join(', ')}: icons are SVGs`)
  met = false
} else console.log('stylesheets: no web font')


/**
 * Runs in the page from its first script on: marks `content:<name>` in the first frame in
 * which that screen's own content is drawn and nothing covers it any more (the start picture
 * gone or fully faded), pictures loaded. The mark is taken right after that frame's paint.
 */
function markContent(screens) {
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return
  performance.setResourceTimingBufferSize(2000)
  const pending = new Map(screens)
  const shown = (selector) => {
    const picture = document.getElementById('start-picture')
    if (picture && Number(getComputedStyle(picture).opacity) > 0) return false
    return [...document.querySelectorAll(selector)].some((element) => {
      const box = element.getBoundingClientRect()
      if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= innerHeight) return false
      if (element instanceof HTMLImageElement && !(element.complete && element.naturalWidth > 0)) return false
      const top = document.elementFromPoint(box.left + box.width / 2, Math.max(box.top, 0) + Math.min(box.height, innerHeight - Math.max(box.top, 0)) / 2)
      return top !== null && (element.contains(top) || top.contains(element))
    })
  }
  const frame = () => {
    for (const [name, selector] of pending) {
      if (!shown(selector)) continue
      pending.delete(name)
      // a message posted in a frame callback is read once that frame is painted
      const channel = new MessageChannel()
      channel.port1.onmessage = () => performance.mark(`content:${name}`)
      channel.port2.postMessage(null)
    }
    if (pending.size > 0) requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
}

/** The JavaScript the current document fetched over the network: name, body bytes as sent, and when it ended. */
const scriptsFetched = (page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => new URL(entry.name).pathname.endsWith('.js') && entry.transferSize > 0)
      .map((entry) => ({ name: new URL(entry.name).pathname, bytes: entry.encodedBodySize, end: entry.responseEnd })),
  )

const contentTime = async (page, name) => {
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, `content:${name}`, { timeout: 60_000 })
  return page.evaluate((mark) => performance.getEntriesByName(mark)[0].startTime, `content:${name}`)
}

/**
 * Waits until the page has been idle with nothing on the network for two idle callbacks
 * running, so the prefetches that follow the first content are in.
 */
async function settle(page, inFlight) {
  let quiet = 0
  let seen = -1
  while (quiet < 2) {
    await page.evaluate(() => new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: 2000 })))
    const count = await page.evaluate(() => performance.getEntriesByType('resource').length)
    quiet = inFlight() === 0 && count === seen ? quiet + 1 : 0
    seen = count
  }
}

const kb = (entries) => entries.reduce((sum, entry) => sum + entry.bytes, 0) / 1024

async function measureFetched(closureKb) {
  const { chromium } = await import('@playwright/test')
  const { register } = await import('tsx/esm/api')
  register()
  // The real server on a free port with an empty data folder, as the end-to-end tests start it.
  const { startServer } = await import('../e2e/support/server.ts')
  const app = await startServer()
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
      locale: 'zh-CN',
      // a first start has no worker yet, and the worker's precache is no screen's fetch
      serviceWorkers: 'block',
      // gzip, as the static closure is weighed: brotli's smaller bodies would flatter the budget
      extraHTTPHeaders: { 'accept-encoding': 'gzip' },
    })
    await context.addInitScript(agreeOnSettings, CONSENT_KEY)
    let open = 0
    context.on('request', () => (open += 1))
    context.on('requestfinished', () => (open -= 1))
    context.on('requestfailed', () => (open -= 1))
    await context.addInitScript(markContent, [
      ['guide', '[data-host-frame="launch"] [data-slide="1"] img'],
      ['login', 'input[placeholder="请输入手机号"]'],
      ['feed', '[data-host-frame="case"] .need-card'],
    ])
    const page = await context.newPage()
    const encodings = new Set()
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.endsWith('.js')) encodings.add(response.headers()['content-encoding'] ?? 'identity')
    })

    const cdp = await context.newCDPSession(page)
    const coldStart = async () => {
      await cdp.send('Network.clearBrowserCache')
      await page.goto(app.url)
    }
    const between = (entries, from, to) => entries.filter((entry) => entry.end > from && entry.end <= to)

    // A first start: the guide, looked at until the page is idle, then passed.
    await page.goto(app.url)
    const guideAt = await contentTime(page, 'guide')
    await settle(page, () => open)
    const tapAt = await page.evaluate(() => performance.now())
    await page.getByRole('tab', { name: '第3页' }).click()
    await page.locator('[data-slide="3"]').click()
    const loginAt = await contentTime(page, 'login')
    await settle(page, () => open)
    const first = await scriptsFetched(page)

    // A start on the login screen, cold: the HTTP cache cleared, the stored data kept.
    await coldStart()
    const loginStartAt = await contentTime(page, 'login')
    await settle(page, () => open)
    const loginStart = await scriptsFetched(page)

    // A signed-in start, cold.
    await page.fill('input[placeholder="请输入手机号"]', DEMO.mobile)
    await page.fill('input[placeholder="请输入密码"]', DEMO.password)
    await page.click('.login-body__submit')
    await page.locator('[data-host-frame="case"] .need-card').first().waitFor()
    await coldStart()
    const feedAt = await contentTime(page, 'feed')
    await settle(page, () => open)
    const signedIn = await scriptsFetched(page)

    const guide = between(first, -1, guideAt)
    const afterTap = between(first, tapAt, loginAt)
    const loginOwn = between(loginStart, -1, loginStartAt)
    const feed = between(signedIn, -1, feedAt)
    const guideLogin = kb(guide) + kb(afterTap)
    console.log(`\nJavaScript fetched by Chromium from the real server (${[...encodings].join(', ')} bodies over the wire), cold cache`)
    console.log('fetched up to the first own content of          KB   files   static closure KB   budget KB')
    const line = (label, value, files, closure, budget) =>
      console.log(`${label.padEnd(44)}${value.toFixed(2).padStart(10)}${(files === undefined ? '' : String(files)).padStart(8)}${closure === undefined ? ''.padStart(20) : closure.toFixed(2).padStart(20)}${budget === undefined ? '' : String(budget).padStart(12)}`)
    line('first start: the guide', kb(guide), guide.length)
    line('  then the login screen, from the tap on', kb(afterTap), afterTap.length)
    line('  guide + login', guideLogin, guide.length + afterTap.length, closureKb.guideLogin, FETCH_BUDGET_KB.guideLogin)
    line('start on the login screen', kb(loginOwn), loginOwn.length, undefined, FETCH_BUDGET_KB.guideLogin)
    line('signed-in start: the first need card', kb(feed), feed.length, closureKb.signedIn, FETCH_BUDGET_KB.signedIn)
    console.log('prefetched once the first content showed, while idle (no budget):')
    const idle = (label, entries) => line(label, kb(entries), entries.length)
    idle('  on the guide, before the tap', between(first, guideAt, tapAt))
    idle('  on the login screen after the guide', between(first, loginAt, Infinity))
    idle('  on the login screen of its own start', between(loginStart, loginStartAt, Infinity))
    idle('  after the first need card', between(signedIn, feedAt, Infinity))
    if (process.env.BENCH_VERBOSE) for (const entry of [...guide, ...afterTap, ...feed]) console.log(`    ${entry.name} ${(entry.bytes / 1024).toFixed(2)} KB, in at ${Math.round(entry.end)} ms`)
    console.log(`first content at (unthrottled, loopback): guide ${Math.round(guideAt)} ms, login ${Math.round(loginStartAt)} ms, first need card ${Math.round(feedAt)} ms`)
    const held = guideLogin <= FETCH_BUDGET_KB.guideLogin && kb(loginOwn) <= FETCH_BUDGET_KB.guideLogin && kb(feed) <= FETCH_BUDGET_KB.signedIn
    console.log(`fetched up to the first content within budget: ${held ? 'met' : 'MISSED'}`)
    met &&= held
  } finally {
    await browser.close()
    await app.stop()
  }
}

const staticKb = (keys) => [...closure([...START, ...keys])].reduce((sum, f) => sum + gzipKb(f), 0)
await measureFetched({ guideLogin: staticKb(FIRST_SCREENS), signedIn: staticKb(HOME_FEED) })
if (!met) process.exitCode = 1
