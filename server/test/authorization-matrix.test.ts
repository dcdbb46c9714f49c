import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { PostgresAdapter, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import type { Member } from '../src/db/schema.js'
import { gradientPng } from '../src/seed/pictures.js'
import { CERTIFIED, DEMO_PASSWORD, multipart, testConfig, UNCERTIFIED, THIRD } from './helpers.js'

// Every call that changes something, and every read that names a member, tried with a
// caller who may not make it: another member's session, the member's own session after it
// expired, and none; on the main backend also the session of an account that the directory
// made. Not one may succeed, and the data stays exactly as it was.

type Caller = 'other' | 'expired' | 'none' | 'directory'

interface Actors {
  victim: Member
  attacker: Member
  /** uncertified, so a certification request of his would be filed */
  applicant: Member
  /** a complete member who is nobody's friend yet */
  stranger: Member
  /** made by the directory's registration, with no mobile number behind it */
  directoryAccount: Member
  victimNeed: number
  attackerNeed: number
}

interface Credentials {
  /** Authorization header value, or none */
  bearer?: string
  /** the framed pages' ticket, standing in for the session */
  ticket?: string
}

interface Row {
  call: string
  /** which callers the row is tried with: a call that acts only for its caller names nobody else */
  callers: Caller[]
  request(actors: Actors, credentials: Credentials): Promise<InjectOptions> | InjectOptions
  /** the refusal expected, by HTTP status (and body when 200 is the protocol's refusal) */
  refused: Partial<Record<Caller, (response: { statusCode: number; body: string }) => boolean>>
}

const DAY = 86_400_000
const PNG = gradientPng(32, 32, [255, 38, 65], [40, 40, 160])

const form = (url: string, fields: Record<string, string>, credentials: Credentials): InjectOptions => ({
  method: 'POST',
  url,
  headers: { 'content-type': 'application/x-www-form-urlencoded', ...authorization(credentials) },
  payload: new URLSearchParams(fields).toString(),
})

const get = (url: string, credentials: Credentials): InjectOptions => ({ method: 'GET', url, headers: authorization(credentials) })

async function upload(
  url: string,
  fields: Array<[string, string]>,
  file: [string, string],
  credentials: Credentials,
  headers: Record<string, string> = {},
): Promise<InjectOptions> {
  const body = await multipart([...fields, [file[0], new Blob([new Uint8Array(PNG)], { type: 'image/png' }), file[1]]])
  return { method: 'POST', url, payload: body.payload, headers: { ...body.headers, ...authorization(credentials), ...headers } }
}

function authorization({ bearer }: Credentials): Record<string, string> {
  return bearer === undefined ? {} : { authorization: `Bearer ${bearer}` }
}

const framed = (page: string, member: number, { ticket }: Credentials) =>
  `/api/app/html/ucenter/${page}?id=${member}${ticket === undefined ? '' : `&ticket=${encodeURIComponent(ticket)}`}`

const status = (code: number) => (response: { statusCode: number }) => response.statusCode === code
const answers = (expected: unknown) => (response: { statusCode: number; body: string }) =>
  response.statusCode === 200 && response.body === (typeof expected === 'string' ? expected : JSON.stringify(expected))
const unauthenticated = { expired: status(401), none: status(401) }
const SESSION_CALLERS: Caller[] = ['expired', 'none']
const ALL_CALLERS: Caller[] = ['other', 'expired', 'none']
// the main backend counts a directory account's session as none
const noAppSession = { ...unauthenticated, directory: status(401) }
const APP_SESSION_CALLERS: Caller[] = [...SESSION_CALLERS, 'directory']
const APP_ALL_CALLERS: Caller[] = [...ALL_CALLERS, 'directory']

const MATRIX: Row[] = [
  // main backend
  {
    call: 'editico.php: the avatar of the member in the form',
    callers: APP_ALL_CALLERS,
    request: ({ victim }, c) => upload('/api/editico.php', [['id', String(victim.id)]], ['ico', 'a.png'], c),
    refused: { other: answers(''), ...noAppSession },
  },
  {
    call: 'user-needs.php del: a need of the member',
    callers: APP_ALL_CALLERS,
    request: ({ victimNeed }, c) => form('/api/user-needs.php', { a: 'del', id: String(victimNeed) }, c),
    refused: { other: answers({ status: 0 }), ...noAppSession },
  },
  {
    call: 'user-needs.php add: a publish under the member in the form',
    callers: APP_SESSION_CALLERS,
    request: ({ victim }, c) =>
      upload(
        '/api/user-needs.php',
        Object.entries({ a: 'add', uid: String(victim.id), title: '冒名发布', content: '内容', identify: '品牌商', product: '护肤品', region: '国产' }),
        ['imgurl_0', 'p.png'],
        c,
      ),
    refused: noAppSession,
  },
  {
    call: 'user-needs.php zan: a like counted for a caller',
    callers: APP_SESSION_CALLERS,
    request: ({ attackerNeed }, c) => form('/api/user-needs.php', { a: 'zan', id: String(attackerNeed) }, c),
    refused: noAppSession,
  },
  {
    call: 'comments.php: a comment under the caller',
    callers: APP_SESSION_CALLERS,
    request: ({ victimNeed }, c) => form('/api/comments.php', { a: 'add', nid: String(victimNeed), comments: '冒名评论' }, c),
    refused: noAppSession,
  },
  {
    call: 'report.php: a report under the caller',
    callers: APP_SESSION_CALLERS,
    request: ({ victimNeed }, c) => form('/api/report.php', { a: 'add', nid: String(victimNeed), reason: '冒名举报' }, c),
    refused: noAppSession,
  },
  {
    call: 'logout.php: the end of the caller’s sessions',
    callers: APP_SESSION_CALLERS,
    request: (_a, c) => form('/api/logout.php', {}, c),
    refused: noAppSession,
  },
  {
    call: 'suggest.php: feedback kept under the caller',
    callers: APP_SESSION_CALLERS,
    request: (_a, c) => form('/api/suggest.php', { content: '冒名反馈' }, c),
    refused: noAppSession,
  },
  {
    call: 'editinfo.php: the name, company and gender of the member in the form',
    callers: APP_ALL_CALLERS,
    request: ({ victim }, c) => form('/api/editinfo.php', { id: String(victim.id), username: '冒名', company: '冒名公司', gender: '男' }, c),
    refused: { other: answers({ status: 0, msg: '只能修改您自己的资料' }), ...noAppSession },
  },
  {
    call: 'own-data.php: the caller’s whole archive, with his password',
    callers: APP_SESSION_CALLERS,
    request: (_a, c) => form('/api/own-data.php', { password: DEMO_PASSWORD }, c),
    refused: noAppSession,
  },
  {
    call: 'close-account.php: the end of the caller’s account, with his password',
    callers: APP_SESSION_CALLERS,
    request: (_a, c) => form('/api/close-account.php', { password: DEMO_PASSWORD }, c),
    refused: noAppSession,
  },
  {
    call: 'frame-ticket.php: a ticket for the caller’s framed pages',
    callers: APP_SESSION_CALLERS,
    request: (_a, c) => form('/api/frame-ticket.php', {}, c),
    refused: noAppSession,
  },
  {
    call: 'the profile page of the member in the address',
    callers: APP_ALL_CALLERS,
    request: ({ victim }, c) => get(framed('myProfile_body.php', victim.id, c), {}),
    refused: { other: status(403), expired: status(401), none: status(401), directory: status(401) },
  },
  {
    call: 'the certification form of the member in the address',
    callers: APP_ALL_CALLERS,
    request: ({ applicant }, c) => get(framed('editProfile.php', applicant.id, c), {}),
    refused: { other: status(403), expired: status(401), none: status(401), directory: status(401) },
  },
  {
    call: 'a certification request filed for the member in the address',
    callers: APP_ALL_CALLERS,
    request: ({ applicant }, c) =>
      upload(
        framed('editProfile.php', applicant.id, c),
        Object.entries({ realName: '冒名', company: '冒名公司', position: '店长', csrf: c.ticket ?? '' }),
        ['picture', 'licence.png'],
        {},
      ),
    refused: { other: status(403), expired: status(401), none: status(401), directory: status(401) },
  },
  // IM directory
  {
    call: 'addUser: a friend for the member in the path',
    callers: ALL_CALLERS,
    request: ({ victim, stranger }, c) => get(`/im/index/addUser/userid/${victim.id}/relativeuserid/${stranger.id}`, c),
    refused: { other: status(403), ...unauthenticated },
  },
  {
    call: 'removeRelative: a friend of the member in the path',
    callers: ALL_CALLERS,
    request: ({ victim, applicant }, c) => get(`/im/index/removeRelative/userid/${victim.id}/relativeuserid/${applicant.id}`, c),
    refused: { other: status(403), ...unauthenticated },
  },
  {
    call: 'createGroup: a group owned by the member in the path',
    callers: ALL_CALLERS,
    request: ({ victim }, c) => form(`/im/index/createGroup/userId/${victim.id}`, { UserName: '冒名群', UserPhoto: './Public/Uploads/png.png' }, c),
    refused: { other: status(403), ...unauthenticated },
  },
  {
    call: 'getAllMyRelative: the friends of the member in the path',
    callers: ALL_CALLERS,
    request: ({ victim }, c) => get(`/im/index/getAllMyRelative/userid/${victim.id}`, c),
    refused: { other: status(403), ...unauthenticated },
  },
  {
    call: 'getUserByPage: the members the member in the path may add',
    callers: ALL_CALLERS,
    request: ({ victim }, c) => get(`/im/index/getUserByPage/uid/${victim.id}/page/1`, c),
    refused: { other: status(403), ...unauthenticated },
  },
  {
    call: 'GetUserByID: a member’s record',
    callers: SESSION_CALLERS,
    request: ({ victim }, c) => get(`/im/index/GetUserByID/uid/${victim.id}`, c),
    refused: unauthenticated,
  },
  {
    call: 'GetUsersInfo: members’ records',
    callers: SESSION_CALLERS,
    request: ({ victim, attacker }, c) => get(`/im/index/GetUsersInfo/ids/${victim.id},${attacker.id}`, c),
    refused: unauthenticated,
  },
  {
    call: 'pictures/upload: a picture kept for a caller',
    callers: SESSION_CALLERS,
    request: (_a, c) => upload('/im/pictures/upload', [], ['file', 'g.png'], c),
    refused: unauthenticated,
  },
  // IM service
  {
    call: 'imws/media: a message file kept for a caller',
    callers: SESSION_CALLERS,
    request: (_a, c) => upload('/imws/media', [], ['file', 'm.png'], c),
    refused: unauthenticated,
  },
]

/** Every row of every table of the app's database, and every kept file: what no refusal may change. */
async function everything(app: FastifyInstance, dataDir: string): Promise<string> {
  const postgres = app.db.getExecutor().adapter instanceof PostgresAdapter
  const schema = postgres ? (await sql<{ name: string }>`select current_schema() as name`.execute(app.db)).rows[0]?.name : undefined
  const tables = (await app.db.introspection.getTables({ withInternalKyselyTables: true }))
    .filter((table) => !table.isView && (schema === undefined || table.schema === schema))
    .map((table) => table.name)
    .sort()
  const state: Record<string, string[]> = {}
  for (const table of tables) {
    const rows = await app.db.selectFrom(table as never).selectAll().execute()
    state[table] = rows.map((row) => JSON.stringify(row)).sort()
  }
  const files = readdirSync(dataDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dataDir, path.join(entry.parentPath, entry.name)))
    .sort()
  return JSON.stringify({ state, files })
}

describe('authorization matrix', () => {
  // one server for the whole table, so each row starts from what the rows before left
  const dataDir = mkdtempSync(path.join(tmpdir(), 'duolin-matrix-'))
  const config = testConfig({ DATA_DIR: dataDir })
  let app: FastifyInstance
  let actors: Actors

  afterAll(async () => {
    await app?.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  beforeAll(async () => {
    app = buildApp(config)
    await app.ready()
    const member = async (mobile: string) => (await app.members.findByMobile(mobile))!
    const stranger = await app.members.create({ mobile: '13911119999', password: 'stranger-pass' })
    const needOf = async (uid: number) =>
      (await app.db.selectFrom('needs').select('id').where('uid', '=', uid).where('hidden', '=', 0).orderBy('id').executeTakeFirstOrThrow()).id
    const victim = await member(CERTIFIED)
    const attacker = await member(THIRD)
    const directoryAccount = (await app.imAccounts.register({ name: '目录账号', password: 'directory-pass', photo: './Public/Uploads/png.png' }))!.member
    actors = {
      victim,
      attacker,
      applicant: await member(UNCERTIFIED),
      stranger,
      directoryAccount,
      victimNeed: await needOf(victim.id),
      attackerNeed: await needOf(attacker.id),
    }
  })

  function credentialsOf(caller: Caller, row: Row): Credentials {
    const { victim, attacker, applicant, directoryAccount } = actors
    // the framed certification rows are about the uncertified member
    const owner = row.call.includes('certification') ? applicant : victim
    const past = Date.now() - 400 * DAY
    const im = row.call.startsWith('imws/')
    switch (caller) {
      case 'other':
        return { bearer: app.credentials.session(attacker), ticket: app.credentials.ticket(attacker, 30) }
      case 'expired':
        return {
          bearer: im ? app.credentials.imToken(owner, past) : app.credentials.session(owner, past),
          ticket: app.credentials.ticket(owner, 30, past),
        }
      case 'none':
        return {}
      case 'directory':
        return { bearer: app.credentials.session(directoryAccount), ticket: app.credentials.ticket(directoryAccount, 30) }
    }
  }

  const cases = MATRIX.flatMap((row) => row.callers.map((caller) => [row.call, caller, row] as const))

  it('should list every caller that each row is tried with, and a refusal for it', () => {
    for (const row of MATRIX) expect(Object.keys(row.refused).sort(), row.call).toEqual([...row.callers].sort())
  })

  it.each(cases)('%s, with %s session: refused, nothing changed', async (_call, caller, row) => {
    const before = await everything(app, config.dataDir)
    const response = await app.inject(await row.request(actors, credentialsOf(caller, row)))
    const refusal = row.refused[caller]!
    expect(refusal({ statusCode: response.statusCode, body: response.body }), `${response.statusCode} ${response.body.slice(0, 200)}`).toBe(true)
    expect(await everything(app, config.dataDir)).toBe(before)
  })

  it('should let the member himself make the calls the matrix refuses others', async () => {
    // the same requests with the right caller change something: the matrix does not pass by a broken request
    const own = { bearer: app.credentials.session(actors.victim) }
    for (const row of MATRIX.filter((r) => ['addUser', 'user-needs.php del', 'suggest.php'].some((call) => r.call.startsWith(call)))) {
      const before = await everything(app, config.dataDir)
      const response = await app.inject(await row.request(actors, own))
      expect(response.statusCode, row.call).toBe(200)
      expect(await everything(app, config.dataDir), row.call).not.toBe(before)
    }
    const ticket = app.credentials.ticket(actors.applicant, 30)
    const page = await app.inject(get(framed('editProfile.php', actors.applicant.id, { ticket }), {}))
    expect(page.statusCode).toBe(200)
  })
})
