import { readFileSync } from 'node:fs'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import sessionPlugin from './auth/session.js'
import type { Config } from './config.js'
import mainBackend from './main-backend/index.js'
import database from './plugins/database.js'
import errorHandler from './plugins/error-handler.js'
import forms from './plugins/forms.js'
import membersRepository from './repositories/members.js'
import seed from './seed/index.js'
import settingsRoutes from './settings/index.js'
import staticApp from './static-app/index.js'

export interface BuildOptions {
  /** Where log lines go; stdout when not given. */
  logStream?: NodeJS.WritableStream
}

// Query values that grant access must not end up in log files.
const SECRET_QUERY_VALUE = /([?&](?:ticket|token|session)=)[^&#]*/gi

export function loggerOptions(config: Config, options: BuildOptions): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    ...(options.logStream === undefined ? {} : { stream: options.logStream }),
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization', 'body.password'],
      censor: '[redacted]',
    },
    serializers: {
      req: (request: { method?: string; url?: string; ip?: string }) => ({
        method: request.method,
        url: request.url?.replace(SECRET_QUERY_VALUE, '$1[redacted]'),
        remoteAddress: request.ip,
      }),
    },
  }
}

/** Assembles every service of the server; the caller decides whether to listen or inject. */
export function buildApp(config: Config, options: BuildOptions = {}): FastifyInstance {
  const common = { logger: loggerOptions(config, options), trustProxy: config.trustProxy }
  const app = config.tls
    ? // Same routes and hooks over HTTPS; only the listening server differs.
      (Fastify({
        ...common,
        https: { cert: readFileSync(config.tls.certFile), key: readFileSync(config.tls.keyFile) },
      }) as unknown as FastifyInstance)
    : Fastify(common)

  app.register(errorHandler)
  app.register(database, { dataDir: config.dataDir, databaseUrl: config.databaseUrl })
  app.register(membersRepository)
  app.register(sessionPlugin, {
    sessionSecret: config.sessionSecret,
    imTokenSecret: config.imTokenSecret,
    sessionTtlDays: config.sessionTtlDays,
  })
  app.register(seed, { demoPassword: config.demoPassword })
  app.register(forms)

  app.register(settingsRoutes, { settings: config.settings })
  app.register(mainBackend, { prefix: '/api', loginRateLimit: config.loginRateLimit })
  app.register(staticApp, { appDist: config.appDist })

  return app
}
