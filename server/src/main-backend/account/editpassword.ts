import { PasswordResetAnswer } from '@duolin/protocol'
import { Type } from 'typebox'
import { BoundedText, type FastifyPluginAsyncForms } from '../../plugins/form-fields.js'
import { statusAnswers } from '../../plugins/status-answers.js'

const FAILED = { status: 0 } as const

const ResetForm = Type.Object({
  mobile: BoundedText(32),
  password: BoundedText(128, 6),
  yzm: BoundedText(16),
})

const editPassword: FastifyPluginAsyncForms = async (fastify) => {
  fastify.post(
    '/editpassword.php',
    {
      schema: { body: ResetForm, response: { 200: PasswordResetAnswer } },
      bodyLimit: 16 * 1024,
      config: { multipartOptions: { limits: { fields: 10, fieldSize: 4096 } } },
    },
    async (request) => {
      const { mobile, password, yzm } = request.body
      // The code was sent to this number, so it proves the number's owner asks.
      if (!(await fastify.sms.verify(mobile, yzm))) return { status: 3 as const }
      const member = await fastify.members.findByMobile(mobile)
      // setPassword bumps the token version: every older session and IM token ends, and the
      // sockets opened with them close; the devices' push subscriptions end with them.
      if (member === undefined || !(await fastify.members.setPassword(member.id, password))) return FAILED
      await fastify.imConnections.closeEverywhere(member.id)
      await fastify.push.endFor(member.id)
      return { status: 1 as const }
    },
  )
}

export default statusAnswers(FAILED, editPassword)
