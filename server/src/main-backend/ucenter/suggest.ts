import { FEEDBACK_MAX, SuggestAnswer } from '@duolin/protocol'
import { Type } from 'typebox'
import { BoundedText, type FastifyPluginAsyncForms } from '../../plugins/form-fields.js'
import { statusAnswers } from '../../plugins/status-answers.js'

const REFUSED = { status: 0 } as const
const KEPT = { status: 1 } as const

const SuggestForm = Type.Object({ content: BoundedText(FEEDBACK_MAX) })

/** The feedback editor's "提交": kept for the console under the session's member. */
const suggestRoutes: FastifyPluginAsyncForms = async (fastify) => {
  fastify.post(
    '/suggest.php',
    {
      preHandler: fastify.requireMember,
      schema: { body: SuggestForm, response: { 200: SuggestAnswer } },
      bodyLimit: 64 * 1024,
      // enough for a member who sends again after an edit; not enough to flood the console
      config: { rateLimit: { max: 20, timeWindow: '10 minutes' } },
    },
    async (request) => {
      const member = request.member
      const content = request.body.content
      if (member === null || content.trim() === '') return REFUSED
      await fastify.feedback.add(member.id, content)
      return KEPT
    },
  )
}

export default statusAnswers(REFUSED, suggestRoutes)
