import { TypeBoxValidatorCompiler, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { createLoginLimiter } from '../auth/login-limits.js'
import type { LoginLimitSettings } from '../config.js'
import login from './login.js'
import logout from './logout.js'

export interface MainBackendOptions {
  loginLimits: LoginLimitSettings
}

/** The main backend under /api/: form posts answered with the app's JSON wire formats. */
const mainBackend: FastifyPluginAsyncTypebox<MainBackendOptions> = async (fastify, options) => {
  // Checks types as declared, without coercion: a number or a one-item array is not a text field.
  fastify.setValidatorCompiler(TypeBoxValidatorCompiler)
  await fastify.register(login, { limiter: createLoginLimiter(options.loginLimits) })
  await fastify.register(logout)
}

export default mainBackend
