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
const app = buildApp(config)

let closing = false
async function shutdown(signal: NodeJS.Signals): Promise<void> {
  if (closing) process.exit(1) // a second signal means: do not wait
  closing = true
  app.log.info({ signal }, 'closing')
  try {
    await app.close()
    process.exit(0)
  } catch (error) {
    app.log.error({ err: error }, 'close failed')
    process.exit(1)
  }
}
process.on('SIGINT', (signal) => void shutdown(signal))
process.on('SIGTERM', (signal) => void shutdown(signal))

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
const demo = describeDemoSignIns(await usableDemoSignIns(app.members, config.demoPassword))
if (demo !== undefined) console.log(demo)
