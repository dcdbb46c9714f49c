import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyError } from 'fastify'
import { Type } from 'typebox'
import { limitAddress, type LoginLimiter } from '../auth/login-limits.js'
import { spendPasswordCheck, verifyPassword } from '../auth/passwords.js'
import { MemberRecord, toMemberRecord } from './member-record.js'

export const LOGIN_RATE_LIMITED = { message: '登录过于频繁，请稍后再试' } as const
const FAILED = { status: 0 } as const

const LoginForm = Type.Object({
  mobile: Type.String({ minLength: 1, maxLength: 32 }),
  password: Type.String({ minLength: 1, maxLength: 128 }),
})

const LoginAnswer = Type.Union([
  Type.Object({ status: Type.Literal(1), info: MemberRecord, session: Type.String() }),
  Type.Object({ status: Type.Literal(0) }),
])

const RateLimitedAnswer = Type.Object({ message: Type.Literal(LOGIN_RATE_LIMITED.message) })

// Two form fields; anything bigger is not a login.
const BODY_LIMIT = 16 * 1024

export interface LoginOptions {
  limiter: LoginLimiter
}

const login: FastifyPluginAsyncTypebox<LoginOptions> = async (fastify, { limiter }) => {
  // The app reads every answer of this call as {status}; a request it could not understand
  // (bad media type, broken JSON, too large, a file) is a failed login, not an HTTP error.
  fastify.setErrorHandler(async (error: FastifyError, request, reply) => {
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      // An unreadable body is a try like any other: it counts against its address.
      const admission = await limiter.admit(limitAddress(request.ip), '')
      return admission === 'refused' ? reply.code(429).send(LOGIN_RATE_LIMITED) : reply.code(200).send(FAILED)
    }
    throw error
  })
  // Any other media type still gets {status:0} instead of 415.
  // Read as a buffer so that the body limit holds here too, chunked bodies included.
  fastify.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_request, _body, done) => {
    done(null, undefined)
  })

  fastify.post(
    '/user_login.php',
    {
      schema: { body: LoginForm, response: { 200: LoginAnswer, 429: RateLimitedAnswer } },
      attachValidation: true,
      bodyLimit: BODY_LIMIT,
      config: {
        multipartOptions: { limits: { files: 0, fields: 10, fieldSize: 4096 } },
      },
    },
    async (request, reply) => {
      const body = request.body as { mobile?: unknown } | undefined
      const mobile = !request.validationError && typeof body?.mobile === 'string' ? body.mobile : ''
      const address = limitAddress(request.ip)
      if ((await limiter.admit(address, mobile)) === 'refused') return reply.code(429).send(LOGIN_RATE_LIMITED)
      if (request.validationError) return FAILED
      const { password } = request.body

      const member = await limiter.withCheck(async () => {
        const found = await fastify.members.findByMobile(mobile)
        if (found === undefined) {
          await spendPasswordCheck(password)
          return undefined
        }
        return (await verifyPassword(password, found.password_hash)) ? found : undefined
      })
      if (member === 'busy') return reply.code(429).send(LOGIN_RATE_LIMITED)
      if (member === undefined) {
        await limiter.failed(address, mobile)
        return FAILED
      }
      await limiter.succeeded(address, mobile)
      return {
        status: 1 as const,
        info: toMemberRecord(member, fastify.credentials.imToken(member)),
        session: fastify.credentials.session(member),
      }
    },
  )
}

export default login
