import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { CERTIFIED, DEMO_PASSWORD, logCollector, login, postgresUrl, scratchSchema, startApp, testConfig } from '../helpers.js'

describe.skipIf(postgresUrl === undefined)('PostgreSQL connections', () => {
  it('should live through the loss of its idle connections and answer the next call', async () => {
    // a name of its own, so only this app's connections are ended
    const name = `pool-errors-${randomBytes(4).toString('hex')}`
    const url = new URL(scratchSchema(postgresUrl!))
    url.searchParams.set('application_name', name)
    const logs = logCollector()
    const app = await startApp(testConfig({ LOG_LEVEL: 'warn', DATABASE_URL: url.toString() }), { logStream: logs.stream })
    expect((await login(app, CERTIFIED, DEMO_PASSWORD)).body.status).toBe(1)

    const admin = new pg.Client({ connectionString: postgresUrl })
    await admin.connect()
    const ended = await admin
      .query('select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1', [name])
      .then((answer) => answer.rowCount ?? 0)
      .finally(() => admin.end())
    expect(ended).toBeGreaterThan(0)
    // each ended connection is told apart: a call made before the last is told could take it
    await expect.poll(() => logs.text().split('database connection lost').length - 1).toBeGreaterThanOrEqual(ended)
    expect((await login(app, CERTIFIED, DEMO_PASSWORD)).body.status).toBe(1)
  })
})
