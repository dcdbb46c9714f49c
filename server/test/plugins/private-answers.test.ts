/*
 * Checks the caching headers of answers that hold credentials or personal data, and of chat
 * pictures, which are public. The first test signs in a member and an operator, collects the codes
 * and the ticket that later requests need, then walks a table of requests and expects no-store on
 * each answer. The second uploads the same picture twice and expects two unrelated random names,
 * each served with long-lived caching.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { describe, expect, it } from 'vitest'
import { gradientPng } from '../../src/seed/pictures.js'
import { CERTIFIED, DEMO_PASSWORD, THIRD, formBody, login, multipart, startApp } from '../helpers.js'
import { lastCode, post, postWithFile, sendCode } from '../main-backend/account/account-fixtures.js'
import { OPERATOR, operatorSession } from '../admin/console.js'

const PNG = gradientPng(64, 64, [255, 0, 0], [0, 0, 255])
/**
 * Matches a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b. It has
 * no anchors, so its source can be set inside a longer pattern.
 */
const RANDOM_UUID = /[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}/

/**
 * Authorised with the member's `imtoken`, not with the session token that the /api calls take.
 */
async function chatPicture(app: FastifyInstance, imToken: string) {
  const form = await multipart([
    ['kind', 'image'],
    ['file', new Blob([new Uint8Array(PNG)]), 'a.png'],
  ])
  return app.inject({ method: 'POST', url: '/imws/media', payload: form.payload, headers: { ...form.headers, authorization: `Bearer ${imToken}` } })
}

const imPost = (app: FastifyInstance, route: string, fields: Record<string, string>) =>
  app.inject({ method: 'POST', url: `/im/${route}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: formBody(fields) })

describe('answers that carry a credential or a member’s own data', () => {
  it('should all be sent with Cache-Control: no-store', async () => {
    const app = await startApp()
    // The operator needs a password before operatorSession can sign in with it below.
    await app.operators.setPassword(OPERATOR.name, OPERATOR.password)
    // Sent once and kept: the first row checks this very answer, and later rows use its session,
    // id and imtoken.
    const signIn = await post(app, '/api/user_login.php', { mobile: CERTIFIED, password: DEMO_PASSWORD })
    const { session, info } = signIn.json<{ session: string; info: { id: number; imtoken: string } }>()
    const bearer = { authorization: `Bearer ${session}` }
    const console = await operatorSession(app)

    const newcomer = '13912345678'
    // Both codes are fetched before the table runs, because the registration and reset rows must
    // send back the code issued for their own number.
    const registrationCode = await sendCode(app, newcomer)
    await post(app, '/api/yzm.php', { mobile: THIRD })
    const resetCode = await lastCode(app, THIRD)
    // Two rows share this ticket, the profile page and the certification form, so it has to work
    // more than once. The frame ticket row asks for another.
    const ticket = (await post(app, '/api/frame-ticket.php', {}, session)).json<{ ticket: string }>().ticket

    // each row: the answer, and a piece of what makes it private, to show the row is the real answer
    const rows: Array<[label: string, answer: () => Promise<LightMyRequestResponse>, carries: string]> = [
      ['the login answer', async () => signIn, '"session"'],
      ['a refused login', () => post(app, '/api/user_login.php', { mobile: CERTIFIED, password: 'wrong-password' }), '"status"'],
      ['the SMS code answer', () => post(app, '/api/yzm.php', { mobile: '13912345679' }), '0'],
      ['registration step 1', () => postWithFile(app, '/api/register.php', { step: '1', mobile: newcomer, password: 'new-pass-1', yzm: registrationCode }, PNG), '"session"'],
      ['the password reset', () => post(app, '/api/editpassword.php', { mobile: THIRD, password: 'reset-pass-1', yzm: resetCode }), '"status":1'],
      ['the frame ticket', () => post(app, '/api/frame-ticket.php', {}, session), '"ticket"'],
      ['the own profile page', () => app.inject({ url: `/api/app/html/ucenter/myProfile_body.php?id=${info.id}&ticket=${encodeURIComponent(ticket)}` }), '林美妍'],
      ['the own certification form', () => app.inject({ url: `/api/app/html/ucenter/editProfile.php?id=${info.id}&ticket=${encodeURIComponent(ticket)}` }), '认证状态'],
      ['the own profile', () => post(app, '/api/myProfile.php', { id: String(info.id) }, session), '"userinfo"'],
      ['the directory sign-in', () => imPost(app, 'index/UserLogin', { UserName: CERTIFIED, UserPassword: DEMO_PASSWORD }), '"token"'],
      [
        'the directory registration',
        () => imPost(app, 'index/UserReg', { UserName: '小玫', UserPassword: 'rose-2026', UserPassword2: 'rose-2026', UserPhoto: './Public/Uploads/png.png', ConversationType: 'PRIVATE', Token: '' }),
        '"token"',
      ],
      ['the own directory record', () => app.inject({ url: `/im/index/GetUserByID/uid/${info.id}`, headers: bearer }), '"token"'],
      ['a lookup with the own record', () => app.inject({ url: `/im/index/GetUsersInfo/ids/${info.id},10002`, headers: bearer }), '"token"'],
      ['a directory refusal', () => app.inject({ url: `/im/index/GetUserByID/uid/${info.id}` }), 'message'],
      ['the chat picture upload', () => chatPicture(app, info.imtoken), '"uri"'],
      ['the console sign-in page', () => app.inject({ url: '/admin/login' }), '<form'],
      ['a console page', () => app.inject({ url: '/admin/members', headers: { cookie: console.cookie } }), '<form'],
      ['the development SMS outbox', () => app.inject({ url: `/dev/sms-outbox?mobile=${newcomer}` }), '验证码'],
      ['the settings', () => app.inject({ url: '/config.json' }), 'backendBaseAddress'],
    ]
    // Rows are functions run one after another, so no request starts before the previous answer
    // has been checked. The order counts: registration uses the newcomer's code before the outbox
    // row looks up the same number.
    for (const [label, answer, carries] of rows) {
      const response = await answer()
      // Comes before the header check, since an error page sent with no-store would otherwise pass
      // for the private answer.
      expect(response.body, label).toContain(carries)
      expect(response.headers['cache-control'], label).toBe('no-store')
    }
  })

  it('should serve chat pictures to anyone with the link, kept under random names', async () => {
    const app = await startApp()
    const { imtoken } = (await login(app, CERTIFIED, DEMO_PASSWORD)).body.info as { imtoken: string }
    // The uploads run at the same time, so two names made in the same moment must differ as well.
    const uris = await Promise.all([chatPicture(app, imtoken), chatPicture(app, imtoken)].map(async (answer) => (await answer).json<{ uri: string }>().uri))
    // the same bytes twice: nothing of the name comes from the content, the member or a counter
    for (const uri of uris) expect(uri).toMatch(new RegExp(`^uploads/im/${RANDOM_UUID.source}\\.png$`))
    expect(uris[0]).not.toBe(uris[1])
    // Neither request carries a token. 31536000 seconds is 365 days; such long caching fits
    // because a new upload gets a new name instead of replacing what an old link shows.
    for (const url of [`/imws/${uris[0]}`, `/im/pictures/${uris[0]}`]) {
      const served = await app.inject({ url })
      expect([served.statusCode, served.headers['cache-control']], url).toEqual([200, 'public, max-age=31536000, immutable'])
    }
  })
})
