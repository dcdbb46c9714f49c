import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Member } from '../db/schema.js'
import { isDirectoryAccount } from '../repositories/im-accounts.js'
import { createCredentials, type CredentialSecrets, type Credentials } from './credentials.js'

declare module 'fastify' {
  interface FastifyInstance {
    credentials: Credentials
    /** preHandler: answers 401 unless the request carries a live session; sets request.member. */
    requireMember: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>
    /** The member of the request's live session, or undefined; for routes open to everyone. */
    sessionMember: (request: FastifyRequest) => Promise<Member | undefined>
  }
  interface FastifyRequest {
    /** The signed-in member, set by requireMember. */
    member: Member | null
    /** Set by appMembersOnly: a directory account's session counts as none here. */
    appMembersOnly: boolean
  }
}

export const NOT_SIGNED_IN = { message: '请先登录' } as const

const BEARER = /^Bearer +(\S+)$/i

/**
 * For the routes of the scope it is called in (and of its children): only members of the app
 * have sessions there. An account the directory made without an SMS code must not reach
 * them, or a blocked member would come back at once under a new name.
 */
export function appMembersOnly(fastify: FastifyInstance): void {
  fastify.addHook('onRequest', async (request) => {
    request.appMembersOnly = true
  })
}

export default fp<CredentialSecrets>(
  async (fastify, secrets) => {
    const credentials = createCredentials(secrets)
    fastify.decorate('credentials', credentials)
    fastify.decorateRequest('member', null)
    fastify.decorateRequest('appMembersOnly', false)

    async function sessionMember(request: FastifyRequest): Promise<Member | undefined> {
      const token = BEARER.exec(request.headers.authorization ?? '')?.[1]
      const claims = credentials.readSession(token)
      const member = claims === null ? undefined : await fastify.members.findById(claims.sub)
      // A password change bumps token_version, so sessions made before it end here.
      if (member === undefined || claims === null || member.token_version !== claims.v) return undefined
      if (request.appMembersOnly && isDirectoryAccount(member)) return undefined
      return member
    }
    fastify.decorate('sessionMember', sessionMember)

    fastify.decorate('requireMember', async (request: FastifyRequest, reply: FastifyReply) => {
      const member = await sessionMember(request)
      if (member === undefined) return reply.code(401).send(NOT_SIGNED_IN)
      request.member = member
      return undefined
    })
  },
  { name: 'session', dependencies: ['members-repository'] },
)
