// A heavy member beside the demo member, in one run: the demo data in one data folder, and in
// another the same data with the demo member grown heavy (2,000 conversations, a chat of
// 20,000 messages with 陈思琪, a need of 10,000 comments, 100,000 needs in all), seeded by
// SQL. Both servers serve the built app. Measured in turns, heavy then demo, medians:
// - in Chromium at 390x844 with the CPU slowed 4 times (CDP): the 消息 tab switch and the chat's
//   opening, each from its click to the next frame painted; the need detail, from the click on
//   its card to the frame that paints its first comment;
// - on the server: history (the latest of the chat, as many as the demo's holds), the socket's `conversations` for a
//   phone holding a copy, the directory lookup of a call of the demo's size, and the needs
//   list's page 1 and page 1,000 without its cache.
// Targets: each heavy figure at most 1.5 times the demo's, each interaction at most 100 ms,
// and every conversation's name shown (the lookup of the whole list answers every id).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { DIRECTORY_LOOKUP_MAX } from '@duolin/protocol/limits'
import { seedBenchNeeds } from './seed-needs.mjs'
import { agreeOnSettings, CONSENT_KEY } from './agreed.mjs'

const CONVERSATIONS = 2000
const CHAT = 20_000
const COMMENTS = 10_000
const NEEDS = 100_000
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const SERVER_ROUNDS = 9
const SERVER_CALLS = 50
const RATIO = 1.5
const INTERACTION_MS = 100
const CPU_SLOWDOWN = 4
const MOBILE = '13800000001'
const PASSWORD = process.env.DEMO_PASSWORD ?? 'duolin123'
const PARTNER = '陈思琪'
// the demo's first need, recommended, with two comments; the heavy member's copy is the newest
const NEED_TITLE = '寻找华东区域代理商'
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const started = performance.now()

async function inBatches(rows, insert) {
  for (let start = 0; start < rows.length; start += 500) await insert(rows.slice(start, start + 500))
}

/** The demo member grown heavy, by SQL in batches; what the measurements need to know. */
async function seedHeavy(app) {
  const { db, messages, needs } = app
  const me = await app.members.findByMobile(MOBILE)
  const partner = (await db.selectFrom('members').select('id').where('username', '=', PARTNER).executeTakeFirstOrThrow()).id
  const { password_hash } = await db.selectFrom('members').select('password_hash').where('id', '=', me.id).executeTakeFirstOrThrow()
  const created_at = new Date().toISOString()
  const others = []
  await inBatches(
    Array.from({ length: CONVERSATIONS }, (_, i) => ({
      mobile: `139${String(i).padStart(8, '0')}`,
      password_hash,
      username: `会员${i}`,
      companyname: `第${i}号美业公司`,
      created_at,
    })),
    async (rows) => others.push(...(await db.insertInto('members').values(rows).returning('id').execute()).map((row) => row.id)),
  )
  const now = Date.now()
  // one message from each, older than the chat; each through the store, so the list is as the service keeps it
  for (const [i, id] of others.entries()) {
    const text = `第 ${i} 位会员的消息`
    await messages.store({
      senderId: id,
      clientId: `heavy-${i}`,
      conversationType: 'PRIVATE',
      targetId: me.id,
      objectName: 'RC:TxtMsg',
      content: JSON.stringify({ text, extra: JSON.stringify({ username: `会员${i}`, ico: '' }) }),
      recipients: [id, me.id],
      sentTime: now - 86_400_000 - i * 60_000,
    })
  }
  // the long chat: its messages as rows, the newest through the store
  await inBatches(
    Array.from({ length: CHAT - 1 }, (_, i) => ({
      sender_id: i % 2 ? me.id : partner,
      client_id: `heavy-chat-${i}`,
      conversation_type: 'PRIVATE',
      target_id: i % 2 ? partner : me.id,
      object_name: 'RC:TxtMsg',
      content: JSON.stringify({ text: `第 ${i} 条消息` }),
      sent_time: now - 3_600_000 + i * 100,
    })),
    (rows) => db.insertInto('im_messages').values(rows).execute(),
  )
  await messages.store({
    senderId: partner,
    clientId: 'heavy-chat-last',
    conversationType: 'PRIVATE',
    targetId: me.id,
    objectName: 'RC:TxtMsg',
    content: JSON.stringify({ text: '最新的一条' }),
    recipients: [partner, me.id],
    sentTime: now,
  })
  await seedBenchNeeds(app, NEEDS - 1)
  const demoNeed = await db.selectFrom('needs').selectAll().where('title', '=', NEED_TITLE).executeTakeFirstOrThrow()
  const need = await needs.create({
    uid: demoNeed.uid,
    title: demoNeed.title,
    content: demoNeed.content,
    indentify: demoNeed.indentify,
    product: demoNeed.product,
    region: demoNeed.region,
    recommended: 1,
  })
  await inBatches(
    Array.from({ length: COMMENTS }, (_, i) => ({ need_id: need, member_id: others[i % others.length], comments: `第 ${i} 条评论`, created_at })),
    (rows) => db.insertInto('need_comments').values(rows).execute(),
  )
  await db.updateTable('needs').set({ num: COMMENTS }).where('id', '=', need).execute()
  return { me: me.id, partner, others }
}

async function demoFacts(app) {
  const me = await app.members.findByMobile(MOBILE)
  const partner = (await app.db.selectFrom('members').select('id').where('username', '=', PARTNER).executeTakeFirstOrThrow()).id
  return { me: me.id, partner }
}

/** The median time of one call, from SERVER_CALLS calls after a few unmeasured. */
async function timeCalls(call) {
  for (let i = 0; i < 5; i++) await call()
  const times = []
  for (let i = 0; i < SERVER_CALLS; i++) {
    const start = performance.now()
    await call()
    times.push(performance.now() - start)
  }
  return median(times)
}

/** The server's figures, as the routes and the socket's requests do the work. */
function serverCalls(app, facts) {
  const list = (page) => () =>
    app.inject({ method: 'POST', url: `/api/moreneeds.php?page=${page}`, headers: FORM, payload: 'indentify=&product=&region=' })
  return {
    // as many as the demo chat holds, so both answers send the same rows
    history: () => app.messages.history(facts.me, 'PRIVATE', facts.partner, facts.historyCount).then((rows) => JSON.stringify(rows)),
    // a phone holding a copy: only what changed since asks for rows
    conversations: () => app.messages.conversationChanges(facts.me, facts.version).then((changes) => JSON.stringify(changes)),
    lookup: () => Promise.all([app.directory.members(facts.lookupIds), app.imAccounts.photos(facts.lookupIds)]).then(([rows]) => JSON.stringify(rows)),
    'list page 1': list(1),
    'list page 1,000': list(1000),
  }
}

const dirs = { demo: mkdtempSync(join(tmpdir(), 'duolin-bench-')), heavy: mkdtempSync(join(tmpdir(), 'duolin-bench-')) }
const apps = Object.fromEntries(
  Object.entries(dirs).map(([kind, dir]) => [kind, buildApp(loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent' }), { needsCacheMs: 0 })]),
)
let browser
let missed = false
const verdict = (held) => {
  if (!held) missed = true
  return held ? 'met' : 'MISSED'
}
try {
  await Promise.all(Object.values(apps).map((app) => app.ready()))
  const facts = { demo: await demoFacts(apps.demo), heavy: await seedHeavy(apps.heavy) }
  for (const [kind, app] of Object.entries(apps)) {
    const f = facts[kind]
    const listed = await app.messages.conversations(f.me)
    f.listed = listed.length
    // one conversation changed since the phone's copy
    f.version = (await app.messages.conversationChanges(f.me, 0)).version
    await app.messages.store({
      senderId: f.partner,
      clientId: `bench-change-${kind}`,
      conversationType: 'PRIVATE',
      targetId: f.me,
      objectName: 'RC:TxtMsg',
      content: JSON.stringify({ text: '又一条' }),
      recipients: [f.partner, f.me],
      sentTime: Date.now(),
    })
    f.targets = listed.map((entry) => entry.targetId)
    // a call of the demo's size: the first screen's few ids
    f.lookupIds = f.targets.slice(0, facts.demo.targets?.length ?? f.targets.length)
    f.needs = await app.needs.count()
  }
  facts.heavy.lookupIds = facts.heavy.targets.slice(0, facts.demo.lookupIds.length)
  const demoChat = (await apps.demo.messages.history(facts.demo.me, 'PRIVATE', facts.demo.partner, 20)).length
  facts.demo.historyCount = facts.heavy.historyCount = demoChat
  console.log(
    `heavy member: ${facts.heavy.listed} conversations, a chat of ${CHAT} messages, a need of ${COMMENTS} comments, ${facts.heavy.needs} needs` +
      ` (demo: ${facts.demo.listed} conversations, ${facts.demo.needs} needs); seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  )

  // Every id of the heavy list, looked up in calls the route takes, is answered.
  let named = 0
  for (let start = 0; start < facts.heavy.targets.length; start += DIRECTORY_LOOKUP_MAX) {
    const ids = facts.heavy.targets.slice(start, start + DIRECTORY_LOOKUP_MAX)
    const [members, groups] = await Promise.all([apps.heavy.directory.members(ids), apps.heavy.directory.groups(ids)])
    named += members.filter((member) => member.username !== '').length + groups.length
  }

  // Server figures: rounds in turns, heavy then demo, each round's median of its calls.
  const calls = { heavy: serverCalls(apps.heavy, facts.heavy), demo: serverCalls(apps.demo, facts.demo) }
  const server = { heavy: {}, demo: {} }
  for (let round = 0; round < SERVER_ROUNDS; round++) {
    for (const kind of ['heavy', 'demo']) {
      for (const [name, call] of Object.entries(calls[kind])) (server[kind][name] ??= []).push(await timeCalls(call))
    }
  }

  // Chromium: one page per server, each signed in once, then reloaded for each run.
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run', '--js-flags=--expose-gc'] })
  const pages = {}
  for (const [kind, app] of Object.entries(apps)) {
    const url = await app.listen({ port: 0, host: '127.0.0.1' })
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    await context.addInitScript(agreeOnSettings, CONSENT_KEY)
    await context.addInitScript(() => {
      // from a click to the next frame painted: a message posted in a frame callback is read once that frame is painted
      const marks = []
      window.__clicks = marks
      addEventListener(
        'click',
        (event) => {
          const start = event.timeStamp
          requestAnimationFrame(() => {
            const channel = new MessageChannel()
            channel.port1.onmessage = () => marks.push(performance.now() - start)
            channel.port2.postMessage(0)
          })
        },
        { capture: true },
      )
      // the first frame painted with a selector's element, from the last click
      window.__paintOf = (selector) =>
        new Promise((resolve) => {
          let start = 0
          addEventListener('click', (event) => (start = event.timeStamp), { capture: true, once: true })
          const seen = () => {
            if (start === 0 || document.querySelector(selector) === null) return false
            observer.disconnect()
            requestAnimationFrame(() => {
              const channel = new MessageChannel()
              channel.port1.onmessage = () => resolve(performance.now() - start)
              channel.port2.postMessage(0)
            })
            return true
          }
          const observer = new MutationObserver(seen)
          observer.observe(document, { childList: true, subtree: true })
        })
    })
    const page = await context.newPage()
    await page.goto(url)
    await page.getByRole('tab', { name: '第3页' }).click()
    await page.locator('[data-slide="3"]').click()
    await page.getByPlaceholder('请输入手机号').fill(MOBILE)
    await page.getByPlaceholder('请输入密码').fill(PASSWORD)
    await page.getByRole('button', { name: '登 录' }).click()
    await page.locator('[data-host-window="index_head"]').waitFor()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    pages[kind] = page
  }

  const lastClick = (page) => page.evaluate(() => window.__clicks.at(-1))
  async function clientRun(kind) {
    const page = pages[kind]
    await page.reload()
    const feedCard = page.locator('[data-host-frame="case"] .need-card', { hasText: NEED_TITLE }).first()
    await feedCard.waitFor({ timeout: 60_000 })
    // the list and its names have come before the tab is shown
    await page.waitForLoadState('networkidle')
    await page.evaluate(() => window.gc())
    const clicks = await page.evaluate(() => window.__clicks.length)
    await page.getByRole('tab', { name: '消息' }).click()
    const row = page.locator('[data-host-frame="msglist"] .msg-frm__row', { hasText: PARTNER }).first()
    await row.waitFor({ state: 'visible', timeout: 60_000 })
    await page.waitForFunction((n) => window.__clicks.length > n, clicks)
    const tab = await lastClick(page)
    const names = await page.locator('[data-host-frame="msglist"] .msg-frm__name').allInnerTexts()
    await page.evaluate(() => window.gc())
    await row.click()
    await page.locator('[data-host-window="chat_win"] .chat-frm__block').first().waitFor({ timeout: 60_000 })
    await page.waitForFunction((n) => window.__clicks.length > n + 1, clicks)
    const chat = await lastClick(page)
    // the need detail, from a fresh start on the home screen
    await page.reload()
    await feedCard.waitFor({ timeout: 60_000 })
    await page.waitForLoadState('networkidle')
    await page.evaluate(() => window.gc())
    const painted = page.evaluate(() => window.__paintOf('.case-view__comment'))
    await feedCard.locator('[role=link]').click()
    const detail = await painted
    return { tab, chat, detail, drawn: names.length, unnamed: names.filter((name) => name.trim() === '').length }
  }

  const client = { heavy: [], demo: [] }
  await clientRun('heavy')
  await clientRun('demo')
  for (let run = 0; run < RUNS; run++) for (const kind of ['heavy', 'demo']) client[kind].push(await clientRun(kind))

  const ms = (value) => `${value.toFixed(value < 10 ? 2 : 0)} ms`
  console.log(`\n${RUNS} runs in turns (heavy, then demo), medians; Chromium 390x844, CPU ×${CPU_SLOWDOWN}`)
  console.log(`${'figure'.padEnd(40)} ${'heavy'.padStart(10)} ${'demo'.padStart(10)}  ratio (target ≤ ${RATIO})`)
  const lines = [
    ['消息 tab switch, click to next paint', 'tab', true],
    ['chat opening, click to next paint', 'chat', true],
    ['need detail, click to first comment painted', 'detail', false],
  ]
  for (const [label, key, interaction] of lines) {
    const heavy = median(client.heavy.map((run) => run[key]))
    const demo = median(client.demo.map((run) => run[key]))
    const ratio = heavy / demo
    let line = `${label.padEnd(40)} ${ms(heavy).padStart(10)} ${ms(demo).padStart(10)}  ${ratio.toFixed(2)} ${verdict(ratio <= RATIO)}`
    if (interaction) line += `; heavy ≤ ${INTERACTION_MS} ms ${verdict(heavy <= INTERACTION_MS)}`
    console.log(line)
  }
  console.log(`server, ${SERVER_ROUNDS} rounds of ${SERVER_CALLS} calls each:`)
  const serverLabels = {
    history: `history, the latest ${facts.demo.historyCount} (${CHAT} in the chat)`,
    conversations: `conversations since a copy (${facts.heavy.listed} kept)`,
    lookup: `directory lookup, a call of ${facts.demo.lookupIds.length} ids`,
    'list page 1': `needs list page 1 (${facts.heavy.needs} needs)`,
    'list page 1,000': 'needs list page 1,000',
  }
  for (const [name, label] of Object.entries(serverLabels)) {
    const heavy = median(server.heavy[name])
    const demo = median(server.demo[name])
    const ratio = heavy / demo
    console.log(`${label.padEnd(40)} ${ms(heavy).padStart(10)} ${ms(demo).padStart(10)}  ${ratio.toFixed(2)} ${verdict(ratio <= RATIO)}`)
  }
  // what grows with the rows sent, for the note on scale: no ratio to hold
  const whole = await timeCalls(() => apps.heavy.messages.conversations(facts.heavy.me).then((rows) => JSON.stringify(rows)))
  const page20 = await timeCalls(() => apps.heavy.messages.history(facts.heavy.me, 'PRIVATE', facts.heavy.partner, 20).then((rows) => JSON.stringify(rows)))
  console.log(`heavy only, grows with the rows it sends (no target): the whole list of ${facts.heavy.listed} conversations ${ms(whole)}; history, a page of 20 ${ms(page20)}`)
  const drawn = median(client.heavy.map((run) => run.drawn))
  const unnamed = Math.max(...client.heavy.map((run) => run.unnamed))
  console.log(`names: ${named} of ${facts.heavy.targets.length} ids answered by the lookup (target all) ${verdict(named === facts.heavy.targets.length)}`)
  console.log(`names: ${unnamed} of ${drawn} drawn rows without a name (target none) ${verdict(unnamed === 0)}`)
  console.log(`whole bench: ${((performance.now() - started) / 1000).toFixed(0)} s`)
} finally {
  await browser?.close()
  await Promise.all(Object.values(apps).map((app) => app.close()))
  for (const dir of Object.values(dirs)) rmSync(dir, { recursive: true, force: true })
}
if (missed) process.exitCode = 1
