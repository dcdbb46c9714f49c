/*
 * Runs the app and the command line against a real PostgreSQL server, in a database made for the
 * test and dropped afterwards. The app starts twice on that database, so the second start meets
 * the data of the first.
 */
import { randomBytes } from 'node:crypto'
import { PassThrough, Readable } from 'node:stream'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { runCli } from '../../src/cli.js'
import { CERTIFIED, DEMO_PASSWORD, UNCERTIFIED, login, memberRows, startApp, testConfig } from '../helpers.js'

// Runs against a real server when one is given, e.g.
// TEST_DATABASE_URL=postgres://postgres@127.0.0.1:5432/postgres npm test -w server
const adminUrl = process.env.TEST_DATABASE_URL

async function withScratchDatabase(run: (url: string) => Promise<void>): Promise<void> {
  const name = `duolin_test_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  try {
    // `create database` takes no bind parameters, so the name is put into the text. It is only a
    // fixed prefix and hex digits, which need no quoting.
    await admin.query(`create database ${name}`)
    const url = new URL(adminUrl!)
    url.pathname = `/${name}`
    try {
      await run(url.toString())
    } finally {
      // `force` ends connections that a failed test left open, which would otherwise block the
      // drop.
      await admin.query(`drop database ${name} with (force)`)
    }
  } finally {
    await admin.end()
  }
}

describe.skipIf(adminUrl === undefined)('PostgreSQL', () => {
  it('should migrate, seed once, sign in and change a password like SQLite', async () => {
    await withScratchDatabase(async (url) => {
      const config = testConfig({ DATABASE_URL: url })
      const first = await startApp(config)
      expect((await memberRows(first)).map((row) => row.id)).toEqual([10001, 10002, 10003])
      expect((await login(first, CERTIFIED, DEMO_PASSWORD)).body).toMatchObject({ status: 1, info: { id: 10001, pass: 1 } })
      // The three seeded members hold 10001 to 10003, so the id sequence must continue at 10004.
      expect((await first.members.create({ mobile: '13911112222', password: 'x' })).id).toBe(10004)
      expect(await first.members.count()).toBe(4)
      await first.close()

      const second = await startApp(config)
      expect(second.seedResult).toEqual({ created: false })
      const code = await runCli(['set-password', UNCERTIFIED], {
        stdin: Readable.from(['pg-pass\n']),
        stdout: new PassThrough(),
        stderr: new PassThrough(),
        env: { DATABASE_URL: url, LOG_LEVEL: 'silent' },
      })
      expect(code).toBe(0)
      expect((await login(second, UNCERTIFIED, 'pg-pass')).body.status).toBe(1)
      // The command line changed the password through its own connection, and the running app sees
      // the raised version.
      expect((await second.members.findById(10002))?.token_version).toBe(1)
      await second.close()
    })
  })
})
