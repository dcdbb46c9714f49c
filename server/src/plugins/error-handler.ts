/*
 * Turns thrown errors into JSON answers: client errors keep their status and message, the rest
 * become one fixed 500.
 */
import type { FastifyError } from 'fastify'
import fp from 'fastify-plugin'

export const INTERNAL_ERROR = { message: '服务器内部错误' } as const

export default fp(
  async (fastify) => {
    fastify.setErrorHandler((error: FastifyError, request, reply) => {
      // A missing status, or one below 400, counts as 500.
      const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500
      if (status >= 500) {
        // The details stay in the log; callers only learn that it failed.
        request.log.error({ err: error }, 'request failed')
        return reply.code(500).send(INTERNAL_ERROR)
      }
      return reply.code(status).send({ message: error.message })
    })
  },
  { name: 'error-handler' },
)
