import closeWithGrace from 'close-with-grace'
import pinoPretty from 'pino-pretty'
import { buildApp } from './app.js'
import { loadConfig } from './config.js'
import { describeDemoSignIns, usableDemoSignIns } from './seed/index.js'

let config: ReturnType<typeof loadConfig>
try {
  config = loadConfig()
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
}
const app = buildApp(config, {
  ...(config.logFormat === 'pretty'
    ? { logStream: pinoPretty({ sync: true, singleLine: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' }) }
    : {}),
})

const CLOSE_GRACE_MS = 10_000

// On a signal the server stops taking connections, lets the requests in flight finish and
// closes the database; a close that hangs ends the process after CLOSE_GRACE_MS. Repeated
// signals do not cut it short, because Ctrl-C under `npm start` arrives more than once: from
// the terminal to every process of the group, and again forwarded by npm and the start script.
const grace = closeWithGrace(
  { delay: CLOSE_GRACE_MS, logger: { error: (message) => app.log.error(message) }, skip: ['SIGINT', 'SIGTERM'] },
  async ({ err }) => {
    if (err !== undefined) app.log.error({ err }, 'closing after an unhandled error')
    await app.close()
    app.log.info('closed')
  },
)
let signalled = false
for (const name of ['SIGINT', 'SIGTERM'] as const) {
  process.on(name, (signal) => {
    if (signalled) return app.log.info({ signal }, 'already closing')
    signalled = true
    app.log.info({ signal }, 'closing')
    grace.close()
  })
}

try {
  await app.listen({ port: config.port, host: config.host })
} catch (error) {
  app.log.error({ err: error }, 'could not start')
  process.exit(1)
}

const shownHost = ['0.0.0.0', '::', '::0'].includes(config.host) ? 'localhost' : config.host
const address = app.server.address()
const port = typeof address === 'object' && address !== null ? address.port : config.port
console.log(`朵邻儿 running at ${config.tls ? 'https' : 'http'}://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}/`)
if (config.demoMembers) {
  const signIns = await usableDemoSignIns(app.members, config.demoPassword)
  // A production log is read by more people than the demo password is meant for.
  const demo = describeDemoSignIns(signIns, { showPassword: !config.production })
  if (demo !== undefined) console.log(demo)
}
