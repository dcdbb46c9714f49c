import type { FastifyPluginAsync } from 'fastify'
import { formValidatorCompiler } from '../plugins/form-fields.js'
import login from './login.js'

export interface MainBackendOptions {
  loginRateLimit: number
}

/** The main backend under /api/: form posts answered with the app's JSON wire formats. */
const mainBackend: FastifyPluginAsync<MainBackendOptions> = async (fastify, options) => {
  // Checks types as declared, without coercion: a number or a one-item array is not a text field.
  fastify.setValidatorCompiler(formValidatorCompiler)
  await fastify.register(login, { rateLimitPerMinute: options.loginRateLimit })
}

export default mainBackend
