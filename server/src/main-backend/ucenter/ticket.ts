import { FrameTicketAnswer } from '@duolin/protocol'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Member } from '../../db/schema.js'
import { isDirectoryAccount } from '../../repositories/im-accounts.js'

/** How long a framed page opened by the app stays usable, form filling included. */
export const FRAME_TICKET_MINUTES = 30

export type FrameAccess = { ok: true; member: Member; ticket: string } | { ok: false; code: 401 | 403; message: string }

export const TICKET_REFUSED = '页面已过期，请返回后重新打开'
export const NOT_YOUR_PAGE = '只能查看和修改本人的资料'

/**
 * The member a framed page is for: the ticket's, and only while it lives and the member's
 * sessions do. An `id` in the query that names somebody else is refused, not followed.
 */
export async function frameMember(fastify: FastifyInstance, request: FastifyRequest): Promise<FrameAccess> {
  const query = request.query as Record<string, unknown>
  const ticket = typeof query.ticket === 'string' ? query.ticket : ''
  const claims = fastify.credentials.readTicket(ticket)
  const member = claims === null ? undefined : await fastify.members.findById(claims.sub)
  if (claims === null || member === undefined || member.token_version !== claims.v || member.blocked === 1 || isDirectoryAccount(member)) {
    return { ok: false, code: 401, message: TICKET_REFUSED }
  }
  if (query.id !== undefined && String(query.id) !== String(member.id)) return { ok: false, code: 403, message: NOT_YOUR_PAGE }
  return { ok: true, member, ticket }
}

/** Hands the signed-in member a ticket for the pages that the app shows in frames. */
const frameTicket: FastifyPluginAsyncTypebox = async (fastify) => {
  fastify.post(
    '/frame-ticket.php',
    { preHandler: fastify.requireMember, schema: { response: { 200: FrameTicketAnswer } } },
    async (request) => ({ status: 1 as const, ticket: fastify.credentials.ticket(request.member as Member, FRAME_TICKET_MINUTES) }),
  )
}

export default frameTicket
