import { PushKeyAnswer, PushSubscriptionAnswer } from '@duolin/protocol'
import { Type } from 'typebox'
import { BoundedText, Choice, type FastifyPluginAsyncForms } from '../plugins/form-fields.js'
import { statusAnswers } from '../plugins/status-answers.js'

const REFUSED = { status: 0 } as const
const DONE = { status: 1 } as const

// What a browser's PushSubscription.toJSON() holds: the push service's address and the
// browser's P-256 key and auth secret (RFC 8291), both base64url.
const BASE64URL = '^[A-Za-z0-9_-]+={0,2}$'
const SubscribeForm = Type.Object({
  endpoint: BoundedText(2048),
  p256dh: Type.String({ minLength: 80, maxLength: 100, pattern: BASE64URL }),
  auth: Type.String({ minLength: 16, maxLength: 32, pattern: BASE64URL }),
  details: Choice(['1', '0']),
})
const UnsubscribeForm = Type.Object({ endpoint: BoundedText(2048) })

const P256_POINT_BYTES = 65
const AUTH_BYTES = 16

/**
 * The app hands in the push subscription of its device with the session, and ends it when
 * the member turns notifications off. The server keeps it for the session's member only.
 */
const pushRoutes: FastifyPluginAsyncForms = async (fastify) => {
  fastify.post('/push-key.php', { preHandler: fastify.requireMember, schema: { response: { 200: PushKeyAnswer } } }, async () => ({
    status: 1 as const,
    key: fastify.push.publicKey,
  }))

  fastify.post(
    '/push-subscribe.php',
    {
      preHandler: fastify.requireMember,
      schema: { body: SubscribeForm, response: { 200: PushSubscriptionAnswer } },
      bodyLimit: 8 * 1024,
      config: { rateLimit: { max: 30, timeWindow: '10 minutes' } },
    },
    async (request) => {
      const member = request.member
      const { endpoint, p256dh, auth, details } = request.body
      if (member === null || !fastify.push.allowsEndpoint(endpoint)) return REFUSED
      if (Buffer.from(p256dh, 'base64url').length !== P256_POINT_BYTES || Buffer.from(auth, 'base64url').length !== AUTH_BYTES) return REFUSED
      await fastify.pushSubscriptions.save({ memberId: member.id, tokenVersion: member.token_version, endpoint, p256dh, auth, details: details === '1' })
      return DONE
    },
  )

  fastify.post(
    '/push-unsubscribe.php',
    { preHandler: fastify.requireMember, schema: { body: UnsubscribeForm, response: { 200: PushSubscriptionAnswer } }, bodyLimit: 8 * 1024 },
    async (request) => {
      const member = request.member
      if (member === null) return REFUSED
      // ending one that is gone already leaves the phone where it wanted to be
      await fastify.pushSubscriptions.remove(member.id, request.body.endpoint)
      return DONE
    },
  )
}

export default statusAnswers(REFUSED, pushRoutes)
