/*
 * Checks that someone who signed in from a device before can still get in while others use up the
 * tries on that name. The first two groups test the parts alone, with a fixed clock and small
 * limits: a signed credential that names a device, and a limiter that counts devices apart from
 * names. The later ones run the same scenarios through three sign-ins of a whole app, described by
 * one table, where a first success hands out the credential that later tries present. Order
 * matters there, because the counts of earlier tries decide how the later ones are answered.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { createDeviceCredentials, DEVICE_CREDENTIAL_DAYS, type DeviceRealm } from '../../src/auth/device-credentials.js'
import { createLoginLimiter } from '../../src/auth/login-limits.js'
import { loadConfig } from '../../src/config.js'
import { cookiesOf, OPERATOR, signInForm } from '../admin/console.js'
import { CERTIFIED, DEMO_PASSWORD, formBody, login, startApp, testConfig, UNCERTIFIED } from '../helpers.js'

/**
 * In milliseconds, to be added to the timestamps that issue and deviceOf take.
 */
const DAY_MS = 24 * 60 * 60 * 1000

/** The same payload under the same signature, with one field changed. */
function withPayload(credential: string, change: (payload: Record<string, unknown>) => void): string {
  // A credential is two parts joined by a dot, the first of them JSON in base64url.
  const [body = '', sig = ''] = credential.split('.')
  const payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Record<string, unknown>
  change(payload)
  // The old signature is put behind the new body. It was made for other bytes, so what comes out
  // must count as no credential.
  return `${Buffer.from(JSON.stringify(payload)).toString('base64url')}.${sig}`
}

describe('createDeviceCredentials', () => {
  // These values are made while the tests are collected, not inside one, because the table of
  // refused credentials below needs them to build its rows.
  const devices = createDeviceCredentials('the-server-secret')
  // A fixed moment passed to every call in this group, so that expiry is reckoned from it and not
  // from the day the tests run.
  const now = Date.UTC(2026, 0, 1)
  // Undefined in the device's place asks for a new random device; passing one renews the
  // credential for it.
  const issued = devices.issue('app', CERTIFIED, 10001, undefined, now)
  const device = devices.deviceOf(issued, 'app', CERTIFIED, now)

  it('should name a random device for the name it was issued for, and keep that device when renewed', () => {
    // 16 bytes are 128 bits, and at 6 bits a character that takes 22 characters of base64url
    // without padding.
    expect(device).toMatch(/^[A-Za-z0-9_-]{22}$/)
    expect(devices.deviceOf(devices.issue('app', CERTIFIED, 10001, undefined, now), 'app', CERTIFIED, now)).not.toBe(device)
    // Renewed on day 300 and read on day 400: the credential is then 100 days into its own life
    // and still names the device of the first issue.
    const renewed = devices.issue('app', CERTIFIED, 10001, device, now + 300 * DAY_MS)
    expect(devices.deviceOf(renewed, 'app', CERTIFIED, now + 400 * DAY_MS)).toBe(device)
  })

  // Most rows keep everything valid but one thing. The expired row asks at exactly the end of the
  // credential's life, so that moment is already too late. The empty name is refused although it
  // was issued for that very name. In the signature row the last character turns from A to B, or
  // from anything else to A, so the text always differs from the issued one.
  it.each<[string, unknown, DeviceRealm, string, number]>([
    ['another name', issued, 'app', UNCERTIFIED, now],
    ['another front door', issued, 'directory', CERTIFIED, now],
    ['the console', issued, 'operator', CERTIFIED, now],
    ['an empty name', devices.issue('app', '', 10001, undefined, now), 'app', '', now],
    ['an expired one', issued, 'app', CERTIFIED, now + DEVICE_CREDENTIAL_DAYS * DAY_MS],
    ['another secret', createDeviceCredentials('another-secret').issue('app', CERTIFIED, 10001, undefined, now), 'app', CERTIFIED, now],
    ['its name changed', withPayload(devices.issue('app', UNCERTIFIED, 10002, undefined, now), (p) => void (p.n = CERTIFIED)), 'app', CERTIFIED, now],
    ['its life stretched', withPayload(issued, (p) => void (p.exp = Number(p.exp) + 1)), 'app', CERTIFIED, now],
    ['a non-canonical signature', `${issued.slice(0, -1)}${issued.endsWith('A') ? 'B' : 'A'}`, 'app', CERTIFIED, now],
    ['a third part', `${issued}.x`, 'app', CERTIFIED, now],
    ['a session-like token', 'eyJrIjoic2Vzc2lvbiJ9.AAAA', 'app', CERTIFIED, now],
    ['an array', [issued], 'app', CERTIFIED, now],
    ['a huge text', `${issued}${'A'.repeat(2000)}`, 'app', CERTIFIED, now],
    ['nothing', undefined, 'app', CERTIFIED, now],
  ])('should count %s as no device', (_label, token, realm, name, at) => {
    // Undefined and not an exception: a broken value must leave the caller signing in as one
    // without a device.
    expect(devices.deviceOf(token, realm, name, at)).toBeUndefined()
  })
})

describe('createLoginLimiter with a device', () => {
  // The limits are small enough to follow by hand, three tries for a number and two for a device;
  // the rest stay at their defaults.
  const settings = { ...loadConfig({}).loginLimits, perMobile: 3, perDevice: 2 }

  it('should count a device apart from the number, and the number apart from the device', async () => {
    const limiter = createLoginLimiter(settings)
    // Three tries from three addresses fill the number's limit of 3, so the next line is refused
    // though its address is new.
    for (let n = 0; n < 3; n++) expect(await limiter.admit(`10.0.0.${n}`, CERTIFIED)).toBe('admitted')
    expect(await limiter.admit('10.0.0.9', CERTIFIED)).toBe('refused')
    // the owner's phone is not held by the others' failures
    expect(await limiter.admit('10.0.0.9', CERTIFIED, { device: 'phone' })).toBe('admitted')
    // The second and last try of this device; the third is refused by the limit of 2.
    expect(await limiter.admit('10.0.0.9', CERTIFIED, { device: 'phone' })).toBe('admitted')
    // a stolen credential buys only the device's own few tries
    expect(await limiter.admit('10.0.0.9', CERTIFIED, { device: 'phone' })).toBe('refused')
    // A second device under the same name starts from its own count, untouched by the phone's.
    expect(await limiter.admit('10.0.0.9', CERTIFIED, { device: 'tablet' })).toBe('admitted')
    // and the device's success takes back only the device's count
    await limiter.succeeded('10.0.0.9', CERTIFIED, { device: 'phone' })
    // The phone was at its limit of 2 and is admitted again, so the success freed its count.
    expect(await limiter.admit('10.0.0.9', CERTIFIED, { device: 'phone' })).toBe('admitted')
    // The number is still full from the first three tries. If a success on a device cleared it as
    // well, guessing from elsewhere could go on after each sign-in of the owner.
    expect(await limiter.admit('10.0.0.10', CERTIFIED)).toBe('refused')
  })
})

/**
 * A wrong password and a reached limit are kept apart, since the tests turn on which of the two a
 * try met.
 */
type Outcome = 'in' | 'refused' | 429

/**
 * What the scenarios need to know of a sign-in, so that one test body can run against several that
 * differ in address, field names and answers.
 */
interface Door {
  /**
   * The realm the door's credentials are issued for; one of another realm must not count here.
   */
  realm: DeviceRealm
  /** the owner and another holder of the same door */
  owner: { name: string; password: string; id: number }
  /**
   * A second account, whose credential is valid in itself but not for the owner's name.
   */
  other: { name: string; password: string }
  /**
   * Must be awaited before the first sign-in, because it creates accounts the app does not start
   * with.
   */
  prepare(app: FastifyInstance): Promise<void>
  /** one sign-in from an address, presenting a device credential or not */
  signIn(app: FastifyInstance, name: string, password: string, address: string, device?: string): Promise<{ outcome: Outcome; device?: string }>
}

/**
 * The limit is looked at first, whatever the body says. Success is judged by the caller: the two
 * member sign-ins read it from the body, the console from its redirect.
 */
const outcomeOf = (statusCode: number, success: boolean): Outcome => (statusCode === 429 ? 429 : success ? 'in' : 'refused')

/**
 * The text before each door fills the %s in the test names.
 */
const doors: Array<[string, Door]> = [
  [
    'the app’s login',
    {
      realm: 'app',
      owner: { name: CERTIFIED, password: DEMO_PASSWORD, id: 10001 },
      other: { name: UNCERTIFIED, password: DEMO_PASSWORD },
      // Nothing to create: the test members are there once the app has started.
      prepare: async () => {},
      // The credential travels in the duolin-device header and comes back in the body. Without one
      // the header is left out, which is how a new phone would call.
      async signIn(app, name, password, address, device) {
        const answer = await app.inject({
          method: 'POST',
          url: '/api/user_login.php',
          remoteAddress: address,
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...(device === undefined ? {} : { 'duolin-device': device }) },
          payload: formBody({ mobile: name, password }),
        })
        const body = answer.json() as { status?: number; device?: string }
        // The key is added only when the answer has one, so a missing device means that none was
        // given.
        return { outcome: outcomeOf(answer.statusCode, body.status === 1), ...(body.device === undefined ? {} : { device: body.device }) }
      },
    },
  ],
  [
    'the directory’s sign-in',
    {
      realm: 'directory',
      owner: { name: CERTIFIED, password: DEMO_PASSWORD, id: 10001 },
      other: { name: UNCERTIFIED, password: DEMO_PASSWORD },
      prepare: async () => {},
      // The same members and the same header as in the app's login, but other field names, and a
      // success flag that is spelled statu in the answer.
      async signIn(app, name, password, address, device) {
        const answer = await app.inject({
          method: 'POST',
          url: '/im/index/UserLogin',
          remoteAddress: address,
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...(device === undefined ? {} : { 'duolin-device': device }) },
          payload: formBody({ UserName: name, UserPassword: password }),
        })
        const body = answer.json() as { statu?: number; device?: string }
        return { outcome: outcomeOf(answer.statusCode, body.statu === 1), ...(body.device === undefined ? {} : { device: body.device }) }
      },
    },
  ],
  [
    'the console’s sign-in',
    {
      realm: 'operator',
      owner: { ...OPERATOR, id: 1 },
      other: { name: 'ops2', password: 'operator-pass-2' },
      // Operators are not part of the starting data, so both are given passwords here.
      async prepare(app) {
        await app.operators.setPassword(OPERATOR.name, OPERATOR.password)
        await app.operators.setPassword('ops2', 'operator-pass-2')
      },
      async signIn(app, name, password, address, device) {
        // A fresh form for each try: the token posted must belong to the cookie sent with it.
        const form = await signInForm(app)
        const answer = await app.inject({
          method: 'POST',
          url: '/admin/login',
          remoteAddress: address,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            cookie: device === undefined ? form.cookie : `${form.cookie}; duolin_operator_device=${device}`,
          },
          payload: formBody({ _csrf: form.token, name, password }),
        })
        // The console hands its credential out as a cookie. If the answer sets none, the value is
        // undefined and counts as not given.
        const given = cookiesOf(answer.headers).get('duolin_operator_device')?.value
        // A redirect with 303 is the sign of success here, as this answer is a page and not JSON.
        return { outcome: outcomeOf(answer.statusCode, answer.statusCode === 303), ...(given === undefined ? {} : { device: given }) }
      },
    },
  ],
]

describe('sign-in lockout by others', () => {
  // some 25 password checks at the real limits: slow on a busy machine
  it.each(doors)('should let the owner of %s in from a device he signed in with, after 100 addresses used up the name', { timeout: 180_000 }, async (_door, door) => {
    // the real defaults: LOGIN_MOBILE_LIMIT 20 over a minute
    const app = await startApp(testConfig())
    await door.prepare(app)
    const { owner, other } = door

    // The owner signs in before the name is used up; this is the only moment he can get a
    // credential without having one.
    const first = await door.signIn(app, owner.name, owner.password, '192.0.2.1')
    expect(first.outcome).toBe('in')
    const credential = first.device ?? ''
    const otherCredential = (await door.signIn(app, other.name, other.password, '192.0.2.2')).device ?? ''
    // An empty credential would turn the cases of another holder below into sign-ins with no real
    // credential, and they would pass without testing anything.
    expect(otherCredential).not.toBe('')

    // the attack: three wrong passwords from each of 100 addresses
    const flood: Outcome[] = []
    // 300 tries on one name with a limit of 20. Spread thinly over the addresses, they have only
    // the name in common, so it is the name's count that fills.
    for (let n = 0; n < 100; n++) {
      for (let t = 0; t < 3; t++) flood.push((await door.signIn(app, owner.name, `guess-${n}-${t}`, `10.66.${n}.1`)).outcome)
    }
    expect(flood).not.toContain('in')
    // The last guess must meet the limit; were it merely refused, the name would not be used up
    // and the rest of the test would show nothing.
    expect(flood.at(-1)).toBe(429)

    // without the device credential the owner is refused as before, and so is the attacker
    expect((await door.signIn(app, owner.name, owner.password, '198.51.100.1')).outcome).toBe(429)
    expect((await door.signIn(app, owner.name, 'another-guess', '198.51.100.2')).outcome).toBe(429)

    // a credential that is not the owner's own counts as none
    const forged = [
      ['another holder’s', otherCredential],
      ['another holder’s renamed', withPayload(otherCredential, (p) => void (p.n = owner.name))],
      ['one made with another secret', createDeviceCredentials('guessed-secret').issue(door.realm, owner.name, owner.id)],
      ['another door’s', app.devices.issue(door.realm === 'app' ? 'directory' : 'app', owner.name, owner.id)],
    ] as const
    // Each of these comes with the owner's right password, so the credential is all that could be
    // wrong. The label is compared along with the outcome only to show in a failure which one got
    // in.
    for (const [label, token] of forged) {
      expect([label, (await door.signIn(app, owner.name, owner.password, '198.51.100.3', token)).outcome]).toEqual([label, 429])
    }

    // the owner's own device gets in, from a fresh address, and is given its credential again
    const back = await door.signIn(app, owner.name, owner.password, '198.51.100.4', credential)
    expect(back.outcome).toBe('in')
    // Presents the credential handed back by the sign-in before, from yet another address. If none
    // had been handed back, this try would go without one and end in 429.
    const again = await door.signIn(app, owner.name, owner.password, '198.51.100.5', back.device)
    expect(again.outcome).toBe('in')

    // the attacker still is refused
    expect((await door.signIn(app, owner.name, 'one-more-guess', '10.66.200.1')).outcome).toBe(429)
    // Even the right password is held back without the credential: the owner's two sign-ins have
    // not emptied the name's count.
    expect((await door.signIn(app, owner.name, owner.password, '10.66.200.2')).outcome).toBe(429)
  })

  it.each(doors)('should give a stolen device credential of %s only the device’s own tries', { timeout: 60_000 }, async (_door, door) => {
    // A limit of 3 allows the whole course to be seen in four guesses.
    const app = await startApp(testConfig({ LOGIN_DEVICE_LIMIT: '3' }))
    await door.prepare(app)
    const credential = (await door.signIn(app, door.owner.name, door.owner.password, '192.0.2.1')).device
    const tries: Outcome[] = []
    // Every guess comes from its own address but with the same credential, so the device's count
    // is the one that fills: three wrong passwords are checked, the fourth is stopped.
    for (let n = 0; n < 4; n++) tries.push((await door.signIn(app, door.owner.name, `guess-${n}`, `10.67.0.${n}`, credential)).outcome)
    expect(tries).toEqual(['refused', 'refused', 'refused', 429])
    // even the right password, on that device, until its window ends
    expect((await door.signIn(app, door.owner.name, door.owner.password, '10.67.0.9', credential)).outcome).toBe(429)
  })
})

describe('the console’s device cookie', () => {
  it('should be httpOnly, SameSite=Strict and limited to the console', async () => {
    const app = await startApp()
    await app.operators.setPassword(OPERATOR.name, OPERATOR.password)
    const form = await signInForm(app)
    // Sent directly and not through a door, because the cookie's attributes are needed and a door
    // returns only its value.
    const answer = await app.inject({
      method: 'POST',
      url: '/admin/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: form.cookie },
      payload: formBody({ _csrf: form.token, name: OPERATOR.name, password: OPERATOR.password }),
    })
    expect(answer.statusCode).toBe(303)
    const line = cookiesOf(answer.headers).get('duolin_operator_device')?.line ?? ''
    // Max-Age is in seconds, so the days are multiplied out here instead of using DAY_MS. The
    // pattern is tied to the end of the line, so a changed order or a further attribute after
    // SameSite fails as well.
    expect(line).toMatch(new RegExp(`; Path=/admin/; Max-Age=${DEVICE_CREDENTIAL_DAYS * 24 * 60 * 60}; HttpOnly; SameSite=Strict$`))
  })
})

describe('a device credential of a closed account', () => {
  // The console is left out because the account is closed through the members' API, which
  // operators have no part in.
  it.each(doors.filter(([, door]) => door.realm !== 'operator'))(
    'should count as none at %s once the number belongs to someone else',
    { timeout: 60_000 },
    async (_door, door) => {
      // The device limit of 10 is set well above the address limit of 3, so that the four guesses
      // below tell which of the two counted them.
      const app = await startApp(testConfig({ LOGIN_RATE_LIMIT: '3', LOGIN_DEVICE_LIMIT: '10' }))
      const { owner } = door
      const credential = (await door.signIn(app, owner.name, owner.password, '192.0.2.1')).device
      expect(credential).toBeDefined()
      // Closing needs a session of the app itself, whichever door gave the credential.
      const session = (await login(app, owner.name, owner.password)).body.session as string
      const closed = await app.inject({
        method: 'POST',
        url: '/api/close-account.php',
        headers: { authorization: `Bearer ${session}`, 'content-type': 'application/x-www-form-urlencoded' },
        payload: formBody({ password: owner.password }),
      })
      expect(closed.json()).toEqual({ status: 1 })
      // the number is registered again by a newcomer
      const next = await app.members.create({ mobile: owner.name, password: 'next-holder-1' })
      // The number is the same but the id is new. The name in the old credential still matches, so
      // only the account's id can tell the two holders apart.
      expect(next.id).not.toBe(owner.id)

      // the old phone guesses his password: counted by address and number like anyone's guesses
      const tries: Outcome[] = []
      // All four come from one address. With a valid device, four guesses would stay below its
      // limit of 10 and each be refused for the password.
      for (let n = 0; n < 4; n++) tries.push((await door.signIn(app, owner.name, `guess-${n}`, '10.68.0.1', credential)).outcome)
      // The stop at the fourth guess shows that the address limit of 3 applied and the old
      // credential bought no tries of its own.
      expect(tries).toEqual(['refused', 'refused', 'refused', 429])
    },
  )
})
