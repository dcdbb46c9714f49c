// @vitest-environment node
/// <reference types="node" />
import { randomBytes } from 'node:crypto'
import { afterAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { ImServerFrame, ImWireMessage } from '@duolin/protocol'
import { startRedis, type RunningRedis } from '../../../e2e/support/redis'
import { addMembers, startServer, type RunningServer } from '../../../e2e/support/server'
import { createRongCloud, type ImAnswer, type ImMessage, type RongCloud2 } from '../../src/host/im/rong-cloud'
import { createLocalFiles } from '../../src/host/storage/files'
import { memoryBackend, openKeyValueStore } from '../../src/host/storage/store'
import { drawSchedule, homeOf, seedFrom, type Fault } from './fault-schedule'
import { lineOver } from './ws-line'

// Many phones chat while their sockets drop and the server is killed and started again on
// the same data; afterwards every phone must have seen exactly what the service logged for
// it. On SQLite that is one server; on PostgreSQL (TEST_DATABASE_URL) two instances on one
// database and one Redis, each killed in turn, the phones spread over both and coming back
// on either. Every fault is drawn from the seed up front and happens after a given number of
// acknowledged messages, so the run holds as many faults as the schedule says on any machine.
const INSTANCES = process.env.TEST_DATABASE_URL === undefined ? 1 : 2
const PHONES = 50
const MESSAGES = 10_000
const DROPS = 300
const KILLS = 3
const IN_FLIGHT = 8
const PASSWORD = 'faults2026'
// a safety net only: every wait below ends on what it waits for, a lost message fails here instead of hanging
const GIVE_UP_MS = 100_000
const SEED = seedFrom(process.env.FAULT_SEED)
const schedule = drawSchedule(SEED, { instances: INSTANCES, phones: PHONES, messages: MESSAGES, drops: DROPS, kills: KILLS })
const WHO = `seed ${SEED}, schedule ${schedule.digest}`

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

/** Every wait of the run: woken on each event that may change what it waits for. */
function progress(deadline: number) {
  let waiter: (() => void) | undefined
  return {
    notify: () => waiter?.(),
    until: (check: () => boolean, what: () => string) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiter = undefined
          reject(new Error(`${WHO}: gave up waiting for ${what()}`))
        }, deadline - Date.now())
        waiter = () => {
          let done: boolean
          try {
            done = check()
          } catch (error) {
            done = true
            reject(error as Error)
          }
          if (!done) return
          clearTimeout(timer)
          waiter = undefined
          resolve()
        }
        waiter()
      }),
  }
}

/**
 * A phone: the client module over real sockets. Its lines go to the instance the last fault
 * sent it to; a drop cuts its open line, or the next one to open when none is open.
 */
async function phone(home: number, notify: () => void) {
  let target = home
  let line: WebSocket | undefined
  let owed = 0
  let cuts = 0
  /** the instance of the line the service said ready on, while it lasts */
  let readyOn: number | undefined
  const reached = new Set<number>()
  const terminate = (socket: WebSocket) => {
    cuts++
    socket.terminate()
    notify()
  }
  const client = createRongCloud({
    address: imAddress(home),
    appKey: 'duolin2026app',
    store: await openKeyValueStore(memoryBackend()),
    files: createLocalFiles(memoryBackend()),
    backoffMs: { first: 20, max: 300 },
    // longer than a restart takes, so a send waits for the server instead of failing
    answerMs: 60_000,
    openSocket: () => {
      const k = target
      const socket = new WebSocket(imAddress(k))
      line = socket
      readyOn = undefined
      socket.on('open', () => {
        if (owed > 0 && line === socket) {
          owed--
          terminate(socket)
        }
      })
      socket.on('close', () => {
        if (line === socket) readyOn = undefined
      })
      return lineOver(socket, (data) => {
        if (line === socket && (JSON.parse(data) as ImServerFrame).t === 'ready') {
          readyOn = k
          reached.add(k)
          notify()
        }
        return true
      })
    },
  })
  const received: ImMessage[] = []
  client.init()
  client.setOnReceiveMessageListener((answer) => {
    if (answer.result) received.push(answer.result.message)
    notify()
  })
  return {
    client,
    received,
    reached,
    cuts: () => cuts,
    readyOn: () => readyOn,
    drop(to: number) {
      target = to
      if (line?.readyState === WebSocket.OPEN) terminate(line)
      else owed++
    },
    moveOff(instance: number, to: number) {
      if (target === instance) target = to
    },
  }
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

describe('IM delivery under faults', () => {
  const where = INSTANCES === 1 ? 'one server on SQLite' : `${INSTANCES} instances on PostgreSQL and Redis`
  it(`should lose and double nothing over dropped sockets and ${KILLS} server kills, ${where}`, { timeout: GIVE_UP_MS + 60_000 }, async () => {
    console.log(`${WHO} (FAULT_SEED=${SEED} replays it): ${MESSAGES} messages, ${schedule.drops} drops, ${KILLS} kills`)
    const { plan, faults } = schedule
    if (INSTANCES > 1) {
      redis = await startRedis()
      shared.REDIS_URL = redis.url
    }
    // one after the other: the first makes the database, the others join it
    for (let k = 0; k < INSTANCES; k++) await start(k)
    const mobiles = Array.from({ length: PHONES }, (_, i) => `1390000${String(i).padStart(4, '0')}`)
    const ids = addMembers(servers[0]!.dataDir, PASSWORD, mobiles.map((mobile, i) => ({ mobile, username: `会员${i}`, pass: 1 })))
    const home = (i: number) => homeOf(i, INSTANCES)
    const run = progress(Date.now() + GIVE_UP_MS)
    // signed in on one instance, connected to the other: their tokens are one
    const tokens = await Promise.all(mobiles.map((mobile, i) => signIn(mobile, (home(i) + 1) % INSTANCES)))
    const phones = await Promise.all(mobiles.map((_, i) => phone(home(i), run.notify)))
    const connected = await Promise.all(phones.map((p, i) => connect(p.client, tokens[i]!)))
    expect(connected.map((answer) => answer.status)).toEqual(phones.map(() => 'success'))

    const queues = phones.map((_, i) => plan.filter((entry) => entry.from === i))
    const failures: string[] = []
    const sent = new Map<string, ImMessage>()
    let answered = 0
    let next = 0
    let restarts = 0
    let restarting: Promise<void> = Promise.resolve()
    let broken: unknown

    const happen = (fault: Fault) => {
      if (fault.kind === 'drop') {
        phones[fault.phone]!.drop(fault.to)
        return
      }
      for (const [i, p] of phones.entries()) p.moveOff(fault.instance, fault.to[i]!)
      // one restart after the other; a failed one ends the run at once
      restarting = restarting.then(async () => {
        await servers[fault.instance]!.kill()
        await start(fault.instance)
        restarts++
        run.notify()
      })
      restarting.catch((error: unknown) => {
        broken = error
        run.notify()
      })
    }

    const sendNext = (i: number) => {
      const entry = queues[i]!.shift()
      if (entry === undefined) return
      phones[i]!.client.sendTextMessage({ conversationType: 'PRIVATE', targetId: String(ids[entry.to]), text: entry.text }, (answer) => {
        if (answer.status === 'prepare') return
        if (answer.status !== 'success') failures.push(`${entry.text}: ${JSON.stringify(answer.error)}`)
        else sent.set(entry.text, answer.result!.message)
        answered++
        while (next < faults.length && faults[next]!.at <= answered) happen(faults[next++]!)
        run.notify()
        sendNext(i)
      })
    }

    const expected = phones.map((_, i) => plan.filter((entry) => entry.to === i).length)
    const cuts = () => phones.reduce((sum, p) => sum + p.cuts(), 0)
    const delivered = () => phones.reduce((sum, p) => sum + p.received.length, 0)
    for (let i = 0; i < PHONES; i++) for (let w = 0; w < IN_FLIGHT; w++) sendNext(i)
    // every answer, every fault, every delivery, and every phone back on a line
    await run.until(
      () => {
        if (broken !== undefined) throw broken
        return (
          answered === MESSAGES &&
          restarts === KILLS &&
          cuts() === schedule.drops &&
          phones.every((p, i) => p.received.length >= expected[i]! && p.readyOn() !== undefined)
        )
      },
      () =>
        `${answered} of ${MESSAGES} answers, ${restarts} of ${KILLS} restarts, ${cuts()} of ${schedule.drops} drops, ` +
        `${delivered()} of ${MESSAGES} deliveries, ${phones.filter((p) => p.readyOn() !== undefined).length} of ${PHONES} phones connected`,
    )
    expect(failures, WHO).toEqual([])
    expect([next, restarts, cuts()], WHO).toEqual([faults.length, KILLS, schedule.drops])
    // each phone ends where its last fault sent it, and on two instances that is away from home
    expect(
      phones.map((p) => p.readyOn()),
      WHO,
    ).toEqual(schedule.last)
    expect(
      phones.map((p) => [...p.reached].sort()),
      WHO,
    ).toEqual(schedule.last.map((last, i) => [...new Set([home(i), last])].sort()))

    const seenIds = new Set<number>()
    for (const [i, p] of phones.entries()) {
      const me = ids[i]!
      // read from an instance the phone did not start on
      const log = await serviceLog(tokens[i]!, (home(i) + 1) % INSTANCES)
      const where = `${WHO}, phone ${i}`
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
      expect(list.status, where).toBe('success')
      const counts = Object.fromEntries((list.result ?? []).map((row) => [row.targetId, row.unreadMessageCount]))
      const wanted: Record<string, number> = {}
      for (const entry of plan) if (entry.to === i) wanted[String(ids[entry.from])] = (wanted[String(ids[entry.from])] ?? 0) + 1
      for (const entry of plan) if (entry.from === i) wanted[String(ids[entry.to])] ??= 0
      expect(counts, where).toEqual(wanted)
      p.client.disconnect()
    }
    expect(seenIds.size, WHO).toBe(MESSAGES)
  })
})
