import { RegisterStartAnswer, RegisterStepAnswer } from '@duolin/protocol'
import { MEMBER_COMPANY_MAX, MEMBER_NAME_MAX } from '@duolin/protocol/limits'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { limitAddress } from '../../auth/login-limits.js'
import { NOT_SIGNED_IN } from '../../auth/session.js'
import { addressLimit } from '../../auth/shared-counters.js'
import type { AddressLimitSettings } from '../../config.js'
import type { Member } from '../../db/schema.js'
import { BoundedText, Choice, DecimalId, type FastifyPluginAsyncForms } from '../../plugins/form-fields.js'
import { statusAnswers } from '../../plugins/status-answers.js'
import { toMemberRecord } from '../member-record.js'
import { AvatarFile, AVATAR_MAX_BYTES, bearer, keepAvatar } from './avatar.js'

export const IDENTITIES = ['品牌商', '代理商', '经销商', '批发商', '零售商'] as const

// Step 1 reads 2 as a system error; steps 2 and 3 answer 0 for theirs.
const STEP_ONE_FAILED = { status: 2 } as const
const WRONG_CODE = { status: 2, yzm: 3 } as const
const NUMBER_TAKEN = { status: 0 } as const
const STEP_FAILED = { status: 0 } as const
const CONTROL = /\p{Cc}/u
export const REGISTER_RATE_LIMITED = { message: '注册过于频繁，请稍后再试' } as const

// One form for the three steps (a multipart form's file field is found among its
// properties); the handler asks each step for its own fields.
const RegisterForm = Type.Object({
  step: Choice(['1', '2', '3']),
  mobile: Type.Optional(BoundedText(32)),
  password: Type.Optional(BoundedText(128, 6)),
  yzm: Type.Optional(BoundedText(16)),
  ico: Type.Optional(AvatarFile()),
  uid: Type.Optional(DecimalId()),
  username: Type.Optional(BoundedText(MEMBER_NAME_MAX)),
  gender: Type.Optional(Choice(['男', '女'])),
  company: Type.Optional(BoundedText(MEMBER_COMPANY_MAX)),
  indentify: Type.Optional(Choice([...IDENTITIES])),
})

const register: FastifyPluginAsyncForms<{ limit: AddressLimitSettings }> = async (fastify, { limit }) => {
  // step 1 tries codes and numbers, so each address gets only so many
  const stepOnes = addressLimit(fastify.redis, 'register', limit)

  /** The unfinished member that step 1 made for this very caller, or a 401 sent. */
  async function ownRegistration(request: FastifyRequest, reply: FastifyReply, uid: number): Promise<Member | undefined> {
    const claims = fastify.credentials.readRegistration(bearer(request.headers.authorization))
    const member = claims === null || claims.sub !== uid ? undefined : await fastify.members.findUnfinished(uid)
    // A later step 1 for the same number bumps the version, so an older try cannot go on.
    if (member === undefined || claims === null || member.token_version !== claims.v) {
      await reply.code(401).send(NOT_SIGNED_IN)
      return undefined
    }
    return member
  }

  fastify.post(
    '/register.php',
    {
      schema: {
        body: RegisterForm,
        response: { 200: Type.Union([RegisterStartAnswer, RegisterStepAnswer]), 429: Type.Object({ message: Type.Literal(REGISTER_RATE_LIMITED.message) }) },
      },
      attachValidation: true,
      bodyLimit: AVATAR_MAX_BYTES + 64 * 1024,
      config: { multipartOptions: { limits: { fields: 10, fieldSize: 4096 } } },
    },
    async (request, reply) => {
      const step = request.validationError ? (request.body as { step?: unknown } | undefined)?.step : request.body.step
      const stepOne = step !== '2' && step !== '3'
      if (stepOne && !(await stepOnes.take(limitAddress(request.ip)))) return reply.code(429).send(REGISTER_RATE_LIMITED)
      if (request.validationError) return stepOne ? STEP_ONE_FAILED : STEP_FAILED
      const form = request.body
      if (form.step === '1') {
        const { mobile, password, yzm, ico: file } = form
        if (mobile === undefined || password === undefined || yzm === undefined || file === undefined) return STEP_ONE_FAILED
        if (!(await fastify.sms.verify(mobile, yzm))) return WRONG_CODE
        // Only after the code: "taken" is told to the phone that has the number, never to a prober.
        if ((await fastify.members.findByMobile(mobile)) !== undefined) return NUMBER_TAKEN
        const ico = await keepAvatar(fastify, file)
        if (ico === undefined) return STEP_ONE_FAILED
        const started = await fastify.members.startRegistration(mobile, password, ico)
        if (started === undefined) {
          await fastify.uploads.discard(ico)
          return NUMBER_TAKEN
        }
        if (started.replacedIco) await fastify.uploads.discard(started.replacedIco)
        return { status: 1 as const, id: started.member.id, session: fastify.credentials.registration(started.member) }
      }

      if (form.uid === undefined) return STEP_FAILED
      const member = await ownRegistration(request, reply, form.uid)
      if (member === undefined) return reply
      if (form.step === '2') {
        const { username, gender, company } = form
        if (username === undefined || gender === undefined || company === undefined) return STEP_FAILED
        // a control character cannot be kept (PostgreSQL refuses a NUL) nor shown
        if (CONTROL.test(username) || CONTROL.test(company)) return STEP_FAILED
        const saved = await fastify.members.saveRegistrationDetails(member.id, { username, gender, company })
        return saved ? { status: 1 as const } : STEP_FAILED
      }
      if (form.indentify === undefined) return STEP_FAILED
      const done = await fastify.members.completeRegistration(member.id, form.indentify)
      if (done === undefined) return STEP_FAILED
      return {
        status: 1 as const,
        info: toMemberRecord(done, fastify.credentials.imToken(done)),
        session: fastify.credentials.session(done),
      }
    },
  )
}

export default statusAnswers(STEP_ONE_FAILED, register)
