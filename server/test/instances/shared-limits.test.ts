import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { startRedis, type RunningRedis } from '../../../e2e/support/redis.js'
import { createMemoryCounterStore } from '../../src/auth/login-limits.js'
import { createRedisCounterStore } from '../../src/auth/shared-counters.js'
import { LOGIN_RATE_LIMITED } from '../../src/main-backend/login.js'
import { OPERATOR, noticeOf, operatorSession, postForm } from '../admin/console.js'
import { CERTIFIED, DEMO_PASSWORD, UNCERTIFIED, formBody, login, startApp, testConfig } from '../helpers.js'
import { openSocket } from '../im-service/im-client.js'

// Two instances of one database and one Redis must count as one server: a limit cannot be
// dodged by alternating between them, and an SMS code is one code wherever it is asked for.

const running: RunningRedis[] = []
afterEach(async () => {
  await Promise.all(running.splice(0).map((redis) => redis.kill()))
})

async function redis(): Promise<RunningRedis> {
  const started = await startRedis()
  running.push(started)
  return started
}

/** Two instances on one database (and data folder, so one set of secrets) and one Redis. */
async function pair(url: string, env: Record<string, string> = {}): Promise<[FastifyInstance, FastifyInstance]> {
  const config = testConfig({ REDIS_URL: url, ...env })
  // one after the other: the first makes the tables and the demo members
  const one = await startApp(config)
  const two = await startApp(config)
  return [one, two]
}

const directoryLogin = (app: FastifyInstance, name: string, password: string) =>
  app.inject({
    method: 'POST',
    url: '/im/index/UserLogin',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: formBody({ UserName: name, UserPassword: password }),
  })

describe('limits shared through Redis', () => {
  it('should refuse the sign-in after the pair limit, whichever instance the tries went to', async () => {
    const [one, two] = await pair((await redis()).url, { LOGIN_RATE_LIMIT: '3' })
    const answers = []
    for (const app of [one, two, one, two]) answers.push(await login(app, UNCERTIFIED, 'wrong-password'))
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200, 429])
    expect(answers[3]!.body).toEqual(LOGIN_RATE_LIMITED)
    // the right password cannot get round it on the first instance either
    expect((await login(one, UNCERTIFIED, DEMO_PASSWORD)).statusCode).toBe(429)
    // another number from the same address still goes on
    expect((await login(one, CERTIFIED, DEMO_PASSWORD)).body.status).toBe(1)

    // the directory's sign-in counts the same way, apart from the main backend's
    const directory = []
    for (const app of [two, one, two, one]) directory.push((await directoryLogin(app, '林美妍', 'wrong-password')).statusCode)
    expect(directory).toEqual([200, 200, 200, 429])
  })

  it('should let a sign-in that succeeded on one instance start the pair afresh on the other', async () => {
    const [one, two] = await pair((await redis()).url, { LOGIN_RATE_LIMIT: '3' })
    await login(one, CERTIFIED, 'wrong-password')
    await login(two, CERTIFIED, 'wrong-password')
    expect((await login(one, CERTIFIED, DEMO_PASSWORD)).body.status).toBe(1)
    const after = []
    for (const app of [two, one, two]) after.push((await login(app, CERTIFIED, 'wrong-password')).statusCode)
    expect(after).toEqual([200, 200, 200])
  })

  it('should take a device credential of one instance on the other, and count its tries over both', async () => {
    const [one, two] = await pair((await redis()).url, { LOGIN_MOBILE_LIMIT: '4', LOGIN_DEVICE_LIMIT: '3' })
    const withDevice = (app: FastifyInstance, password: string, remoteAddress: string, device?: string) =>
      app.inject({
        method: 'POST',
        url: '/api/user_login.php',
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(device === undefined ? {} : { 'duolin-device': device }) },
        payload: formBody({ mobile: CERTIFIED, password }),
      })
    const device = ((await withDevice(one, DEMO_PASSWORD, '192.0.2.1')).json() as { device: string }).device
    // others use up the number on both instances
    for (let n = 0; n < 6; n++) await withDevice(n % 2 === 0 ? one : two, 'wrong-password', `10.0.5.${n}`)
    expect((await withDevice(two, DEMO_PASSWORD, '198.51.100.1')).statusCode).toBe(429)
    expect((await withDevice(two, DEMO_PASSWORD, '198.51.100.1', device)).json()).toMatchObject({ status: 1 })
    // the device's own tries are one count too
    const tries = []
    for (const app of [one, two, one, two]) tries.push((await withDevice(app, 'wrong-password', '198.51.100.2', device)).statusCode)
    expect(tries).toEqual([200, 200, 200, 429])
  })

  it('should count registration step 1 per address over both instances', async () => {
    const [one, two] = await pair((await redis()).url, { REGISTER_ADDRESS_LIMIT: '3' })
    const codes = []
    for (const app of [one, two, one, two]) {
      codes.push(
        (
          await app.inject({
            method: 'POST',
            url: '/api/register.php',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: formBody({ step: '1', mobile: CERTIFIED, password: 'secret1', yzm: '123456' }),
          })
        ).statusCode,
      )
    }
    expect(codes).toEqual([200, 200, 200, 429])
  })

  it('should keep one SMS code per number over both instances', async () => {
    const [one, two] = await pair((await redis()).url, { SMS_ADDRESS_LIMIT: '3' })
    const address = '198.51.100.7'
    expect(await one.sms.issue('13912340001', address)).toBe('sent')
    expect(await two.sms.issue('13912340001', address)).toBe('too-soon')

    // asked on both at the same moment: one code is sent, the other instance says too soon
    const together = await Promise.all([one.sms.issue('13912340002', address), two.sms.issue('13912340002', address)])
    expect(together.sort()).toEqual(['sent', 'too-soon'])

    // the code sent by one instance is good once, on the other
    const outbox = (await one.inject({ url: '/dev/sms-outbox?mobile=13912340001' })).json() as Array<{ text: string }>
    const code = /\d{6}/.exec(outbox.at(-1)!.text)![0]
    expect(await two.sms.verify('13912340001', code)).toBe(true)
    expect(await one.sms.verify('13912340001', code)).toBe(false)

    // the address limit (3 sends) counts the sends of both
    expect(await two.sms.issue('13912340003', address)).toBe('sent')
    expect(await one.sms.issue('13912340004', address)).toBe('address-limit')
    expect(await two.sms.issue('13912340005', '198.51.100.8')).toBe('sent')
  })

  it('should count a route limit over both instances', async () => {
    const [one, two] = await pair((await redis()).url)
    // the directory's registration: 30 from one address in ten minutes
    const codes = []
    for (let i = 0; i < 31; i++) {
      const app = i % 2 === 0 ? one : two
      codes.push((await app.inject({ method: 'POST', url: '/im/index/UserReg', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'UserName=' })).statusCode)
    }
    expect(codes.slice(0, 30).every((code) => code !== 429)).toBe(true)
    expect(codes[30]).toBe(429)
  })

  it('should go on counting on each instance while Redis is away, without waiting for it', async () => {
    const shared = await redis()
    const [one, two] = await pair(shared.url, { LOGIN_RATE_LIMIT: '2' })
    await shared.kill()
    const answers = []
    for (const app of [one, one, one, two]) answers.push((await login(app, UNCERTIFIED, 'wrong-password')).statusCode)
    // each instance alone: the third try on the first is refused, the second still answers
    expect(answers).toEqual([200, 200, 429, 200])
    expect((await login(two, CERTIFIED, DEMO_PASSWORD)).body.status).toBe(1)
  })

  it('should close a blocked member\'s IM sockets on the other instance too', async () => {
    const [one, two] = await pair((await redis()).url)
    await two.listen({ port: 0, host: '127.0.0.1' })
    await one.operators.setPassword(OPERATOR.name, OPERATOR.password)
    const session = await operatorSession(one)
    const imToken = (app: FastifyInstance, mobile: string) => login(app, mobile, DEMO_PASSWORD).then(({ body }) => (body.info as { imtoken: string }).imtoken)
    const blocked = await openSocket(two, { token: await imToken(two, UNCERTIFIED) })
    const bystander = await openSocket(two, { token: await imToken(two, CERTIFIED) })
    const member = (await one.members.findByMobile(UNCERTIFIED))!

    expect(noticeOf(await postForm(one, session, `/admin/members/${member.id}/block`))).toBe('blocked')
    expect(await blocked.closed).toBe(4001)
    expect(bystander.socket.readyState).toBe(bystander.socket.OPEN)
    bystander.close()
  })
})

describe('Redis counters', () => {
  it('should count like the memory counters: a window per key, take-backs that make no key, clearing', async () => {
    const { url } = await redis()
    const [app] = await pair(url)
    const store = createRedisCounterStore(app.redis!, `t:${randomBytes(4).toString('hex')}:`, 300, createMemoryCounterStore(300, 10))
    expect([await store.add('a', 1, 0), await store.add('a', 2, 0), await store.add('b', 1, 0)]).toEqual([1, 3, 1])
    // a take-back below zero stays at zero, and a read or take-back of an unknown key makes none
    expect([await store.add('b', -5, 0), await store.add('b', 1, 0)]).toEqual([0, 1])
    expect([await store.add('c', 0, 0), await store.add('c', -1, 0), await app.redis!.exists('c')]).toEqual([0, 0, 0])
    await store.clear('a')
    expect(await store.add('a', 1, 0)).toBe(1)
    // the window runs from the key's first count
    await new Promise((resolve) => setTimeout(resolve, 400))
    expect(await store.add('b', 1, 0)).toBe(1)
  })
})

const adminUrl = process.env.TEST_DATABASE_URL

describe.skipIf(adminUrl === undefined)('instances starting together on PostgreSQL', () => {
  it('should seed an empty database once when both start at the same moment', async () => {
    const name = `duolin_test_${randomBytes(6).toString('hex')}`
    const admin = new pg.Client({ connectionString: adminUrl })
    await admin.connect()
    await admin.query(`create database ${name}`)
    try {
      const url = new URL(adminUrl!)
      url.pathname = `/${name}`
      const config = testConfig({ DATABASE_URL: url.toString() })
      const [one, two] = await Promise.all([startApp(config), startApp(config)])
      expect([one.seedResult.created, two.seedResult.created].sort()).toEqual([false, true])
      expect(await one.members.count()).toBe(3)
      expect((await login(two, CERTIFIED, DEMO_PASSWORD)).body.status).toBe(1)
      await Promise.all([one.close(), two.close()])
    } finally {
      await admin.query(`drop database ${name} with (force)`)
      await admin.end()
    }
  })
})
