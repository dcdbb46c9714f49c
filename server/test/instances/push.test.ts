/*
 * Follows one reader through three messages sent at the first instance: one while his app is open
 * at the second, two after he closed it. A fake push service takes the pushes of both instances
 * and records them per device, so a wrong or doubled push shows up in the list read at the end.
 * The test waits for the first instance to see each change of the reader's presence before it
 * sends.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { startRedis, type RunningRedis } from '../../../e2e/support/redis.js'
import { CERTIFIED, DEMO_PASSWORD, formBody, login, startApp, testConfig, THIRD } from '../helpers.js'
import { openSocket, type TestSocket } from '../im-service/im-client.js'
import { startFakePushService, type FakePushService } from '../push/fake-push-service.js'

// Two instances on one database and one Redis: a member whose app is open at one instance gets
// no push for a message stored by the other, and a member whose app is closed gets exactly one.

const running: Array<RunningRedis | FakePushService> = []
afterEach(async () => {
  // The list mixes two kinds of helper; only a Redis has `kill`, the push service is closed.
  await Promise.all(running.splice(0).map((item) => ('kill' in item ? item.kill() : item.close())))
})

async function pair(service: FakePushService): Promise<[FastifyInstance, FastifyInstance]> {
  const redis = await startRedis()
  running.push(redis)
  // Both instances get the same push service and agent, so a push from either one ends up in the
  // same record.
  const config = testConfig({ REDIS_URL: redis.url, PUSH_SERVICES: service.origin })
  // one after the other: the first makes the tables and the demo members
  const one = await startApp(config, { push: { agent: service.agent } })
  const two = await startApp(config, { push: { agent: service.agent } })
  await Promise.all([one.listen({ port: 0, host: '127.0.0.1' }), two.listen({ port: 0, host: '127.0.0.1' })])
  return [one, two]
}

let cids = 0
async function sendText(socket: TestSocket, targetId: number, words: string) {
  const cid = `instances-push-${++cids}`
  socket.send({ t: 'send', cid, conversationType: 'PRIVATE', targetId, objectName: 'RC:TxtMsg', content: { text: words } })
  // Waits for this message's own ack, so the service has accepted it before the test goes on.
  await socket.next((frame) => frame.t === 'ack' && frame.cid === cid)
}

describe('new-message pushes of instances sharing Redis', () => {
  it('should push once per message, and not while the reader has a socket at the other instance', async () => {
    const service = await startFakePushService()
    running.push(service)
    const [one, two] = await pair(service)
    // One sign-in serves twice: its session registers the device for pushes and its IM token opens
    // the socket.
    const reader = await login(two, THIRD, DEMO_PASSWORD)
    const readerId = (await one.members.findByMobile(THIRD))!.id
    const device = service.browser()
    const subscribed = await two.inject({
      method: 'POST',
      url: '/api/push-subscribe.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${reader.body.session as string}` },
      payload: formBody({ endpoint: device.endpoint, p256dh: device.p256dh, auth: device.auth, details: '1' }),
    })
    expect(subscribed.json()).toEqual({ status: 1 })
    const sender = await openSocket(one, { token: ((await login(one, CERTIFIED, DEMO_PASSWORD)).body.info as { imtoken: string }).imtoken })

    const open = await openSocket(two, { token: (reader.body.info as { imtoken: string }).imtoken })
    // The socket is at the second instance but the question goes to the first, which learns of it
    // with a delay. Sending earlier could find the reader offline and cause a push.
    await expect.poll(async () => (await one.imConnections.online([readerId])).has(readerId)).toBe(true)
    await sendText(sender, readerId, '开着呢')
    await open.next((frame) => frame.t === 'msg' && frame.m.content.text === '开着呢')
    open.close()
    // The same wait the other way round: while the first instance still counts him as online, the
    // next message would bring no push.
    await expect.poll(async () => (await one.imConnections.online([readerId])).has(readerId)).toBe(false)

    await sendText(sender, readerId, '关了吗')
    // Also the check on the first message: a push for `开着呢` would have come before this one and
    // failed the comparison below.
    const [push] = await service.pushesTo(device.endpoint, 1)
    expect(JSON.parse(device.decrypt(push!.body))).toMatchObject({ text: '[文本消息]：关了吗' })
    // and the other instance, which heard of the message through Redis, sent none of its own
    await sendText(sender, readerId, '第三条')
    const pushes = await service.pushesTo(device.endpoint, 2)
    // The list starts from the first push again. A second copy of `关了吗` from the other instance
    // would take the place where `第三条` is expected.
    expect(pushes.map((each) => JSON.parse(device.decrypt(each.body)).text)).toEqual(['[文本消息]：关了吗', '[文本消息]：第三条'])
    sender.close()
  })
})
