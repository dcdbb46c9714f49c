import { startServer } from './support/server.js'

export default async function globalSetup() {
  const server = await startServer()
  // Workers read these to reach the one server of this run.
  process.env.E2E_BASE_URL = server.url
  process.env.E2E_DATA_DIR = server.dataDir
  return () => server.stop()
}
