import { isIPv4 } from 'node:net'
import type { FastifyPluginAsync } from 'fastify'
import { smsOutboxRoutes } from '../sms/index.js'
import { noStoreByDefault } from '../plugins/private-answers.js'
import devCertificationRoutes from './certifications.js'

/** 127.0.0.0/8 and ::1, also as IPv4-mapped IPv6 addresses. */
export function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false
  const plain = address.toLowerCase().startsWith('::ffff:') ? address.slice(7) : address
  return plain === '::1' || (isIPv4(plain) && plain.startsWith('127.'))
}

/**
 * Development only: the SMS messages that were not really sent and the certification
 * shortcut. They hand out codes and rights, so only this machine gets an answer: judged by
 * the socket's own peer, never by a forwarded header that any client can write.
 */
const devRoutes: FastifyPluginAsync = async (fastify) => {
  fastify.addHook('onRequest', async (request, reply) => {
    if (!isLoopback(request.raw.socket.remoteAddress)) return reply.callNotFound()
  })
  fastify.addHook('onSend', noStoreByDefault)
  await fastify.register(smsOutboxRoutes)
  await fastify.register(devCertificationRoutes)
}

export default devRoutes
