import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterEach } from 'vitest'
import { buildApp, type BuildOptions } from '../src/app.js'
import { loadConfig, type Config, type Env } from '../src/config.js'

const cleanups: Array<() => Promise<void> | void> = []

afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.()
})

export function tempDir(prefix = 'duolin-test-'): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** Set when the suite runs on PostgreSQL: every test configuration gets a schema of its own there. */
export const postgresUrl = process.env.TEST_DATABASE_URL

export const SCRATCH_SCHEMA_PREFIX = 't_'

/**
 * An empty PostgreSQL schema; answers a connection address that uses it. The run's global
 * teardown drops them all (an app started before a test may still use its schema after it).
 */
export function scratchSchema(adminUrl: string): string {
  const name = `${SCRATCH_SCHEMA_PREFIX}${randomBytes(6).toString('hex')}`
  // synchronous, so test configurations stay plain values
  execFileSync('psql', ['-q', '-v', 'ON_ERROR_STOP=1', adminUrl, '-c', `create schema ${name}`])
  const url = new URL(adminUrl)
  url.searchParams.set('options', `-c search_path=${name}`)
  return url.toString()
}

/** A configuration with its own empty data folder (and database) and no built app, unless env says otherwise. */
export function testConfig(env: Env = {}): Config {
  return loadConfig({
    LOG_LEVEL: 'silent',
    DATA_DIR: tempDir(),
    APP_DIST: path.join(tempDir(), 'no-dist'),
    ...(postgresUrl !== undefined && env.DATABASE_URL === undefined ? { DATABASE_URL: scratchSchema(postgresUrl) } : {}),
    ...env,
  })
}

export async function startApp(config: Config = testConfig(), options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = buildApp(config, options)
  cleanups.push(() => app.close())
  await app.ready()
  return app
}

/** For tests that add routes of their own before the app is ready. */
export function unreadyApp(config: Config = testConfig(), options: BuildOptions = {}): FastifyInstance {
  const app = buildApp(config, options)
  cleanups.push(() => app.close())
  return app
}

export const DEMO_PASSWORD = 'duolin123'
export const CERTIFIED = '13800000001'
export const UNCERTIFIED = '13800000002'
export const THIRD = '13800000003'

export function formBody(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString()
}

export async function login(app: FastifyInstance, mobile: string, password: string) {
  const response = await app.inject({
    method: 'POST',
    url: '/api/user_login.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: formBody({ mobile, password }),
  })
  return { statusCode: response.statusCode, body: response.json() as Record<string, unknown> }
}

/** Encodes a multipart form the way a browser would. */
export async function multipart(
  parts: Array<[name: string, value: string] | [name: string, value: Blob, filename: string]>,
): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData()
  for (const part of parts) {
    if (part.length === 3) form.append(part[0], part[1], part[2])
    else form.append(part[0], part[1])
  }
  const request = new Request('http://localhost/', { method: 'POST', body: form })
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
  }
}

/** Certifies a member as an operator would, for tests whose members chat. */
export async function certify(app: FastifyInstance, mobile: string): Promise<void> {
  await app.db.updateTable('members').set({ pass: 1 }).where('mobile', '=', mobile).executeTakeFirstOrThrow()
}

export async function memberRows(app: FastifyInstance) {
  return app.db.selectFrom('members').selectAll().orderBy('id').execute()
}

/** Collects the JSON log lines of an app built with its stream. */
export function logCollector() {
  const lines: Array<Record<string, unknown>> = []
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n')) if (line.trim() !== '') lines.push(JSON.parse(line))
      done()
    },
  })
  return { lines, stream, text: () => JSON.stringify(lines) }
}
