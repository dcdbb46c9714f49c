/*
 * Sets up a sent code and a pending certification, then calls the development routes from
 * different remote addresses. Loopback addresses may read the outbox and approve; the others get
 * 404 and must leave the certification pending. inject takes the peer address as an option, so no
 * real network is needed.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { gradientPng } from '../../src/seed/pictures.js'
import { UNCERTIFIED, formBody, startApp, testConfig } from '../helpers.js'

const MOBILE = '13912340077'

/**
 * Has a code sent to MOBILE and files a certification for the member UNCERTIFIED, who is returned.
 * The body '0' is checked so that a failed send stops the test here. The picture is kept before
 * the submit because the certification refers to it.
 */
async function withCodeAndRequest(app: FastifyInstance) {
  const sent = await app.inject({ method: 'POST', url: '/api/yzm.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: formBody({ mobile: MOBILE }) })
  expect(sent.body).toBe('0')
  const member = (await app.members.findByMobile(UNCERTIFIED))!
  const picture = await app.uploads.keepBytes(gradientPng(8, 8, [0, 0, 0], [255, 255, 255]), 'certification')
  await app.certifications.submit(member.id, { realName: '周子豪', company: '豪美商贸', position: '总经理', picture })
  return member
}

const outbox = (app: FastifyInstance, remoteAddress: string, headers: Record<string, string> = {}) =>
  app.inject({ url: `/dev/sms-outbox?mobile=${MOBILE}`, remoteAddress, headers })
const approve = (app: FastifyInstance, remoteAddress: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url: '/dev/certifications/approve', payload: { mobile: UNCERTIFIED }, remoteAddress, headers })

describe('development routes', () => {
  it.each([
    ['a LAN address', '192.168.1.20', {}],
    ['a private address', '10.0.0.5', {}],
    ['an IPv4-mapped LAN address', '::ffff:10.0.0.5', {}],
    ['a global IPv6 address', '2001:db8::1', {}],
    ['a LAN address that forwards for loopback', '192.168.1.20', { 'x-forwarded-for': '127.0.0.1' }],
  ])('should not answer %s, whatever it claims', async (_label, remoteAddress, headers) => {
    // the proxy setting makes the forwarded address the request's own: it must still not count
    const app = await startApp(testConfig({ TRUST_PROXY: '1' }))
    const member = await withCodeAndRequest(app)
    // Read over loopback first, which proves that the code is in the outbox; without that, its
    // absence from the refused answer would prove nothing.
    const code = /验证码是(\d{6})/.exec((await outbox(app, '127.0.0.1')).body)?.[1]
    expect(code).toBeDefined()
    const read = await outbox(app, remoteAddress, headers)
    expect(read.statusCode).toBe(404)
    expect(read.body).not.toContain(code)
    expect((await approve(app, remoteAddress, headers)).statusCode).toBe(404)
    // A 404 alone could hide an approval that was carried out all the same, so the stored state is
    // checked too.
    expect((await app.certifications.latestFor(member.id))?.state).toBe('pending')
  })

  it.each([
    ['127.0.0.1'],
    ['127.8.9.10'],
    ['::1'],
    ['::ffff:127.0.0.1'],
  ])('should answer this machine at %s', async (remoteAddress) => {
    const app = await startApp()
    const member = await withCodeAndRequest(app)
    const read = await outbox(app, remoteAddress)
    expect(read.statusCode).toBe(200)
    expect(read.json<Array<{ mobile: string; text: string }>>()).toMatchObject([{ mobile: MOBILE, text: expect.stringMatching(/验证码是\d{6}/) }])
    expect((await approve(app, remoteAddress)).statusCode).toBe(200)
    expect((await app.certifications.latestFor(member.id))?.state).toBe('approved')
  })
})
