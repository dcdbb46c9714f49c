/*
 * Drives the account endpoints of the main backend over injected HTTP: SMS codes, three-step
 * registration, password reset and avatar change. A typical test starts its own app, takes a code
 * from the outbox, spends it in step 1 and carries the returned session into steps 2 and 3.
 * Refusals are checked twice, by the answer and by what stayed unchanged in the member rows or the
 * avatar folder. Tests that need a second code for one number, or an expired one, move a fake
 * clock, because codes are limited to one per number per minute.
 */
import { readdirSync, existsSync } from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CERTIFIED, DEMO_PASSWORD, formBody, login, memberRows, multipart, startApp, testConfig } from '../../helpers.js'
import { photo } from '../../fixtures/pictures.js'
import { jpegBytes, lastCode, post, postWithFile, sendCode } from './account-fixtures.js'

/**
 * Has no member at the start, unlike CERTIFIED, who can sign in at once with DEMO_PASSWORD.
 */
const NEWCOMER = '13900000009'
/**
 * A full picture made once for all the tests, since the header-only bytes of `jpegBytes` serve the
 * refusal cases.
 */
const PICTURE = await photo('jpeg', 300, 300)

// Some tests replace Date. Without this reset the next test would start its app on a stopped
// clock.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Returns the data folder beside the app because avatar files are checked on disk, not only
 * through answers.
 */
async function app(env: Record<string, string> = {}) {
  const config = testConfig(env)
  return { app: await startApp(config), dataDir: config.dataDir }
}

/**
 * A folder that does not exist counts as empty, so a test can assert that nothing was stored
 * before any upload has created it.
 */
function avatarFiles(dataDir: string): string[] {
  const folder = path.join(dataDir, 'uploads', 'avatars')
  return existsSync(folder) ? readdirSync(folder) : []
}

/**
 * Without `code`, a fresh one is requested for the number, which uses up its send for that minute:
 * a second such call within 60 seconds throws in `sendCode`. Pass `null` for no file; `undefined`
 * would bring back the default picture.
 */
async function stepOne(instance: FastifyInstance, mobile = NEWCOMER, file: Buffer | null = PICTURE, code?: string) {
  const yzm = code ?? (await sendCode(instance, mobile))
  return postWithFile(instance, '/api/register.php', { step: '1', mobile, password: 'secret1', yzm }, file)
}

/**
 * The session from step 1 authorises both later steps, and the answer of step 3 is returned. The
 * numeric id becomes a string because form fields are text.
 */
async function registerFully(instance: FastifyInstance, mobile = NEWCOMER) {
  const first = (await stepOne(instance, mobile)).json() as { id: number; session: string }
  const uid = String(first.id)
  await post(instance, '/api/register.php', { step: '2', uid, username: '新人', gender: '女', company: '新店' }, first.session)
  return post(instance, '/api/register.php', { step: '3', uid, indentify: '零售商' }, first.session)
}

describe('yzm.php', () => {
  it('should send a six-digit code that never shows in the answer or the store', async () => {
    const { app: instance } = await app()
    const answer = await post(instance, '/api/yzm.php', { mobile: NEWCOMER })
    expect(answer.body).toBe('0')
    const code = await lastCode(instance, NEWCOMER)
    expect(code).toMatch(/^\d{6}$/)
    const rows = await instance.db.selectFrom('sms_codes').selectAll().execute()
    // Serialising whole rows catches the code in whatever column it might turn up.
    expect(JSON.stringify(rows)).not.toContain(code)
  })

  it.each([
    ['no number', {}],
    ['letters', { mobile: 'abc' }],
    ['ten digits', { mobile: '1390000000' }],
    ['not starting with 1', { mobile: '23900000009' }],
  ])('should refuse %s with a text other than "0"', async (_name, fields) => {
    const { app: instance } = await app()
    const answer = await post(instance, '/api/yzm.php', fields as Record<string, string>)
    expect(answer.body).toBe('1')
    // A number that fails the format check must leave no row behind, not just get a refusal.
    expect(await instance.db.selectFrom('sms_codes').selectAll().execute()).toEqual([])
  })

  it('should send one code per number per minute', async () => {
    // Only Date is faked. Real timers keep running, so requests and other asynchronous work still
    // finish while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] })
    const { app: instance } = await app()
    expect((await post(instance, '/api/yzm.php', { mobile: NEWCOMER })).body).toBe('0')
    vi.advanceTimersByTime(59_000)
    // At 59 s the ask is refused, and at 59 + 1 = 60 s it passes. The refused ask therefore must
    // not start the minute again.
    expect((await post(instance, '/api/yzm.php', { mobile: NEWCOMER })).body).toBe('1')
    vi.advanceTimersByTime(1_000)
    expect((await post(instance, '/api/yzm.php', { mobile: NEWCOMER })).body).toBe('0')
  })

  it('should limit the codes one address asks for', async () => {
    const { app: instance } = await app({ SMS_ADDRESS_LIMIT: '2' })
    const answers = []
    // Three different numbers keep the per-minute rule out of play. The calls share the default
    // address, so with a limit of 2 the third is refused.
    for (const mobile of ['13900000001', '13900000002', '13900000003']) answers.push((await post(instance, '/api/yzm.php', { mobile })).body)
    expect(answers).toEqual(['0', '0', '1'])
  })

  it('should not mount the outbox in production', async () => {
    // production refuses a secret of one repeated character
    const secret = (c: string) => `${c}-0123456789abcdefghijklmnopqrstuvwxyz`
    // The prefix makes the two secrets differ from each other as well as mixing their characters.
    const { app: instance } = await app({ NODE_ENV: 'production', SESSION_SECRET: secret('a'), IM_TOKEN_SECRET: secret('b'), DEMO_MEMBERS: '0' })
    expect((await instance.inject({ url: '/dev/sms-outbox' })).statusCode).toBe(404)
    // no gateway in production: nothing is sent, and the app is told so
    expect((await post(instance, '/api/yzm.php', { mobile: NEWCOMER })).body).toBe('1')
  })
})

describe('register.php', () => {
  it('should register in three steps and sign the new member in', async () => {
    const { app: instance } = await app()
    const first = await stepOne(instance)
    const body = first.json() as { status: number; id: number; session: string }
    // `toEqual` also fails on extra fields, so the answer of step 1 cannot start carrying more
    // member data unnoticed.
    expect(body).toEqual({ status: 1, id: expect.any(Number), session: expect.any(String) })
    const uid = String(body.id)

    // nobody signs in half-registered
    expect((await login(instance, NEWCOMER, 'secret1')).body).toEqual({ status: 0 })

    const second = await post(instance, '/api/register.php', { step: '2', uid, username: '新人', gender: '女', company: '新店' }, body.session)
    expect(second.json()).toEqual({ status: 1 })
    const third = await post(instance, '/api/register.php', { step: '3', uid, indentify: '零售商' }, body.session)
    const done = third.json() as { status: number; info: Record<string, unknown>; session: string }
    expect(done.status).toBe(1)
    expect(done.info).toMatchObject({ id: body.id, username: '新人', gender: '女', company: '新店', mobile: NEWCOMER, pass: 0 })
    expect(String(done.info.ico)).toMatch(/^uploads\/avatars\/[0-9a-f-]+\.jpg$/)
    // Neither the plain password nor its scrypt hash may leave with the member's data.
    expect(JSON.stringify(done)).not.toMatch(/secret1|scrypt/)
    // the session works like a login's
    expect((await instance.inject({ method: 'POST', url: '/api/logout.php', headers: { authorization: `Bearer ${done.session}` } })).statusCode).toBe(200)
    expect((await login(instance, NEWCOMER, 'secret1')).body.status).toBe(1)
    // Read from the database because it shows what was kept: the identity from step 3 and the
    // final `reg_step`.
    const row = (await memberRows(instance)).find((member) => member.mobile === NEWCOMER)
    expect(row).toMatchObject({ indentify: '零售商', reg_step: 3 })
  })

  it('should take a PNG avatar too', async () => {
    const { app: instance } = await app()
    expect((await stepOne(instance, NEWCOMER, await photo('png', 200, 100))).json()).toMatchObject({ status: 1 })
  })

  // The size rows differ in what is too large. 4000 x 4000 is 16 million pixels with sides below
  // 5000; 5000 x 10 is only 50,000 pixels but has a long side; 100 x 100 is small, yet its filler
  // of 2 MiB + 1 byte makes the file too heavy.
  it.each([
    ['no file', null],
    ['a text file', Buffer.from('hello, this is not a picture')],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;')],
    ['a JPEG without a frame header', Buffer.from([0xff, 0xd8, 0xff, 0xd9, 0, 0, 0, 0, 0, 0, 0, 0])],
    ['too many pixels', jpegBytes(4000, 4000)],
    ['a side too long', jpegBytes(5000, 10)],
    ['too many bytes', jpegBytes(100, 100, 2 * 1024 * 1024 + 1)],
  ])('should refuse step 1 with %s and store nothing', async (_name, file) => {
    const { app: instance, dataDir } = await app()
    const before = await memberRows(instance)
    const answer = await stepOne(instance, NEWCOMER, file)
    // Status 2 without `yzm` means the picture was refused. A refused code has `yzm: 3` beside it,
    // and `toEqual` keeps the two apart.
    expect(answer.json()).toEqual({ status: 2 })
    expect(await memberRows(instance)).toEqual(before)
    expect(avatarFiles(dataDir)).toEqual([])
  })

  // The expected answer is the one a newcomer gets for a wrong code. If a member's number were
  // answered differently before the code is proved, anybody could list members by trying numbers.
  it.each([
    ['no code at all', null],
    ['a code sent to that number but mistyped', 'wrong'],
    ['the right code of another number', 'other'],
  ] as const)('should not tell that a number is a member’s for %s', async (_label, kind) => {
    const { app: instance, dataDir } = await app()
    let code = '000000'
    if (kind === 'wrong') {
      const sent = await sendCode(instance, CERTIFIED)
      // Codes are random, so a fixed wrong code could happen to be the right one. If `000000` was
      // sent, `000001` is used instead.
      code = sent === '000000' ? '000001' : '000000'
    } else if (kind === 'other') {
      // The code is valid, but for NEWCOMER. Using it with CERTIFIED checks that a code is tied to
      // the number it was sent to.
      code = await sendCode(instance, NEWCOMER)
    }
    expect((await stepOne(instance, CERTIFIED, PICTURE, code)).json()).toEqual({ status: 2, yzm: 3 })
    expect(avatarFiles(dataDir)).toEqual([])
  })

  it('should tell the phone that has the number, with its right code, that the number is taken', async () => {
    const { app: instance, dataDir } = await app()
    const before = await memberRows(instance)
    // With no code passed, `stepOne` has one sent to CERTIFIED and uses it. Only this proof of
    // holding the number earns status 0, and the existing member and avatars stay as they were.
    expect((await stepOne(instance, CERTIFIED)).json()).toEqual({ status: 0 })
    expect(await memberRows(instance)).toEqual(before)
    expect(avatarFiles(dataDir)).toEqual([])
  })

  it('should limit step 1 per address, as the app reads a refused call, and count each address apart', async () => {
    const { app: instance } = await app({ REGISTER_ADDRESS_LIMIT: '5' })
    // These calls carry no picture and no code was sent for them, so they fail as registrations.
    // They still count: the limit is on tries, not on successes.
    const probe = (mobile: string, remoteAddress = '10.0.0.1') =>
      instance.inject({
        method: 'POST',
        url: '/api/register.php',
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: formBody({ step: '1', mobile, password: 'secret1', yzm: '123456' }),
      })
    // the listing run: one number after another from one address
    const answers = []
    // The numbers run from 13800000000 to 13800000007. With a limit of 5, tries 0 to 4 are
    // answered with 200 and tries 5 to 7 with 429.
    for (let n = 0; n < 8; n++) answers.push((await probe(`1380000000${n}`)).statusCode)
    expect(answers).toEqual([200, 200, 200, 200, 200, 429, 429, 429])
    // A member's number gets the same refusal as the unknown ones, so a refused call tells nothing
    // about it.
    const refused = await probe(CERTIFIED)
    // the app shows the message of an HTTP error in its reminder alert
    expect(refused.json()).toEqual({ message: '注册过于频繁，请稍后再试' })
    // a newcomer elsewhere registers as before
    const code = await sendCode(instance, NEWCOMER)
    // Built by hand because `postWithFile` takes no remote address, and this call must come from a
    // second one.
    const other = await instance.inject({
      method: 'POST',
      url: '/api/register.php',
      remoteAddress: '10.0.0.2',
      ...(await multipart([['step', '1'], ['mobile', NEWCOMER], ['password', 'secret1'], ['yzm', code], ['ico', new Blob([new Uint8Array(PICTURE)]), 'ico.jpg']])),
    })
    expect(other.json()).toMatchObject({ status: 1 })
  })

  it('should answer a wrong code with yzm 3, and fail a code after ten minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const { app: instance } = await app()
    const code = await sendCode(instance, NEWCOMER)
    const wrong = code === '000000' ? '000001' : '000000'
    expect((await stepOne(instance, NEWCOMER, PICTURE, wrong)).json()).toEqual({ status: 2, yzm: 3 })
    // The clock stands still between calls, so the code is exactly ten minutes old here and that
    // already counts as expired. The single wrong try above is not the cause, since it takes five
    // to spoil a code.
    vi.advanceTimersByTime(10 * 60 * 1000)
    expect((await stepOne(instance, NEWCOMER, PICTURE, code)).json()).toEqual({ status: 2, yzm: 3 })
    expect((await memberRows(instance)).some((member) => member.mobile === NEWCOMER)).toBe(false)
  })

  it('should fail even the right code after five wrong tries, until a new code is sent', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const { app: instance } = await app()
    const code = await sendCode(instance, NEWCOMER)
    const wrong = code === '000000' ? '000001' : '000000'
    // Five wrong tries use up the code, so the sixth try fails although it is right. Without such
    // a cap, six digits could be found by going through them.
    for (let i = 0; i < 5; i++) expect((await stepOne(instance, NEWCOMER, PICTURE, wrong)).json()).toEqual({ status: 2, yzm: 3 })
    expect((await stepOne(instance, NEWCOMER, PICTURE, code)).json()).toEqual({ status: 2, yzm: 3 })
    // The minute has to pass before another code can be sent. The new code starts with its own
    // count of tries, so step 1 then succeeds.
    vi.advanceTimersByTime(60_000)
    expect((await stepOne(instance, NEWCOMER, PICTURE, await sendCode(instance, NEWCOMER))).json()).toMatchObject({ status: 1 })
  })

  it('should use a code once', async () => {
    const { app: instance } = await app()
    const code = await sendCode(instance, NEWCOMER)
    expect((await stepOne(instance, NEWCOMER, PICTURE, code)).json()).toMatchObject({ status: 1 })
    // The second answer is a wrong code, not a taken number: the code was spent by the first call,
    // even though the registration is unfinished.
    expect((await stepOne(instance, NEWCOMER, PICTURE, code)).json()).toEqual({ status: 2, yzm: 3 })
  })

  it('should let a later try of the same number take over an unfinished registration', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const { app: instance, dataDir } = await app()
    const first = (await stepOne(instance)).json() as { id: number; session: string }
    // Lets the second `stepOne` get its own code; without the jump `sendCode` would throw.
    vi.advanceTimersByTime(60_000)
    const again = (await stepOne(instance)).json() as { id: number; session: string }
    // The unfinished row is reused rather than doubled, so the id stays the same while the session
    // is replaced.
    expect(again.id).toBe(first.id)
    expect((await memberRows(instance)).filter((member) => member.mobile === NEWCOMER)).toHaveLength(1)
    // the older avatar went with the older try
    expect(avatarFiles(dataDir)).toHaveLength(1)
    // the older try cannot go on
    const stale = await post(instance, '/api/register.php', { step: '2', uid: String(first.id), username: '甲', gender: '男', company: '甲' }, first.session)
    // Both tries share one id, so the id alone cannot tell them apart. The credential must belong
    // to the try, or the older one could write its details into the newer registration.
    expect(stale.statusCode).toBe(401)
    const fresh = await post(instance, '/api/register.php', { step: '2', uid: String(again.id), username: '乙', gender: '男', company: '乙' }, again.session)
    expect(fresh.json()).toEqual({ status: 1 })
  })

  it('should refuse a second registration of a completed number', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const { app: instance } = await app()
    expect((await registerFully(instance)).json()).toMatchObject({ status: 1 })
    vi.advanceTimersByTime(60_000)
    // Once step 3 is done the number can no longer be taken over: a right code now gets status 0,
    // where an unfinished registration would have been restarted.
    expect((await stepOne(instance)).json()).toEqual({ status: 0 })
  })

  describe('steps 2 and 3', () => {
    // Stops after step 1, leaving the member at `reg_step` 1 with an empty name. The session
    // returned is the registration credential, not a login's.
    async function started() {
      const { app: instance } = await app()
      const first = (await stepOne(instance)).json() as { id: number; session: string }
      return { instance, uid: String(first.id), session: first.session }
    }
    // Lacks `uid`, which is known only once a registration has started and is added in the calls.
    const details = { step: '2', username: '新人', gender: '男', company: '新店' }

    it('should refuse step 3 before step 2, and any step after the last', async () => {
      const { instance, uid, session } = await started()
      // The credential is good and only the order is wrong, so the answer is status 0 rather than
      // 401, and the same session can still go on with step 2.
      expect((await post(instance, '/api/register.php', { step: '3', uid, indentify: '经销商' }, session)).json()).toEqual({ status: 0 })
      expect((await post(instance, '/api/register.php', { ...details, uid }, session)).json()).toEqual({ status: 1 })
      // going back and sending step 2 again is allowed
      expect((await post(instance, '/api/register.php', { ...details, uid, username: '改名' }, session)).json()).toEqual({ status: 1 })
      expect((await post(instance, '/api/register.php', { step: '3', uid, indentify: '经销商' }, session)).json()).toMatchObject({ status: 1 })
      // complete now: the registration credential has nothing left to change
      expect((await post(instance, '/api/register.php', { ...details, uid, username: '再改' }, session)).statusCode).toBe(401)
      const row = (await memberRows(instance)).find((member) => member.id === Number(uid))
      // The name from the repeated step 2 is kept, and the one sent after completion has left no
      // trace.
      expect(row).toMatchObject({ username: '改名', reg_step: 3 })
    })

    // `login` and `other` are markers that the test swaps for real sessions, as these need a
    // running app. `x.y` is sent as it stands, and `undefined` leaves the header out.
    it.each([
      ['no bearer', () => undefined],
      ['a login session', () => 'login'],
      ['another registration', () => 'other'],
      ['garbage', () => 'x.y'],
    ])('should refuse step 2 with %s and change nothing', async (_name, which) => {
      const { instance, uid } = await started()
      const kind = which()
      let bearer: string | undefined = kind
      if (kind === 'login') bearer = (await login(instance, CERTIFIED, DEMO_PASSWORD)).body.session as string
      if (kind === 'other') bearer = ((await stepOne(instance, '13900000008')).json() as { session: string }).session
      // Taken after the bearer is made, because the `other` case adds a member row of its own that
      // would otherwise look like a change.
      const before = await memberRows(instance)
      const answer = await post(instance, '/api/register.php', { ...details, uid }, bearer)
      expect(answer.statusCode).toBe(401)
      expect(await memberRows(instance)).toEqual(before)
    })

    it('should refuse changing a complete member with its own login session', async () => {
      const { instance } = await started()
      const session = (await login(instance, CERTIFIED, DEMO_PASSWORD)).body.session as string
      // 10001 is the signed-in member's own id, so the refusal is not about touching somebody
      // else: a login session does not open the registration steps at all.
      const answer = await post(instance, '/api/register.php', { ...details, uid: '10001' }, session)
      expect(answer.statusCode).toBe(401)
    })

    it.each([
      ['a gender outside the two', { gender: '其他' }],
      ['an empty name', { username: '' }],
      ['an empty company', { company: '' }],
      ['an id that is not a number', { uid: 'abc' }],
      // PostgreSQL cannot keep a NUL in text; SQLite would
      ['a NUL in the name', { username: '新\u0000人' }],
      ['a NUL in the company', { company: '新\u0000店' }],
    ])('should answer step 2 with %s as a failure', async (_name, change) => {
      const { instance, uid, session } = await started()
      // `change` is spread last so that it can override `uid` too, as in the `abc` case.
      const answer = await post(instance, '/api/register.php', { ...details, uid, ...change }, session)
      expect(answer.json()).toEqual({ status: 0 })
      // Looked up by the real `uid`, so the row is found in the `abc` case as well. It must still
      // look as step 1 left it, with nothing half-written.
      expect((await memberRows(instance)).find((member) => member.id === Number(uid))).toMatchObject({ reg_step: 1, username: '' })
    })

    it('should refuse an identity outside the five', async () => {
      const { instance, uid, session } = await started()
      // Step 2 has to be done first, or step 3 would be refused for its order and the identity
      // would not be tested.
      await post(instance, '/api/register.php', { ...details, uid }, session)
      // An accepted value under the name `identify` does not count, since the field that is read
      // is `indentify`. The next call has that field but a value outside the list.
      expect((await post(instance, '/api/register.php', { step: '3', uid, identify: '经销商' }, session)).json()).toEqual({ status: 0 })
      expect((await post(instance, '/api/register.php', { step: '3', uid, indentify: '老板' }, session)).json()).toEqual({ status: 0 })
    })
  })
})

describe('editpassword.php', () => {
  it('should change the password with the number\'s code and end the old sessions', async () => {
    const { app: instance } = await app()
    const old = (await login(instance, CERTIFIED, DEMO_PASSWORD)).body.session as string
    const yzm = await sendCode(instance, CERTIFIED)
    expect((await post(instance, '/api/editpassword.php', { mobile: CERTIFIED, password: 'newpass1', yzm })).json()).toEqual({ status: 1 })
    expect((await login(instance, CERTIFIED, DEMO_PASSWORD)).body).toEqual({ status: 0 })
    expect((await login(instance, CERTIFIED, 'newpass1')).body.status).toBe(1)
    // The session was opened before the change. It must stop working, or whoever held the old
    // password would stay signed in.
    const refused = await instance.inject({ method: 'POST', url: '/api/logout.php', headers: { authorization: `Bearer ${old}` } })
    expect(refused.statusCode).toBe(401)
  })

  it('should answer 3 for a wrong code, and for a code sent to another number', async () => {
    const { app: instance } = await app()
    const other = await sendCode(instance, '13900000001')
    const own = await sendCode(instance, CERTIFIED)
    const wrong = own === '000000' ? '000001' : '000000'
    // Two random codes can be equal. The other number's code would then be right for this one too,
    // so it is left out of the loop.
    for (const yzm of [wrong, ...(other === own ? [] : [other])]) {
      expect((await post(instance, '/api/editpassword.php', { mobile: CERTIFIED, password: 'newpass1', yzm })).json()).toEqual({ status: 3 })
    }
    // The old password still works, which shows that the refused calls changed nothing.
    expect((await login(instance, CERTIFIED, DEMO_PASSWORD)).body.status).toBe(1)
  })

  it('should answer 0 for a number without a member and for a short password', async () => {
    const { app: instance } = await app()
    const yzm = await sendCode(instance, NEWCOMER)
    // The code is right here, so the 0 comes from the missing member and not from the code.
    expect((await post(instance, '/api/editpassword.php', { mobile: NEWCOMER, password: 'newpass1', yzm })).json()).toEqual({ status: 0 })
    // No code was sent to CERTIFIED, yet the answer is 0 and not 3: the password of five
    // characters is refused before the code matters.
    expect((await post(instance, '/api/editpassword.php', { mobile: CERTIFIED, password: '12345', yzm: '123456' })).json()).toEqual({ status: 0 })
  })
})

describe('editico.php', () => {
  // CERTIFIED signs in here, so 10001 is the caller's own id in the tests below.
  async function signedIn() {
    const { app: instance, dataDir } = await app()
    const session = (await login(instance, CERTIFIED, DEMO_PASSWORD)).body.session as string
    return { instance, dataDir, session }
  }

  it('should store the session member\'s new avatar under a server-made name and answer its path', async () => {
    const { instance, session, dataDir } = await signedIn()
    const answer = await postWithFile(instance, '/api/editico.php', { id: '10001' }, PICTURE, session)
    expect(answer.body).toMatch(/^uploads\/avatars\/[0-9a-f-]+\.jpg$/)
    // The answer is a plain path relative to `/api/`, and the picture must be readable there
    // without a session.
    const served = await instance.inject({ url: `/api/${answer.body}` })
    expect(served.headers['content-type']).toBe('image/jpeg')
    const again = await postWithFile(instance, '/api/editico.php', { id: '10001' }, await photo('png', 10, 10), session)
    // The upload was still named `ico.jpg`, so the new ending comes from the picture's content and
    // not from the name the client gave.
    expect(again.body).toMatch(/\.png$/)
    // the replaced avatar is gone
    expect(avatarFiles(dataDir)).toHaveLength(1)
  })

  // The session belongs to 10001. The first row sends a good picture so that only the foreign id
  // can be the reason for its refusal.
  it.each([
    ['another member\'s id', { id: '10002' }, PICTURE],
    ['a non-picture', { id: '10001' }, Buffer.from('not a picture at all')],
    ['an oversized picture', { id: '10001' }, jpegBytes(5000, 5000)],
  ])('should refuse %s with an empty answer and store nothing', async (_name, fields, file) => {
    const { instance, session, dataDir } = await signedIn()
    const answer = await postWithFile(instance, '/api/editico.php', fields, file, session)
    expect(answer.body).toBe('')
    expect(avatarFiles(dataDir)).toEqual([])
    // Checks all members, not just the caller, so an avatar written to 10002 would show up as
    // well.
    expect((await memberRows(instance)).filter((member) => member.ico !== '')).toEqual([])
  })

  it('should refuse a call without a session', async () => {
    const { instance } = await signedIn()
    // A missing session is refused with 401, unlike the empty body that a signed-in caller gets
    // for a bad id or picture.
    expect((await postWithFile(instance, '/api/editico.php', { id: '10001' }, PICTURE)).statusCode).toBe(401)
  })
})
