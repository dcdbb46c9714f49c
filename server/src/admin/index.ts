/*
 * Assembles the operator console as one Fastify plugin. A request first passes the session check,
 * which leaves `request.operatorSession` for later steps, then has its body read, then for a
 * change its form token compared, and only then reaches a handler. Sign-in stands outside the
 * session check and guards itself with a cookie token and login limits before it looks at a
 * password. The pages of each section come from plugins registered at the end.
 */
import type { FastifyError, FastifyPluginAsync } from 'fastify'
import { DEVICE_CREDENTIAL_DAYS } from '../auth/device-credentials.js'
import { limitAddress, createLoginLimiter } from '../auth/login-limits.js'
import { sharedLoginStores } from '../auth/shared-counters.js'
import type { LoginLimitSettings } from '../config.js'
import { formValidatorCompiler } from '../plugins/form-fields.js'
import audit from './audit.js'
import banners from './banners.js'
import certifications from './certifications.js'
import documents from './documents.js'
import feedback from './feedback.js'
import { CSRF_FIELD, messagePage, signInPage } from './html.js'
import members from './members.js'
import reports from './reports.js'
import {
  clearSessionCookie,
  DEVICE_COOKIE,
  issueSignInToken,
  readCookie,
  sameToken,
  SESSION_COOKIE,
  setDeviceCookie,
  setSessionCookie,
  SIGN_IN_COOKIE,
} from './session.js'
import { ADMIN_CSS } from './styles.js'
import { Type } from 'typebox'

export interface AdminOptions {
  loginLimits: LoginLimitSettings
  /** lifetime of a console session */
  sessionHours: number
}

/**
 * A mismatch does not end the request, since the sign-in route attaches the error; the handler
 * looks at it after the token and the limiter.
 */
const SignInForm = Type.Object({
  [CSRF_FIELD]: Type.String({ maxLength: 100 }),
  name: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 128 }),
})

const HTML = 'text/html; charset=utf-8'

/**
 * The operator console at /admin/: server-made pages without scripts. Every route but the
 * sign-in page and the stylesheet needs an operator session cookie, and every change also
 * the session's form token.
 */
const admin: FastifyPluginAsync<AdminOptions> = async (fastify, { loginLimits, sessionHours }) => {
  fastify.setValidatorCompiler(formValidatorCompiler)
  // Null means no operator is known, and it stays so on routes marked `operatorOpen`.
  fastify.decorateRequest('operatorSession', null)
  const limiter = createLoginLimiter(loginLimits, { stores: sharedLoginStores(fastify.redis, 'admin', loginLimits) })
  // `openSession` is given milliseconds: 8 hours become 28,800,000.
  const sessionMs = sessionHours * 60 * 60 * 1000

  // Runs before the body is read, so an upload without a session is turned away unparsed.
  fastify.addHook('onRequest', async (request, reply) => {
    // Pages carry operators' and members' data: never kept by a browser or a proxy.
    reply.header('cache-control', 'no-store')
    // The header above is already set here, so sign-in pages are not stored either; the stylesheet
    // overrides it with a value of its own.
    if (request.routeOptions.config?.operatorOpen === true) return
    const token = readCookie(request, SESSION_COOKIE)
    const session = token === undefined ? undefined : await fastify.operators.session(token)
    if (session === undefined) {
      // A view of a known page leads to sign-in. A change, or a path that matches no route, gets
      // 401 instead, since a redirect would lose what was posted.
      if (request.method === 'GET' && request.routeOptions.url !== undefined) return reply.redirect('/admin/login', 303)
      return reply.code(401).type(HTML).send(messagePage('请先登录', '请先登录运营后台。'))
    }
    request.operatorSession = session
  })

  // After the body is read, before anything changes: a change must carry the session's form token.
  fastify.addHook('preHandler', async (request, reply) => {
    const session = request.operatorSession
    // Sign-in has no session and compares its token itself. GET requests pass without a token, so
    // a GET handler must not change data.
    if (request.method === 'GET' || session === null) return
    const given = (request.body as Record<string, unknown> | undefined)?.[CSRF_FIELD]
    if (!sameToken(given, session.csrf)) {
      return reply.code(403).type(HTML).send(messagePage('页面已过期', '页面已过期，请返回后刷新页面再试。'))
    }
  })

  fastify.setErrorHandler(async (error: FastifyError, request, reply) => {
    // An error without a status, or with one below 400, counts as 500. Only 5xx errors are logged
    // here, and the error's own text stays off the page.
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500
    if (status >= 500) request.log.error({ err: error }, 'console request failed')
    const message = status === 413 ? '上传的文件或内容过大。' : status >= 500 ? '服务器内部错误，请稍后再试。' : '请求无法处理，请返回后重试。'
    return reply.code(status).type(HTML).send(messagePage('操作失败', message))
  })

  // The session hook runs for unknown paths as well, so this page is seen only with a session.
  fastify.setNotFoundHandler(async (_request, reply) => reply.code(404).type(HTML).send(messagePage('页面不存在', '没有这个页面。')))

  // Open to all because the sign-in and message pages load it before any session exists.
  fastify.get('/admin.css', { config: { operatorOpen: true } }, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(ADMIN_CSS),
  )

  fastify.get('/', async (_request, reply) => reply.redirect('/admin/certifications', 303))

  fastify.get('/login', { config: { operatorOpen: true } }, async (request, reply) => {
    const token = readCookie(request, SESSION_COOKIE)
    // The cookie alone is not enough: its session must still be found, or the form is shown.
    if (token !== undefined && (await fastify.operators.session(token)) !== undefined) return reply.redirect('/admin/', 303)
    return reply.type(HTML).send(signInPage({ csrf: issueSignInToken(request, reply) }))
  })

  // The order of checks matters: form token, limiter, field rules, then password. An attempt
  // stopped by an earlier step does not reach `operators.check`.
  fastify.post(
    '/login',
    { config: { operatorOpen: true }, schema: { body: SignInForm }, attachValidation: true, bodyLimit: 16 * 1024 },
    async (request, reply) => {
      const body = (request.body ?? {}) as Partial<Record<string, unknown>>
      // Validation has not been looked at yet, so the name may be missing or of another type. It
      // is made a string of at most 64 characters because the limiter and the repeated form use it
      // first.
      const name = typeof body.name === 'string' ? body.name.slice(0, 64) : ''
      // Shows the form again with a freshly issued token, the typed name and the reason.
      const again = (code: number, error: string) =>
        reply.code(code).type(HTML).send(signInPage({ csrf: issueSignInToken(request, reply), name, error }))
      // the form must come from our own sign-in page, which set the cookie beside its token
      if (!sameToken(body[CSRF_FIELD], readCookie(request, SIGN_IN_COOKIE))) return again(403, '页面已过期，请重新登录')
      const address = limitAddress(request.ip)
      // a browser this operator signed in with before is counted apart from everyone else
      const device = fastify.devices.deviceOf(readCookie(request, DEVICE_COOKIE), 'operator', name)
      if ((await limiter.admit(address, name, { device })) === 'refused') return again(429, '登录过于频繁，请稍后再试')
      // From here on `name` and `password` have passed the schema, which the cast below relies on.
      if (request.validationError) return again(400, '请输入账号和密码')
      const password = body.password as string
      // Three outcomes: `busy` from the limiter, undefined for a failed check, or the operator. A
      // busy answer is not counted as a failure.
      const operator = await limiter.withCheck(() => fastify.operators.check(name, password))
      if (operator === 'busy') return again(429, '登录过于频繁，请稍后再试')
      // A wrong name and a wrong password share this answer, so the page does not tell which one
      // it was.
      if (operator === undefined) {
        await limiter.failed(address, name)
        await fastify.auditLog.record({ operator: name, action: 'sign-in-refused', target: `address ${request.ip}` })
        return again(401, '账号或密码不正确')
      }
      await limiter.succeeded(address, name, { device })
      const session = await fastify.operators.openSession(operator.id, sessionMs)
      setDeviceCookie(request, reply, fastify.devices.issue('operator', name, operator.id, device), DEVICE_CREDENTIAL_DAYS * 24 * 60 * 60)
      await fastify.auditLog.record({ operator: operator.name, action: 'sign-in', target: `address ${request.ip}` })
      // Set last: if the audit entry cannot be written, the error page goes out without a session
      // cookie.
      setSessionCookie(request, reply, session.token, session.expiresAt)
      return reply.redirect('/admin/', 303)
    },
  )

  // Both hooks have run, so a session exists here and the empty name is only a fallback for the
  // type.
  fastify.post('/logout', async (request, reply) => {
    const token = readCookie(request, SESSION_COOKIE)
    if (token !== undefined) await fastify.operators.closeSession(token)
    await fastify.auditLog.record({ operator: request.operatorSession?.operator.name ?? '', action: 'sign-out', target: '' })
    clearSessionCookie(request, reply)
    return reply.redirect('/admin/login', 303)
  })

  // Registered after the hooks, the validator and the error pages, because a child plugin inherits
  // what its parent has set by then. There is no prefix, so the sections' paths sit beside those
  // above and must not clash.
  await fastify.register(certifications)
  await fastify.register(reports)
  await fastify.register(banners)
  await fastify.register(members)
  await fastify.register(feedback)
  await fastify.register(documents)
  await fastify.register(audit)
}

export default admin
