// Feed throughput: "index.php" on a database of 10,000 needs against a bare Fastify route
// answering the same JSON from memory, side by side in one run, the load coming from a
// process of its own. Measured twice: with its one-second answer cache, and with the cache
// off, so that every call runs the feed's queries. Each must reach half the bare rate.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify from 'fastify'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { compareToBare, load } from './load.mjs'
import { seedBenchNeeds } from './seed-needs.mjs'

const NEEDS = 10_000
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const WARM_SECONDS = Math.min(3, SECONDS)
const CONNECTIONS = 20
const REQUIRED_RATIO = 0.5

const dataDir = mkdtempSync(join(tmpdir(), 'duolin-bench-'))
const config = () => loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIST: join(dataDir, 'no-dist') })
// Two servers on one database file: the app as it runs, and the app with its cache off.
const cached = buildApp(config())
const uncached = buildApp(config(), { needsCacheMs: 0 })
const bare = Fastify()
try {
  await cached.ready()
  await seedBenchNeeds(cached, NEEDS)
  await uncached.ready()
  console.log(`needs in the database: ${await cached.needs.count()}`)

  const form = 'indentify=&product=&region='
  const headers = { 'content-type': 'application/x-www-form-urlencoded' }
  const ask = (app) => app.inject({ method: 'POST', url: '/api/index.php', headers, payload: form }).then((answer) => answer.body)
  const body = await ask(cached)
  if ((await ask(uncached)) !== body) throw new Error('the feed without its cache answers otherwise than with it')
  // The bare route takes the form unread: it answers from memory.
  bare.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, text, done) => done(null, text))
  bare.post('/index.php', async (_request, reply) => reply.type('application/json; charset=utf-8').send(body))
  const address = (app) => app.listen({ port: 0, host: '127.0.0.1' })
  const urls = {
    cached: `${await address(cached)}/api/index.php`,
    uncached: `${await address(uncached)}/api/index.php`,
    bare: `${await address(bare)}/index.php`,
  }

  const run = (url, duration) => load({ url, method: 'POST', headers, body: form, connections: CONNECTIONS, duration })
  console.log(`answer: ${body.length} bytes, ${SECONDS} s each, ${CONNECTIONS} connections, autocannon in a process of its own`)
  const met = await compareToBare({ name: 'feed', urls, run, seconds: SECONDS, warmSeconds: WARM_SECONDS, required: REQUIRED_RATIO })
  if (!met) process.exitCode = 1
} finally {
  await bare.close()
  await uncached.close()
  await cached.close()
  rmSync(dataDir, { recursive: true, force: true })
}
