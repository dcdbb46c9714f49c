/*
 * Sends generated HTTP requests to an in-process Fastify app and checks each answer against the
 * stored data. Routes are collected by a hook while the app loads; for each one, `inputOf` builds
 * path values, query, credentials and body, and `requestOf` turns them into an injected request.
 * All routes share one app, database and data directory, so changes made by accepted requests stay
 * in place for later ones. `changeMark` is compared before and after each request, which requires
 * requests to run one at a time. `app.ready()` and `countWrites` have to finish before the first
 * mark is taken.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import fc from 'fast-check'
import type { FastifyInstance, InjectOptions, RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app.js'
import { gradientPng } from '../../src/seed/pictures.js'
import { multipart, testConfig } from '../helpers.js'
import { countWrites, rowsWritten } from './writes.js'

// Generated requests at every route of the main backend and the directory: none may get a
// 5xx or bring the server down, and one that is refused changes nothing. The seed is fixed,
// so a failure comes back on the next run; FUZZ_SEED tries another.
const SEED = Number(process.env.FUZZ_SEED ?? 20261223)
/**
 * Runs per route, not in total. A higher number lengthens the one test whose 300-second limit
 * covers all the routes together.
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 500)

interface Route {
  method: string
  url: string
  fields: string[]
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'duolin-fuzz-'))
// registration step 1 is limited per address; the generated requests all come from one
const config = testConfig({ DATA_DIR: dataDir, REGISTER_ADDRESS_LIMIT: '1000000' })
const app: FastifyInstance = buildApp(config)
const routes: Route[] = []
// Fastify calls this as a route is registered, so it must be added before the app loads its
// plugins; a route registered earlier would be missed.
app.addHook('onRoute', (route: RouteOptions) => {
  const url = route.url ?? ''
  if (!url.startsWith('/api/') && !url.startsWith('/im/')) return
  // Fastify allows one method or a list here; wrapping and flattening turns both 'GET' and ['GET',
  // 'POST'] into a list.
  for (const method of [route.method].flat()) {
    if (method === 'HEAD') continue
    // Field names come from the route's body schema. A route without one gets an empty list, and
    // `bodyOf` then uses arbitrary names.
    const body = (route.schema?.body ?? {}) as { properties?: Record<string, unknown> }
    routes.push({ method, url, fields: Object.keys(body.properties ?? {}) })
  }
})

const MEMBERS = [10001, 10002, 10003]
const PNG = gradientPng(8, 8, [255, 38, 65], [40, 40, 160])

// texts that the forms' checks treat specially, beside any text at all
const NOTABLE = [
  '', ' ', '0', '1', '2', '3', '-1', '1.5', '1e3', '01', '10001', '10002', '10003', '99999', '2147483648', '999999999999999',
  '9007199254740993', 'add', 'del', 'zan', 'PRIVATE', 'GROUP', '全部', '品牌商', '护肤品', '国产', '13800000001', '13800000002',
  'duolin123', '../../secrets.json', '%00', '\u0000', '<script>alert(1)</script>', "' or 1=1 --", '\\', '%', '_', 'null', '[]', '{}',
]

/**
 * The weights add up to 9, so about one text in three is a notable one and one in nine is at least
 * 2000 long.
 */
const text = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...NOTABLE) },
  { weight: 2, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'grapheme', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.integer().map(String) },
  { weight: 1, arbitrary: fc.string({ minLength: 2000, maxLength: 5000 }) },
)

/**
 * Encoding keeps a generated slash inside its own segment: 'a/b' is sent as 'a%2Fb'. The constants
 * go unencoded, so '..' and '%2e%2e' reach the URL as written.
 */
const segment = fc.oneof(
  fc.constantFrom(...MEMBERS.map(String), '1', '0', '-1', '2147483648', '999999999999999', '1,2', '10001,10002,99999', '..', '%2e%2e'),
  fc.string({ maxLength: 20 }).map(encodeURIComponent),
  fc.string({ unit: 'grapheme', maxLength: 10 }).map(encodeURIComponent),
)

type Auth = { kind: 'none' } | { kind: 'session'; member: number } | { kind: 'garbage'; value: string } | { kind: 'im'; member: number }
const auth: fc.Arbitrary<Auth> = fc.oneof(
  fc.constant({ kind: 'none' as const }),
  fc.constantFrom(...MEMBERS).map((member) => ({ kind: 'session' as const, member })),
  fc.constantFrom(...MEMBERS).map((member) => ({ kind: 'im' as const, member })),
  text.map((value) => ({ kind: 'garbage' as const, value })),
)

type Body =
  | { kind: 'none' }
  | { kind: 'form'; fields: Array<[string, string]> }
  | { kind: 'json'; value: unknown }
  | { kind: 'multipart'; fields: Array<[string, string]>; file?: { name: string; bytes: Uint8Array } }
  | { kind: 'raw'; type: string; bytes: Uint8Array }

function bodyOf(route: Route): fc.Arbitrary<Body> {
  // With known fields, four names in five are real ones, so that many requests get beyond the
  // unknown-field case.
  const name = route.fields.length === 0 ? text : fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...route.fields) }, { weight: 1, arbitrary: text })
  // Pairs rather than an object, so the same field can occur twice in one form.
  const fields = fc.array(fc.tuple(name, text), { maxLength: 8 })
  const file = fc.record({
    name: name,
    bytes: fc.oneof(fc.constant(new Uint8Array(PNG)), fc.uint8Array({ maxLength: 256 })),
  })
  // An entry without a weight counts as 1, which makes 10 in all: 4 in 10 bodies are forms, 2
  // multipart, 2 JSON, 1 raw and 1 absent.
  return fc.oneof(
    fc.constant({ kind: 'none' as const }),
    { weight: 4, arbitrary: fields.map((f) => ({ kind: 'form' as const, fields: f })) },
    fc.jsonValue().map((value) => ({ kind: 'json' as const, value })),
    fc.dictionary(name, fc.jsonValue(), { maxKeys: 6 }).map((value) => ({ kind: 'json' as const, value })),
    { weight: 2, arbitrary: fc.record({ fields, file: fc.option(file, { nil: undefined }) }).map((m) => ({ kind: 'multipart' as const, ...m })) },
    fc
      .record({ type: fc.constantFrom('text/plain', 'application/xml', 'multipart/form-data', 'application/json', 'application/x-www-form-urlencoded'), bytes: fc.uint8Array({ maxLength: 300 }) })
      .map((raw) => ({ kind: 'raw' as const, ...raw })),
  )
}

interface Input {
  params: string[]
  query: Array<[string, string]>
  auth: Auth
  body: Body
}

function inputOf(route: Route): fc.Arbitrary<Input> {
  // Must use the same pattern as the replacement in `requestOf`: a URL with ':id' and '*' needs
  // exactly two values, used from left to right.
  const params = (route.url.match(/:[A-Za-z]+|\*/g) ?? []).length
  return fc.record({
    params: fc.array(segment, { minLength: params, maxLength: params }),
    query: fc.array(fc.tuple(fc.oneof(fc.constantFrom('id', 'ticket', 'page', 'mobile'), text), text), { maxLength: 3 }),
    auth,
    body: route.method === 'GET' ? fc.constant({ kind: 'none' as const }) : bodyOf(route),
  })
}

async function requestOf(route: Route, input: Input): Promise<InjectOptions> {
  let index = 0
  const url = route.url.replace(/:[A-Za-z]+|\*/g, () => input.params[index++] ?? '')
  const query = new URLSearchParams(input.query).toString()
  const headers: Record<string, string> = {}
  // Percent-encoding keeps control and non-ASCII characters out of the header, where they would
  // not be valid.
  if (input.auth.kind === 'garbage') headers.authorization = `Bearer ${encodeURIComponent(input.auth.value)}`
  if (input.auth.kind === 'session' || input.auth.kind === 'im') {
    // Looked up for each request, since earlier ones may have changed the member. If none is
    // found, the request goes out without credentials.
    const member = await app.members.findById(input.auth.member)
    if (member !== undefined) {
      headers.authorization = `Bearer ${input.auth.kind === 'session' ? app.credentials.session(member) : app.credentials.imToken(member)}`
    }
  }
  const options: InjectOptions = { method: route.method as 'GET', url: query === '' ? url : `${url}?${query}`, headers }
  const body = input.body
  if (body.kind === 'form') {
    headers['content-type'] = 'application/x-www-form-urlencoded'
    options.payload = new URLSearchParams(body.fields).toString()
  } else if (body.kind === 'json') {
    headers['content-type'] = 'application/json'
    options.payload = JSON.stringify(body.value) ?? 'null'
  } else if (body.kind === 'multipart') {
    // A copy, so that adding the file leaves the generated input as fast-check would report it.
    const parts: Parameters<typeof multipart>[0] = [...body.fields]
    if (body.file !== undefined) parts.push([body.file.name, new Blob([new Uint8Array(body.file.bytes)]), 'f.png'])
    const encoded = await multipart(parts)
    Object.assign(headers, encoded.headers)
    options.payload = encoded.payload
  } else if (body.kind === 'raw') {
    headers['content-type'] = body.type
    options.payload = Buffer.from(body.bytes)
  }
  return options
}

/** Whether the answer says no, in the ways these protocols say it. */
function isRefusal(statusCode: number, body: string): boolean {
  if (statusCode >= 400) return true
  // An empty body counts as a refusal even with status 200, so such an answer must leave the data
  // unchanged.
  if (body === '') return true
  try {
    const answer = JSON.parse(body) as unknown
    if (typeof answer !== 'object' || answer === null) return false
    const marks = answer as { status?: unknown; statu?: unknown }
    // Both 1 and '1' mean success; 0, null or a word such as 'error' converts to something else
    // and means refusal. An object or array without either mark is not a refusal.
    if ('status' in marks && Number(marks.status) !== 1) return true
    if ('statu' in marks && Number(marks.statu) !== 1) return true
    return false
  } catch {
    // a page or a number: not a refusal
    return false
  }
}

/** Changes to the data, cheaply: the rows written so far, and the kept files. */
async function changeMark(): Promise<string> {
  // files of a form in flight wait in incoming/ until its answer has gone
  const files = readdirSync(dataDir, { recursive: true }).filter((entry) => !String(entry).startsWith('incoming')).length
  // Directories are counted along with files. Updates and deletions count as rows written too, so
  // inserting a row and deleting it again still moves the mark.
  return `${files} files, ${await rowsWritten(app)} rows written`
}

describe('generated requests', () => {
  beforeAll(async () => {
    await app.ready()
    await countWrites(app)
  })

  afterAll(async () => {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('should reach every route of the main backend and the directory', () => {
    // Guards the next test, which would pass without sending anything if the hook had collected no
    // routes.
    expect(routes.filter((route) => route.url.startsWith('/api/')).length).toBeGreaterThan(15)
    expect(routes.filter((route) => route.url.startsWith('/im/')).length).toBeGreaterThan(10)
  })

  it('should answer every generated request without a server fault, and change nothing on a refusal', { timeout: 300_000 }, async () => {
    for (const route of routes) {
      // taken again only after an answer that may have changed something
      let mark = await changeMark()
      try {
        // fast-check awaits each run before starting the next, so the shared `mark` describes the
        // state just before the current request.
        await fc.assert(
          fc.asyncProperty(inputOf(route), async (input) => {
            const response = await app.inject(await requestOf(route, input))
            expect(response.statusCode, response.body.slice(0, 300)).toBeLessThan(500)
            const after = await changeMark()
            if (isRefusal(response.statusCode, response.body)) expect(after, `${response.statusCode} ${response.body.slice(0, 200)}`).toBe(mark)
            // An accepted request may move the mark, say from 120 to 122 rows; the next refusal is
            // then compared with 122.
            mark = after
          }),
          // no shrinking: the seed and the first failing input say enough, and shrinking long texts takes minutes
          { seed: SEED, numRuns: RUNS, endOnFailure: true },
        )
      } catch (error) {
        // Adds the route and seed needed to repeat the failure, and keeps the original error as
        // the cause.
        throw new Error(`${route.method} ${route.url} failed with FUZZ_SEED=${SEED}: ${(error as Error).message}`, { cause: error })
      }
      // still up: the settings answer after each route's run
      expect((await app.inject({ url: '/config.json' })).statusCode).toBe(200)
    }
  })
})
