// Lighthouse (mobile, simulated slow 4G) on the guide, the login screen and the main window,
// each loaded cold (HTTP cache cleared, stored data kept), beside a static page served from
// memory in the same run. Prints the scores, FCP and LCP, and their ratios to the static page.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
// The real server on a free port with an empty data folder, as the end-to-end tests start it.
import { startServer } from '../e2e/support/server.ts'

const here = dirname(fileURLToPath(import.meta.url))
// 12.3 to 13.4 break `npm ci` of the workspace lock, and 12.2 cannot read this Chromium's
// traces: the pinned version lives in a folder of its own, installed on the first run.
const LIGHTHOUSE_VERSION = '12.8.2'
const toolDir = join(here, '.lighthouse')
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const DEMO = { mobile: '13800000001', password: process.env.DEMO_PASSWORD ?? 'duolin123' }
const TARGETS = { performance: 99, accessibility: 95, ratio: 2 }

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

async function measure(lighthouse, page, url) {
  const result = await lighthouse(url, { output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] }, undefined, page)
  const { categories, audits } = result.lhr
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

const ms = (value) => (value === null ? '—' : `${Math.round(value)} ms`)
const ratio = (value, base) => (value === null || !base ? '—' : `×${(value / base).toFixed(2)}`)

async function main() {
  installLighthouse()
  const { default: lighthouse } = await toolImport('lighthouse', 'core/index.js')
  const chromeLauncher = await toolImport('chrome-launcher', 'dist/index.js')
  const { default: puppeteer } = await toolImport('puppeteer-core', 'lib/esm/puppeteer/puppeteer-core.js')

  const app = await startServer()
  const yardstick = await startStaticPage()
  // Chromium refuses its sandbox to root; anyone else keeps it.
  const flags = ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])]
  const chrome = await chromeLauncher.launch({ chromePath: CHROMIUM, chromeFlags: flags })
  console.log(`Lighthouse ${LIGHTHOUSE_VERSION}, mobile, simulated slow 4G, cold load (HTTP cache cleared, stored data kept)`)
  console.log('screen                 perf  a11y   FCP               LCP')
  let base
  let met = true
  const report = (name, r) => {
    base ??= r
    console.log(
      `${name.padEnd(22)}${String(r.performance ?? '—').padStart(4)}${String(r.accessibility).padStart(6)}   ${ms(r.fcp).padEnd(9)}${ratio(r.fcp, base.fcp).padEnd(8)}  ${ms(r.lcp).padEnd(9)}${ratio(r.lcp, base.lcp)}`,
    )
    if (r.lcpElement) console.log(`${''.padEnd(22)}LCP element: ${r.lcpElement.slice(0, 90)}`)
    if (r.failed.length) console.log(`${''.padEnd(22)}accessibility audits failed: ${r.failed.join(', ')}`)
    if (r === base) return
    met &&=
      (r.performance ?? 0) >= TARGETS.performance &&
      r.accessibility >= TARGETS.accessibility &&
      r.fcp / base.fcp <= TARGETS.ratio &&
      r.lcp !== null &&
      r.lcp / base.lcp <= TARGETS.ratio
  }
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null })
    const page = await browser.newPage()
    report('static page', await measure(lighthouse, page, yardstick.url))
    report('first start (guide)', await measure(lighthouse, page, app.url))
    await passGuide(page, app.url)
    report('login', await measure(lighthouse, page, app.url))
    await page.goto(app.url)
    await page.waitForSelector('input[placeholder="请输入手机号"]', { visible: true })
    await signIn(page)
    report('main window', await measure(lighthouse, page, app.url))
    await browser.disconnect()
  } finally {
    await chrome.kill()
    await yardstick.stop()
    await app.stop()
  }
  console.log(
    `\ntargets (performance ≥ ${TARGETS.performance}, accessibility ≥ ${TARGETS.accessibility}, FCP and LCP ≤ ×${TARGETS.ratio} the static page): ${met ? 'met' : 'NOT met'}`,
  )
  if (!met) process.exitCode = 1
}

await main()
