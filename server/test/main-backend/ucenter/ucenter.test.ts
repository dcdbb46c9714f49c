/*
 * Exercises the framed profile pages, the certification request sent from one of them, and the
 * public profile answer. A login gives a session, the session buys a ticket, the ticket in the
 * page address opens the form, and the form carries a hidden token that must come back with the
 * submission. The helpers follow that order, so a test can swap one link of the chain and leave
 * the others valid. Submissions are then judged by the pending requests as well as by the answer.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { CERTIFIED, DEMO_PASSWORD, login, multipart, startApp, testConfig, THIRD, UNCERTIFIED } from '../../helpers.js'
import { photo } from '../../fixtures/pictures.js'
import { jpegBytes, post } from '../account/account-fixtures.js'

const PROFILE = '/api/app/html/ucenter/myProfile_body.php'
const FORM = '/api/app/html/ucenter/editProfile.php'
/**
 * Made once when the module loads and shared by the submissions that name no picture of their own.
 */
const LICENCE = await photo('jpeg', 800, 600)

/**
 * The ticket is asked for with the session just obtained, so both belong to the same member and
 * the same sign-in.
 */
async function signedIn(app: FastifyInstance, mobile: string) {
  const { body } = await login(app, mobile, DEMO_PASSWORD)
  const info = body.info as { id: number }
  const session = body.session as string
  const ticket = (await post(app, '/api/frame-ticket.php', {}, session)).json<{ ticket: string }>().ticket
  return { id: info.id, session, ticket }
}

/**
 * The ticket is encoded because it travels in the query. Tests compare redirects and links with
 * this exact form, so its parameter order matters.
 */
const pageUrl = (path: string, id: number | string, ticket: string) => `${path}?id=${id}&ticket=${encodeURIComponent(ticket)}`

/** The hidden form token of the page as the member's browser got it. */
async function formToken(app: FastifyInstance, id: number, ticket: string): Promise<string> {
  const page = await app.inject({ url: pageUrl(FORM, id, ticket) })
  const token = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1]
  // Fails with the page in the message, since a page without a token is usually a refusal or the
  // view of a certified member.
  if (token === undefined) throw new Error(`no form token in ${page.body}`)
  return token
}

/**
 * What a case may change about a submission. Anything left out takes the default in submit; a
 * picture of null means that no file part is sent, which undefined would not do.
 */
interface Submission {
  fields?: Record<string, string>
  picture?: Buffer | null
  headers?: Record<string, string>
}

const FIELDS = { realName: '林美妍', company: '朵邻美妆', position: '总经理' }

/**
 * Posts the form as a browser would, with the token first, then the text fields, and the picture
 * last.
 */
async function submit(app: FastifyInstance, url: string, csrf: string, { fields = FIELDS, picture = LICENCE, headers = {} }: Submission = {}) {
  const parts: Array<[string, string] | [string, Blob, string]> = [['csrf', csrf], ...Object.entries(fields)]
  // The file name is the same whatever the bytes are, so a type or extension found later must come
  // from the content.
  if (picture !== null) parts.push(['picture', new Blob([new Uint8Array(picture)]), 'licence.jpg'])
  const body = await multipart(parts)
  // The caller's headers are spread last, so a case can replace the same-origin mark with a
  // cross-site one.
  return app.inject({ method: 'POST', url, payload: body.payload, headers: { ...body.headers, 'sec-fetch-site': 'same-origin', ...headers } })
}

/**
 * Narrows the pending list to one member, so requests of others cannot disturb the count.
 */
const pendingOf = async (app: FastifyInstance, id: number) => (await app.certifications.pending()).filter((request) => request.member_id === id)

describe('frame-ticket.php', () => {
  it('should hand a ticket only to a signed-in member', async () => {
    const app = await startApp()
    expect((await post(app, '/api/frame-ticket.php', {})).statusCode).toBe(401)
    const { ticket } = await signedIn(app, UNCERTIFIED)
    // Two parts in the URL-safe base64 alphabet, joined by a dot.
    expect(ticket).toMatch(/^[\w-]+\.[\w-]+$/)
  })
})

describe('the framed pages', () => {
  it('should show the ticket member his own profile, escaped, with a link to the form that carries the ticket on', async () => {
    const app = await startApp()
    const me = await signedIn(app, UNCERTIFIED)
    // Written straight into the table so that the page gets markup and quotes to escape, whatever
    // the profile route would accept.
    await app.db.updateTable('members').set({ username: '<script>alert(1)</script>', company: 'A&B "店"' }).where('id', '=', me.id).execute()
    const page = await app.inject({ url: pageUrl(PROFILE, me.id, me.ticket) })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    // The page may be framed by pages of its own origin only.
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(page.body).not.toContain('<script>')
    expect(page.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
    expect(page.body).toContain('A&amp;B &quot;店&quot;')
    // The member's own mobile number is shown to him. The refusal tests look for the absence of
    // such a number to prove that no profile leaked into the error page.
    expect(page.body).toContain('13800000002')
    expect(page.body).toContain('未认证')
    // An ampersand inside an HTML attribute is written as an entity, so the expected address gets
    // the same replacement before it is compared.
    expect(page.body).toContain(`href="${pageUrl('/api/app/html/ucenter/editProfile.php', me.id, me.ticket).replace(/&/g, '&amp;')}"`)
  })

  // The forged ticket differs from the real one only in its last two characters. If those already
  // are AA, BA is used instead, so the ticket is really changed in each run.
  it.each([
    ['no ticket', () => ''],
    ['a forged ticket', (ticket: string) => ticket.slice(0, -2) + (ticket.endsWith('AA') ? 'BA' : 'AA')],
    ['a session in place of a ticket', (_ticket: string, session: string) => session],
  ])('should refuse both pages with %s', async (_case, make) => {
    const app = await startApp()
    const me = await signedIn(app, UNCERTIFIED)
    const ticket = make(me.ticket, me.session)
    // Both pages are tried, so neither can be left without the ticket check.
    for (const path of [PROFILE, FORM]) {
      const page = await app.inject({ url: pageUrl(path, me.id, ticket) })
      expect(page.statusCode).toBe(401)
      expect(page.body).toContain('页面已过期，请返回后重新打开')
      expect(page.body).not.toContain('13800000002')
    }
  })

  it('should end tickets with the sessions of a logout', async () => {
    const app = await startApp()
    const me = await signedIn(app, UNCERTIFIED)
    // Nothing is done to the ticket itself; ending the sessions must be enough to make it useless
    // at once.
    expect((await post(app, '/api/logout.php', {}, me.session)).statusCode).toBe(200)
    expect((await app.inject({ url: pageUrl(PROFILE, me.id, me.ticket) })).statusCode).toBe(401)
  })

  it("should not open another member's pages with one's own ticket", async () => {
    const app = await startApp()
    const me = await signedIn(app, UNCERTIFIED)
    const other = await signedIn(app, THIRD)
    for (const path of [PROFILE, FORM]) {
      const page = await app.inject({ url: pageUrl(path, other.id, me.ticket) })
      // The ticket is valid but the id is someone else's, so the answer is 403 and not the 401 of
      // a bad ticket.
      expect(page.statusCode).toBe(403)
      expect(page.body).toContain('只能查看和修改本人的资料')
      expect(page.body).not.toContain('13800000003')
    }
  })
})

describe('editProfile.php', () => {
  it('should file the request for review and then show that it waits, with what was sent', async () => {
    const app = await startApp()
    const me = await signedIn(app, UNCERTIFIED)
    const url = pageUrl(FORM, me.id, me.ticket)
    const form = await app.inject({ url })
    expect(form.body).toContain('enctype="multipart/form-data"')
    expect(form.body).toContain('认证状态：未认证')

    // The company holds markup, so the test can follow it through storage and back into the form.
    const sent = await submit(app, url, await formToken(app, me.id, me.ticket), { fields: { ...FIELDS, company: '<b>朵邻</b>' } })
    // A 303 makes the browser fetch the form with GET, so reloading the page afterwards does not
    // send the request again. The target keeps the id and ticket, without which the page would not
    // open.
    expect(sent.statusCode).toBe(303)
    expect(sent.headers.location).toBe(url)
    const [request] = await pendingOf(app, me.id)
    // The text is stored as typed; escaping happens only when the page is built, as the value
    // attribute below shows.
    expect(request).toMatchObject({ real_name: '林美妍', company: '<b>朵邻</b>', position: '总经理', state: 'pending' })
    // The stored name is generated and keeps nothing of the file name sent.
    expect(request!.picture).toMatch(/^uploads\/certification\/[0-9a-f-]+\.jpg$/)

    const waiting = await app.inject({ url })
    expect(waiting.body).toContain('资料已提交，等待审核')
    expect(waiting.body).toContain('value="&lt;b&gt;朵邻&lt;/b&gt;"')
    expect(waiting.body).toContain('重新提交')

    // a second submission replaces the pending one and its picture
    await submit(app, url, await formToken(app, me.id, me.ticket), { picture: await photo('png', 400, 300) })
    const again = await pendingOf(app, me.id)
    expect(again).toHaveLength(1)
    // The part was still named as a JPEG file, so the extension follows the picture's content.
    expect(again[0]!.picture).toMatch(/\.png$/)
    expect(app.uploads.locate(request!.picture)).toBeDefined()
  })

  // Each case builds its submission from the valid defaults with one thing wrong, and names the
  // message expected for it. The pixel case is small in bytes but claims 8000 by 8000, and the
  // size case is one byte over 5 MB.
  it.each<[string, (other: { ticket: string; id: number }) => Submission & { csrf?: 'other' | 'none' }, string]>([
    ['a form token of another member', () => ({ csrf: 'other' }), '请在朵邻儿中提交您的资料'],
    ['no form token', () => ({ csrf: 'none' }), '页面已过期'],
    ['a post from another site', () => ({ headers: { 'sec-fetch-site': 'cross-site' } }), '请在朵邻儿中提交您的资料'],
    ['a foreign origin', () => ({ headers: { origin: 'https://evil.example' } }), '请在朵邻儿中提交您的资料'],
    ['a missing real name', () => ({ fields: { ...FIELDS, realName: '  ' } }), '请填写真实姓名'],
    ['an overlong company', () => ({ fields: { ...FIELDS, company: '店'.repeat(61) } }), '公司名称不能超过60个字'],
    ['a missing position', () => ({ fields: { realName: '林美妍', company: '朵邻美妆' } }), '请填写职位'],
    ['no picture', () => ({ picture: null }), '请上传营业执照或身份证照片'],
    ['a text file named as a picture', () => ({ picture: Buffer.from('just some text, not a picture') }), '请上传营业执照或身份证照片'],
    ['a picture of too many pixels', () => ({ picture: jpegBytes(8000, 8000) }), '请上传营业执照或身份证照片'],
    ['a picture of too many bytes', () => ({ picture: jpegBytes(100, 100, 5 * 1024 * 1024 + 1) }), '照片请不要超过5MB'],
  ])('should store nothing for %s', async (_case, make, message) => {
    const app = await startApp()
    const me = await signedIn(app, UNCERTIFIED)
    const other = await signedIn(app, THIRD)
    // an uncertified member is shown the form, and with it a token of his own
    await app.db.updateTable('members').set({ pass: 0 }).where('id', '=', other.id).execute()
    // The csrf choice is split off because it picks the token; submit takes only the rest.
    const { csrf, ...submission } = make(other)
    // The other member's token is fetched with his own id and ticket, so it is a genuine token
    // that merely belongs to someone else. The none case sends an empty field.
    const token = csrf === 'none' ? '' : await formToken(app, csrf === 'other' ? other.id : me.id, csrf === 'other' ? other.ticket : me.ticket)
    const answer = await submit(app, pageUrl(FORM, me.id, me.ticket), token, submission)
    expect(answer.statusCode).toBeGreaterThanOrEqual(400)
    expect(answer.body).toContain(message)
    // The whole list is checked, not just this member's part, so a request filed under the other
    // member would fail too.
    expect(await app.certifications.pending()).toEqual([])
    if (message.startsWith('请填写') || message.startsWith('公司名称')) {
      // what was typed comes back in the form
      expect(answer.body).toContain(`value="${submission.fields?.realName?.trim() ?? ''}"`)
    }
    // Refusals about where the request came from or its token show no typed values, so only the
    // other cases are held to this.
    if (!message.startsWith('请在朵邻儿') && !message.startsWith('页面已过期')) {
      // every field as typed, also when the picture was refused, before or after it was read
      for (const [name, value] of Object.entries(submission.fields ?? FIELDS)) {
        // The pattern stays inside one tag, so a value cannot be matched to another field's name.
        // A real name of two blanks is expected back as an empty value.
        expect(answer.body).toMatch(new RegExp(`name="${name}"[^>]*value="${value.trim()}"`))
      }
    }
  })

  it("should file a request only for the ticket's member, whatever the address names", async () => {
    const app = await startApp()
    const me = await signedIn(app, UNCERTIFIED)
    const other = await signedIn(app, THIRD)
    const token = await formToken(app, me.id, me.ticket)
    // The token and ticket are both genuine and his own; only the id in the address is another's,
    // and that alone must stop the request.
    const forged = await submit(app, pageUrl(FORM, other.id, me.ticket), token)
    expect(forged.statusCode).toBe(403)
    // An extra id among the form fields is accepted but has no effect on whose request is filed.
    const withField = await submit(app, pageUrl(FORM, me.id, me.ticket), token, { fields: { ...FIELDS, id: String(other.id) } })
    expect(withField.statusCode).toBe(303)
    // Just one entry also shows that the refused attempt before it left nothing behind.
    expect((await app.certifications.pending()).map((request) => request.member_id)).toEqual([me.id])
  })

  it('should certify the member once the development route approves, and then show no form', async () => {
    const app = await startApp()
    const me = await signedIn(app, UNCERTIFIED)
    const url = pageUrl(FORM, me.id, me.ticket)
    await submit(app, url, await formToken(app, me.id, me.ticket))
    const approve = (mobile: string) => app.inject({ method: 'POST', url: '/dev/certifications/approve', payload: { mobile } })
    // This member has no pending request, so there is nothing to approve.
    expect((await approve(CERTIFIED)).statusCode).toBe(404)
    expect((await approve(UNCERTIFIED)).statusCode).toBe(200)
    expect((await app.members.findById(me.id))?.pass).toBe(1)
    // The first approval took the request out of the pending ones, so a repeat finds none.
    expect((await approve(UNCERTIFIED)).statusCode).toBe(404)
    const page = await app.inject({ url })
    expect(page.body).toContain('认证状态：已认证')
    expect(page.body).not.toContain('<form')
    // The raised pass must also reach the record that the next sign-in hands out.
    expect(((await login(app, UNCERTIFIED, DEMO_PASSWORD)).body.info as { pass: number }).pass).toBe(1)
  })

  it('should not mount the approval in production', async () => {
    // production refuses a secret of one repeated character
    const secret = (c: string) => `${c}-0123456789abcdefghijklmnopqrstuvwxyz`
    const app = await startApp(testConfig({ NODE_ENV: 'production', SESSION_SECRET: secret('a'), IM_TOKEN_SECRET: secret('b'), DEMO_MEMBERS: '0' }))
    expect((await app.inject({ method: 'POST', url: '/dev/certifications/approve', payload: { mobile: UNCERTIFIED } })).statusCode).toBe(404)
  })
})

describe('myProfile.php', () => {
  it('should answer the member as others see him, with his visible needs, and no needs when he has none', async () => {
    const app = await startApp()
    const poster = await app.members.findByMobile(CERTIFIED)
    const needs = await app.needs.memberNeeds(poster!.id)
    // At least two needs are required: the first gets hidden below, and the answer must still hold
    // one whose fields can be inspected.
    expect(needs.length).toBeGreaterThan(1)
    await app.db.updateTable('needs').set({ hidden: 1 }).where('id', '=', needs[0]!.id).execute()

    const answer = (await post(app, '/api/myProfile.php', { id: String(poster!.id) })).json()
    // The exact key list keeps private columns such as the mobile number out of a profile that is
    // answered without a session.
    expect(Object.keys(answer.userinfo).sort()).toEqual(['company', 'companyname', 'gender', 'ico', 'pass', 'username'])
    expect(answer.userinfo).toMatchObject({ username: poster!.username, pass: 1 })
    // The remaining needs must come in the same order as the repository gives them, with the
    // hidden one missing.
    expect(answer.needs.map((need: { id: number }) => need.id)).toEqual(needs.slice(1).map((need) => need.id))
    expect(Object.keys(answer.needs[0]).sort()).toEqual(['content', 'id', 'indentify', 'num', 'title', 'zan'])

    // A new member who has posted nothing; the answer then holds null for the needs, not an empty
    // list.
    const nobody = await app.members.create({ mobile: '13900000077', password: 'secret1', username: '新人' })
    const empty = (await post(app, '/api/myProfile.php', { id: String(nobody.id) })).json()
    expect(empty.needs).toBeNull()
    expect(empty.userinfo.pass).toBe(0)

    // an unknown member is nobody, with nothing posted
    for (const id of ['99999999', 'x']) {
      expect((await post(app, '/api/myProfile.php', { id })).json()).toMatchObject({ needs: null, userinfo: { username: '', pass: 0 } })
    }
  })
})
