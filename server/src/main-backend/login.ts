import { LoginAnswer } from '@duolin/protocol'
import type { FastifyError } from 'fastify'
import { Type } from 'typebox'
import { spendPasswordCheck, verifyPassword } from '../auth/passwords.js'
import { BoundedText, type FastifyPluginAsyncForms } from '../plugins/form-fields.js'
import { statusAnswers } from '../plugins/status-answers.js'
import { toMemberRecord } from './member-record.js'

export const LOGIN_RATE_LIMITED = { message: '登录过于频繁，请稍后再试' } as const
const FAILED = { status: 0 } as const

const LoginForm = Type.Object({
  mobile: BoundedText(32),
  password: BoundedText(128),
})

function rateLimitedError(): FastifyError {
  return Object.assign(new Error(LOGIN_RATE_LIMITED.message), { statusCode: 429, code: 'LOGIN_RATE_LIMITED', name: 'RateLimited' })
}

export interface LoginOptions {
  rateLimitPerMinute: number
}

// A request that the app could not have sent is a failed login, not an HTTP error.
const login: FastifyPluginAsyncForms<LoginOptions> = async (fastify, { rateLimitPerMinute }) => {
  fastify.post(
    '/user_login.php',
    {
      schema: { body: LoginForm, response: { 200: LoginAnswer } },
      attachValidation: true,
      config: {
        multipartOptions: { limits: { fields: 10, fieldSize: 4096 } },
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

export default statusAnswers(FAILED, login)
