/*
 * Drives the operator console through HTTP requests against a running app and checks what a change
 * does outside the console. The console tests mostly follow one path: a fresh app with a signed-in
 * operator, state made through the app's services or the public API, a form posted with the
 * session's token, and the notice read from the redirect. The effect is then looked up where
 * others would see it: the public feed, a member's login, the stored rows, the picture on disk or
 * the audit log. No state passes from one test to the next, because each starts its own app. The
 * banner link table alone needs no operator and calls the link check directly.
 */
import { existsSync } from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { bannerLink, servedBy } from '../../src/admin/banners.js'
import { gradientPng } from '../../src/seed/pictures.js'
import { CERTIFIED, DEMO_PASSWORD, formBody, login, multipart, startApp, testConfig, UNCERTIFIED } from '../helpers.js'
import { openSocket } from '../im-service/im-client.js'
import { getPage, noticeOf, OPERATOR, operatorSession, postForm, type ConsoleSession } from './console.js'

/**
 * The password has to be set before the session is opened, since operatorSession throws on any
 * answer but 303. A test that must know the data directory passes its own config in.
 */
async function consoleApp(config = testConfig()): Promise<{ app: FastifyInstance; session: ConsoleSession }> {
  const app = await startApp(config)
  await app.operators.setPassword(OPERATOR.name, OPERATOR.password)
  return { app, session: await operatorSession(app) }
}

/**
 * The certification test compares the served picture with these bytes one by one, so storing it
 * must leave it unchanged.
 */
const PNG = gradientPng(8, 8, [255, 0, 0], [0, 0, 255])

/**
 * Goes to the services directly instead of through the upload route. The picture is kept first
 * because the request refers to it, and the mobile must belong to an existing member, or reading
 * member.id throws.
 */
async function submitCertification(app: FastifyInstance, mobile: string, realName = '周子豪') {
  const member = (await app.members.findByMobile(mobile))!
  const picture = await app.uploads.keepBytes(PNG, 'certification')
  const { id } = await app.certifications.submit(member.id, { realName, company: '豪美商贸', position: '总经理', picture })
  return { member, id, picture }
}

/**
 * The session here is a member's bearer token, not the operator's ConsoleSession. Without one the
 * header is left out altogether and the call is anonymous.
 */
function api(app: FastifyInstance, url: string, fields: Record<string, string>, session?: string) {
  return app.inject({
    method: 'POST',
    url: `/api/${url}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(session === undefined ? {} : { authorization: `Bearer ${session}` }) },
    payload: formBody(fields),
  })
}

/**
 * Both lists of the feed are joined, so an id missing from the result is in neither of them. The
 * order is that of list followed by friends, and the call is made without a session.
 */
const feedIds = async (app: FastifyInstance) => {
  const feed = (await api(app, 'index.php', {})).json() as { list: Array<{ id: number }>; friends: Array<{ id: number }> }
  return [...feed.list, ...feed.friends].map((need) => need.id)
}

describe('certification queue', () => {
  it('should show a pending request with its picture, and approval certifies the member', async () => {
    const { app, session } = await consoleApp()
    const { member, id } = await submitCertification(app, UNCERTIFIED, '<b>周</b>子豪')
    const page = await getPage(app, session, '/admin/certifications')
    // member text goes out as text
    expect(page.body).toContain('&lt;b&gt;周&lt;/b&gt;子豪')
    // Checked besides the escaped form, because a page that printed the name twice could hold
    // both.
    expect(page.body).not.toContain('<b>周</b>')
    // The address carries the id of the request, not that of the picture.
    expect(page.body).toContain(`src="/admin/certifications/${id}/picture"`)
    const picture = await getPage(app, session, `/admin/certifications/${id}/picture`)
    // The picture belongs to a member's certification, so no-store must keep browsers and proxies
    // from holding a copy of it.
    expect([picture.statusCode, picture.headers['content-type'], picture.headers['cache-control']]).toEqual([200, 'image/png', 'no-store'])
    // The raw payload is compared because body is a string, and decoding a PNG as text would
    // change its bytes.
    expect(picture.rawPayload.equals(PNG)).toBe(true)

    const approved = await postForm(app, session, `/admin/certifications/${id}/approve`)
    expect(noticeOf(approved)).toBe('approved')
    // The approval is looked up twice: in the stored member here, and on the next line in the
    // login answer that the member's own app receives.
    expect((await app.members.findById(member.id))?.pass).toBe(1)
    expect((await login(app, UNCERTIFIED, DEMO_PASSWORD)).body.info).toMatchObject({ pass: 1 })
    expect((await getPage(app, session, '/admin/certifications')).body).toContain('暂无待审核的认证申请')
    // a second decision changes nothing
    expect(noticeOf(await postForm(app, session, `/admin/certifications/${id}/reject`, { reason: '晚了' }))).toBe('already-decided')
    // The late rejection came from the same operator, so it is the state that shows the first
    // decision still stands.
    expect(await app.certifications.latestFor(member.id)).toMatchObject({ state: 'approved', decided_by: 'ops' })
    // Read after the refused rejection: the newest entry is still the approval, so a decision that
    // changes nothing leaves no entry. The target is the member and not the request.
    expect((await app.auditLog.latest(1))[0]).toMatchObject({ operator: 'ops', action: 'certification-approve', target: `member ${member.id}` })
  })

  // The last column is the state stored afterwards. A reason of spaces counts as none and leaves
  // the request pending, so the operator can still decide it.
  it.each([
    ['no reason', {}, 'reason-missing', 'pending'],
    ['a reason of spaces', { reason: '   ' }, 'reason-missing', 'pending'],
    ['a reason', { reason: '  营业执照照片不清晰 ' }, 'rejected', 'rejected'],
  ])('should answer a rejection with %s', async (_label, fields, notice, state) => {
    const { app, session } = await consoleApp()
    const { member, id } = await submitCertification(app, UNCERTIFIED)
    expect(noticeOf(await postForm(app, session, `/admin/certifications/${id}/reject`, fields))).toBe(notice)
    const latest = await app.certifications.latestFor(member.id)
    expect(latest?.state).toBe(state)
    // The reason was posted with two spaces before it and one after, and is stored without them.
    // The other two cases store no decision, so they have no reason to compare.
    if (state === 'rejected') expect(latest?.reason).toBe('营业执照照片不清晰')
    expect((await app.members.findById(member.id))?.pass).toBe(0)
  })
})

describe('reports', () => {
  it('should hide a reported need from the feed and the detail, settling its reports', async () => {
    const { app, session } = await consoleApp()
    const member = (await login(app, UNCERTIFIED, DEMO_PASSWORD)).body.session as string
    const another = (await login(app, CERTIFIED, DEMO_PASSWORD)).body.session as string
    // Two different needs are required: the first is hidden, the second keeps its report and shows
    // what hiding must leave alone.
    const [needId, otherId] = (await feedIds(app)).slice(0, 2)
    // a member keeps one open report on a need, so the two come from two members
    for (const [reason, reporter] of [['虚假信息', member], ['广告<script>', another]] as const) {
      expect((await api(app, 'report.php', { a: 'add', nid: String(needId), reason }, reporter)).json()).toEqual({ status: 1 })
    }
    // The counterpart to the two reports above: it is about the other need, so it must still be
    // open after the first one is hidden.
    expect((await api(app, 'report.php', { a: 'add', nid: String(otherId), reason: '重复发布' }, member)).json()).toEqual({ status: 1 })

    const page = await getPage(app, session, '/admin/reports')
    expect(page.body).toContain('广告&lt;script&gt;')
    expect(page.body).toContain(`action="/admin/needs/${needId}/hide"`)
    // The form names the page to go back to, and the redirect adds the outcome to it:
    // /admin/reports becomes /admin/reports?msg=hidden.
    const hidden = await postForm(app, session, `/admin/needs/${needId}/hide`, { back: '/admin/reports' })
    expect([noticeOf(hidden), hidden.headers.location]).toEqual(['hidden', '/admin/reports?msg=hidden'])

    // the feed answered just before: its kept answer must not outlive the change
    expect(await feedIds(app)).not.toContain(needId)
    // Leaving the feed is not enough: someone who still knows the id must not get the detail
    // either.
    expect((await api(app, 'chaxun.php', { needsid: String(needId) })).statusCode).toBe(404)
    const after = (await getPage(app, session, '/admin/reports')).body
    expect(after).not.toContain('虚假信息')
    expect(after).toContain('重复发布')
    // The detail reads "2 reports": the two on the hidden need were settled and counted, the third
    // on the other need was not.
    expect((await app.auditLog.latest(1))[0]).toMatchObject({ action: 'need-hide', target: `need ${needId}`, detail: '2 条举报' })
  })

  it('should dismiss a report and leave its need where it was', async () => {
    const { app, session } = await consoleApp()
    const member = (await login(app, UNCERTIFIED, DEMO_PASSWORD)).body.session as string
    const [needId] = await feedIds(app)
    await api(app, 'report.php', { a: 'add', nid: String(needId), reason: '看不懂' }, member)
    // This fresh app has one open report, the one just filed, as the empty list further down
    // confirms.
    const [report] = await app.reports.open()
    expect(noticeOf(await postForm(app, session, `/admin/reports/${report!.id}/dismiss`))).toBe('dismissed')
    // Dismissing the same report again, as a second click or another operator would, gets a notice
    // of its own instead of an error.
    expect(noticeOf(await postForm(app, session, `/admin/reports/${report!.id}/dismiss`))).toBe('report-gone')
    expect(await app.reports.open()).toEqual([])
    expect(await feedIds(app)).toContain(needId)
  })

  // The second address starts with a slash and even contains /admin/, yet a browser reads // as
  // the start of another host. A check for a leading slash alone would let it through.
  it.each([
    ['an outside address', 'https://evil.example/'],
    ['a protocol-relative address', '//evil.example/admin/'],
    ['a path outside the console', '/api/index.php'],
  ])('should not return to %s after a change', async (_label, back) => {
    const { app, session } = await consoleApp()
    const [needId] = await feedIds(app)
    const answer = await postForm(app, session, `/admin/needs/${needId}/hide`, { back })
    // Only the way back is replaced by the reports page; the change itself is carried out, as the
    // hidden notice shows.
    expect(answer.headers.location).toBe('/admin/reports?msg=hidden')
  })
})

describe('banners', () => {
  // Reads the banners as the app's users get them, so the tests see what the feed answers and not
  // only what is stored.
  const banners = async (app: FastifyInstance) =>
    ((await app.inject({ method: 'GET', url: '/api/banner.php' })).json() as { top: Array<{ title: string; weblink: string; img: string }> }).top

  // Null leaves the img part out of the form, while an omitted argument sends the PNG. The part is
  // named banner.png whatever its bytes are, so the text-file case is refused in spite of a
  // picture's name.
  async function addBanner(app: FastifyInstance, session: ConsoleSession, fields: { title: string; weblink: string }, file: Blob | null = new Blob([PNG])) {
    const form = await multipart([
      ['_csrf', session.csrf],
      ...(file === null ? [] : [['img', file, 'banner.png'] as [string, Blob, string]]),
      ['weblink', fields.weblink],
      ['title', fields.title],
    ])
    // postForm cannot be used here: it sends urlencoded fields, which have no room for a file. The
    // token therefore travels as a part of the multipart body.
    return app.inject({ method: 'POST', url: '/admin/banners', headers: { ...form.headers, cookie: session.cookie }, payload: form.payload })
  }

  it('should add a banner last, move it up, and remove it with its picture; the feed follows each change', async () => {
    // Held in a variable because the picture's file is later looked for under its dataDir.
    const config = testConfig()
    const { app, session } = await consoleApp(config)
    // The banners the app starts with are taken as the baseline, so the expected orders do not
    // depend on their titles.
    const before = (await banners(app)).map((banner) => banner.title)
    expect(noticeOf(await addBanner(app, session, { title: '新品发布会', weblink: '#' }))).toBe('banner-added')
    const added = await banners(app)
    expect(added.map((banner) => banner.title)).toEqual([...before, '新品发布会'])
    // The stored name consists of hex digits and dashes; the name sent with the upload does not
    // reach the address.
    expect(added.at(-1)).toMatchObject({ weblink: '#', img: expect.stringMatching(/\/api\/uploads\/banners\/[0-9a-f-]+\.png$/) })

    // The order before the move is kept on purpose. With A, B and the new N, moving N up gives A,
    // N, B; the second to last row here, B, is then the last banner and cannot go further down,
    // and A cannot go up.
    const rows = await app.banners.list()
    const mine = rows.at(-1)!
    expect(noticeOf(await postForm(app, session, `/admin/banners/${mine.id}/up`))).toBe('banner-moved')
    expect((await banners(app)).map((banner) => banner.title)).toEqual([...before.slice(0, -1), '新品发布会', before.at(-1)])
    // the last banner has no further place down, the first none up
    expect(noticeOf(await postForm(app, session, `/admin/banners/${rows[rows.length - 2]!.id}/down`))).toBe('banner-gone')
    expect(noticeOf(await postForm(app, session, `/admin/banners/${rows[0]!.id}/up`))).toBe('banner-gone')

    // The stored img is a path below the data directory, whereas the feed gives an address. That
    // the file exists is checked before the removal, since otherwise its absence afterwards would
    // prove nothing.
    const file = path.join(config.dataDir, mine.img)
    expect(existsSync(file)).toBe(true)
    expect(noticeOf(await postForm(app, session, `/admin/banners/${mine.id}/remove`))).toBe('banner-removed')
    expect((await banners(app)).map((banner) => banner.title)).toEqual(before)
    expect(existsSync(file)).toBe(false)
    // Newest first. The two moves refused in between would stand among these three if they were
    // logged.
    expect((await app.auditLog.latest(3)).map((entry) => entry.action)).toEqual(['banner-remove', 'banner-move', 'banner-add'])
  })

  // Each row spoils one field and keeps the others valid, so the notice must name the field at
  // fault. The long title has 41 characters, one more than is taken.
  it.each<[string, { title: string; weblink: string }, Blob | null, string]>([
    ['no picture', { title: '标题', weblink: '#' }, null, 'banner-picture'],
    ['a text file as the picture', { title: '标题', weblink: '#' }, new Blob(['<svg onload=alert(1)>']), 'banner-picture'],
    ['a script address', { title: '标题', weblink: 'javascript:alert(1)' }, new Blob([PNG]), 'banner-link'],
    ['a path this server does not serve', { title: '标题', weblink: '/etc/passwd' }, new Blob([PNG]), 'banner-link'],
    ['an empty title', { title: '  ', weblink: 'https://example.com/' }, new Blob([PNG]), 'banner-title'],
    ['a title over 40 characters', { title: '长'.repeat(41), weblink: '#' }, new Blob([PNG]), 'banner-title'],
  ])('should refuse a banner with %s and add nothing', async (_label, fields, file, notice) => {
    const { app, session } = await consoleApp()
    const before = await banners(app)
    expect(noticeOf(await addBanner(app, session, fields, file))).toBe(notice)
    // Compares whole entries and not only titles, so a refused form may not alter an existing
    // banner either.
    expect(await banners(app)).toEqual(before)
  })

  // Undefined means refused. A page below /api/ is kept without that prefix, so
  // api/pages/welcome.html becomes pages/welcome.html, while a file served from the root gets a
  // leading slash: config.json becomes /config.json. A web address stays as typed, capitals
  // included. The path with .. is refused although it would resolve to a page that is taken when
  // written plainly.
  it.each<[string, string | undefined]>([
    ['#', '#'],
    ['https://example.com/page?x=1', 'https://example.com/page?x=1'],
    ['HTTP://example.com', 'HTTP://example.com'],
    ['pages/welcome.html', 'pages/welcome.html'],
    // the page as the README names it, from this server's root, with or without the slash
    ['/api/pages/welcome.html', 'pages/welcome.html'],
    ['api/pages/welcome.html', 'pages/welcome.html'],
    ['/api/pages/welcome-more.html?from=banner', 'pages/welcome-more.html?from=banner'],
    // served beside the backend: kept from the root
    ['/config.json', '/config.json'],
    ['config.json', '/config.json'],
    ['javascript:alert(1)', undefined],
    ['data:text/html,<b>', undefined],
    ['//evil.example/', undefined],
    ['/etc/passwd', undefined],
    ['pages/nowhere.html', undefined],
    ['/api/pages/../pages/welcome.html', undefined],
    ['/api//pages/welcome.html', undefined],
    // the console is nobody's banner
    ['/admin/banners', undefined],
    ['admin/login', undefined],
    ['../admin/', undefined],
    ['https://', undefined],
    ['http://exa mple.com', undefined],
    ['', undefined],
  ])('should take %j as a banner link kept as %j', async (link, kept) => {
    // No operator is needed, as the check is called directly; servedBy tells it what this app
    // really serves, which is why a page that does not exist is refused.
    const app = await startApp()
    expect(await bannerLink(link, servedBy(app))).toBe(kept)
  })

  // Follows a link from the form to the feed: what was shortened when kept must come out whole
  // again. api/pages/welcome-more.html regains its /api/, while /config.json stays at the root.
  it.each([
    ['/api/pages/welcome.html', 'http://duolin.test:8080/api/pages/welcome.html'],
    ['api/pages/welcome-more.html', 'http://duolin.test:8080/api/pages/welcome-more.html'],
    ['/config.json', 'http://duolin.test:8080/config.json'],
  ])('should open a banner added with %j at %j', async (weblink, opened) => {
    const { app, session } = await consoleApp()
    expect(noticeOf(await addBanner(app, session, { title: '本站页面', weblink }))).toBe('banner-added')
    // The host header is set because the links come out absolute, built on the host and port the
    // client asked for.
    const top = (await app.inject({ method: 'GET', url: '/api/banner.php', headers: { host: 'duolin.test:8080' } })).json() as { top: Array<{ weblink: string }> }
    expect(top.top.at(-1)?.weblink).toBe(opened)
  })

  it('should say in the form which links it takes', async () => {
    const { app, session } = await consoleApp()
    const page = (await getPage(app, session, '/admin/banners')).body
    expect(page).toContain('aria-describedby="banner-link-hint"')
    // The pattern does not cross a tag after the opening one, so the text must be the hint's own.
    // It says that the leading slash may be left out, which the link table above holds true. The
    // id must match the aria-describedby checked before it.
    expect(page).toMatch(/id="banner-link-hint"[^>]*>[^<]*\/api\/pages\/welcome\.html，开头的 \/ 可省略/)
  })
})

describe('members', () => {
  // Results are compared in order, here from the highest mobile down. A mobile matches only from
  // its start, a name anywhere in it, and % finds nothing because it is looked for as a plain
  // character.
  it.each([
    ['a mobile prefix', '1380000000', ['13800000003', '13800000002', '13800000001']],
    ['a whole mobile', '13800000002', ['13800000002']],
    ['part of a name', '子豪', ['13800000002']],
    ['a wildcard, taken as itself', '%', []],
    ['the middle of a mobile', '0000000', []],
  ])('should find members by %s', async (_label, text, mobiles) => {
    const { app, session } = await consoleApp()
    expect((await app.members.search(text, 50)).map((member) => member.mobile)).toEqual(mobiles)
    // The text must be encoded: a bare % in a query would be a broken escape, and the name is not
    // ASCII.
    const page = await getPage(app, session, `/admin/members?q=${encodeURIComponent(text)}`)
    for (const mobile of mobiles) expect(page.body).toContain(`<td>${mobile}</td>`)
  })

  it('should show a member’s certification and posts', async () => {
    const { app, session } = await consoleApp()
    const { member } = await submitCertification(app, CERTIFIED)
    const [needId] = await feedIds(app)
    await app.needs.setHidden(needId!, true)
    const page = (await getPage(app, session, `/admin/members/${member.id}`)).body
    // The text is the pending state of the request submitted above.
    expect(page).toContain('<dd>待审核</dd>')
    const own = await app.needs.allOfMember(member.id, 100)
    // Without this check an empty list would let the loop below pass without comparing anything.
    expect(own.length).toBeGreaterThan(0)
    for (const need of own) expect(page).toContain(`<td>${need.id}</td>`)
  })

  it('should block a member: login refused, sessions and IM connections ended; unblocking lets the member in again', async () => {
    const { app, session } = await consoleApp()
    // WebSocket clients need a real port, which inject does not open. Port 0 lets the system pick
    // a free one, so parallel tests do not collide.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const signedIn = await login(app, UNCERTIFIED, DEMO_PASSWORD)
    const bearer = signedIn.body.session as string
    // The same login yields two tokens, one for the HTTP API and one for messaging. Blocking has
    // to end both.
    const imToken = (signedIn.body.info as { imtoken: string }).imtoken
    const socket = await openSocket(app, { token: imToken })
    // Another member's connection, there to show that a block closes only the blocked member's
    // sockets.
    const bystander = await openSocket(app, { token: ((await login(app, CERTIFIED, DEMO_PASSWORD)).body.info as { imtoken: string }).imtoken })
    const member = (await app.members.findByMobile(UNCERTIFIED))!

    expect(noticeOf(await postForm(app, session, `/admin/members/${member.id}/block`))).toBe('blocked')
    // Waiting for the close comes first, so that the bystander is looked at after the block has
    // taken effect. The code lies in the range from 4000 to 4999 that WebSocket leaves to
    // applications.
    expect(await socket.closed).toBe(4001)
    expect(bystander.socket.readyState).toBe(bystander.socket.OPEN)
    expect((await api(app, 'logout.php', {}, bearer)).statusCode).toBe(401)
    // The exact comparison matters: the right password gets a bare status 0, with no field that
    // tells of the block.
    expect(await login(app, UNCERTIFIED, DEMO_PASSWORD)).toEqual({ statusCode: 200, body: { status: 0 } })
    // the old IM token cannot come back either
    const again = await openSocket(app)
    // The socket is opened without a token so that the test sends the hello itself and can read
    // the answer to it.
    again.send({ t: 'hello', token: imToken, lastSeq: 0 })
    expect(await again.next()).toMatchObject({ t: 'refused' })
    // The detail says that one message connection was closed: the member's own, with the
    // bystander's not counted.
    expect((await app.auditLog.latest(1))[0]).toMatchObject({ action: 'member-block', detail: '断开 1 个消息连接' })

    expect(noticeOf(await postForm(app, session, `/admin/members/${member.id}/unblock`))).toBe('unblocked')
    // The same password works again, so blocking did not touch it.
    expect((await login(app, UNCERTIFIED, DEMO_PASSWORD)).body.status).toBe(1)
    bystander.close()
  })
})
