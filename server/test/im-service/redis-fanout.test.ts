import type { ImServerFrame } from '@duolin/protocol'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { startRedis, type RunningRedis } from '../../../e2e/support/redis.js'
import { CERTIFIED, DEMO_PASSWORD, UNCERTIFIED, certify, login, startApp, testConfig } from '../helpers.js'
import { createRedisFanout } from '../../src/im-service/redis-fanout.js'
import { openSocket } from './im-client.js'

const running: RunningRedis[] = []
// `splice(0)` empties the list as it hands the entries over, so the next test starts with none of
// them.
afterEach(async () => {
  await Promise.all(running.splice(0).map((redis) => redis.kill()))
})

async function listening(config: ReturnType<typeof testConfig>): Promise<FastifyInstance> {
  const app = await startApp(config)
  // Port 0 lets the system pick a free port, so both instances can listen at once.
  await app.listen({ port: 0, host: '127.0.0.1' })
  return app
}

async function imToken(app: FastifyInstance, mobile: string) {
  const { body } = await login(app, mobile, DEMO_PASSWORD)
  const info = body.info as { imtoken: string; id: number | string }
  return { token: info.imtoken, id: Number(info.id) }
}

/**
 * Shared by the whole file, so every frame gets its own cid: `r-1`, then `r-2`.
 */
let cids = 0
const text = (to: number, words: string) => ({
  t: 'send' as const,
  cid: `r-${++cids}`,
  conversationType: 'PRIVATE' as const,
  targetId: to,
  objectName: 'RC:TxtMsg',
  content: { text: words },
})
const isMsg = (frame: ImServerFrame): frame is Extract<ImServerFrame, { t: 'msg' }> => frame.t === 'msg'
const isAck = (frame: ImServerFrame) => frame.t === 'ack'

describe('IM fan-out over Redis', () => {
  it('should let two members on two instances of one database chat, also across a Redis restart', async () => {
    const redis = await startRedis()
    running.push(redis)
    const config = testConfig({ REDIS_URL: redis.url })
    // one after the other: the first makes the database, the secrets and the demo members
    const one = await listening(config)
    const two = await listening(config)
    await certify(one, UNCERTIFIED)
    const a = await imToken(one, CERTIFIED)
    const b = await imToken(two, UNCERTIFIED)
    const onOne = await openSocket(one, { token: a.token, lastSeq: await one.messages.lastSeq(a.id) })
    const onTwo = await openSocket(two, { token: b.token, lastSeq: await two.messages.lastSeq(b.id) })

    onOne.send(text(b.id, '从一号来'))
    expect((await onTwo.next(isMsg)).m).toMatchObject({ senderUserId: a.id, content: { text: '从一号来' } })
    onTwo.send(text(a.id, '二号回话'))
    expect((await onOne.next(isMsg)).m).toMatchObject({ senderUserId: b.id, content: { text: '二号回话' } })

    // Redis goes away: the message is stored all the same and arrives once Redis is back
    await redis.kill()
    onOne.send(text(b.id, 'Redis 不在的时候'))
    await onOne.next(isAck)
    running.push(await startRedis(redis.port))
    const late = await onTwo.next(isMsg)
    expect(late.m.content.text).toBe('Redis 不在的时候')
    const after = text(b.id, '之后')
    onOne.send(after)
    expect((await onTwo.next(isMsg)).m.content.text).toBe('之后')
    const acked = await onOne.next((frame): frame is Extract<ImServerFrame, { t: 'ack' }> => frame.t === 'ack')
    // The sender's own delivery rides on its ack, or, when the catch-up after Redis came back
    // was still running as it was stored, follows as a msg under its own cid.
    if (acked.seq === undefined) {
      const own = await onOne.next(isMsg)
      expect([own.cid, own.m.content.text]).toEqual([after.cid, '之后'])
    }
    // each once: nothing else is waiting on either side
    expect(onTwo.frames.filter(isMsg)).toEqual([])
    expect(onOne.frames.filter(isMsg)).toEqual([])
  }, 30_000)

  it("should ask the members' sockets on the other instance, and only theirs, to catch up", async () => {
    const redis = await startRedis()
    running.push(redis)
    const errors: unknown[] = []
    const keep = (error: unknown) => errors.push(error)
    const [one, two] = await Promise.all([createRedisFanout(redis.url, keep), createRedisFanout(redis.url, keep)])
    try {
      const asked: number[] = []
      const listener = (member: number) => ({ deliver: () => {}, resync: () => asked.push(member) })
      // Member 2 subscribes but is never named in a `catchUp`, so `[1, 3]` shows it was left
      // alone.
      for (const member of [1, 2, 3]) two.subscribe(member, listener(member))
      const heard = new Promise<void>((resolve) => two.subscribe(4, { deliver: () => {}, resync: resolve }))
      one.catchUp([1, 3])
      // notices keep their order on the channel: once 4 is asked, so were the others
      one.catchUp([4])
      await heard
      expect([asked, errors]).toEqual([[1, 3], []])
    } finally {
      // Runs even when an expectation fails, and before the hook kills Redis.
      await Promise.all([one.close(), two.close()])
    }
  })
})
