// Needs list throughput: a filtered page of "moreneeds.php" on a database of 10,000 needs
// against a bare Fastify route answering the same JSON from memory, side by side in one
// run. The list must answer within twice the bare route's time, that is reach half its rate.
// Also prints the query plans of the filtered page and its count, naming the index they use.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { CompiledQuery } from 'kysely'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { seedBenchNeeds } from './seed-needs.mjs'

const NEEDS = 10_000
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = 20
const REQUIRED_RATIO = 0.5
// a page in the middle of one filter's needs
const PATH = '/api/moreneeds.php?page=50'
const FORM = `indentify=${encodeURIComponent('批发商')}&product=&region=`

const dataDir = mkdtempSync(join(tmpdir(), 'duolin-bench-'))
const app = buildApp(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIST: join(dataDir, 'no-dist') }))
const bare = Fastify()
try {
  await app.ready()
  console.log(`needs in the database: ${await seedBenchNeeds(app, NEEDS)}`)

  // The statements a filtered page runs, caught on their way to SQLite, and the plans it
  // chooses for them.
  const executor = app.db.getExecutor()
  const run1 = executor.executeQuery.bind(executor)
  const caught = []
  executor.executeQuery = (query, id) => (caught.push(query), run1(query, id))
  const filters = { indentify: '批发商', product: '', region: '' }
  await app.needs.listPage(filters, 50, 10)
  await app.needs.listTotal(filters)
  executor.executeQuery = run1
  for (const query of caught) {
    const { rows } = await app.db.executeQuery(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]))
    console.log(`${query.sql.startsWith('select count') ? 'count' : 'page '}: ${rows.map((row) => row.detail).join('; ')}`)
  }

  const headers = { 'content-type': 'application/x-www-form-urlencoded' }
  const answer = await app.inject({ method: 'POST', url: PATH, headers, payload: FORM })
  const body = answer.body
  const parsed = JSON.parse(body)
  console.log(`page 50 of ${parsed.page.totalPages}: ${parsed.list.length} needs, ${body.length} bytes`)
  bare.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, text, done) => done(null, text))
  bare.post('/moreneeds.php', async (_request, reply) => reply.type('application/json; charset=utf-8').send(body))
  const listUrl = await app.listen({ port: 0, host: '127.0.0.1' })
  const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' })

  const run = (url) => autocannon({ url, method: 'POST', headers, body: FORM, connections: CONNECTIONS, duration: SECONDS })
  // A short warm-up of each, then the two measured one after the other.
  await run(`${listUrl}${PATH}`).then(() => run(`${bareUrl}/moreneeds.php?page=50`))
  const list = await run(`${listUrl}${PATH}`)
  const plain = await run(`${bareUrl}/moreneeds.php?page=50`)
  const ratio = list.requests.average / plain.requests.average
  console.log(`${SECONDS} s each, ${CONNECTIONS} connections`)
  console.log(`list route   ${list.requests.average.toFixed(0).padStart(8)} req/s  p99 ${list.latency.p99} ms  errors ${list.errors + list.non2xx}`)
  console.log(`bare route   ${plain.requests.average.toFixed(0).padStart(8)} req/s  p99 ${plain.latency.p99} ms  errors ${plain.errors + plain.non2xx}`)
  console.log(`list / bare: ${ratio.toFixed(2)} (at least ${REQUIRED_RATIO}, within twice the bare route's time)`)
  if (ratio < REQUIRED_RATIO || list.non2xx > 0) process.exitCode = 1
} finally {
  await bare.close()
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}
