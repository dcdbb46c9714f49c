/*
 * Runs the command line in the test process, with streams in memory, while a server on the same
 * database is up. Each test starts the app, runs a command through the cli helper and then asks
 * the server whether the change took effect. This shows that a new password counts without a
 * restart, and that a refused command leaves the data alone.
 */
import { PassThrough, Readable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { runCli } from '../src/cli.js'
import type { Config } from '../src/config.js'
import { CERTIFIED, DEMO_PASSWORD, UNCERTIFIED, login, startApp, testConfig } from './helpers.js'

async function cli(args: string[], stdin: string, env: Record<string, string>) {
  const stdout = new PassThrough()
  const stderr = new PassThrough()
  const out: string[] = []
  const err: string[] = []
  stdout.on('data', (chunk: Buffer) => out.push(chunk.toString()))
  stderr.on('data', (chunk: Buffer) => err.push(chunk.toString()))
  // The input arrives as one chunk and then ends, so finding the first line is up to the command.
  // runCli returns the exit code, which lets a failure be checked without ending the test process.
  const code = await runCli(args, { stdin: Readable.from([stdin]), stdout, stderr, env })
  return { code, stdout: out.join(''), stderr: err.join('') }
}

// the CLI opens the same database as the server of that configuration
function envOf(config: Config): Record<string, string> {
  // DATABASE_URL is left out when the configuration has none, as the record may hold only strings.
  return { DATA_DIR: config.dataDir, LOG_LEVEL: 'silent', ...(config.databaseUrl === undefined ? {} : { DATABASE_URL: config.databaseUrl }) }
}

describe('cli set-password', () => {
  it('should change the password of a running server’s member', async () => {
    const config = testConfig()
    const app = await startApp(config)
    expect((await login(app, CERTIFIED, DEMO_PASSWORD)).body.status).toBe(1)

    const result = await cli(['set-password', CERTIFIED], 'n3w-secret\nsecond line ignored\n', envOf(config))
    expect(result).toEqual({ code: 0, stdout: 'password changed\n', stderr: '' })

    expect((await login(app, CERTIFIED, DEMO_PASSWORD)).body.status).toBe(0)
    expect((await login(app, CERTIFIED, 'n3w-secret')).body.status).toBe(1)
    // Another member's password still works, so the change reached just the mobile that was named.
    expect((await login(app, UNCERTIFIED, DEMO_PASSWORD)).body.status).toBe(1)
  })

  it('should take the first line without its Windows line end', async () => {
    const config = testConfig()
    const app = await startApp(config)
    // If the carriage return were kept, the stored password would be 'crlf-pass\r' and the sign-in
    // below would fail.
    expect((await cli(['set-password', UNCERTIFIED], 'crlf-pass\r\n', envOf(config))).code).toBe(0)
    expect((await login(app, UNCERTIFIED, 'crlf-pass')).body.status).toBe(1)
  })

  // The empty first line must not be skipped in favour of 'later'. The long password has 129
  // characters, one over the limit of 128.
  it.each<[string, string[], string, RegExp]>([
    ['an unknown mobile', ['set-password', '13999999999'], 'whatever\n', /no member with mobile 13999999999/],
    ['no password', ['set-password', CERTIFIED], '', /no password/],
    ['an empty first line', ['set-password', CERTIFIED], '\nlater\n', /no password/],
    ['a password too long to sign in with', ['set-password', CERTIFIED], `${'p'.repeat(129)}\n`, /longer than 128/],
    ['no mobile', ['set-password'], 'x\n', /usage/],
    ['another command', ['drop-everything', CERTIFIED], 'x\n', /usage/],
  ])('should fail for %s and change nothing', async (_label, args, stdin, message) => {
    const config = testConfig()
    const app = await startApp(config)
    const result = await cli(args, stdin, envOf(config))
    expect(result.code).not.toBe(0)
    expect(result.stderr).toMatch(message)
    expect(result.stdout).toBe('')
    // Most rows name this member, so the old password still signing in shows that nothing was
    // written before the failure.
    expect((await login(app, CERTIFIED, DEMO_PASSWORD)).body.status).toBe(1)
  })

  it('should never print the password', async () => {
    const config = testConfig()
    await startApp(config)
    const result = await cli(['set-password', CERTIFIED], 'visible-or-not\n', envOf(config))
    expect(result.code).toBe(0)
    // Both streams are searched, since a password echoed in a message on either would leak.
    expect(result.stdout + result.stderr).not.toContain('visible-or-not')
  })
})

describe('cli set-operator-password', () => {
  it('should create an operator of a running server, and a new password ends its console sessions', async () => {
    const config = testConfig()
    const app = await startApp(config)
    const created = await cli(['set-operator-password', 'ops'], 'first-operator-pass\n', envOf(config))
    expect(created).toEqual({ code: 0, stdout: 'operator ops created\n', stderr: '' })
    const operator = await app.operators.check('ops', 'first-operator-pass')
    expect(operator?.name).toBe('ops')
    // The session is opened between the two commands, so that its loss further down can be put
    // down to the password change.
    const { token } = await app.operators.openSession(operator!.id, 60_000)

    const changed = await cli(['set-operator-password', 'ops'], 'second-operator-pass\n', envOf(config))
    expect(changed.stdout).toBe('operator ops: password changed, sessions ended\n')
    expect(await app.operators.session(token)).toBeUndefined()
    expect(await app.operators.check('ops', 'first-operator-pass')).toBeUndefined()
    expect(await app.operators.check('ops', 'second-operator-pass')).toBeDefined()
    // The count stays at 1: the second call changed the existing operator and added no other of
    // the same name.
    expect(await app.operators.count()).toBe(1)
  })

  // 'short-pw' has 8 characters, under the minimum of 10. The rows with a bad name use a password
  // of 16, so the name alone is what gets them refused.
  it.each<[string, string[], string, RegExp]>([
    ['a short password', ['set-operator-password', 'ops'], 'short-pw\n', /at least 10 characters/],
    ['no password', ['set-operator-password', 'ops'], '', /no password/],
    ['a name with a blank', ['set-operator-password', 'o ps'], 'long-enough-pass\n', /operator name/],
    ['a name with markup', ['set-operator-password', '<b>'], 'long-enough-pass\n', /operator name/],
    ['no name', ['set-operator-password'], 'long-enough-pass\n', /usage/],
  ])('should refuse %s and create no operator', async (_label, args, stdin, message) => {
    const config = testConfig()
    const app = await startApp(config)
    const result = await cli(args, stdin, envOf(config))
    expect(result.code).not.toBe(0)
    expect(result.stderr).toMatch(message)
    // Zero also depends on a freshly started server having no operators of its own.
    expect(await app.operators.count()).toBe(0)
  })
})
