import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyError } from 'fastify'
import { Type } from 'typebox'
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

function rateLimitedError(): FastifyError {
  return Object.assign(new Error(LOGIN_RATE_LIMITED.message), { statusCode: 429, code: 'LOGIN_RATE_LIMITED', name: 'RateLimited' })
}

export interface LoginOptions {
  rateLimitPerMinute: number
}

const login: FastifyPluginAsyncTypebox<LoginOptions> = async (fastify, { rateLimitPerMinute }) => {
  // The app reads every answer of this call as {status}; a request it could not understand
  // (bad media type, broken JSON, too large, a file) is a failed login, not an HTTP error.
  fastify.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error.statusCode === 429) return reply.code(429).send(LOGIN_RATE_LIMITED)
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(200).send(FAILED)
    }
    throw error
  })
  // Any other media type still gets {status:0} instead of 415.
  fastify.addContentTypeParser('*', (_request, payload, done) => {
    payload.resume()
    payload.on('end', () => done(null, undefined))
    payload.on('error', (error) => done(error, undefined))
  })

  fastify.post(
    '/user_login.php',
    {
      schema: { body: LoginForm, response: { 200: LoginAnswer } },
      attachValidation: true,
      config: {
        multipartOptions: { limits: { files: 0, fields: 10, fieldSize: 4096 } },
        rateLimit: {
          max: rateLimitPerMinute,
          timeWindow: 60_000,
          // After validation, so the key can include the mobile.
          hook: 'preHandler',
          keyGenerator: (request) => {
            const body = request.body as { mobile?: unknown } | undefined
            const mobile = typeof body?.mobile === 'string' ? body.mobile : ''
            return `${request.ip}|${mobile}`
          },
          errorResponseBuilder: rateLimitedError,
        },
      },
    },
    async (request) => {
      if (request.validationError) return FAILED
      const { mobile, password } = request.body
      const member = await fastify.members.findByMobile(mobile)
      if (member === undefined) {
        await spendPasswordCheck(password)
        return FAILED
      }
      if (!(await verifyPassword(password, member.password_hash))) return FAILED
      return {
        status: 1 as const,
        info: toMemberRecord(member, fastify.credentials.imToken(member)),
        session: fastify.credentials.session(member),
      }
    },
  )
}

export default login
