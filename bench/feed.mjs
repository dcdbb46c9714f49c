// Feed throughput: "index.php" on a database of 10,000 needs against a bare Fastify route
// answering the same JSON from memory, side by side in one run. The feed must reach half.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { seedBenchNeeds } from './seed-needs.mjs'

const NEEDS = 10_000
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = 20
const REQUIRED_RATIO = 0.5

const dataDir = mkdtempSync(join(tmpdir(), 'duolin-bench-'))
const app = buildApp(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIST: join(dataDir, 'no-dist') }))
const bare = Fastify()
try {
  await app.ready()
  await seedBenchNeeds(app, NEEDS)
  console.log(`needs in the database: ${await app.needs.count()}`)

  const form = 'indentify=&product=&region='
  const headers = { 'content-type': 'application/x-www-form-urlencoded' }
  const answer = await app.inject({ method: 'POST', url: '/api/index.php', headers, payload: form })
  const body = answer.body
  // The bare route takes the form unread: it answers from memory.
  bare.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, text, done) => done(null, text))
  bare.post('/index.php', async (_request, reply) => reply.type('application/json; charset=utf-8').send(body))
  const feedUrl = await app.listen({ port: 0, host: '127.0.0.1' })
  const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' })

  const run = (url) =>
    autocannon({ url, method: 'POST', headers, body: form, connections: CONNECTIONS, duration: SECONDS })
  // A short warm-up of each, then the two measured one after the other.
  await run(`${feedUrl}/api/index.php`).then(() => run(`${bareUrl}/index.php`))
  const feed = await run(`${feedUrl}/api/index.php`)
  const plain = await run(`${bareUrl}/index.php`)
  const ratio = feed.requests.average / plain.requests.average
  console.log(`answer: ${body.length} bytes, ${SECONDS} s each, ${CONNECTIONS} connections`)
  console.log(`feed route   ${feed.requests.average.toFixed(0).padStart(8)} req/s  p99 ${feed.latency.p99} ms  errors ${feed.errors + feed.non2xx}`)
  console.log(`bare route   ${plain.requests.average.toFixed(0).padStart(8)} req/s  p99 ${plain.latency.p99} ms  errors ${plain.errors + plain.non2xx}`)
  console.log(`feed / bare: ${ratio.toFixed(2)} (at least ${REQUIRED_RATIO})`)
  if (ratio < REQUIRED_RATIO || feed.non2xx > 0) process.exitCode = 1
} finally {
  await bare.close()
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}
