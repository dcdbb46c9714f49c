/*
 * Exercises the sign-in endpoint over injected HTTP requests, from the body formats it takes to
 * the limits on repeated tries. Small request builders turn fields into a body with its content
 * type, and the tests spread the result into `app.inject` beside the method and URL. The first
 * group checks the answer, the tokens in it and the refusal of malformed input; the second drives
 * the counters with chosen mobiles, passwords and remote addresses. Each test starts its own app,
 * and the order of tries inside a test matters, since the limits depend on what came before.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { verifyToken } from '../../src/auth/tokens.js'
import { SECRETS_FILE } from '../../src/settings/secrets.js'
import {
  CERTIFIED,
  DEMO_PASSWORD,
  UNCERTIFIED,
  formBody,
  login,
  logCollector,
  memberRows,
  multipart,
  startApp,
  testConfig,
} from '../helpers.js'

/**
 * The share of an inject call that varies between cases. Both fields are optional so that `{}` can
 * stand for a request with no body at all.
 */
type InjectRequest = { headers?: Record<string, string>; payload?: string | Buffer }

const form = (fields: Record<string, string>): InjectRequest => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: formBody(fields),
})
/**
 * Takes any value rather than only an object, so that arrays and bare texts can be sent as the
 * whole body too.
 */
const json = (value: unknown): InjectRequest => ({
  headers: { 'content-type': 'application/json' },
  payload: JSON.stringify(value),
})
/**
 * Sends the payload untouched, for bodies the other builders cannot produce: broken JSON, a
 * repeated field, a mismatched or made-up media type.
 */
const raw = (contentType: string, payload: string): InjectRequest => ({
  headers: { 'content-type': contentType },
  payload,
})

describe('POST /api/user_login.php', () => {
  it('should answer the member record, a session and an im token on a match', async () => {
    // Two different, known secrets let the test verify each token itself and tell which secret
    // signed it.
    const app = await startApp(testConfig({ SESSION_SECRET: 'session-s', IM_TOKEN_SECRET: 'im-s' }))
    const { statusCode, body } = await login(app, CERTIFIED, DEMO_PASSWORD)

    expect(statusCode).toBe(200)
    // Compares the full key list, so a field added to the answer by accident fails here as well as
    // one that went missing.
    expect(Object.keys(body).sort()).toEqual(['device', 'info', 'session', 'status'])
    expect(body.status).toBe(1)
    const info = body.info as Record<string, unknown>
    expect(Object.keys(info).sort()).toEqual(
      ['company', 'companyname', 'gender', 'ico', 'id', 'imtoken', 'mobile', 'pass', 'username'].sort(),
    )
    expect(info).toMatchObject({
      id: 10001,
      username: '林美妍',
      mobile: CERTIFIED,
      company: '美妍化妆品有限公司',
      companyname: '美妍化妆品',
      ico: '',
      gender: '女',
      pass: 1,
    })
    expect(verifyToken('im', info.imtoken, 'im-s')?.sub).toBe(10001)
    expect(verifyToken('session', body.session, 'session-s')?.sub).toBe(10001)
    // each token only in its own role
    expect(verifyToken('session', info.imtoken, 'session-s')).toBeNull()
    expect(verifyToken('im', body.session, 'im-s')).toBeNull()
    // the device credential is no token of any other kind
    for (const kind of ['session', 'im', 'ticket', 'registration'] as const) {
      // The im kind is tried with the IM secret and the other kinds with the session secret, so
      // the im attempt does not come back null merely for being handed the session secret.
      expect(verifyToken(kind, body.device, kind === 'im' ? 'im-s' : 'session-s')).toBeNull()
    }
  })

  it('should answer pass 0 and gender 男 for the uncertified member', async () => {
    const app = await startApp()
    const { body } = await login(app, UNCERTIFIED, DEMO_PASSWORD)
    expect(body.info).toMatchObject({ id: 10002, username: '周子豪', gender: '男', pass: 0 })
  })

  it('should sign with the secrets generated into the data folder when none are configured', async () => {
    // The config stays in a variable because its data folder is needed afterwards to find the
    // secrets file.
    const config = testConfig()
    const app = await startApp(config)
    const { body } = await login(app, CERTIFIED, DEMO_PASSWORD)
    const imtoken = (body.info as { imtoken: string }).imtoken
    const stored = JSON.parse(readFileSync(path.join(config.dataDir, SECRETS_FILE), 'utf8'))
    expect(verifyToken('session', body.session, stored.sessionSecret)?.sub).toBe(10001)
    expect(verifyToken('im', imtoken, stored.imTokenSecret)?.sub).toBe(10001)
    // Same token and kind as the line above, which verified; only the secret differs. The null
    // therefore shows that the two generated secrets are not interchangeable.
    expect(verifyToken('im', imtoken, stored.sessionSecret)).toBeNull()
  })

  // Each request is an async function because the multipart encoder has to be awaited; the test
  // builds the request only when it runs.
  it.each([
    ['a urlencoded form', async () => form({ mobile: CERTIFIED, password: DEMO_PASSWORD })],
    ['a multipart form', async () => multipart([['mobile', CERTIFIED], ['password', DEMO_PASSWORD]])],
    ['a JSON body of texts', async () => json({ mobile: CERTIFIED, password: DEMO_PASSWORD })],
  ])('should accept %s', async (_label, request) => {
    const app = await startApp()
    const response = await app.inject({ method: 'POST', url: '/api/user_login.php', ...(await request()) })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toMatchObject({ status: 1, info: { id: 10001 } })
  })

  // The mobile and password must match exactly: a space or newline around either is not trimmed
  // away. An unknown mobile gets the same answer as a wrong password, so the reply does not tell
  // which of the two failed.
  it.each([
    ['a wrong password', CERTIFIED, 'duolin1234'],
    ['the other member’s mobile', UNCERTIFIED, 'wrong'],
    ['an unknown mobile', '13900000000', DEMO_PASSWORD],
    ['a mobile with a leading space', ` ${CERTIFIED}`, DEMO_PASSWORD],
    ['a mobile with a trailing newline', `${CERTIFIED}\n`, DEMO_PASSWORD],
    ['a password with a trailing space', CERTIFIED, `${DEMO_PASSWORD} `],
  ])('should answer {status:0} for %s', async (_label, mobile, password) => {
    const app = await startApp()
    // Equality on the whole body also proves that no session, token or member info comes along
    // with a refusal.
    expect(await login(app, mobile, password)).toEqual({ statusCode: 200, body: { status: 0 } })
  })

  // Serves as the file part in two multipart cases: once in place of the mobile, once as an extra
  // beside complete and right credentials.
  const file = new Blob(['\xff\xd8\xff\xe0 not much of a picture'], { type: 'image/jpeg' })
  // Pairs of a label and a function that builds the request. Many cases carry the right mobile and
  // password in a form that is not accepted, such as `[CERTIFIED]` or a plain text body, so
  // `{status:0}` there comes from the form and not from a failed password check.
  const badInputs: Array<[string, () => Promise<InjectRequest>]> = [
    ['a missing mobile', async () => form({ password: DEMO_PASSWORD })],
    ['a missing password', async () => form({ mobile: CERTIFIED })],
    ['an empty form', async () => form({})],
    ['no body at all', async () => ({})],
    ['empty values', async () => form({ mobile: '', password: '' })],
    ['a 10 000-character mobile', async () => form({ mobile: '1'.repeat(10_000), password: DEMO_PASSWORD })],
    ['a 10 000-character password', async () => form({ mobile: CERTIFIED, password: 'p'.repeat(10_000) })],
    ['a mobile of 33 characters', async () => form({ mobile: `${CERTIFIED}${'0'.repeat(22)}`, password: DEMO_PASSWORD })],
    ["' OR '1'='1 as mobile", async () => form({ mobile: "' OR '1'='1", password: DEMO_PASSWORD })],
    ["' OR '1'='1 as password", async () => form({ mobile: CERTIFIED, password: "' OR '1'='1" })],
    ['a statement after the mobile', async () => form({ mobile: `${CERTIFIED}'; DROP TABLE members; --`, password: 'x' })],
    ['a statement after the password', async () => form({ mobile: CERTIFIED, password: "x'; DELETE FROM members; --" })],
    ['a repeated mobile field', async () => raw('application/x-www-form-urlencoded', `mobile=${CERTIFIED}&mobile=${CERTIFIED}&password=${DEMO_PASSWORD}`)],
    ['a JSON number as mobile', async () => json({ mobile: Number(CERTIFIED), password: DEMO_PASSWORD })],
    ['a JSON array as mobile', async () => json({ mobile: [CERTIFIED], password: DEMO_PASSWORD })],
    ['a JSON array as password', async () => json({ mobile: CERTIFIED, password: [DEMO_PASSWORD] })],
    ['a JSON object as mobile', async () => json({ mobile: { $ne: '' }, password: DEMO_PASSWORD })],
    ['a JSON null as password', async () => json({ mobile: CERTIFIED, password: null })],
    ['a JSON array body', async () => json([CERTIFIED, DEMO_PASSWORD])],
    ['a JSON text body', async () => json('mobile')],
    ['broken JSON', async () => raw('application/json', '{"mobile": "1380')],
    ['a JSON __proto__ key', async () => raw('application/json', `{"mobile":"${CERTIFIED}","password":"x","__proto__":{"a":1}}`)],
    ['a plain text body', async () => raw('text/plain', `mobile=${CERTIFIED}&password=${DEMO_PASSWORD}`)],
    ['an unknown media type', async () => raw('application/x-made-up', 'whatever')],
    ['a multipart body with the mobile as a file', async () => multipart([['mobile', file, 'm.jpg'], ['password', DEMO_PASSWORD]])],
    ['a multipart body with an extra file', async () => multipart([['mobile', CERTIFIED], ['password', DEMO_PASSWORD], ['ico', file, 'a.jpg']])],
    ['a multipart body with a JSON field', async () => {
      const encoded = await multipart([['mobile', CERTIFIED], ['password', DEMO_PASSWORD]])
      // Latin-1 maps each byte to one character and back, so editing the encoded body as text
      // leaves the other bytes as they were. This step declares the mobile part as JSON; the next
      // wraps its value in an array, which a JSON-aware parser could hand on as a non-text value.
      const text = encoded.payload.toString('latin1').replace('name="mobile"\r\n', 'name="mobile"\r\nContent-Type: application/json\r\n')
      return { ...encoded, payload: Buffer.from(text.replace(`\r\n\r\n${CERTIFIED}\r\n`, `\r\n\r\n["${CERTIFIED}"]\r\n`), 'latin1') }
    }],
    ['a multipart body with a long mobile', async () => multipart([['mobile', '1'.repeat(10_000)], ['password', DEMO_PASSWORD]])],
    ['a broken multipart body', async () => raw('multipart/form-data; boundary=xyz', '--xyz\r\nContent-Disposition: form-data; name="mobile"\r\n\r\n1380')],
  ]

  it('should answer every bad input with HTTP 200 {status:0} and change nothing', async () => {
    // A generous limit, so that only the inputs decide.
    const app = await startApp(testConfig({ LOGIN_RATE_LIMIT: '1000' }))
    const before = await memberRows(app)
    // Makes sure there are rows to lose; otherwise the comparison at the end could pass on two
    // empty lists.
    expect(before).toHaveLength(3)

    for (const [label, request] of badInputs) {
      const response = await app.inject({ method: 'POST', url: '/api/user_login.php', ...(await request()) })
      // The label is part of the compared object, so a failure in this loop names the input that
      // caused it. The body is compared as raw text, which also fixes its exact form.
      expect({ label, statusCode: response.statusCode, body: response.body }).toEqual({
        label,
        statusCode: 200,
        body: '{"status":0}',
      })
    }

    expect(await memberRows(app)).toEqual(before)
    // and the right form still signs in afterwards
    expect((await login(app, CERTIFIED, DEMO_PASSWORD)).body.status).toBe(1)
  })

  it('should not answer to GET', async () => {
    const app = await startApp()
    // The credentials are right, so only the method can be the reason for the 404.
    const response = await app.inject({ method: 'GET', url: `/api/user_login.php?mobile=${CERTIFIED}&password=${DEMO_PASSWORD}` })
    expect(response.statusCode).toBe(404)
    expect(response.body).not.toContain('"status":1')
  })
})

describe('login rate limit', () => {
  const tooMany = { message: '登录过于频繁，请稍后再试' }

  it('should answer 429 once one address has tried one mobile more than the limit', async () => {
    const app = await startApp(testConfig({ LOGIN_RATE_LIMIT: '3' }))
    // Exactly as many tries as the limit allows: the third is still answered normally, and the
    // refusal starts with the fourth.
    for (let attempt = 1; attempt <= 3; attempt++) {
      expect((await login(app, CERTIFIED, `wrong-${attempt}`)).statusCode).toBe(200)
    }
    // even the right password is refused now
    expect(await login(app, CERTIFIED, DEMO_PASSWORD)).toEqual({ statusCode: 429, body: tooMany })
  })

  // `remoteAddress` sets the address the app sees for the request, which lets one process play
  // many clients.
  const attempt = (app: FastifyInstance, mobile: string, password: string, remoteAddress = '127.0.0.1') =>
    app.inject({ method: 'POST', url: '/api/user_login.php', remoteAddress, ...form({ mobile, password }) })
  // Boils a reply down to one number: 429 when limited, otherwise the body's status, 1 for signed
  // in and 0 for refused credentials. An omitted address is passed on as undefined and so becomes
  // the loopback default of `attempt`.
  const answer = async (app: FastifyInstance, mobile: string, password: string, remoteAddress?: string) => {
    const response = await attempt(app, mobile, password, remoteAddress)
    return response.statusCode === 429 ? 429 : (response.json() as { status: number }).status
  }

  it('should count each mobile and each address apart', async () => {
    const app = await startApp(testConfig({ LOGIN_RATE_LIMIT: '2' }))
    expect(await answer(app, CERTIFIED, 'wrong-1', '10.0.0.1')).toBe(0)
    expect(await answer(app, CERTIFIED, 'wrong-2', '10.0.0.1')).toBe(0)
    expect(await answer(app, CERTIFIED, DEMO_PASSWORD, '10.0.0.1')).toBe(429)

    // The used-up count belongs to the pair of mobile and address. Changing either half, the
    // mobile here and the address on the next line, gives a fresh count.
    expect(await answer(app, UNCERTIFIED, DEMO_PASSWORD, '10.0.0.1')).toBe(1)
    expect(await answer(app, CERTIFIED, DEMO_PASSWORD, '10.0.0.2')).toBe(1)
  })

  it('should keep a limiting count through a flood of made-up mobiles from many addresses', async () => {
    const log = logCollector()
    // Room for 40 counters against 300 distinct pairs in the flood. The limit per mobile is raised
    // to 1000 so that it cannot be what refuses the last sign-in.
    const app = await startApp(testConfig({ LOGIN_RATE_LIMIT: '3', LOGIN_LIMIT_KEYS: '40', LOGIN_MOBILE_LIMIT: '1000', LOG_LEVEL: 'warn' }), { logStream: log.stream })
    for (const n of [1, 2, 3]) expect(await answer(app, CERTIFIED, `wrong-${n}`, '10.9.9.9')).toBe(0)
    // Once made-up mobiles cost no password check, they used to push the real counter out.
    const flood = await Promise.all(
      Array.from({ length: 300 }, (_, n) => answer(app, `139${String(n).padStart(8, '0')}`, 'x', `10.1.${n >> 8}.${n & 255}`)),
    )
    expect(flood).toContain(429)
    expect(await answer(app, CERTIFIED, DEMO_PASSWORD, '10.9.9.9')).toBe(429)
    // One warning for the whole flood, not one for each refused try.
    expect(log.lines.filter((line) => String(line.msg).startsWith('login counters are full'))).toHaveLength(1)
  })

  it('should count a refused try against its address', async () => {
    const app = await startApp(testConfig({ LOGIN_RATE_LIMIT: '2', LOGIN_ADDRESS_LIMIT: '5' }))
    expect(await answer(app, CERTIFIED, 'wrong-1')).toBe(0)
    expect(await answer(app, CERTIFIED, 'wrong-2')).toBe(0)
    // Two failures plus these three refusals make five, which uses up the address limit although
    // only two passwords were checked against the mobile's own limit.
    for (let n = 0; n < 3; n++) expect(await answer(app, CERTIFIED, 'wrong-again')).toBe(429)
    // five tries from this address: another mobile is refused too
    expect(await answer(app, UNCERTIFIED, DEMO_PASSWORD)).toBe(429)
    // The same mobile passes from another address, so the refusal before it came from the address
    // and not from the mobile.
    expect(await answer(app, UNCERTIFIED, DEMO_PASSWORD, '10.0.0.2')).toBe(1)
  })

  it.each([
    // one address sprays many mobiles
    ['per address over all mobiles', { LOGIN_ADDRESS_LIMIT: '4' }, (n: number) => [`1390000000${n}`, '10.0.0.1'] as const, [CERTIFIED, '10.0.0.1'], [CERTIFIED, '10.0.0.2']],
    // many addresses guess one mobile
    ['per mobile over all addresses', { LOGIN_MOBILE_LIMIT: '4' }, (n: number) => [CERTIFIED, `10.0.1.${n}`] as const, [CERTIFIED, '10.0.2.1'], [UNCERTIFIED, '10.0.2.1']],
  ] as const)('should limit failed sign-ins %s', async (_label, env, failing, refused, other) => {
    const app = await startApp(testConfig(env))
    // No pair of mobile and address repeats in these four tries, so only the wider count under
    // test can reach its limit.
    for (let n = 0; n < 4; n++) expect(await answer(app, failing(n)[0], 'wrong', failing(n)[1])).toBe(0)
    expect(await answer(app, refused[0], DEMO_PASSWORD, refused[1])).toBe(429)
    expect(await answer(app, other[0], DEMO_PASSWORD, other[1])).toBe(1)
  })

  it('should count IPv6 addresses by their /64', async () => {
    const app = await startApp(testConfig({ LOGIN_ADDRESS_LIMIT: '2' }))
    expect(await answer(app, '13900000001', 'x', '2001:db8:1:2::1')).toBe(0)
    expect(await answer(app, '13900000002', 'x', '2001:db8:1:2:ffff::9')).toBe(0)
    // A third address within 2001:db8:1:2::/64, which the two failures above have used up. The
    // next line differs in the fourth group, so it lies in another /64 and starts afresh.
    expect(await answer(app, CERTIFIED, DEMO_PASSWORD, '2001:db8:1:2:abcd:1:2:3')).toBe(429)
    expect(await answer(app, CERTIFIED, DEMO_PASSWORD, '2001:db8:1:3::1')).toBe(1)
  })

  it('should let the right password through after nine typos, and the refresh after it', async () => {
    const app = await startApp(testConfig({ LOGIN_RATE_LIMIT: '10' }))
    // One short of the limit of 10. The right password is the tenth try; without the reset on
    // success, the refresh after it would be the eleventh and be refused.
    for (let n = 1; n <= 9; n++) expect(await answer(app, CERTIFIED, `typo-${n}`)).toBe(0)
    expect(await answer(app, CERTIFIED, DEMO_PASSWORD)).toBe(1)
    // the start-up refresh
    expect(await answer(app, CERTIFIED, DEMO_PASSWORD)).toBe(1)
    // the success cleared the count: ten more typos before a refusal
    for (let n = 1; n <= 10; n++) expect(await answer(app, CERTIFIED, `typo-${n}`)).toBe(0)
    expect(await answer(app, CERTIFIED, DEMO_PASSWORD)).toBe(429)
  })

  it('should not refuse the refresh right after a login, even when others have used up the mobile', async () => {
    const app = await startApp(testConfig({ LOGIN_MOBILE_LIMIT: '2' }))
    expect(await answer(app, CERTIFIED, DEMO_PASSWORD, '10.0.0.1')).toBe(1)
    expect(await answer(app, CERTIFIED, 'guess', '10.0.0.7')).toBe(0)
    expect(await answer(app, CERTIFIED, 'guess', '10.0.0.8')).toBe(0)
    expect(await answer(app, CERTIFIED, 'guess', '10.0.0.9')).toBe(429)
    expect(await answer(app, CERTIFIED, DEMO_PASSWORD, '10.0.0.1')).toBe(1)
  })

  it('should refuse logins beyond the checks that may wait, and answer the rest', async () => {
    // One check running and two waiting make three sign-ins that can be taken at once; of eight,
    // the other five get 429.
    const app = await startApp(testConfig({ LOGIN_CONCURRENT_CHECKS: '1', LOGIN_QUEUED_CHECKS: '2' }))
    // The tries must start together, as one after the other would not fill the queue. Each has its
    // own address and the right password, so failed-try limits play no part.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, n) => answer(app, CERTIFIED, DEMO_PASSWORD, `10.0.3.${n}`)),
    )
    expect(answers.filter((a) => a === 1)).toHaveLength(3)
    expect(answers.filter((a) => a === 429)).toHaveLength(5)
    // Once the burst has been answered, the places are free again.
    expect(await answer(app, CERTIFIED, DEMO_PASSWORD, '10.0.4.1')).toBe(1)
  })

  it('should count bad inputs too', async () => {
    const app = await startApp(testConfig({ LOGIN_RATE_LIMIT: '2' }))
    // The mobile is an array, so the input is turned down for its form; it still has to use up a
    // try, or malformed requests would go unlimited.
    const bad = () => app.inject({ method: 'POST', url: '/api/user_login.php', ...json({ mobile: [CERTIFIED] }) })
    expect((await bad()).json()).toEqual({ status: 0 })
    expect((await bad()).json()).toEqual({ status: 0 })
    const third = await bad()
    expect(third.statusCode).toBe(429)
    expect(third.json()).toEqual(tooMany)
  })
})
