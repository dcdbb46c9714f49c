import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'

const LogoutAnswer = Type.Object({ status: Type.Literal(1) })

/**
 * Signs the member out. Tokens are not stored, so ending one means ending them all: every
 * session and IM token of the member made before this call stops working, on every device,
 * his open IM sockets close and his devices get no more pushes.
 */
const logout: FastifyPluginAsyncTypebox = async (fastify) => {
  fastify.post(
    '/logout.php',
    { preHandler: fastify.requireMember, schema: { response: { 200: LogoutAnswer } } },
    async (request) => {
      // requireMember has let only a member through
      if (request.member !== null) {
        await fastify.members.endSessions(request.member.id)
        await fastify.imConnections.closeEverywhere(request.member.id)
        await fastify.push.endFor(request.member.id)
      }
      return { status: 1 as const }
    },
  )
}

export default logout
