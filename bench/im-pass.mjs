// One pass of the IM bench on one database: the bare relay, then the IM service, both served
// from this process and loaded by client processes forked from it. Writes its figures as JSON
// to BENCH_IM_RESULT for bench/im-latency.mjs, which starts a pass per database.
import { fork } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { WebSocketServer } from 'ws'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { CLIENTS, CLIENT_PROCESSES, DRAIN_MS, FLOOD_IN_FLIGHT, FLOOD_SECONDS, PACED_RATE, PACED_SECONDS } from './im-settings.mjs'

const database = process.env.BENCH_IM_DATABASE
const resultFile = process.env.BENCH_IM_RESULT
if ((database !== 'sqlite' && database !== 'postgres') || !resultFile) throw new Error('run by bench/im-latency.mjs')

/** The client processes of one system, pairs kept within one process so each latency reads one clock. */
async function startClients(kind, url, clients) {
  // Rounded up in pairs and then doubled, so the slice length stays even and no pair is split.
  // With 200 clients, 2 processes get 100 each, while 3 get 68, 68 and 64.
  const perProcess = Math.ceil(clients.length / 2 / CLIENT_PROCESSES) * 2
  const children = []
  for (let start = 0; start < clients.length; start += perProcess) {
    // A forked child inherits the parent's Node flags by default; the empty execArgv keeps the
    // `--import tsx` this pass was started with out of the client processes.
    const child = fork(fileURLToPath(new URL('./im-clients.mjs', import.meta.url)), { execArgv: [], stdio: 'inherit' })
    children.push({ child, clients: clients.slice(start, start + perProcess) })
  }
  // Replies carry no id: the next message from a child is taken as the answer, so a child must
  // have only one step under way at a time. The exit listener turns a child's death into a
  // rejection instead of an endless wait, and is removed on reply so that listeners don't pile up
  // over the steps.
  const ask = (child, message) =>
    new Promise((resolve, reject) => {
      const exited = (code) => reject(new Error(`client process exited (${code}) during ${message.step}`))
      child.once('exit', exited)
      child.once('message', (reply) => {
        child.off('exit', exited)
        if (reply.ok) resolve(reply.result)
        else reject(new Error(reply.error))
      })
      child.send(message)
    })
  const all = (step, args = {}) => Promise.all(children.map(({ child, clients: own }) => ask(child, { step, ...args, ...(step === 'open' ? { kind, url, clients: own } : {}) })))
  await all('open')
  return {
    all,
    processes: children.length,
    async close() {
      await all('close')
      // The exit listener goes on before the disconnect, so the exit can't be missed.
      await Promise.all(children.map(({ child }) => new Promise((resolve) => (child.once('exit', resolve), child.disconnect()))))
    },
  }
}

const sum = (parts, key) => parts.reduce((total, part) => total + part[key], 0)
/**
 * Expects ascending input. For 5000 latencies p99 reads index 4950; the cap keeps p = 100 on the
 * last element, and an empty list gives NaN.
 */
const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN

function combine(parts) {
  const counts = {}
  for (const key of ['sent', 'delivered', 'lost', 'duplicates', 'acked', 'nacked', 'closedByServer']) counts[key] = sum(parts, key)
  return { ...counts, drained: parts.every((part) => part.drained) }
}

async function measure(kind, url, clients) {
  const load = await startClients(kind, url, clients)
  try {
    const paced = await load.all('paced', { rate: PACED_RATE / load.processes, seconds: PACED_SECONDS, drainMs: DRAIN_MS })
    // The raw latencies are merged before ranking, because percentiles of the single processes
    // can't be combined into one for all.
    const latencies = paced.flatMap((part) => part.latencies).sort((a, b) => a - b)
    const cpu = process.cpuUsage()
    const started = performance.now()
    const flood = await load.all('flood', { seconds: FLOOD_SECONDS, inFlight: FLOOD_IN_FLIGHT, drainMs: DRAIN_MS })
    // Given the earlier reading, cpuUsage returns the difference in microseconds. 3 s of CPU time
    // over 4 s elapsed gives 0.75; work on several threads can push the share above 1.
    const { user, system } = process.cpuUsage(cpu)
    // over the window and the drain, so a little under the window's own figure
    const serverBusy = (user + system) / 1e6 / ((performance.now() - started) / 1000)
    return {
      paced: {
        ...combine(paced),
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
        max: latencies.at(-1) ?? NaN,
        sendRate: sum(paced, 'sent') / Math.max(...paced.map((part) => part.sendSeconds)),
        behindMs: Math.max(...paced.map((part) => part.behindMs)),
      },
      flood: {
        ...combine(flood),
        rate: sum(flood, 'inWindow') / Math.max(...flood.map((part) => part.windowSeconds)),
        serverBusy,
        clientsBusy: Math.max(...flood.map((part) => part.busy)),
      },
    }
  } finally {
    await load.close()
  }
}

// Reads a frame, finds the addressee and forwards the text as it came; stores nothing.
async function bareRelay() {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  const byIndex = new Map()
  server.on('connection', (socket) => {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString())
      if (frame.hello !== undefined) {
        byIndex.set(frame.hello, socket)
        // Sent only after the socket is registered, so a client that has seen it can already be
        // addressed. A frame for an index not registered is dropped silently.
        socket.send('{"ready":true}')
      } else byIndex.get(frame.to)?.send(data.toString())
    })
  })
  await new Promise((resolve) => server.once('listening', resolve))
  try {
    const clients = Array.from({ length: CLIENTS }, (_, index) => ({ index }))
    return await measure('relay', `ws://127.0.0.1:${server.address().port}`, clients)
  } finally {
    // The close callback waits for open connections to end, so any remaining sockets are cut
    // first.
    for (const socket of server.clients) socket.terminate()
    await new Promise((resolve) => server.close(resolve))
  }
}

/** A schema of its own in the PostgreSQL that with-postgres names, dropped afterwards. */
async function scratchSchema() {
  const adminUrl = process.env.TEST_DATABASE_URL
  if (!adminUrl) throw new Error('no TEST_DATABASE_URL: run under scripts/with-postgres.mjs')
  const name = `bench_im_${process.pid}`
  // This connection stays open for the whole run, because drop() uses it again.
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  await client.query(`create schema ${name}`)
  const url = new URL(adminUrl)
  // Sets the search path on each connection opened with this URL, so unqualified table names
  // resolve to the scratch schema.
  url.searchParams.set('options', `-c search_path=${name}`)
  return {
    url: url.toString(),
    async drop() {
      await client.query(`drop schema if exists ${name} cascade`)
      await client.end()
    },
  }
}

async function imService() {
  const dataDir = mkdtempSync(join(tmpdir(), 'duolin-bench-im-'))
  const schema = database === 'postgres' ? await scratchSchema() : undefined
  const app = buildApp(
    loadConfig({ LOG_LEVEL: 'silent', DATA_DIR: dataDir, DEMO_MEMBERS: '0', APP_DIST: join(dataDir, 'none'), DATABASE_URL: schema?.url }),
  )
  try {
    await app.listen({ port: 0, host: '127.0.0.1' })
    const created_at = new Date().toISOString()
    // Members go straight into the table and get their tokens below without a login, so the
    // password hash is a mere filler. The padded index keeps the mobile numbers distinct and
    // equally long.
    const members = await app.db
      .insertInto('members')
      .values(
        Array.from({ length: CLIENTS }, (_, i) => ({
          mobile: `1500000${String(i).padStart(4, '0')}`,
          password_hash: 'bench',
          created_at,
          username: `会员${i}`,
          // certified: the service refuses an uncertified member's sends
          pass: 1,
        })),
      )
      .returningAll()
      .execute()
    // SQL promises no order for returned rows; sorting makes the index follow the id.
    members.sort((a, b) => a.id - b.id)
    const clients = members.map((member, index) => ({ index, id: member.id, token: app.credentials.imToken(member) }))
    return await measure('im', `ws://127.0.0.1:${app.server.address().port}/imws`, clients)
  } finally {
    // The app closes first, so that it no longer uses the schema or the data folder when they are
    // removed.
    await app.close()
    await schema?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * One after the other, so the two systems don't compete for the processor.
 */
const relay = await bareRelay()
const im = await imService()
// Reached only when both measurements succeeded; the parent takes a missing file as a pass without
// figures.
writeFileSync(resultFile, JSON.stringify({ database, relay, im }))
