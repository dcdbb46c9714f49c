// Lighthouse (mobile, simulated slow 4G) on the guide, the login screen, the main window, the
// conversation list, a chat, a need's detail, its publisher's profile and the personal centre, each loaded cold (HTTP cache cleared, stored data kept), beside
// a static page served from memory in the same run, measured before each screen and after the
// last, as its figures move with the machine's load by more than a screen's own differences:
// each screen is held against the median of the static runs nearest it. Prints the scores,
// FCP, LCP and Speed Index, and their ratios to the static page. LCP on the app's screens is the start picture
// that index.html paints before any script, so it says nothing about a screen's own code; the
// figure that does is the screen's own content: the first frame in which the screen's own
// content (a guide picture, the login form, a need card, a conversation row, a message) is
// drawn with nothing covering it, marked in the page and simulated by Lighthouse's own model
// (Lantern, as its LCP: every request and task that came before that frame, under the same slow
// 4G) from the same run's trace, against the static page's LCP. The screens after the main window have no address of their own:
// their loads start the app and tap the way there as soon as each control can be tapped, so a
// figure covers everything up to the moment the screen is shown, and the accessibility audits
// see that screen. Their LCP element stays the start picture's banner: no row or bubble that
// follows is larger. Each screen's report and Lighthouse's last picture of it are kept in
// bench/.lighthouse/reports/.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
// The real server on a free port with an empty data folder, as the end-to-end tests start it.
import { startServer } from '../e2e/support/server.ts'
import { agreeOnSettings, CONSENT_KEY } from './agreed.mjs'

const here = dirname(fileURLToPath(import.meta.url))
// 12.3 to 13.4 break `npm ci` of the workspace lock, and 12.2 cannot read this Chromium's
// traces: the pinned version lives in a folder of its own, installed on the first run.
const LIGHTHOUSE_VERSION = '12.8.2'
const toolDir = join(here, '.lighthouse')
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const DEMO = { mobile: '13800000001', password: process.env.DEMO_PASSWORD ?? 'duolin123' }
// the demo member's private chat partner (13800000003)
const PARTNER = '陈思琪'
const reportsDir = join(toolDir, 'reports')
const TARGETS = { performance: 99, accessibility: 100, ratio: 2, speedIndex: 1.5, content: 2 }
const CONTENT_MARK = 'duolin-bench:own-content'

function installLighthouse() {
  const installed = join(toolDir, 'node_modules', 'lighthouse', 'package.json')
  if (existsSync(installed) && createRequire(import.meta.url)(installed).version === LIGHTHOUSE_VERSION) return
  console.log(`Installing lighthouse ${LIGHTHOUSE_VERSION} into ${toolDir}…`)
  mkdirSync(toolDir, { recursive: true })
  writeFileSync(join(toolDir, 'package.json'), JSON.stringify({ name: 'duolin-bench-tools', private: true }, null, 2))
  const result = spawnSync('npm', ['install', '--prefix', toolDir, '--no-audit', '--no-fund', '--save-exact', `lighthouse@${LIGHTHOUSE_VERSION}`], {
    stdio: 'inherit',
  })
  if (result.status !== 0) throw new Error('could not install lighthouse')
}

const toolImport = (name, file) => import(pathToFileURL(join(toolDir, 'node_modules', name, file)).href)

/**
 * Runs in the page from its first script on: marks CONTENT_MARK right after the paint of the
 * first frame in which an element of `selector` is drawn inside the viewport (a picture
 * loaded), on top at its centre, and the start picture is gone or fully faded.
 */
function markOwnContent(selector, mark) {
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return
  const shown = () => {
    const picture = document.getElementById('start-picture')
    if (picture && Number(getComputedStyle(picture).opacity) > 0) return false
    return [...document.querySelectorAll(selector)].some((element) => {
      const box = element.getBoundingClientRect()
      const top = Math.max(box.top, 0)
      const bottom = Math.min(box.bottom, innerHeight)
      if (box.width === 0 || bottom <= top) return false
      if (element instanceof HTMLImageElement && !(element.complete && element.naturalWidth > 0)) return false
      const hit = document.elementFromPoint(box.left + box.width / 2, (top + bottom) / 2)
      return hit !== null && (element.contains(hit) || hit.contains(element))
    })
  }
  const frame = () => {
    if (!shown()) return requestAnimationFrame(frame)
    // a message posted in a frame callback is read once that frame is painted
    const channel = new MessageChannel()
    channel.port1.onmessage = () => performance.mark(mark)
    channel.port2.postMessage(null)
  }
  requestAnimationFrame(frame)
}

/**
 * The screen's own content under Lighthouse's simulated slow 4G: Lantern's LCP model with the
 * content mark in place of the LCP event, that is everything the trace shows before that frame.
 */
async function simulatedContent(lantern, result) {
  const { artifacts, lhr } = result
  const events = artifacts.Trace.traceEvents.filter((event) => event.name === CONTENT_MARK && event.cat.includes('blink.user_timing'))
  if (events.length === 0) return { observed: null, simulated: null }
  const ts = Math.min(...events.map((event) => event.ts))
  const data = {
    trace: artifacts.Trace,
    devtoolsLog: artifacts.DevtoolsLog,
    gatherContext: artifacts.GatherContext,
    settings: lhr.configSettings,
    URL: artifacts.URL,
    SourceMaps: artifacts.SourceMaps,
    simulator: null,
  }
  const context = { computedCache: new Map(), settings: lhr.configSettings }
  const params = await lantern.getComputationDataParams(data, context)
  const fcpResult = await lantern.LanternFirstContentfulPaint.request(data, context)
  const processedNavigation = { ...params.processedNavigation, timestamps: { ...params.processedNavigation.timestamps, largestContentfulPaint: ts } }
  const metric = await lantern.Lantern.Metrics.LargestContentfulPaint.compute({ ...params, processedNavigation }, { fcpResult })
  // BENCH_VERBOSE: the simulated requests before the content, to see what holds it back, each
  // with the time the real run sent it: whatever the page sent before its content was drawn
  // counts in the figure, needed for that content or not
  if (process.env.BENCH_VERBOSE) {
    const origin = params.processedNavigation.timestamps.timeOrigin / 1000
    const timings = [...metric.pessimisticEstimate.nodeTimings.entries()].filter(([node]) => node.type === 'network')
    console.log(`    content observed at ${Math.round((ts - params.processedNavigation.timestamps.timeOrigin) / 1000)} ms; simulated start–end, size, sent at (observed)`)
    for (const [node, { startTime, endTime }] of timings.sort((a, b) => a[1].startTime - b[1].startTime)) {
      const sent = Math.round(node.request.networkRequestTime - origin)
      console.log(`    ${String(Math.round(startTime)).padStart(5)}–${String(Math.round(endTime)).padEnd(5)} ${String(node.request.transferSize).padStart(6)} B  ${String(sent).padStart(5)} ms  ${node.request.url.replace(/^https?:\/\/[^/]+/, '').slice(0, 70)}`)
    }
  }
  return { observed: (ts - params.processedNavigation.timestamps.timeOrigin) / 1000, simulated: metric.timing }
}

// The yardstick: what a page with no work to do scores on this machine in this run.
const STATIC_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="description" content="static yardstick page"><title>朵邻儿</title>
<style>body{margin:0;font-family:sans-serif}header{background:#ff2641;color:#fff;height:46px;display:flex;align-items:center;justify-content:center;font-size:17px}
nav{position:fixed;bottom:0;left:0;right:0;display:flex;border-top:1px solid #eee}nav span{flex:1;text-align:center;padding:14px 0;color:#555}</style></head>
<body><header><h1 style="font-size:17px;margin:0">朵邻儿</h1></header><main></main>
<nav><span>首页</span><span>消息</span><span>发布</span><span>圈友</span><span>我</span></nav></body></html>`

function startStaticPage() {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    response.end(STATIC_PAGE)
  })
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${server.address().port}/`, stop: () => new Promise((done) => server.close(done)) }))
  })
}

async function measure(tools, page, url, screen, content) {
  const script = await page.evaluateOnNewDocument(markOwnContent, content, CONTENT_MARK)
  let result
  try {
    // A trace Chromium recorded without its navigation start (seen on a loaded machine) is
    // Lighthouse's own fault, which it asks to run again: once.
    for (let attempt = 1; ; attempt += 1) {
      result = await tools.lighthouse(url, { output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] }, undefined, page)
      if (result.lhr.runtimeError?.code !== 'NO_NAVSTART' || attempt === 2) break
      console.log(`${screen}: trace without navigation start, measured again`)
    }
  } finally {
    await page.removeScriptToEvaluateOnNewDocument(script.identifier)
  }
  const { categories, audits } = result.lhr
  writeFileSync(join(reportsDir, `${screen}.json`), result.report)
  const shot = audits['final-screenshot']?.details?.data
  if (shot) writeFileSync(join(reportsDir, `${screen}.jpg`), Buffer.from(shot.split(',')[1], 'base64'))
  // Each failed accessibility audit with the first elements it names.
  const failed = Object.values(audits)
    .filter((audit) => audit.scoreDisplayMode === 'binary' && audit.score === 0 && categories.accessibility.auditRefs.some((ref) => ref.id === audit.id))
    .map((audit) => {
      const nodes = (audit.details?.items ?? []).slice(0, 3).map((item) => item.node?.snippet?.slice(0, 60)).filter(Boolean)
      return nodes.length ? `${audit.id} (${nodes.join(' ')})` : audit.id
    })
  return {
    performance: categories.performance.score === null ? null : Math.round(categories.performance.score * 100),
    accessibility: Math.round(categories.accessibility.score * 100),
    fcp: audits['first-contentful-paint'].numericValue,
    lcp: audits['largest-contentful-paint'].numericValue ?? null,
    lcpElement: audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet ?? null,
    speedIndex: audits['speed-index'].numericValue,
    content: await simulatedContent(tools.lantern, result),
    failed,
  }
}

async function passGuide(page, appUrl) {
  await page.goto(appUrl)
  await page.waitForSelector('[data-host-frame="launch"] [data-slide="3"]')
  await page.click('[aria-label="第3页"]')
  await page.click('[data-slide="3"]')
  await page.waitForSelector('input[placeholder="请输入手机号"]', { visible: true })
}

async function signIn(page) {
  await page.type('input[placeholder="请输入手机号"]', DEMO.mobile)
  await page.type('input[placeholder="请输入密码"]', DEMO.password)
  await page.click('.login-body__submit')
  await page.waitForSelector('[data-host-window="index_head"]', { visible: true })
}

/**
 * Runs in the page from its first script on: taps each control in turn once a member could,
 * that is once it is the element at its own centre (the start picture no longer covers it).
 * A step is a selector and, optionally, the exact text of an element inside the control.
 * The taps are the page's own clicks, not input events, so Chromium keeps reporting the
 * contentful paints of the screen they lead to.
 */
function tapInTurn(steps) {
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return
  let next = 0
  const tappable = (control) => {
    const box = control.getBoundingClientRect()
    if (box.width === 0 || box.height === 0) return false
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
    return top !== null && control.contains(top)
  }
  const find = ({ selector, text }) =>
    [...document.querySelectorAll(selector)].find(
      (control) => (text === undefined || [...control.querySelectorAll('*')].some((part) => part.textContent === text)) && tappable(control),
    )
  const observer = new MutationObserver(() => {
    const control = next < steps.length ? find(steps[next]) : undefined
    if (!control) return
    next += 1
    if (next === steps.length) observer.disconnect()
    control.click()
  })
  observer.observe(document, { childList: true, subtree: true, attributes: true })
}

// at a start the main window is the frame index_head of the entry window
const TAP_MESSAGES_TAB = { selector: '[data-host-frame="index_head"] [role="tab"]', text: '消息' }
const TAP_PARTNER_ROW = { selector: '[data-host-frame="msglist"] button', text: PARTNER }
const TAP_FIRST_NEED = { selector: '[data-host-frame="case"] .need-card [role="link"]' }
const TAP_PUBLISHER = { selector: '[data-host-frame="case_view_body"] button[aria-label="发布者"]' }
const TAP_ME_TAB = { selector: '[data-host-frame="index_head"] [role="tab"]', text: '我' }

/** Measures a screen reached by taps from the app's start; `shown` is a selector only that screen matches. */
async function measureReached(tools, page, url, screen, steps, shown) {
  const script = await page.evaluateOnNewDocument(tapInTurn, steps)
  try {
    const result = await measure(tools, page, url, screen, shown)
    // a screen the taps never reached would be measured as another one
    const element = await page.$(shown)
    if (!(await element?.isVisible())) throw new Error(`${screen}: the screen was not shown when Lighthouse finished (${shown})`)
    return result
  } finally {
    await page.removeScriptToEvaluateOnNewDocument(script.identifier)
  }
}

const ms = (value) => (value === null ? '—' : `${Math.round(value)} ms`)
const ratio = (value, base) => (value === null || !base ? '—' : `×${(value / base).toFixed(2)}`)

async function main() {
  installLighthouse()
  const { default: lighthouse } = await toolImport('lighthouse', 'core/index.js')
  const lantern = {
    ...(await toolImport('lighthouse', 'core/computed/metrics/lantern-metric.js')),
    ...(await toolImport('lighthouse', 'core/computed/metrics/lantern-first-contentful-paint.js')),
    Lantern: await toolImport('lighthouse', 'core/lib/lantern/lantern.js'),
  }
  const tools = { lighthouse, lantern }
  const chromeLauncher = await toolImport('chrome-launcher', 'dist/index.js')
  const { default: puppeteer } = await toolImport('puppeteer-core', 'lib/esm/puppeteer/puppeteer-core.js')

  mkdirSync(reportsDir, { recursive: true })
  const app = await startServer()
  const yardstick = await startStaticPage()
  // Chromium refuses its sandbox to root; anyone else keeps it.
  const flags = ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])]
  const chrome = await chromeLauncher.launch({ chromePath: CHROMIUM, chromeFlags: flags })
  console.log(`Lighthouse ${LIGHTHOUSE_VERSION}, mobile, simulated slow 4G, cold load (HTTP cache cleared, stored data kept)`)
  const screens = []
  const yardsticks = []
  // `node lighthouse.mjs main chat` measures only the screens whose names hold those words
  const only = process.argv.slice(2)
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null })
    const page = await browser.newPage()
    // kept for every run on this page, as the agreement stays with the stored data
    await page.evaluateOnNewDocument(agreeOnSettings, CONSENT_KEY)
    // The static page before each screen and after the last: its figures move with the
    // machine's load, so each screen is held against those of the runs around it.
    const yardstickRun = async () => yardsticks.push(await measure(tools, page, yardstick.url, `static-${yardsticks.length + 1}`, 'h1'))
    const screen = async (name, run) => {
      if (only.length > 0 && !only.some((word) => name.includes(word))) return
      await yardstickRun()
      screens.push({ name, r: await run(), around: yardsticks.length - 1 })
    }
    await screen('first start (guide)', () => measure(tools, page, app.url, 'guide', '[data-host-frame="launch"] [data-slide="1"] img'))
    await passGuide(page, app.url)
    await screen('login', () => measure(tools, page, app.url, 'login', 'input[placeholder="请输入手机号"]'))
    await page.goto(app.url)
    await page.waitForSelector('input[placeholder="请输入手机号"]', { visible: true })
    await signIn(page)
    await screen('main window', () => measure(tools, page, app.url, 'main-window', '[data-host-frame="case"] .need-card'))
    await screen('conversation list', () =>
      measureReached(tools, page, app.url, 'conversations', [TAP_MESSAGES_TAB], '[data-host-frame="msglist"] .msg-frm__row'),
    )
    await screen('chat', () =>
      measureReached(tools, page, app.url, 'chat', [TAP_MESSAGES_TAB, TAP_PARTNER_ROW], '[data-host-window="chat_win"] .chat-frm__block'),
    )
    await screen('need detail', () =>
      measureReached(tools, page, app.url, 'need-detail', [TAP_FIRST_NEED], '[data-host-frame="case_view_body"] .case-view__content'),
    )
    await screen('member profile', () =>
      measureReached(tools, page, app.url, 'member-profile', [TAP_FIRST_NEED, TAP_PUBLISHER], '[data-host-frame="user_body"] .user__action'),
    )
    await screen('personal centre', () =>
      measureReached(tools, page, app.url, 'personal-centre', [TAP_ME_TAB], '[data-host-frame="ucenter"] .ucenter__menu'),
    )
    await yardstickRun()
    await browser.disconnect()
  } finally {
    await chrome.kill()
    await yardstick.stop()
    await app.stop()
  }

  const median = (values) => {
    const sorted = [...values].sort((a, b) => a - b)
    const middle = sorted.length >> 1
    return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
  }
  /** The static page's figures of the given runs, each the median of them. */
  const baseOf = (runs) => ({
    fcp: median(runs.map((r) => r.fcp)),
    lcp: median(runs.map((r) => r.lcp)),
    speedIndex: median(runs.map((r) => r.speedIndex)),
  })
  const spread = (key) => {
    const values = yardsticks.map((r) => r[key])
    return `${ms(Math.min(...values))}–${ms(Math.max(...values))}, median ${ms(median(values))}`
  }
  console.log(`static page, ${yardsticks.length} runs, one before each screen and one after the last:`)
  console.log(`  FCP ${spread('fcp')}; LCP ${spread('lcp')}; Speed Index ${spread('speedIndex')}`)
  const first = yardsticks[0]
  console.log(`  perf ${first.performance ?? '—'}, a11y ${first.accessibility}; LCP element: ${first.lcpElement?.slice(0, 60) ?? '—'}`)
  console.log('\neach screen against the median of the static runs nearest it: just before, just after, and the one before that')
  console.log('screen                 perf  a11y   FCP               LCP               Speed Index       own content vs static LCP')
  let met = true
  for (const { name, r, around } of screens) {
    const base = baseOf(yardsticks.slice(Math.max(0, around - 1), around + 2))
    console.log(
      `${name.padEnd(22)}${String(r.performance ?? '—').padStart(4)}${String(r.accessibility).padStart(6)}   ${ms(r.fcp).padEnd(9)}${ratio(r.fcp, base.fcp).padEnd(8)}  ${ms(r.lcp).padEnd(9)}${ratio(r.lcp, base.lcp).padEnd(8)}  ${ms(r.speedIndex).padEnd(9)}${ratio(r.speedIndex, base.speedIndex).padEnd(8)}  ${ms(r.content.simulated).padEnd(9)}${ratio(r.content.simulated, base.lcp)} (observed ${ms(r.content.observed)})`,
    )
    console.log(`${''.padEnd(22)}static page around it: FCP ${ms(base.fcp)}, LCP ${ms(base.lcp)}, Speed Index ${ms(base.speedIndex)}`)
    if (r.lcpElement) console.log(`${''.padEnd(22)}LCP element: ${r.lcpElement.slice(0, 90)}`)
    if (r.failed.length) console.log(`${''.padEnd(22)}accessibility audits failed: ${r.failed.join(', ')}`)
    met &&=
      (r.performance ?? 0) >= TARGETS.performance &&
      r.accessibility >= TARGETS.accessibility &&
      r.fcp / base.fcp <= TARGETS.ratio &&
      r.lcp !== null &&
      r.lcp / base.lcp <= TARGETS.ratio &&
      r.speedIndex / base.speedIndex <= TARGETS.speedIndex &&
      r.content.simulated !== null &&
      r.content.simulated / base.lcp <= TARGETS.content
  }
  console.log(`\nEach screen's Lighthouse report and last picture: ${reportsDir}`)
  console.log(
    `\ntargets (performance ≥ ${TARGETS.performance}, accessibility ≥ ${TARGETS.accessibility}, FCP and LCP ≤ ×${TARGETS.ratio} the static page, Speed Index ≤ ×${TARGETS.speedIndex} its Speed Index, own content ≤ ×${TARGETS.content} its LCP): ${met ? 'met' : 'MISSED'}`,
  )
  if (!met) process.exitCode = 1
}

await main()
