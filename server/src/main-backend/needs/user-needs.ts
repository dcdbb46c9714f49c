import { LikeAnswer } from '@duolin/protocol'
import { Type } from 'typebox'
import { Choice, DecimalId, type FastifyPluginAsyncForms } from '../../plugins/form-fields.js'
import { statusAnswers } from '../../plugins/status-answers.js'

const REFUSED = { status: 0 } as const

const LikeForm = Type.Object({ a: Choice(['zan']), id: DecimalId() })
const Refused = Type.Object({ status: Type.Literal(0) })

const userNeedsRoutes: FastifyPluginAsyncForms = async (fastify) => {
  fastify.post(
    '/user-needs.php',
    { schema: { body: LikeForm, response: { 200: Type.Union([LikeAnswer, Refused]) } } },
    async (request) => {
      const { id } = request.body
      // Likes count per member; without a session the count is only read back.
      const member = await fastify.sessionMember(request)
      const zan = member === undefined ? await fastify.needs.likeCount(id) : await fastify.needs.like(id, member.id)
      return zan === undefined ? REFUSED : { zan }
    },
  )
}

export default statusAnswers(REFUSED, userNeedsRoutes)
