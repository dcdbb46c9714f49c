// Runs every bench part, each in a process of its own, even after one has missed its target,
// and exits non-zero if any part missed (or crashed).
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const here = fileURLToPath(new URL('.', import.meta.url))
const parts = [
  ['chunks.mjs', true],
  ['lighthouse.mjs', true],
  ['im-latency.mjs', true],
  ['feed.mjs', true],
  ['needs-list.mjs', true],
  ['conversations.mjs', true],
  ['heavy.mjs', true],
]
const only = process.argv.slice(2)

const results = []
for (const [file, ts] of parts) {
  if (only.length > 0 && !only.some((name) => file.startsWith(name))) continue
  console.log(`\n=== ${file}`)
  const args = [...(ts ? ['--import', 'tsx'] : []), file]
  const run = spawnSync(process.execPath, args, { cwd: here, stdio: 'inherit' })
  const status = run.status ?? 1
  results.push({ file, status, signal: run.signal })
}

console.log('\n=== bench summary')
for (const { file, status, signal } of results) {
  console.log(`${status === 0 ? 'met   ' : 'MISSED'}  ${file}${signal ? ` (killed by ${signal})` : status === 0 ? '' : ` (exit ${status})`}`)
}
const missed = results.filter((r) => r.status !== 0).length
console.log(missed === 0 ? 'every bench target met' : `${missed} of ${results.length} bench parts missed a target`)
process.exit(missed === 0 ? 0 : 1)
