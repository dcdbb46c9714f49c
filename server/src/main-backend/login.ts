import { LoginAnswer } from '@duolin/protocol'
import { Type } from 'typebox'
import { DEVICE_HEADER } from '../auth/device-credentials.js'
import { limitAddress, type LoginLimiter } from '../auth/login-limits.js'
import { spendPasswordCheck, verifyPassword } from '../auth/passwords.js'
import { BoundedText, type FastifyPluginAsyncForms } from '../plugins/form-fields.js'
import { isDirectoryAccount } from '../repositories/im-accounts.js'
import { statusAnswers } from '../plugins/status-answers.js'
import { toMemberRecord } from './member-record.js'

export const LOGIN_RATE_LIMITED = { message: '登录过于频繁，请稍后再试' } as const
const FAILED = { status: 0 } as const

const LoginForm = Type.Object({
  mobile: BoundedText(32),
  password: BoundedText(128),
})

const RateLimitedAnswer = Type.Object({ message: Type.Literal(LOGIN_RATE_LIMITED.message) })

// Two form fields; anything bigger is not a login.
const BODY_LIMIT = 16 * 1024

export interface LoginOptions {
  limiter: LoginLimiter
}

// A request that the app could not have sent is a failed login, not an HTTP error.
const login: FastifyPluginAsyncForms<LoginOptions> = async (fastify, { limiter }) => {
  fastify.post(
    '/user_login.php',
    {
      schema: { body: LoginForm, response: { 200: LoginAnswer, 429: RateLimitedAnswer } },
      attachValidation: true,
      bodyLimit: BODY_LIMIT,
      config: {
        multipartOptions: { limits: { fields: 10, fieldSize: 4096 } },
      },
    },
    async (request, reply) => {
      const body = request.body as { mobile?: unknown } | undefined
      const mobile = !request.validationError && typeof body?.mobile === 'string' ? body.mobile : ''
      const address = limitAddress(request.ip)
      // a phone that signed in as this number before is counted apart from everyone else
      const shown = request.headers[DEVICE_HEADER]
      let device = fastify.devices.deviceOf(shown, 'app', mobile)
      // a credential of an account since closed says nothing of whoever holds the number now
      if (device !== undefined && fastify.devices.subjectOf(shown, 'app', mobile) !== (await fastify.members.findByMobile(mobile))?.id) device = undefined
      if ((await limiter.admit(address, mobile, { device })) === 'refused') return reply.code(429).send(LOGIN_RATE_LIMITED)
      if (request.validationError) return FAILED
      const { password } = request.body

      const member = await limiter.withCheck(async () => {
        const found = await fastify.members.findByMobile(mobile)
        // a directory account's stand-in for a mobile number signs in only at the directory
        if (found === undefined || isDirectoryAccount(found)) {
          await spendPasswordCheck(password)
          return undefined
        }
        // A blocked member is refused like a wrong password, and only after the check, so
        // the answer tells nobody without the password that the number is blocked.
        return (await verifyPassword(password, found.password_hash)) && found.blocked === 0 ? found : undefined
      })
      if (member === 'busy') return reply.code(429).send(LOGIN_RATE_LIMITED)
      if (member === undefined) {
        await limiter.failed(address, mobile)
        return FAILED
      }
      await limiter.succeeded(address, mobile, { device })
      return {
        status: 1 as const,
        info: toMemberRecord(member, fastify.credentials.imToken(member)),
        session: fastify.credentials.session(member),
        device: fastify.devices.issue('app', mobile, member.id, device),
      }
    },
  )
}

export default statusAnswers(FAILED, login, {
  // An unreadable body is a try like any other: it counts against its address.
  async onRefused(request, reply, { limiter }) {
    if ((await limiter.admit(limitAddress(request.ip), '')) === 'refused') await reply.code(429).send(LOGIN_RATE_LIMITED)
  },
})
