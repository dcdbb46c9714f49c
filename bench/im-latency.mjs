// IM send→deliver latency and throughput with 200 clients on loopback, each figure beside a
// bare `ws` relay measured in the same run: the relay forwards and stores nothing, our
// service writes every message and its deliveries to the database before it pushes.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket, { WebSocketServer } from 'ws'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'

const CLIENTS = 200
const PACED_RATE = 1000 // messages per second, all senders together
const PACED_SECONDS = 5
const FLOOD_SECONDS = 4
const IN_FLIGHT = 8 // per sender while flooding

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

/** Opens the clients of one system; `deliver(i, frame)` is called for each delivery to client i. */
async function openAll(count, open) {
  return Promise.all(Array.from({ length: count }, (_, i) => open(i)))
}

// Pairs: client 2k sends to client 2k+1.
async function run(system) {
  const { clients, send } = system
  const senders = clients.filter((_, i) => i % 2 === 0).map((_, k) => k * 2)

  // paced: the aimed rate, spread evenly; latency from send to delivery
  const latencies = []
  system.onDeliver = (sentAt) => latencies.push(performance.now() - sentAt)
  const total = PACED_RATE * PACED_SECONDS
  const started = performance.now()
  for (let n = 0; n < total; n++) {
    const due = started + (n * 1000) / PACED_RATE
    const wait = due - performance.now()
    if (wait > 1) await sleep(wait)
    send(senders[n % senders.length], performance.now())
  }
  while (latencies.length < total && performance.now() - started < (PACED_SECONDS + 10) * 1000) await sleep(20)
  const sorted = latencies.sort((a, b) => a - b)

  // flood: each sender keeps a few in flight; delivered messages per second
  let delivered = 0
  let flooding = true
  system.onDeliver = (sentAt, from) => {
    delivered++
    if (flooding) send(from, performance.now())
  }
  const floodStart = performance.now()
  for (const from of senders) for (let w = 0; w < IN_FLIGHT; w++) send(from, performance.now())
  await sleep(FLOOD_SECONDS * 1000)
  flooding = false
  const rate = delivered / ((performance.now() - floodStart) / 1000)
  await sleep(500)
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), rate, lost: total - latencies.length }
}

async function bareRelay() {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  const byId = new Map()
  server.on('connection', (socket) => {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString())
      if (frame.hello !== undefined) byId.set(frame.hello, socket)
      else byId.get(frame.to)?.send(JSON.stringify({ from: frame.from, at: frame.at }))
    })
  })
  await new Promise((resolve) => server.once('listening', resolve))
  const url = `ws://127.0.0.1:${server.address().port}`
  const system = { onDeliver: () => {} }
  system.clients = await openAll(CLIENTS, (i) => new Promise((resolve) => {
    const socket = new WebSocket(url)
    socket.on('open', () => {
      socket.send(JSON.stringify({ hello: i }))
      resolve(socket)
    })
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString())
      system.onDeliver(frame.at, frame.from)
    })
  }))
  await sleep(200)
  system.send = (from, at) => system.clients[from].send(JSON.stringify({ from, to: from + 1, at }))
  system.close = async () => {
    for (const socket of system.clients) socket.terminate()
    await new Promise((resolve) => server.close(resolve))
  }
  return system
}

async function imService() {
  const dataDir = mkdtempSync(join(tmpdir(), 'duolin-bench-im-'))
  const app = buildApp(loadConfig({ LOG_LEVEL: 'silent', DATA_DIR: dataDir, DEMO_MEMBERS: '0', APP_DIST: join(dataDir, 'none') }))
  await app.listen({ port: 0, host: '127.0.0.1' })
  const members = []
  for (let i = 0; i < CLIENTS; i++) {
    members.push(
      await app.db
        .insertInto('members')
        .values({ mobile: `1500000${String(i).padStart(4, '0')}`, password_hash: 'bench', created_at: new Date().toISOString(), username: `会员${i}` })
        .returningAll()
        .executeTakeFirstOrThrow(),
    )
  }
  const url = `ws://127.0.0.1:${app.server.address().port}/imws`
  const system = { onDeliver: () => {} }
  let cid = 0
  system.clients = await openAll(CLIENTS, (i) => new Promise((resolve) => {
    const socket = new WebSocket(url)
    socket.on('open', () => socket.send(JSON.stringify({ t: 'hello', token: app.credentials.imToken(members[i]), lastSeq: -1 })))
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString())
      if (frame.t === 'ready') resolve(socket)
      else if (frame.t === 'msg' && frame.m.senderUserId !== members[i].id) {
        const { at, from } = JSON.parse(frame.m.content.text)
        system.onDeliver(at, from)
      }
    })
  }))
  system.send = (from, at) =>
    system.clients[from].send(
      JSON.stringify({
        t: 'send',
        cid: `b${++cid}`,
        conversationType: 'PRIVATE',
        targetId: members[from + 1].id,
        objectName: 'RC:TxtMsg',
        content: { text: JSON.stringify({ at, from }) },
      }),
    )
  system.close = async () => {
    for (const socket of system.clients) socket.terminate()
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
  return system
}

const fmt = (n) => (Number.isFinite(n) ? n.toFixed(2) : String(n))
const results = {}
for (const [name, make] of [['bare ws relay', bareRelay], ['IM service', imService]]) {
  const system = await make()
  results[name] = await run(system)
  await system.close()
}
const bare = results['bare ws relay']
const ours = results['IM service']
console.log(`IM bench: ${CLIENTS} clients, ${PACED_RATE} msg/s paced for ${PACED_SECONDS} s, then ${FLOOD_SECONDS} s flood`)
for (const [name, r] of Object.entries(results)) {
  console.log(`  ${name.padEnd(14)} p50 ${fmt(r.p50)} ms  p99 ${fmt(r.p99)} ms  ${fmt(r.rate)} msg/s  lost ${r.lost}`)
}
console.log(`  ratio to bare relay: p50 ${fmt(ours.p50 / bare.p50)}x  p99 ${fmt(ours.p99 / bare.p99)}x  throughput ${fmt(ours.rate / bare.rate)}x`)
const aims = [
  [`p99 ≤ 100 ms at ${PACED_RATE} msg/s`, ours.p99 <= 100],
  ['throughput ≥ 0.3× the bare relay', ours.rate / bare.rate >= 0.3],
  ['nothing lost', ours.lost === 0],
]
for (const [aim, met] of aims) console.log(`  ${met ? 'met' : 'MISSED'}: ${aim}`)
if (aims.some(([, met]) => !met)) process.exitCode = 1
