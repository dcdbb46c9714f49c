import type { FastifyError, FastifyPluginOptions } from 'fastify'
import { formValidatorCompiler, type FastifyPluginAsyncForms } from './form-fields.js'

// The app tells these apart from an answer: no session, and too many tries.
const PASSED_ON = new Set([401, 429])

/**
 * A scope for form endpoints, which the app reads as `{status}` whatever goes wrong: a
 * request it cannot understand (unknown media type, broken or oversized body, a field of
 * the wrong shape, a file where text belongs) is answered HTTP 200 with the endpoint's
 * failure value. Server faults, 401 and 429 go on to the central error handler.
 */
export function statusAnswers<Options extends FastifyPluginOptions>(
  failure: object | string,
  routes: FastifyPluginAsyncForms<Options>,
): FastifyPluginAsyncForms<Options> {
  return async (scope, options) => {
    scope.setValidatorCompiler(formValidatorCompiler)
    scope.setErrorHandler((error: FastifyError, _request, reply) => {
      const status = error.statusCode
      if (status !== undefined && status >= 400 && status < 500 && !PASSED_ON.has(status)) {
        return reply.code(200).send(failure)
      }
      throw error
    })
    // Any other media type still gets the failure value instead of 415.
    scope.addContentTypeParser('*', (_request, payload, done) => {
      payload.resume()
      payload.on('end', () => done(null, undefined))
      payload.on('error', (error) => done(error, undefined))
    })
    await routes(scope, options)
  }
}
