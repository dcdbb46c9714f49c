/*
 * Runs the real server against a fake push service on loopback and checks who is pushed what, and
 * when a subscription is kept or dropped. pushApp starts the pair, signIn and subscribe set up
 * members and devices, and sendText sends a chat message over a socket. The results are then read
 * from the service's received requests and from the push_subscriptions table. Because pushes and
 * clean-up happen in the background, the tests wait with pushesTo or poll before they assert, and
 * they prove that a push is absent by waiting for a later one.
 */
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { setMemberPassword } from '../../src/cli.js'
import { DEFAULT_PUSH_SERVICES, type Config } from '../../src/config.js'
import { endpointAllowed } from '../../src/push/index.js'
import { operatorSession, OPERATOR, postForm } from '../admin/console.js'
import { CERTIFIED, DEMO_PASSWORD, formBody, login, startApp, testConfig, THIRD, UNCERTIFIED } from '../helpers.js'
import { openSocket, type TestSocket } from '../im-service/im-client.js'
import { SESSION_ENDINGS } from '../im-service/session-endings.js'
import { checkVapid, startFakePushService, type BrowserKeys, type FakePushService } from './fake-push-service.js'

/**
 * Set in the config and expected back as the `sub` claim of the VAPID token.
 */
const SUBJECT = 'mailto:ops@duolin.test'
/**
 * Filled by pushApp and emptied after each test, so a failing test does not leave its server
 * listening.
 */
const services: FakePushService[] = []
afterEach(async () => {
  while (services.length > 0) await services.pop()?.close()
})

/**
 * The service must start first: its port is chosen at random, and its origin has to be in the
 * config as the allowed push service. Passing its agent lets the app accept the test certificate.
 * The app then listens on a real port, since the socket clients and one subscription case need an
 * address.
 */
async function pushApp() {
  const service = await startFakePushService()
  services.push(service)
  const config = testConfig({ PUSH_SERVICES: service.origin, VAPID_SUBJECT: SUBJECT })
  const app = await startApp(config, { push: { agent: service.agent } })
  await app.listen({ port: 0, host: '127.0.0.1' })
  return { app, service, config }
}

/**
 * Without a session no Authorization header is sent at all, which is what the 401 checks rely on.
 */
const post = (app: FastifyInstance, path: string, fields: Record<string, string>, session?: string) =>
  app.inject({
    method: 'POST',
    url: `/api/${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(session === undefined ? {} : { authorization: `Bearer ${session}` }) },
    payload: formBody(fields),
  })

/**
 * The number must belong to an existing member. `session` is for the /api calls and `imToken` for
 * opening a chat socket.
 */
async function signIn(app: FastifyInstance, mobile: string, password = DEMO_PASSWORD) {
  const { body } = await login(app, mobile, password)
  const member = (await app.members.findByMobile(mobile))!
  return { id: member.id, session: body.session as string, imToken: (body.info as { imtoken: string }).imtoken }
}

/**
 * Folds two results into one number: the body's status when the HTTP status is 200, otherwise the
 * HTTP status itself. So 1 means stored, 0 refused and 401 not signed in.
 */
async function subscribe(app: FastifyInstance, session: string, browser: Pick<BrowserKeys, 'endpoint' | 'p256dh' | 'auth'>, details = '1') {
  const answer = await post(app, 'push-subscribe.php', { endpoint: browser.endpoint, p256dh: browser.p256dh, auth: browser.auth, details }, session)
  return answer.statusCode === 200 ? (answer.json() as { status: number }).status : answer.statusCode
}

/**
 * Reads the table directly, because a call can answer status 1 without having changed anything.
 */
const subscriptionsOf = (app: FastifyInstance, memberId: number) =>
  app.db.selectFrom('push_subscriptions').selectAll().where('member_id', '=', memberId).execute()

/**
 * Shared by the whole file, so the ids run push-1, push-2 and so on and never repeat between
 * tests.
 */
let cids = 0
/** Sends a message from the socket and waits until the service has stored it. */
async function sendText(socket: TestSocket, conversationType: 'PRIVATE' | 'GROUP', targetId: number, words: string) {
  const cid = `push-${++cids}`
  socket.send({ t: 'send', cid, conversationType, targetId, objectName: 'RC:TxtMsg', content: { text: words } })
  // A nack ends the wait too and raises no error; a refused message would only show in the
  // assertions that follow.
  await socket.next((frame) => (frame.t === 'ack' || frame.t === 'nack') && frame.cid === cid)
}

describe('new-message pushes', () => {
  it('should push each message once, encrypted for the device and signed with VAPID, to a member with no live socket; none while he has one', async () => {
    const { app, service } = await pushApp()
    const sender = await signIn(app, CERTIFIED)
    const reader = await signIn(app, THIRD)
    const key = (await post(app, 'push-key.php', {}, reader.session)).json() as { status: number; key: string }
    const [phone, tablet] = [service.browser(), service.browser()]
    expect(await subscribe(app, reader.session, phone)).toBe(1)
    expect(await subscribe(app, reader.session, tablet, '0')).toBe(1)
    // Only the sender has a socket. The reader has none yet, which is the condition for his
    // devices to be pushed.
    const from = await openSocket(app, { token: sender.imToken })

    await sendText(from, 'PRIVATE', reader.id, '第一条')
    const [first] = await service.pushesTo(phone.endpoint, 1)
    // Read after the push but before another message is sent, so it must equal the count inside
    // the payload.
    const unread = (await app.messages.unreadTotals([reader.id])).get(reader.id)
    expect(unread).toBeGreaterThan(0)
    expect(JSON.parse(phone.decrypt(first!.body))).toEqual({
      title: '林美妍',
      text: '[文本消息]：第一条',
      chat: { conversationType: 'PRIVATE', targetId: String(sender.id), targetName: '林美妍' },
      unread,
    })
    // the device that shows no details learns only that a message came, and from which conversation
    const [quiet] = await service.pushesTo(tablet.endpoint, 1)
    // Unlike the phone's payload, this one has neither the sender's name nor the words: the title
    // is a general one and `targetName` is absent.
    expect(JSON.parse(tablet.decrypt(quiet!.body))).toEqual({
      title: '朵邻儿',
      text: '你收到一条新消息',
      chat: { conversationType: 'PRIVATE', targetId: String(sender.id) },
      unread,
    })
    // nothing of the message in the clear, and a VAPID token for this push service from this server's key
    expect(first!.body.includes(Buffer.from('第一条'))).toBe(false)
    // The lifetime is in seconds: 86400 is 24 hours.
    expect(first!.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '86400', urgency: 'high' })
    // The key comes from push-key.php, so this also proves that the key given to browsers is the
    // one the server signs with.
    const claims = checkVapid(first!.headers.authorization, key.key)
    expect(claims.aud).toBe(service.origin)
    expect(claims.sub).toBe(SUBJECT)
    expect(claims.exp * 1000).toBeGreaterThan(Date.now())
    // `exp` counts seconds and Date.now() milliseconds, hence the factor 1000. RFC 8292 allows a
    // token at most 24 hours, here 24 × 3,600,000 ms.
    expect(claims.exp * 1000).toBeLessThanOrEqual(Date.now() + 24 * 3_600_000)

    // with his app open, the app itself tells him
    const open = await openSocket(app, { token: reader.imToken })
    await sendText(from, 'PRIVATE', reader.id, '第二条')
    // Waiting for delivery before closing makes sure that the second message met a live socket.
    await open.next((frame) => frame.t === 'msg' && frame.m.content.text === '第二条')
    open.close()
    // The server notices the close a little later. A message sent before that would find the
    // reader still online and might not be pushed.
    await expect.poll(async () => (await app.imConnections.online([reader.id])).size).toBe(0)

    await sendText(from, 'GROUP', await groupId(app), '第三条')
    // pushesTo returns everything found, not just the number asked for. Exactly two after three
    // messages means that the second was not pushed, and it makes index 1 the group message.
    const pushes = await service.pushesTo(phone.endpoint, 2)
    expect(pushes).toHaveLength(2)
    expect(JSON.parse(phone.decrypt(pushes[1]!.body))).toMatchObject({
      title: '美业交流群',
      text: '[文本消息]：第三条',
      chat: { conversationType: 'GROUP', targetId: String(await groupId(app)), targetName: '美业交流群' },
    })
    // the sender's own devices hear nothing of his message
    expect(service.received.filter((push) => ![phone.endpoint, tablet.endpoint].includes(push.endpoint))).toEqual([])
  })

  it.each([404, 410])('should drop a subscription that the push service answers %i', async (status) => {
    const { app, service } = await pushApp()
    const sender = await signIn(app, CERTIFIED)
    const reader = await signIn(app, THIRD)
    const browser = service.browser()
    await subscribe(app, reader.session, browser)
    // Set before the message is sent, because the fake service looks up the status as each request
    // arrives.
    service.answer(browser.endpoint, status)
    const from = await openSocket(app, { token: sender.imToken })
    await sendText(from, 'PRIVATE', reader.id, '你好')
    await service.pushesTo(browser.endpoint, 1)
    // The row can only go after the server has read the service's answer, which comes later than
    // the request that pushesTo waits for.
    await expect.poll(async () => (await subscriptionsOf(app, reader.id)).length).toBe(0)
  })
})

interface Ending {
  name: string
  /** false: another process ended the sessions, and the next push finds it */
  atOnce: boolean
  /**
   * Takes both the running app and its config, since the command-line ending works from the config
   * alone.
   */
  end(app: FastifyInstance, config: Config, mobile: string): Promise<void>
}

/**
 * The shared session endings are wrapped to fit this shape and all count as immediate; two more
 * are added here, and only the command-line one takes effect later.
 */
const ENDINGS: Ending[] = [
  ...SESSION_ENDINGS.map((ending): Ending => ({ name: ending.name, atOnce: true, end: async (app, _config, mobile) => void (await ending.end(app, mobile)) })),
  {
    name: 'a block in the console',
    atOnce: true,
    // Sets the operator's password first, then signs in and blocks the member through the console
    // form. The redirect, 303, confirms that the form was accepted.
    async end(app, _config, mobile) {
      await app.operators.setPassword(OPERATOR.name, OPERATOR.password)
      const session = await operatorSession(app)
      const member = (await app.members.findByMobile(mobile))!
      expect((await postForm(app, session, `/admin/members/${member.id}/block`)).statusCode).toBe(303)
    },
  },
  {
    name: 'a password set from the command line',
    atOnce: false,
    // another process: the subscription goes at the next push, which finds its session ended
    end: async (_app, config, mobile) => void (await setMemberPassword(config, mobile, 'cli-secret')),
  },
]

describe('push subscriptions when the member’s sessions end', () => {
  it.each(ENDINGS)('should end them after $name: no push reaches the device', async ({ end, atOnce }) => {
    const { app, service, config } = await pushApp()
    const sender = await signIn(app, CERTIFIED)
    const reader = await signIn(app, THIRD)
    const bystander = await signIn(app, UNCERTIFIED)
    // `control` belongs to a member whose session goes on. Its push marks the moment by which the
    // reader's would have come.
    const [device, control] = [service.browser(), service.browser()]
    await subscribe(app, reader.session, device)
    await subscribe(app, bystander.session, control)

    await end(app, config, THIRD)
    // Checked before any message is sent, so the ending itself must have removed the row, not a
    // later push.
    if (atOnce) expect(await subscriptionsOf(app, reader.id)).toEqual([])
    const from = await openSocket(app, { token: sender.imToken })
    await sendText(from, 'PRIVATE', reader.id, '还在吗')
    // The order matters: the reader's message goes first, so that the bystander's push is evidence
    // about it.
    await sendText(from, 'PRIVATE', bystander.id, '你好')
    // the bystander's push comes after the reader's would have
    await service.pushesTo(control.endpoint, 1)
    // For the command-line ending the row disappears only while the message is handled, hence the
    // polling.
    await expect.poll(async () => (await subscriptionsOf(app, reader.id)).length).toBe(0)
    expect(service.received.filter((push) => push.endpoint === device.endpoint)).toEqual([])
    // Shows that ending one member's sessions leaves another's subscription alone.
    expect(await subscriptionsOf(app, bystander.id)).toHaveLength(1)
  })
})

describe('the subscription calls', () => {
  it('should keep a subscription for the session’s member only, at an allowed push service, with well-formed keys', async () => {
    const { app, service } = await pushApp()
    const member = await signIn(app, THIRD)
    const browser = service.browser()
    // Each row spoils one field of a valid subscription. The keys are each too short: 64 bytes
    // where an uncompressed P-256 point has 65, and 12 where the auth secret has 16.
    const cases: Array<[string, Partial<Record<'endpoint' | 'p256dh' | 'auth' | 'details', string>>, number]> = [
      ['another push service', { endpoint: 'https://push.attacker.test/x' }, 0],
      ['this server itself', { endpoint: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/logout.php` }, 0],
      ['a key of the wrong length', { p256dh: Buffer.alloc(64, 1).toString('base64url') }, 0],
      ['an auth secret of the wrong length', { auth: Buffer.alloc(12, 1).toString('base64url') }, 0],
      ['a details value other than 1 or 0', { details: 'yes' }, 0],
    ]
    for (const [name, change, status] of cases) {
      const fields = { endpoint: browser.endpoint, p256dh: browser.p256dh, auth: browser.auth, details: '1', ...change }
      const answer = await post(app, 'push-subscribe.php', fields, member.session)
      expect([name, answer.json()]).toEqual([name, { status }])
    }
    // One check after the loop covers all five refusals, since any stored row would still be here.
    expect(await subscriptionsOf(app, member.id)).toEqual([])
    expect((await post(app, 'push-subscribe.php', { endpoint: browser.endpoint, p256dh: browser.p256dh, auth: browser.auth, details: '1' })).statusCode).toBe(401)
    expect((await post(app, 'push-key.php', {})).statusCode).toBe(401)

    expect(await subscribe(app, member.session, browser)).toBe(1)
    // another member cannot end it; its owner can
    const other = await signIn(app, CERTIFIED)
    // The answer is status 1 although nothing was removed, so only the row count below shows
    // whether the subscription survived.
    expect((await post(app, 'push-unsubscribe.php', { endpoint: browser.endpoint }, other.session)).json()).toEqual({ status: 1 })
    expect(await subscriptionsOf(app, member.id)).toHaveLength(1)
    expect((await post(app, 'push-unsubscribe.php', { endpoint: browser.endpoint }, member.session)).json()).toEqual({ status: 1 })
    expect(await subscriptionsOf(app, member.id)).toEqual([])
  })

  it('should hand a device’s endpoint to the member who signs in on it next', async () => {
    const { app, service } = await pushApp()
    const browser = service.browser()
    const first = await signIn(app, THIRD)
    const second = await signIn(app, UNCERTIFIED)
    await subscribe(app, first.session, browser)
    // The same endpoint under a second session must move the row, not add one; otherwise the first
    // member's messages would keep reaching a device that someone else now uses.
    await subscribe(app, second.session, browser)
    expect(await subscriptionsOf(app, first.id)).toEqual([])
    // Matching against a one-item list also fixes the length, so the endpoint is stored exactly
    // once.
    expect(await subscriptionsOf(app, second.id)).toMatchObject([{ endpoint: browser.endpoint }])
  })
})

/**
 * The group must already exist in the started app's data; the lookup does not create it.
 */
async function groupId(app: FastifyInstance): Promise<number> {
  return (await app.directory.findGroupByName('美业交流群'))!.id
}

describe('the endpoints the server posts to', () => {
  // The scheme must be https and the host must match at a dot: web.push.apple.com passes, while
  // evilpush.apple.com merely ends in the same letters. A user name in the address is refused, and
  // text that is no URL gives false instead of throwing.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://web.push.apple.com/QGuQyavXutnMH', true],
    ['https://push.apple.com.attacker.test/x', false],
    ['https://evilpush.apple.com/x', false],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['https://127.0.0.1/x', false],
    ['not an address', false],
  ])('%s → %s', (endpoint, allowed) => {
    // Uses the default list directly, because pushApp replaces it with the fake service's origin.
    expect(endpointAllowed(endpoint, DEFAULT_PUSH_SERVICES)).toBe(allowed)
  })
})
