import { MOBILE_NUMBER_PATTERN } from '@duolin/protocol/mobile-number'
import { Type } from 'typebox'
import { limitAddress } from '../../auth/login-limits.js'
import { type FastifyPluginAsyncForms } from '../../plugins/form-fields.js'
import { statusAnswers } from '../../plugins/status-answers.js'

// Any text but "0" tells the app that no code went out.
const NOT_SENT = '1'
const SENT = '0'

// Only a mainland mobile number can receive a code.
const CodeForm = Type.Object({ mobile: Type.String({ pattern: MOBILE_NUMBER_PATTERN.source }) })

const yzm: FastifyPluginAsyncForms = async (fastify) => {
  fastify.post(
    '/yzm.php',
    {
      schema: { body: CodeForm, response: { 200: Type.String() } },
      bodyLimit: 4096,
      config: { multipartOptions: { limits: { fields: 4, fieldSize: 256 } } },
    },
    async (request, reply) => {
      const outcome = await fastify.sms.issue(request.body.mobile, limitAddress(request.ip))
      return reply.type('text/plain; charset=utf-8').send(outcome === 'sent' ? SENT : NOT_SENT)
    },
  )
}

export default statusAnswers(NOT_SENT, yzm)
