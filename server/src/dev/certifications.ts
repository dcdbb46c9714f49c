import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'

/**
 * Development only: approves a member's pending certification request as an operator
 * would, so that the member's side can be tried without the operator console.
 */
const devCertificationRoutes: FastifyPluginAsyncTypebox = async (fastify) => {
  fastify.post(
    '/certifications/approve',
    { schema: { body: Type.Object({ mobile: Type.String({ pattern: '^[0-9]{11}$' }) }) } },
    async (request, reply) => {
      const member = await fastify.members.findByMobile(request.body.mobile)
      const latest = member === undefined ? undefined : await fastify.certifications.latestFor(member.id)
      if (latest?.state !== 'pending') return reply.code(404).send({ message: 'no pending request for this number' })
      await fastify.certifications.decide(latest.id, { approve: true, operator: 'development' })
      return { approved: latest.id }
    },
  )
}

export default devCertificationRoutes
