// Needs list throughput: a filtered page of "moreneeds.php" on a database of 10,000 needs
// against a bare Fastify route answering the same JSON from memory, side by side in one
// run, the load coming from a process of its own. Measured twice: with the list's
// one-second cache, and with it off, so that every call runs the page and its count. Each
// must answer within twice the bare route's time, that is reach half its rate.
// Also prints the query plans of the filtered page and its count, naming the index they use.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify from 'fastify'
import { CompiledQuery } from 'kysely'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { compareToBare, load } from './load.mjs'
import { seedBenchNeeds } from './seed-needs.mjs'

const NEEDS = 10_000
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const WARM_SECONDS = Math.min(3, SECONDS)
const CONNECTIONS = 20
const REQUIRED_RATIO = 0.5
// a page in the middle of one filter's needs
const PAGE = 50
const PATH = `/api/moreneeds.php?page=${PAGE}`
const FORM = `indentify=${encodeURIComponent('批发商')}&product=&region=`

const dataDir = mkdtempSync(join(tmpdir(), 'duolin-bench-'))
const config = () => loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIST: join(dataDir, 'no-dist') })
// Two servers on one database file: the app as it runs, and the app with its cache off.
const cached = buildApp(config())
const uncached = buildApp(config(), { needsCacheMs: 0 })
const bare = Fastify()
try {
  await cached.ready()
  console.log(`needs in the database: ${await seedBenchNeeds(cached, NEEDS)}`)
  await uncached.ready()

  // The statements a filtered page runs, and the plans SQLite chooses for them.
  const filters = { indentify: '批发商', product: '', region: '' }
  for (const [name, statement] of Object.entries(cached.needs.listStatements(filters, PAGE, 10))) {
    const { rows } = await cached.db.executeQuery(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${statement.sql}`, [...statement.parameters]))
    console.log(`${name.padEnd(5)}: ${rows.map((row) => row.detail).join('; ')}`)
  }

  const headers = { 'content-type': 'application/x-www-form-urlencoded' }
  const ask = (app) => app.inject({ method: 'POST', url: PATH, headers, payload: FORM }).then((answer) => answer.body)
  const body = await ask(cached)
  if ((await ask(uncached)) !== body) throw new Error('the list without its cache answers otherwise than with it')
  const parsed = JSON.parse(body)
  console.log(`page ${PAGE} of ${parsed.page.totalPages}: ${parsed.list.length} needs, ${body.length} bytes`)
  bare.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, text, done) => done(null, text))
  bare.post('/moreneeds.php', async (_request, reply) => reply.type('application/json; charset=utf-8').send(body))
  const address = (app) => app.listen({ port: 0, host: '127.0.0.1' })
  const urls = {
    cached: `${await address(cached)}${PATH}`,
    uncached: `${await address(uncached)}${PATH}`,
    bare: `${await address(bare)}/moreneeds.php?page=${PAGE}`,
  }

  const run = (url, duration) => load({ url, method: 'POST', headers, body: FORM, connections: CONNECTIONS, duration })
  console.log(`${SECONDS} s each, ${CONNECTIONS} connections, autocannon in a process of its own`)
  const met = await compareToBare({
    name: 'list',
    urls,
    run,
    seconds: SECONDS,
    warmSeconds: WARM_SECONDS,
    required: REQUIRED_RATIO,
    note: ", within twice the bare route's time",
  })
  if (!met) process.exitCode = 1
} finally {
  await bare.close()
  await uncached.close()
  await cached.close()
  rmSync(dataDir, { recursive: true, force: true })
}
