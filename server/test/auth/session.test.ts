/*
 * Tests how sessions and tickets are accepted by a running app. Each test builds its own app with
 * a probe route, signs in through the login helper and sends the resulting token, or one it signed
 * itself, in the Authorization header. Lifetimes are tested on app.credentials directly, with the
 * time passed in.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { signToken } from '../../src/auth/tokens.js'
import { CERTIFIED, DEMO_PASSWORD, login, testConfig, unreadyApp } from '../helpers.js'

/**
 * Both secrets go into the app's configuration, so the tests can sign tokens whose signature the
 * app accepts and leave just the kind, member, time or version wrong.
 */
const SESSION_SECRET = 'session-secret-of-these-tests-0123456789'
const IM_TOKEN_SECRET = 'im-secret-of-these-tests-0123456789'

/** The app with one route behind requireMember that tells who the caller is. */
async function appWithProbe(env: Record<string, string> = {}): Promise<FastifyInstance> {
  const app = unreadyApp(testConfig({ SESSION_SECRET, IM_TOKEN_SECRET, ...env }))
  // The route has to be added before ready(), since Fastify takes no routes afterwards. The
  // callback runs during startup, so scope.requireMember is read then and not at this call.
  app.register(async (scope) => {
    scope.get('/probe', { preHandler: scope.requireMember }, async (request) => ({
      id: request.member?.id,
      mobile: request.member?.mobile,
    }))
  })
  await app.ready()
  return app
}

async function sessionOf(app: FastifyInstance, mobile = CERTIFIED, password = DEMO_PASSWORD): Promise<string> {
  const { body } = await login(app, mobile, password)
  // A failed sign-in stops the test here; otherwise it would show up later as a puzzling 401.
  expect(body.status).toBe(1)
  return body.session as string
}

/**
 * An undefined value sends no header at all, while '' sends an empty one; the table below tries
 * both.
 */
const probe = (app: FastifyInstance, authorization?: string) =>
  app.inject({ method: 'GET', url: '/probe', headers: authorization === undefined ? {} : { authorization } })

describe('requireMember', () => {
  it('should let a live session through and name its member', async () => {
    const app = await appWithProbe()
    const response = await probe(app, `Bearer ${await sessionOf(app)}`)
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ id: 10001, mobile: CERTIFIED })
  })

  it('should accept the scheme in any case', async () => {
    const app = await appWithProbe()
    expect((await probe(app, `bearer ${await sessionOf(app)}`)).statusCode).toBe(200)
  })

  // Each function receives a live session and may alter or ignore it. The changed token ends in
  // AAA, or in BBB if it already ended in AAA, so it is sure to differ. The ticket carries the
  // session secret, so its kind has to be what refuses it. The expired session was signed 61
  // seconds ago for 60 seconds.
  it.each<[string, (session: string) => string | undefined]>([
    ['no header', () => undefined],
    ['an empty header', () => ''],
    ['the token without the scheme', (session) => session],
    ['another scheme', (session) => `Basic ${session}`],
    ['a token with a changed character', (session) => `Bearer ${session.slice(0, -3)}${session.endsWith('AAA') ? 'BBB' : 'AAA'}`],
    ['garbage', () => 'Bearer not-a-token'],
    ['an im token', () => `Bearer ${signToken('im', 10001, IM_TOKEN_SECRET, { ttlSeconds: 60, version: 0 })}`],
    ['a ticket', () => `Bearer ${signToken('ticket', 10001, SESSION_SECRET, { ttlSeconds: 60, version: 0 })}`],
    ['a session signed with another secret', () => `Bearer ${signToken('session', 10001, 'guess', { ttlSeconds: 60, version: 0 })}`],
    ['an expired session', () => `Bearer ${signToken('session', 10001, SESSION_SECRET, { ttlSeconds: 60, version: 0, now: Date.now() - 61_000 })}`],
    ['a session of a member that does not exist', () => `Bearer ${signToken('session', 99999, SESSION_SECRET, { ttlSeconds: 60, version: 0 })}`],
    ['a session of an older token version', () => `Bearer ${signToken('session', 10001, SESSION_SECRET, { ttlSeconds: 60, version: 7 })}`],
  ])('should answer 401 for %s', async (_label, header) => {
    const app = await appWithProbe()
    const response = await probe(app, header(await sessionOf(app)))
    expect(response.statusCode).toBe(401)
    expect(response.json()).toEqual({ message: '请先登录' })
  })

  it('should end older sessions when the password changes', async () => {
    const app = await appWithProbe()
    const before = await sessionOf(app)
    expect((await probe(app, `Bearer ${before}`)).statusCode).toBe(200)

    expect(await app.members.setPassword(10001, 'a-new-password')).toBe(true)

    // The old token is the same text that passed before and has not run out, so a signature and
    // expiry check alone would still let it in.
    expect((await probe(app, `Bearer ${before}`)).statusCode).toBe(401)
    const after = await sessionOf(app, CERTIFIED, 'a-new-password')
    expect((await probe(app, `Bearer ${after}`)).json()).toEqual({ id: 10001, mobile: CERTIFIED })
  })

  it('should honour SESSION_TTL_DAYS', async () => {
    const app = await appWithProbe({ SESSION_TTL_DAYS: '2' })
    const member = (await app.members.findById(10001))!
    const now = Date.now()
    const session = app.credentials.session(member, now)
    // Two days are 172800000 ms. The session still reads one second before that and is refused at
    // exactly that moment.
    expect(app.credentials.readSession(session, now + 2 * 86_400_000 - 1000)?.sub).toBe(10001)
    expect(app.credentials.readSession(session, now + 2 * 86_400_000)).toBeNull()
  })

  it('should issue tickets that only pass as tickets and expire after their minutes', async () => {
    const app = await appWithProbe()
    const member = (await app.members.findById(10002))!
    const now = Date.now()
    const ticket = app.credentials.ticket(member, 5, now)
    expect(app.credentials.readTicket(ticket, now + 4 * 60_000)?.sub).toBe(10002)
    expect(app.credentials.readTicket(ticket, now + 5 * 60_000)).toBeNull()
    // Read at its time of issue the ticket has not expired, so the null comes from its kind.
    expect(app.credentials.readSession(ticket, now)).toBeNull()
    expect((await probe(app, `Bearer ${ticket}`)).statusCode).toBe(401)
  })
})
