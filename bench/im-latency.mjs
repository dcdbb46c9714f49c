// IM send→deliver latency and throughput with 200 clients on loopback, each figure beside a
// bare `ws` relay measured in the same pass: the relay forwards and stores nothing, our
// service writes every message and its deliveries to the database before it pushes. One pass
// on SQLite, one on a throwaway PostgreSQL cluster (scripts/with-postgres.mjs), each in a
// process of its own that serves both systems, with the clients in processes forked from it
// (bench/im-pass.mjs, bench/im-clients.mjs), so the load never shares the server's event loop.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { CLIENTS, CLIENT_PROCESSES, DRAIN_MS, FLOOD_IN_FLIGHT, FLOOD_SECONDS, PACED_RATE, PACED_SECONDS } from './im-settings.mjs'

const P99_LIMIT_MS = 100
const THROUGHPUT_SHARE = 0.3

const here = fileURLToPath(new URL('.', import.meta.url))
const pass = ['--import', 'tsx', 'im-pass.mjs']
const databases = [
  { key: 'sqlite', name: 'SQLite', argv: [process.execPath, ...pass] },
  // with-postgres uses TEST_DATABASE_URL when it is set, else starts a cluster of its own
  { key: 'postgres', name: 'PostgreSQL', argv: [process.execPath, join(here, '../scripts/with-postgres.mjs'), process.execPath, ...pass] },
]

const fmt = (n, digits = 2) => (Number.isFinite(n) ? n.toFixed(digits) : String(n))
const losses = (phase) =>
  `lost ${phase.lost} of ${phase.sent}${phase.acked > 0 || phase.nacked > 0 ? ` (acked ${phase.acked}, refused ${phase.nacked})` : ''}` +
  `${phase.duplicates > 0 ? `, ${phase.duplicates} twice` : ''}${phase.closedByServer > 0 ? `, ${phase.closedByServer} sockets dropped` : ''}` +
  `${phase.drained ? '' : `, still missing after the ${DRAIN_MS / 1000} s drain`}`

console.log(
  `IM bench: ${CLIENTS} clients (${CLIENTS / 2} pairs) in ${CLIENT_PROCESSES} process${CLIENT_PROCESSES === 1 ? '' : 'es'} of their own; ` +
    `${PACED_RATE} msg/s paced for ${PACED_SECONDS} s, then a ${FLOOD_SECONDS} s flood with ${FLOOD_IN_FLIGHT} in flight per sender`,
)
console.log('  latency: from the send on the client to the delivery on its partner; throughput: deliveries per second of the flood')
console.log('  lost: sent (for the IM service: acknowledged as stored) and not delivered once every phase has drained')

const aims = []
const workDir = mkdtempSync(join(tmpdir(), 'duolin-bench-im-results-'))
try {
  for (const { key, name, argv } of databases) {
    const resultFile = join(workDir, `${key}.json`)
    console.log(`\n--- ${name}`)
    const run = spawnSync(argv[0], argv.slice(1), {
      cwd: here,
      stdio: 'inherit',
      env: { ...process.env, BENCH_IM_DATABASE: key, BENCH_IM_RESULT: resultFile },
    })
    if (!existsSync(resultFile)) {
      // with-postgres has said why above: no PostgreSQL installed, or it would not start
      const why = run.status === null ? `killed by ${run.signal}` : `exit ${run.status}`
      console.log(`  MISSED: no figures on ${name} (${why}${key === 'postgres' ? '; no PostgreSQL could be had' : ''})`)
      aims.push([`${name}: measured`, false])
      continue
    }
    const { relay, im } = JSON.parse(readFileSync(resultFile, 'utf8'))
    for (const [system, r] of [['bare ws relay', relay], ['IM service', im]]) {
      console.log(
        `  ${system.padEnd(13)} paced: p50 ${fmt(r.paced.p50)} ms  p99 ${fmt(r.paced.p99)} ms  max ${fmt(r.paced.max)} ms  ` +
          `(sent at ${fmt(r.paced.sendRate, 0)} msg/s)  ${losses(r.paced)}`,
      )
      console.log(
        `  ${''.padEnd(13)} flood: ${fmt(r.flood.rate, 0)} msg/s  ${losses(r.flood)}  ` +
          `(CPU: server ${fmt(r.flood.serverBusy * 100, 0)}%, busiest client process ${fmt(r.flood.clientsBusy * 100, 0)}% of a core)`,
      )
    }
    const share = im.flood.rate / relay.flood.rate
    console.log(`  IM service / relay: p50 ${fmt(im.paced.p50 / relay.paced.p50)}x  p99 ${fmt(im.paced.p99 / relay.paced.p99)}x  throughput ${fmt(share)}x`)
    const passAims = [
      [`${name}: p99 ≤ ${P99_LIMIT_MS} ms at ${PACED_RATE} msg/s (${fmt(im.paced.p99)} ms)`, im.paced.p99 <= P99_LIMIT_MS],
      [`${name}: throughput ≥ ${THROUGHPUT_SHARE}× the bare relay (${fmt(share)}×)`, share >= THROUGHPUT_SHARE],
      [`${name}: nothing lost (paced ${im.paced.lost}, flood ${im.flood.lost})`, im.paced.lost === 0 && im.flood.lost === 0],
    ]
    for (const [aim, met] of passAims) console.log(`  ${met ? 'met' : 'MISSED'}: ${aim}`)
    aims.push(...passAims)
  }
} finally {
  rmSync(workDir, { recursive: true, force: true })
}

console.log('\nIM bench targets')
for (const [aim, met] of aims) console.log(`  ${met ? 'met   ' : 'MISSED'} ${aim}`)
if (aims.some(([, met]) => !met)) process.exitCode = 1
