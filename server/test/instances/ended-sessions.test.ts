/*
 * Runs two apps on one configuration and one Redis, ends a member's sessions through the first and
 * watches his socket on the second. The first suite repeats this for each entry of
 * `SESSION_ENDINGS`, whose `end` hands back the password for the next sign-in; the second closes
 * the account, so it stops at the refusals. Each test gets its own Redis from `pair`, killed after
 * the test.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { startRedis, type RunningRedis } from '../../../e2e/support/redis.js'
import { CERTIFIED, DEMO_PASSWORD, UNCERTIFIED, login, startApp, testConfig } from '../helpers.js'
import { openSocket } from '../im-service/im-client.js'
import { SESSION_ENDINGS, expectEnded, expectRefused, imToken, isMsg, text } from '../im-service/session-endings.js'

// A member's sessions end on every instance at once: his socket on one instance closes when
// he logs out or resets his password through another.

const running: RunningRedis[] = []
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a Redis is not killed again after the
  // next test.
  await Promise.all(running.splice(0).map((redis) => redis.kill()))
})

async function pair(): Promise<[FastifyInstance, FastifyInstance]> {
  const redis = await startRedis()
  // Registered before the apps start, so it is killed even when one of them fails to.
  running.push(redis)
  const config = testConfig({ REDIS_URL: redis.url })
  // one after the other: the first makes the tables and the demo members
  const one = await startApp(config)
  const two = await startApp(config)
  await Promise.all([one.listen({ port: 0, host: '127.0.0.1' }), two.listen({ port: 0, host: '127.0.0.1' })])
  return [one, two]
}

describe('IM sockets of instances sharing Redis when a session ends', () => {
  it.each(SESSION_ENDINGS)('should close the socket on the other instance after $name, and let a new sign-in in', async (ending) => {
    const [one, two] = await pair()
    const member = (await one.members.findByMobile(UNCERTIFIED))!
    const friendId = (await one.members.findByMobile(CERTIFIED))!.id
    // The token comes from the second instance while the ending goes to the first, so the news has
    // to cross over.
    const token = await imToken(two, UNCERTIFIED)
    const socket = await openSocket(two, { token, lastSeq: await two.messages.lastSeq(member.id) })
    const friend = await openSocket(one, { token: await imToken(one, CERTIFIED), lastSeq: await one.messages.lastSeq(friendId) })
    // The friend's account, connected to the instance where the member's socket must close: it
    // shows that only the member concerned is cut off.
    const bystander = await openSocket(two, { token: await imToken(two, CERTIFIED), lastSeq: await two.messages.lastSeq(friendId) })

    const password = await ending.end(one, UNCERTIFIED)
    await expectEnded(socket)
    // The old token is tried at both instances, the one that issued it included.
    for (const app of [one, two]) await expectRefused(app, token)
    expect(bystander.socket.readyState).toBe(bystander.socket.OPEN)

    // The password is the one the ending returned: the new one after a reset, the demo one after a
    // logout. The token is issued by the first instance and used at the second.
    const back = await openSocket(two, { token: await imToken(one, UNCERTIFIED, password), lastSeq: await two.messages.lastSeq(member.id) })
    friend.send(text(member.id, '从另一台来'))
    expect((await back.next(isMsg)).m.content.text).toBe('从另一台来')
    for (const open of [back, friend, bystander]) open.close()
  })
})

describe('closing an account on instances sharing Redis', () => {
  it('should close his socket on the other instance and refuse his token on both', async () => {
    const [one, two] = await pair()
    const member = (await one.members.findByMobile(UNCERTIFIED))!
    const token = await imToken(two, UNCERTIFIED)
    const socket = await openSocket(two, { token, lastSeq: await two.messages.lastSeq(member.id) })
    const bystander = await openSocket(two, { token: await imToken(two, CERTIFIED), lastSeq: 0 })
    // Closing the account takes a session in the header and the password in the body, so he signs
    // in at the first instance as well.
    const session = (await login(one, UNCERTIFIED, DEMO_PASSWORD)).body.session as string

    const answer = await one.inject({
      method: 'POST',
      url: '/api/close-account.php',
      headers: { authorization: `Bearer ${session}`, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `password=${DEMO_PASSWORD}`,
    })
    expect(answer.json()).toEqual({ status: 1 })
    await expectEnded(socket)
    for (const app of [one, two]) await expectRefused(app, token)
    // Looked at after the member's socket has closed, so the ending has already reached this
    // instance.
    expect(bystander.socket.readyState).toBe(bystander.socket.OPEN)
    bystander.close()
  })
})
