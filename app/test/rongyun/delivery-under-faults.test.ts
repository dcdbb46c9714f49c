// @vitest-environment node
/// <reference types="node" />
import { randomBytes } from 'node:crypto'
import { afterAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { ImServerFrame, ImWireMessage } from '@duolin/protocol'
import { startRedis, type RunningRedis } from '../../../e2e/support/redis'
import { addMembers, startServer, type RunningServer } from '../../../e2e/support/server'
import { createRongCloud, type ImAnswer, type ImMessage, type RongCloud2 } from '../../src/host/rong-cloud'
import { createLocalFiles } from '../../src/host/files'
import { memoryBackend, openKeyValueStore } from '../../src/host/store'
import { lineOver } from './ws-line'

// Many phones chat while their sockets drop at random and the server is killed and started
// again on the same data; afterwards every phone must have seen exactly what the service
// logged for it. On SQLite that is one server; on PostgreSQL (TEST_DATABASE_URL) two
// instances on one database and one Redis, each killed in turn, the phones spread over both
// and coming back on either.
const INSTANCES = process.env.TEST_DATABASE_URL === undefined ? 1 : 2
const PHONES = 50
const MESSAGES = 10_000
const KILLS = 3
const IN_FLIGHT = 8
const PASSWORD = 'faults2026'
// one turn of the traffic must end by itself; a lost message shows here as a failure, not a hang
const GIVE_UP_MS = 100_000
const SEED = Number(process.env.FAULT_SEED ?? Date.now() % 1_000_000)

/** mulberry32: the same seed gives the same drops, targets and kill points. */
function seeded(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

// each instance keeps its port across restarts, so phones find it again
const servers: Array<RunningServer | undefined> = []
const ports: string[] = Array.from({ length: INSTANCES }, () => '0')
let redis: RunningRedis | undefined
// instances must take each other's tokens, as separate machines would without a shared folder
const shared: Record<string, string> = {
  SESSION_SECRET: randomBytes(32).toString('base64url'),
  IM_TOKEN_SECRET: randomBytes(32).toString('base64url'),
}

async function start(k: number) {
  const server = await startServer({ ...shared, PORT: ports[k]!, LOG_LEVEL: 'error' }, servers[0]?.dataDir)
  servers[k] = server
  ports[k] = new URL(server.url).port
}

afterAll(async () => {
  for (const server of servers) await server?.stop()
  await redis?.kill()
}, 30_000)

const imAddress = (k: number) => `ws://127.0.0.1:${ports[k]}/imws`

async function signIn(mobile: string, k: number) {
  const response = await fetch(new URL('api/user_login.php', servers[k]!.url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile, password: PASSWORD }),
  })
  const body = (await response.json()) as { info: { imtoken: string } }
  return body.info.imtoken
}

/** A phone: the client module over real sockets, and a way to cut its line. */
async function phone(home: number, random: () => number) {
  let line: WebSocket | undefined
  let opened = 0
  const visited = new Set<number>()
  const client = createRongCloud({
    address: imAddress(home),
    appKey: 'duolin2026app',
    store: await openKeyValueStore(memoryBackend()),
    files: createLocalFiles(memoryBackend()),
    backoffMs: { first: 20, max: 300 },
    // longer than a restart takes, so a send waits for the server instead of failing
    answerMs: 60_000,
    // the first line goes to its home instance, each one after a cut to either
    openSocket: () => {
      const k = opened++ === 0 ? home : Math.floor(random() * INSTANCES)
      visited.add(k)
      const socket = new WebSocket(imAddress(k))
      line = socket
      return lineOver(socket)
    },
  })
  const received: ImMessage[] = []
  client.init()
  client.setOnReceiveMessageListener((answer) => {
    if (answer.result) received.push(answer.result.message)
  })
  return { client, received, visited, cut: () => line?.terminate() }
}

const connect = (client: RongCloud2, token: string) => new Promise<ImAnswer>((resolve) => client.connect({ token }, resolve))

/** What the service logged for a member: every delivery from the first, in order. */
async function serviceLog(token: string, k: number): Promise<Array<{ seq: number; m: ImWireMessage }>> {
  const socket = new WebSocket(imAddress(k))
  const log: Array<{ seq: number; m: ImWireMessage }> = []
  try {
    await new Promise<void>((resolve, reject) => {
      let last = -1
      socket.on('open', () => socket.send(JSON.stringify({ t: 'hello', token, lastSeq: 0 })))
      socket.on('error', reject)
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as ImServerFrame
        if (frame.t === 'ready') last = frame.lastSeq
        if (frame.t === 'msg') log.push({ seq: frame.seq, m: frame.m })
        if (last >= 0 && (log.at(-1)?.seq ?? 0) >= last) resolve()
      })
    })
  } finally {
    socket.close()
  }
  return log
}

async function until(check: () => boolean, what: () => string, deadline: number) {
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`seed ${SEED}: gave up waiting for ${what()}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

describe('IM delivery under faults', () => {
  const where = INSTANCES === 1 ? 'one server on SQLite' : `${INSTANCES} instances on PostgreSQL and Redis`
  it(`should lose and double nothing over dropped sockets and ${KILLS} server kills, ${where}`, { timeout: GIVE_UP_MS + 60_000 }, async () => {
    const random = seeded(SEED)
    if (INSTANCES > 1) {
      redis = await startRedis()
      shared.REDIS_URL = redis.url
    }
    // one after the other: the first makes the database, the others join it
    for (let k = 0; k < INSTANCES; k++) await start(k)
    const mobiles = Array.from({ length: PHONES }, (_, i) => `1390000${String(i).padStart(4, '0')}`)
    const ids = addMembers(servers[0]!.dataDir, PASSWORD, mobiles.map((mobile, i) => ({ mobile, username: `会员${i}` })))
    const home = (i: number) => i % INSTANCES
    // signed in on one instance, connected to the other: their tokens are one
    const tokens = await Promise.all(mobiles.map((mobile, i) => signIn(mobile, (home(i) + 1) % INSTANCES)))
    const phones = await Promise.all(mobiles.map((_, i) => phone(home(i), random)))
    const connected = await Promise.all(phones.map((p, i) => connect(p.client, tokens[i]!)))
    expect(connected.map((answer) => answer.status)).toEqual(phones.map(() => 'success'))

    // who sends what to whom, fixed up front: text "from-n" is unique
    const plan = Array.from({ length: MESSAGES }, (_, n) => {
      const from = n % PHONES
      const to = (from + 1 + Math.floor(random() * (PHONES - 1))) % PHONES
      return { from, to, text: `${from}-${n}` }
    })
    const queues = phones.map((_, i) => plan.filter((entry) => entry.from === i))
    const failures: string[] = []
    const sent = new Map<string, ImMessage>()

    const deadline = Date.now() + GIVE_UP_MS
    let drops = 0
    const dropper = setInterval(() => {
      if (random() < 0.5) {
        phones[Math.floor(random() * PHONES)]!.cut()
        drops++
      }
    }, 30)
    const killAt = Array.from({ length: KILLS }, (_, k) => Math.floor(((k + 1) * MESSAGES) / (KILLS + 1) + (random() - 0.5) * 500))
    let kills = 0
    let restarting: Promise<void> = Promise.resolve()

    const sendNext = (i: number) => {
      const entry = queues[i]!.shift()
      if (entry === undefined) return
      phones[i]!.client.sendTextMessage({ conversationType: 'PRIVATE', targetId: String(ids[entry.to]), text: entry.text }, (answer) => {
        if (answer.status === 'prepare') return
        if (answer.status !== 'success') failures.push(`${entry.text}: ${JSON.stringify(answer.error)}`)
        else sent.set(entry.text, answer.result!.message)
        if (kills < KILLS && sent.size >= killAt[kills]!) {
          // the instances are hit in turn
          const k = kills++ % INSTANCES
          restarting = restarting.then(async () => {
            await servers[k]!.kill()
            await start(k)
          })
        }
        sendNext(i)
      })
    }
    try {
      for (let i = 0; i < PHONES; i++) for (let w = 0; w < IN_FLIGHT; w++) sendNext(i)
      const expected = phones.map((_, i) => plan.filter((entry) => entry.to === i).length)
      await until(
        () => sent.size + failures.length === MESSAGES,
        () => `the acknowledgements (${sent.size} of ${MESSAGES})`,
        deadline,
      )
      await restarting
      await until(
        () => phones.every((p, i) => p.received.length >= expected[i]!),
        () => `the deliveries (${phones.reduce((sum, p) => sum + p.received.length, 0)} of ${MESSAGES})`,
        deadline,
      )
    } finally {
      clearInterval(dropper)
    }
    expect(failures, `seed ${SEED}`).toEqual([])
    // and most phones came back on another instance than the one they started on
    const everywhere = phones.filter((p) => p.visited.size === INSTANCES).length
    expect([kills, drops > 100, everywhere > PHONES / 2], `seed ${SEED}`).toEqual([KILLS, true, true])

    const seenIds = new Set<number>()
    for (const [i, p] of phones.entries()) {
      const me = ids[i]!
      // read from an instance the phone did not start on
      const log = await serviceLog(tokens[i]!, (home(i) + 1) % INSTANCES)
      const where = `seed ${SEED}, phone ${i}`
      expect(log.map((entry) => entry.seq), where).toEqual(log.map((_, k) => k + 1))
      for (const entry of log) seenIds.add(entry.m.id)
      // the phone showed exactly the others' messages of its log, in the log's order
      const incoming = log.filter((entry) => entry.m.senderUserId !== me).map((entry) => entry.m.content.text)
      expect(p.received.map((m) => m.content.text), where).toEqual(incoming)
      expect(new Set(incoming).size, where).toBe(incoming.length)
      expect([...incoming].sort(), where).toEqual(plan.filter((entry) => entry.to === i).map((entry) => entry.text).sort())
      // and its own sends, each once, acknowledged with what the log holds
      const own = log.filter((entry) => entry.m.senderUserId === me)
      expect(own.map((entry) => entry.m.content.text).sort(), where).toEqual(plan.filter((entry) => entry.from === i).map((entry) => entry.text).sort())
      for (const entry of own) expect(sent.get(entry.m.content.text!)?.sentTime, where).toBe(entry.m.sentTime)

      // unread counts: nobody read anything, so each is what the partner sent
      const list = await new Promise<ImAnswer<Array<{ targetId: string; unreadMessageCount: number }>>>((resolve) =>
        p.client.getConversationList(resolve),
      )
      const counts = Object.fromEntries((list.result ?? []).map((row) => [row.targetId, row.unreadMessageCount]))
      const wanted: Record<string, number> = {}
      for (const entry of plan) if (entry.to === i) wanted[String(ids[entry.from])] = (wanted[String(ids[entry.from])] ?? 0) + 1
      for (const entry of plan) if (entry.from === i) wanted[String(ids[entry.to])] ??= 0
      expect(counts, where).toEqual(wanted)
      p.client.disconnect()
    }
    expect(seenIds.size, `seed ${SEED}`).toBe(MESSAGES)
  })
})
