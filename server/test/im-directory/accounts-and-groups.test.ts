/*
 * Drives the /im/ routes for registration, sign-in, groups and pictures through app.inject, so no
 * port is opened. Each test starts its own app on its own configuration, which keeps accounts,
 * groups and rate counts from leaking into the next one. Accounts come either from the directory's
 * own registration form or from the demo members, who sign in at the main login. The resulting
 * session then goes as a header into further calls, and some checks look past the answers into
 * app.credentials, app.directory or the members table. Watch the two forms of session: a sign-in
 * answer carries it bare, while mainSession returns it with "Bearer " already in front.
 */
import type { DirectoryRecord } from '@duolin/protocol'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { gradientPng } from '../../src/seed/pictures.js'
import { CERTIFIED, DEMO_PASSWORD, UNCERTIFIED, formBody, login, memberRows, multipart, startApp, testConfig } from '../helpers.js'

/**
 * Registration and group creation take this path without any upload before it. The same path
 * without the leading "./" is fetched under /im/pictures/ further down.
 */
const DEFAULT_PHOTO = './Public/Uploads/png.png'
/**
 * A real picture, since uploads are judged by their bytes and not by the name sent with them.
 */
const png = gradientPng(8, 8, [255, 38, 65], [40, 40, 160])

/**
 * A refused sign-in carries statu without userinfo, so both other fields are optional and a test
 * must check statu before it reads them.
 */
type SignInAnswer = { statu: number; userinfo?: DirectoryRecord; session?: string }

/**
 * The bearer value goes into the header as it stands, so callers add "Bearer " themselves. Without
 * one the header is left out entirely, which makes the call one without a session rather than one
 * with an empty session.
 */
const post = (app: FastifyInstance, route: string, fields: Record<string, string>, bearer?: string) =>
  app.inject({
    method: 'POST',
    url: `/im/${route}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(bearer === undefined ? {} : { authorization: bearer }) },
    payload: formBody(fields),
  })

const get = (app: FastifyInstance, route: string, bearer?: string) =>
  app.inject({ method: 'GET', url: `/im/${route}`, headers: bearer === undefined ? {} : { authorization: bearer } })

/**
 * A form that passes as it is. The overrides are spread last, so a case can spoil one field and
 * keep the rest valid: { UserPassword2: 'other-pass' } leaves UserPassword at 'rose-2026', and the
 * refusal can only come from the mismatch.
 */
const registration = (name: string, overrides: Record<string, string> = {}) => ({
  UserName: name,
  UserPassword: 'rose-2026',
  UserPassword2: 'rose-2026',
  UserPhoto: DEFAULT_PHOTO,
  ConversationType: 'PRIVATE',
  Token: '',
  ...overrides,
})

/**
 * Answers the parsed body alone; a test that needs the status code has to call post itself.
 */
async function register(app: FastifyInstance, name: string, overrides: Record<string, string> = {}) {
  return (await post(app, 'index/UserReg', registration(name, overrides))).json<SignInAnswer>()
}

/**
 * The status code is kept beside the body because the two kinds of refusal differ there: a wrong
 * password answers 200 with statu 0, too many tries answer 429.
 */
async function signIn(app: FastifyInstance, name: string, password: string) {
  const response = await post(app, 'index/UserLogin', { UserName: name, UserPassword: password })
  return { statusCode: response.statusCode, body: response.json<SignInAnswer>() }
}

/**
 * Works for members whose password is DEMO_PASSWORD. Number() lets the id be compared with toBe
 * even if the login writes it as a string.
 */
async function mainSession(app: FastifyInstance, mobile: string) {
  const { body } = await login(app, mobile, DEMO_PASSWORD)
  return { id: Number((body.info as { id: number }).id), bearer: `Bearer ${body.session as string}` }
}

describe('IM directory sign-in and registration', () => {
  it('should register an account in the members\' id space with a minted token and a scrypt hash only', async () => {
    const app = await startApp()
    const answer = await register(app, '小玫', { Token: 'forged-token' })
    expect(answer.statu).toBe(1)
    const record = answer.userinfo!
    expect(record).toMatchObject({ username: '小玫', conversationtype: 'PRIVATE', userphoto: DEFAULT_PHOTO })
    // Members' ids begin at 10001, and group ids lie below that in the same id space.
    expect(record.id).toBeGreaterThanOrEqual(10001)
    expect(record.userid).toBe(record.id)
    // the token is the service's own, for this member, whatever the form said
    expect(record.token).not.toBe('forged-token')
    // Differing from the forged value is not enough: the token must also read back as one issued
    // for this very member.
    expect(app.credentials.readImToken(record.token)?.sub).toBe(record.id)

    // The stored row is read directly, because no answer of the service shows what was written.
    const row = (await memberRows(app)).find((member) => member.id === record.id)!
    expect(row.password_hash).toMatch(/^scrypt\$/)
    // Searching the whole serialized row catches the plain password in whichever column it might
    // have landed.
    expect(JSON.stringify(row)).not.toContain('rose-2026')

    // looked up like any member, by another member; its own session reads its own token
    const other = await mainSession(app, CERTIFIED)
    const seen = (await get(app, `index/GetUserByID/uid/${record.id}`, other.bearer)).json<DirectoryRecord>()
    expect(seen).toMatchObject({ id: record.id, username: '小玫', userphoto: DEFAULT_PHOTO })
    expect(seen).not.toHaveProperty('token')
    // The session from the registration answer is bare, so the scheme is added here.
    const own = (await get(app, `index/GetUserByID/uid/${record.id}`, `Bearer ${answer.session!}`)).json<DirectoryRecord>()
    expect(app.credentials.readImToken(own.token)?.sub).toBe(record.id)
  })

  it('should answer registrations with the listed "statu" values', async () => {
    const app = await startApp()
    expect((await register(app, '阿芳')).statu).toBe(1)
    // Here -1 means the name is taken and 0 means the form is not acceptable. 阿兰 can be used again
    // and again because a refused registration must leave the name free; if one of those cases
    // went through, it would answer 1 and fail right there.
    const cases: Array<[string, string, Record<string, string>, number]> = [
      ['a name taken', '阿芳', {}, -1],
      ['a demo member\'s mobile number as name', CERTIFIED, {}, -1],
      ['a repeat that differs', '阿兰', { UserPassword2: 'other-pass' }, 0],
      ['a picture the directory did not keep', '阿兰', { UserPhoto: 'https://elsewhere.example/a.png' }, 0],
      ['a picture path outside the kept ones', '阿兰', { UserPhoto: 'uploads/groups/../../secrets.json' }, 0],
      ['another conversation type', '阿兰', { ConversationType: 'GROUP' }, 0],
      ['an empty name', '', {}, 0],
      ['a control character in the name', '阿\u0000兰', {}, 0],
    ]
    for (const [name, userName, overrides, statu] of cases) expect((await register(app, userName, overrides)).statu, name).toBe(statu)
    // nothing of the refused ones was made
    expect((await memberRows(app)).filter((member) => member.username.startsWith('阿')).map((member) => member.username)).toEqual(['阿芳'])
  })

  it('should sign in by account name or a member\'s mobile number with the listed "statu" values', async () => {
    const app = await startApp()
    const made = (await register(app, '小玫')).userinfo!
    // The last column is the id to expect, or undefined where there is none to compare. Note the
    // empty password: it answers -1, the same as an unknown name, although 小玫 exists.
    const cases: Array<[string, string, string, number, number | undefined]> = [
      ['a name that does not exist', '没有这个人', 'rose-2026', -1, undefined],
      ['a wrong password', '小玫', 'wrong-pass', 0, undefined],
      ['the right password', '小玫', 'rose-2026', 1, made.id],
      ['a demo member by mobile number', CERTIFIED, DEMO_PASSWORD, 1, undefined],
      ['a demo member\'s name is no sign-in name', '林美妍', DEMO_PASSWORD, -1, undefined],
      ['an empty password', '小玫', '', -1, undefined],
    ]
    for (const [name, userName, password, statu, id] of cases) {
      const { statusCode, body } = await signIn(app, userName, password)
      expect([statusCode, body.statu], name).toEqual([200, statu])
      // A refusal must not carry a record, and the checks after this block need one, so the loop
      // moves on.
      if (statu !== 1) {
        expect(body, name).not.toHaveProperty('userinfo')
        continue
      }
      if (id !== undefined) expect(body.userinfo?.id, name).toBe(id)
      expect(app.credentials.readImToken(body.userinfo?.token)?.sub, name).toBe(body.userinfo?.id)
      // the session opens the directory's other routes
      const own = await get(app, `index/GetUserByID/uid/${body.userinfo!.id}`, `Bearer ${body.session!}`)
      expect(own.statusCode, name).toBe(200)
    }
  })

  it('should limit sign-ins as the main login does, and a right one clears the count', async () => {
    // The other two limits are set far out of reach, so the limit of 2 is the one that can refuse
    // here.
    const app = await startApp(testConfig({ LOGIN_RATE_LIMIT: '2', LOGIN_ADDRESS_LIMIT: '100', LOGIN_MOBILE_LIMIT: '100' }))
    await register(app, '小玫')
    // The count runs 1 after wrong-1, back to 0 after the right password, then 1 and 2 after
    // wrong-2 and wrong-3. If the right sign-in did not clear it, wrong-1 and wrong-2 would
    // already make 2, and wrong-3 would be refused instead of answering 0.
    expect((await signIn(app, '小玫', 'wrong-1')).body.statu).toBe(0)
    expect((await signIn(app, '小玫', 'rose-2026')).body.statu).toBe(1)
    expect((await signIn(app, '小玫', 'wrong-2')).body.statu).toBe(0)
    expect((await signIn(app, '小玫', 'wrong-3')).body.statu).toBe(0)
    // Once the limit is reached even the right password is turned away, so the refusal says
    // nothing about whether it was right.
    const refused = await signIn(app, '小玫', 'rose-2026')
    expect(refused.statusCode).toBe(429)
    expect(refused.body).not.toHaveProperty('userinfo')
    // another name from the same address is counted on its own
    expect((await signIn(app, CERTIFIED, DEMO_PASSWORD)).body.statu).toBe(1)
  })
})

describe('IM directory groups', () => {
  it('should create groups with the listed "statu" values and page them for every member', async () => {
    const app = await startApp()
    const a = await mainSession(app, CERTIFIED)
    const b = await mainSession(app, UNCERTIFIED)
    // The member in the path and the session in the header are separate parameters, so that a call
    // can name one member while signed in as another.
    const create = async (fields: Record<string, string>, bearer = a.bearer, member = a.id) =>
      post(app, `index/createGroup/userId/${member}`, fields, bearer)
    const statu = async (fields: Record<string, string>) => (await create(fields)).json<{ statu: number }>().statu

    // The multipart headers hold the boundary of this payload and must travel with it, next to the
    // authorization.
    const upload = await multipart([['file', new Blob([png]), 'group.png']])
    const kept = (
      await app.inject({ method: 'POST', url: '/im/pictures/upload', payload: upload.payload, headers: { ...upload.headers, authorization: a.bearer } })
    ).json<{ path: string }>().path

    // Order matters: the first case creates 护肤交流, which the third then finds taken. -1 stands for
    // a taken name, -2 for a missing or unacceptable name or picture.
    const cases: Array<[string, Record<string, string>, number]> = [
      ['a new name with the default picture', { UserName: '护肤交流', UserPhoto: DEFAULT_PHOTO }, 1],
      ['a new name with an uploaded picture', { UserName: '彩妆同行', UserPhoto: kept }, 1],
      ['a name taken', { UserName: '护肤交流', UserPhoto: DEFAULT_PHOTO }, -1],
      ['an empty name', { UserName: '', UserPhoto: DEFAULT_PHOTO }, -2],
      ['blanks only', { UserName: '   ', UserPhoto: DEFAULT_PHOTO }, -2],
      ['a picture from elsewhere', { UserName: '外链群', UserPhoto: 'https://elsewhere.example/g.png' }, -2],
      ['no picture field', { UserName: '缺图群' }, -2],
    ]
    for (const [name, fields, expected] of cases) expect(await statu(fields), name).toBe(expected)

    // A valid session of another member gives 403, a bearer that is no session gives 401.
    expect((await create({ UserName: '别人的群', UserPhoto: DEFAULT_PHOTO }, b.bearer, a.id)).statusCode).toBe(403)
    expect((await create({ UserName: '无名群', UserPhoto: DEFAULT_PHOTO }, 'Bearer nonsense')).statusCode).toBe(401)

    // the creator is bound to his groups; nobody else is
    const created = (await get(app, 'index/getGroupByPage/page/1', b.bearer)).json<DirectoryRecord[]>()
    const byName = new Map(created.map((record) => [record.username, record]))
    // A Map keeps insertion order, so this checks the order of the page too: the group present
    // from the start, then the two created above. None of the refused names may appear, including
    // the two refused by status code.
    expect([...byName.keys()]).toEqual(['美业交流群', '护肤交流', '彩妆同行'])
    expect(byName.get('彩妆同行')).toMatchObject({ conversationtype: 'GROUP', userphoto: kept })
    // regtime is compared in seconds since the epoch, with a minute of slack for a slow run.
    expect(byName.get('护肤交流')!.regtime).toBeGreaterThan(Date.now() / 1000 - 60)
    expect(await app.directory.isRelated(a.id, byName.get('护肤交流')!.id)).toBe(true)
    expect(await app.directory.isRelated(b.id, byName.get('护肤交流')!.id)).toBe(false)
    for (const record of created) expect(record).not.toHaveProperty('token')
  })

  it('should page groups from 1, twenty a page, a page past the end empty', async () => {
    const app = await startApp()
    const a = await mainSession(app, CERTIFIED)
    // 21 groups plus the one present from the start make 22, hence pages of 20, 2 and 0.
    for (let i = 1; i <= 21; i++) await app.directory.createGroup({ name: `群${i}`, photo: DEFAULT_PHOTO, ownerId: a.id })
    const page = async (n: string) => get(app, `index/getGroupByPage/page/${n}`, a.bearer)
    const [one, two, three] = await Promise.all(['1', '2', '3'].map(async (n) => (await page(n)).json<DirectoryRecord[]>()))
    expect([one!.length, two!.length, three]).toEqual([20, 2, []])
    // 22 different ids over both pages show that no group is repeated or skipped at the page
    // border.
    expect(new Set([...one!, ...two!].map((record) => record.id)).size).toBe(22)
    // Zero, a negative number, a word and a number of seven digits are refused as malformed,
    // unlike page 3, which is well formed and merely empty.
    for (const bad of ['0', '-1', 'x', '1234567']) expect((await page(bad)).statusCode, bad).toBe(400)
    expect((await get(app, 'index/getGroupByPage/page/1')).statusCode).toBe(401)
  })
})

describe('IM directory pictures', () => {
  it('should keep a registration picture without a session by its bytes, and serve the default picture', async () => {
    const app = await startApp()
    // Sends no authorization header: someone registering has no session yet.
    const send = async (bytes: Buffer, filename: string) => {
      const form = await multipart([['file', new Blob([bytes]), filename]])
      return app.inject({ method: 'POST', url: '/im/pictures/upload/new', payload: form.payload, headers: form.headers })
    }
    // The bytes are a PNG although the name claims a program and climbs out of the folder. The
    // upload is accepted, and neither the name nor its extension may survive in the path.
    const kept = await send(png, '../../face.exe')
    expect(kept.statusCode).toBe(200)
    const { path } = kept.json<{ path: string }>()
    // a name of the server's making, whatever the phone called it
    expect(path).toMatch(/^uploads\/groups\/[0-9a-f-]{36}\.png$/)
    // The answered path is relative to /im/pictures/, and fetching it needs no session.
    const served = await app.inject({ url: `/im/pictures/${path}` })
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png'])
    // a script that calls itself a picture is no picture
    expect((await send(Buffer.from('<script>alert(1)</script>'), 'face.png')).statusCode).toBe(400)

    // and it can be the new account's picture
    expect((await register(app, '图图', { UserPhoto: path })).userinfo?.userphoto).toBe(path)

    const fallback = await app.inject({ url: '/im/pictures/Public/Uploads/png.png' })
    expect([fallback.statusCode, fallback.headers['content-type']]).toEqual([200, 'image/png'])
    // The first eight bytes are the signature that PNG files share, so the two pictures need not
    // be the same one.
    expect(fallback.rawPayload.subarray(0, 8)).toEqual(png.subarray(0, 8))
  })

  it('should count registrations and their pictures per address', async () => {
    const app = await startApp()
    const form = await multipart([['file', new Blob([png]), 'face.png']])
    const codes: number[] = []
    // One prepared form can be sent repeatedly, and injected calls share one client address, so
    // they all fall on the same count: uploads 1 to 30 pass, number 31 gets 429.
    for (let i = 0; i < 31; i++) {
      codes.push((await app.inject({ method: 'POST', url: '/im/pictures/upload/new', payload: form.payload, headers: form.headers })).statusCode)
    }
    expect(codes.slice(0, 30).every((code) => code === 200)).toBe(true)
    expect(codes[30]).toBe(429)
  })
})
