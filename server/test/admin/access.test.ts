/*
 * Checks who may reach the operator console and how its sign-in, sign-out, form tokens and audit
 * log behave, by sending requests to a whole app instead of calling handlers. The console's routes
 * are collected while the server registers them, and two tests walk that list. Sessions come from
 * the real sign-in form, so an operator password has to be set before a test signs in. Each test
 * builds its own app, which the exact log contents and try counts rely on.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { CERTIFIED, DEMO_PASSWORD, formBody, login, startApp, testConfig, unreadyApp } from '../helpers.js'
import { cookiesOf, getPage, OPERATOR, operatorSession, postForm, postSignIn, signInForm } from './console.js'

/**
 * Compared as whole strings of method and address, so an entry has to match the registered route
 * exactly; a console route not listed here is expected to refuse callers without a session.
 */
const OPEN = ['GET /admin/login', 'POST /admin/login', 'GET /admin/admin.css']

/** Every route the console serves, as the server registers them, with a sample id in place of :id. */
async function consoleRoutes(): Promise<{ app: FastifyInstance; routes: Array<{ method: string; url: string }> }> {
  // The hook sees only routes registered after it is added, so it goes on before ready() loads the
  // plugins. A block route registered with :id is listed as POST /admin/members/1/block.
  const app = unreadyApp()
  const routes: Array<{ method: string; url: string }> = []
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/admin')) return
    for (const method of [route.method].flat()) if (method !== 'HEAD') routes.push({ method, url: route.url.replace(':id', '1') })
  })
  await app.ready()
  await app.operators.setPassword(OPERATOR.name, OPERATOR.password)
  return { app, routes }
}

describe('console access', () => {
  it('should answer no closed route without an operator session, nor to a member’s session', async () => {
    const { app, routes } = await consoleRoutes()
    const closed = routes.filter((route) => !OPEN.includes(`${route.method} ${route.url}`))
    // the list comes from the server itself, so a route added later is covered too
    expect(closed.map((route) => `${route.method} ${route.url}`)).toEqual(
      expect.arrayContaining(['GET /admin/certifications', 'POST /admin/members/1/block', 'POST /admin/banners', 'GET /admin/audit', 'POST /admin/logout']),
    )
    const member = (await login(app, CERTIFIED, DEMO_PASSWORD)).body.session as string
    // Dating the opening five seconds back makes the session already over at its first use, so the
    // test needs no waiting.
    const expired = await app.operators.openSession(1, 1000, Date.now() - 5000)
    const callers: Array<[string, Record<string, string>]> = [
      ['nobody', {}],
      ['a member’s Bearer session', { authorization: `Bearer ${member}` }],
      ['a member’s session as the cookie', { cookie: `duolin_operator=${member}` }],
      ['an expired operator session', { cookie: `duolin_operator=${expired.token}` }],
      ['a made-up cookie', { cookie: 'duolin_operator=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }],
    ]
    for (const [caller, headers] of callers) {
      for (const { method, url } of closed) {
        // A POST goes out with an empty form, so it lacks the form token as well. The 401 expected
        // below, not the 403 of a bad token, shows that the session is checked first.
        const answer = await app.inject({ method: method as 'GET', url, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: method === 'GET' ? undefined : '' })
        const label = `${caller}: ${method} ${url}`
        if (method === 'GET') {
          expect([answer.statusCode, answer.headers.location], label).toEqual([303, '/admin/login'])
        } else {
          expect(answer.statusCode, label).toBe(401)
        }
        // A refusal could still carry page content, so the body is searched for sample member data
        // and a form token field.
        expect(answer.body, label).not.toMatch(/13800000001|林美妍|name="_csrf"/)
      }
    }
  })

  it('should sign in with an httpOnly SameSite cookie that expires, and end it on sign-out', async () => {
    const app = await startApp(testConfig({ OPERATOR_SESSION_HOURS: '2' }))
    await app.operators.setPassword(OPERATOR.name, OPERATOR.password)
    const answer = await postSignIn(app, OPERATOR.name, OPERATOR.password)
    expect([answer.statusCode, answer.headers.location]).toEqual([303, '/admin/'])
    const line = cookiesOf(answer.headers).get('duolin_operator')?.line ?? ''
    // Two hours are 2 × 3600 = 7200 seconds. The pattern is tied to the end of the line, so a
    // reordered or appended attribute fails it.
    expect(line).toMatch(/; Path=\/admin; Max-Age=7200; HttpOnly; SameSite=Strict$/)

    const session = await operatorSession(app)
    expect((await getPage(app, session, '/admin/certifications')).statusCode).toBe(200)
    const out = await postForm(app, session, '/admin/logout')
    expect([out.statusCode, out.headers.location]).toEqual([303, '/admin/login'])
    expect(cookiesOf(out.headers).get('duolin_operator')?.line).toMatch(/Max-Age=0/)
    // Sends the old cookie although the browser was told to drop it: the session has to be ended
    // on the server too.
    expect((await getPage(app, session, '/admin/certifications')).headers.location).toBe('/admin/login')
  })

  // Each row starts from a valid form's cookie and token and spoils one thing. A wrong password
  // and an unknown name share one status and message, so the answer does not tell which names
  // exist.
  it.each<[string, (form: { cookie: string; token: string }) => { cookie?: string; fields: Record<string, string> }, number, RegExp]>([
    ['a wrong password', (form) => ({ cookie: form.cookie, fields: { _csrf: form.token, name: OPERATOR.name, password: 'wrong-pass-1' } }), 401, /账号或密码不正确/],
    ['an unknown name', (form) => ({ cookie: form.cookie, fields: { _csrf: form.token, name: 'nobody', password: OPERATOR.password } }), 401, /账号或密码不正确/],
    ['a form posted from elsewhere (no sign-in cookie)', (form) => ({ fields: { _csrf: form.token, ...OPERATOR } }), 403, /页面已过期/],
    ['a form token that is not the cookie’s', (form) => ({ cookie: form.cookie, fields: { _csrf: 'x'.repeat(32), ...OPERATOR } }), 403, /页面已过期/],
    ['an empty password', (form) => ({ cookie: form.cookie, fields: { _csrf: form.token, name: OPERATOR.name, password: '' } }), 400, /请输入账号和密码/],
  ])('should refuse a sign-in with %s and set no session', async (_label, build, status, message) => {
    const app = await startApp()
    await app.operators.setPassword(OPERATOR.name, OPERATOR.password)
    const { cookie, fields } = build(await signInForm(app))
    const answer = await app.inject({
      method: 'POST',
      url: '/admin/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie === undefined ? {} : { cookie }) },
      payload: formBody(fields),
    })
    expect(answer.statusCode).toBe(status)
    expect(answer.body).toMatch(message)
    expect(cookiesOf(answer.headers).has('duolin_operator')).toBe(false)
  })

  it('should limit sign-in tries, refusing even the right password once the count is passed', async () => {
    const app = await startApp(testConfig({ LOGIN_RATE_LIMIT: '3' }))
    await app.operators.setPassword(OPERATOR.name, OPERATOR.password)
    for (let i = 0; i < 3; i++) expect((await postSignIn(app, OPERATOR.name, 'wrong-pass-1', '10.0.0.7')).statusCode).toBe(401)
    // The three wrong tries above used up the limit of 3, so this fourth one gets 429 before its
    // correct password can count.
    const limited = await postSignIn(app, OPERATOR.name, OPERATOR.password, '10.0.0.7')
    expect(limited.statusCode).toBe(429)
    expect(limited.body).toMatch(/登录过于频繁/)
    // another address is not held back by this one's tries
    expect((await postSignIn(app, OPERATOR.name, OPERATOR.password, '10.0.0.8')).statusCode).toBe(303)
  })

  it('should refuse every change without the session’s form token, changing nothing', async () => {
    const { app, routes } = await consoleRoutes()
    const session = await operatorSession(app)
    const member = await app.members.findByMobile(CERTIFIED)
    const posts = routes.filter((route) => route.method === 'POST' && !OPEN.includes(`POST ${route.url}`))
    for (const token of ['', 'not-the-token']) {
      for (const { url } of posts) {
        // The given _csrf replaces the session's own, because postForm spreads the fields after
        // it. The sample id 1 becomes a real member's id, so a block that slipped through would
        // show in the check below.
        const answer = await postForm(app, session, url.replace('/1/', `/${member?.id}/`), { _csrf: token })
        expect(answer.statusCode, `${url} with "${token}"`).toBe(403)
      }
    }
    expect((await app.members.findById(member!.id))?.blocked).toBe(0)
    // the session itself still works: a refused change did not end it
    expect((await getPage(app, session, '/admin/members')).statusCode).toBe(200)
    const audit = await app.auditLog.latest(50)
    // Logout is among the refused posts, so a sign-out entry would appear here if one had gone
    // through.
    expect(audit.map((entry) => entry.action)).toEqual(['sign-in'])
  })

  it('should log who signed in, who failed and who signed out, with the time, and show it in the console', async () => {
    const app = await startApp()
    await app.operators.setPassword(OPERATOR.name, OPERATOR.password)
    await postSignIn(app, 'mallory', 'guess-pass-1')
    const session = await operatorSession(app)
    const page = await getPage(app, session, '/admin/audit')
    expect(page.body).toMatch(/<td>mallory<\/td><td>登录失败<\/td>/)
    expect(page.body).toMatch(/<td>ops<\/td><td>登录<\/td>/)
    expect(page.body).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
    await postForm(app, session, '/admin/logout')
    // Read from the log itself, as the session that could open the audit page has just ended.
    expect((await app.auditLog.latest(1))[0]).toMatchObject({ operator: 'ops', action: 'sign-out' })
  })
})
