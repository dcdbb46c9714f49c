import type { FastifyError, FastifyPluginOptions, FastifyReply, FastifyRequest } from 'fastify'
import { formValidatorCompiler, type FastifyPluginAsyncForms } from './form-fields.js'

// The app tells these apart from an answer: no session, and too many tries.
const PASSED_ON = new Set([401, 429])

export interface StatusAnswerOptions<Options> {
  /**
   * Runs before a refused request gets the failure value; a reply it sends instead wins.
   * The login uses it to count an unreadable body as a try.
   */
  onRefused?: (request: FastifyRequest, reply: FastifyReply, options: Options) => Promise<void>
}

/**
 * A scope for form endpoints, which the app reads as `{status}` whatever goes wrong: a
 * request it cannot understand (unknown media type, broken or oversized body, a field of
 * the wrong shape, a file where text belongs) is answered HTTP 200 with the endpoint's
 * failure value. Server faults, 401 and 429 go on to the central error handler.
 */
export function statusAnswers<Options extends FastifyPluginOptions>(
  failure: object | string,
  routes: FastifyPluginAsyncForms<Options>,
  { onRefused }: StatusAnswerOptions<Options> = {},
): FastifyPluginAsyncForms<Options> {
  return async (scope, options) => {
    scope.setValidatorCompiler(formValidatorCompiler)
    scope.setErrorHandler(async (error: FastifyError, request, reply) => {
      const status = error.statusCode
      if (status !== undefined && status >= 400 && status < 500 && !PASSED_ON.has(status)) {
        await onRefused?.(request, reply, options)
        if (reply.sent) return reply
        return reply.code(200).send(failure)
      }
      throw error
    })
    // Any other media type still gets the failure value instead of 415. Read as a buffer,
    // so the route's body limit holds here too, chunked bodies included.
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => {
      done(null, undefined)
    })
    await routes(scope, options)
  }
}
