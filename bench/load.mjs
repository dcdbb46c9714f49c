// autocannon in a process of its own: a load generator inside the server's process takes
// its time from the server and flatters whatever it measures. Imported, `load` runs one
// measurement in a child; run as a script, it is that child and prints the figures as JSON.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const self = fileURLToPath(import.meta.url)

/** One autocannon run against `options.url` in a child process; its mean rate, p99 and failures. */
export function load(options) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [self, JSON.stringify(options)], { stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.setEncoding('utf8').on('data', (text) => (out += text))
    child.on('error', reject)
    child.on('exit', (code, signal) => {
      if (code === 0) resolve(JSON.parse(out))
      else reject(new Error(`autocannon process ended with ${signal ?? `exit ${code}`}`))
    })
  })
}

/** The rate of a route, its p99 and failures, as one line of a bench's table. */
export function line(name, result) {
  return `${name.padEnd(24)} ${result.rate.toFixed(0).padStart(8)} req/s  p99 ${result.p99} ms  errors ${result.failed}`
}

/**
 * Measures the uncached and cached routes between two runs of the bare one, so that a change
 * of load on the machine weighs on both sides of each ratio alike; prints each ratio to the
 * bare rate with its target and answers whether both were met.
 */
export async function compareToBare({ name, urls, run, seconds, warmSeconds, required, note = '' }) {
  for (const url of Object.values(urls)) await run(url, warmSeconds)
  const bareBefore = await run(urls.bare, seconds)
  const uncachedRun = await run(urls.uncached, seconds)
  const cachedRun = await run(urls.cached, seconds)
  const bareAfter = await run(urls.bare, seconds)
  const bareRate = (bareBefore.rate + bareAfter.rate) / 2
  console.log(line(`${name}, cache off`, uncachedRun))
  console.log(line(`${name}, cached`, cachedRun))
  console.log(line('bare route, before', bareBefore))
  console.log(line('bare route, after', bareAfter))
  let met = true
  for (const [kind, result] of [
    ['uncached', uncachedRun],
    ['cached', cachedRun],
  ]) {
    const ratio = result.rate / bareRate
    const held = ratio >= required && result.failed === 0
    met &&= held
    console.log(`${name} ${kind} / bare: ${ratio.toFixed(2)} (target at least ${required}${note})${held ? '' : '  MISSED'}`)
  }
  return met
}

if (process.argv[1] === self) {
  const { default: autocannon } = await import('autocannon')
  const result = await autocannon(JSON.parse(process.argv[2]))
  const summary = {
    rate: result.requests.average,
    p99: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx,
  }
  process.stdout.write(JSON.stringify(summary))
}
