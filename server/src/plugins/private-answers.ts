import type { FastifyReply, FastifyRequest } from 'fastify'

/**
 * onSend hook for a service whose answers carry credentials or a member's own data: a
 * browser, a proxy or the phone's web view must not keep them. A route that serves public,
 * never-changing files (pictures under server-made names) sets its own Cache-Control.
 */
export async function noStoreByDefault(_request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store')
  return payload
}
