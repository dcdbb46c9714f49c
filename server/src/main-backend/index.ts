import type { FastifyPluginAsync } from 'fastify'
import { createLoginLimiter } from '../auth/login-limits.js'
import { appMembersOnly } from '../auth/session.js'
import { sharedLoginStores } from '../auth/shared-counters.js'
import type { AddressLimitSettings, ConfiguredSettings, LoginLimitSettings } from '../config.js'
import { formValidatorCompiler } from '../plugins/form-fields.js'
import { noStoreByDefault } from '../plugins/private-answers.js'
import account from './account/index.js'
import login from './login.js'
import logout from './logout.js'
import ownData from './account/own-data.js'
import needs from './needs/index.js'
import push from './push.js'
import ucenter from './ucenter/index.js'
import documentPages from '../documents/pages.js'
import { uploadRoutes } from '../uploads/index.js'

export interface MainBackendOptions {
  loginLimits: LoginLimitSettings
  /** registration step 1 per address */
  registrationLimit: AddressLimitSettings
  settings: ConfiguredSettings
  publicAddress: string | undefined
  /** How long feed and list answers are reused, when not their own defaults. */
  needsCacheMs?: number
}

/** The main backend under /api/: form posts answered with the app's JSON wire formats. */
const mainBackend: FastifyPluginAsync<MainBackendOptions> = async (fastify, options) => {
  // Checks types as declared, without coercion: a number or a one-item array is not a text field.
  fastify.setValidatorCompiler(formValidatorCompiler)
  fastify.addHook('onSend', noStoreByDefault)
  appMembersOnly(fastify)
  let warnedAt = -Infinity
  const limiter = createLoginLimiter(options.loginLimits, {
    stores: sharedLoginStores(fastify.redis, 'app', options.loginLimits),
    onFull() {
      // once a window is enough to tell the operator why sign-ins are refused
      if (Date.now() - warnedAt < options.loginLimits.windowSeconds * 1000) return
      warnedAt = Date.now()
      fastify.log.warn('login counters are full: new sign-ins are refused until windows end (LOGIN_LIMIT_KEYS)')
    },
  })
  await fastify.register(login, { limiter })
  // the password asked again before a copy of his data or the closing of his account counts like a sign-in
  await fastify.register(ownData, {
    limiter: createLoginLimiter(options.loginLimits, { stores: sharedLoginStores(fastify.redis, 'own-data', options.loginLimits) }),
    loginLimiter: limiter,
  })
  await fastify.register(logout)
  await fastify.register(account, { registrationLimit: options.registrationLimit })
  await fastify.register(needs, {
    settings: options.settings,
    publicAddress: options.publicAddress,
    ...(options.needsCacheMs === undefined ? {} : { cacheMs: options.needsCacheMs }),
  })
  await fastify.register(ucenter)
  await fastify.register(push)
  await fastify.register(documentPages)
  // avatars and need pictures: their paths are relative to the backend base address
  await fastify.register(uploadRoutes)
}

export default mainBackend
