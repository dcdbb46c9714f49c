import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { Server } from 'node:http'
import type { Agent } from 'node:https'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import deviceCredentials from './auth/device-credentials.js'
import sessionPlugin from './auth/session.js'
import type { Config, TrustProxy } from './config.js'
import mainBackend from './main-backend/index.js'
import compression from './plugins/compression.js'
import database from './plugins/database.js'
import devRoutes from './dev/index.js'
import errorHandler from './plugins/error-handler.js'
import forms from './plugins/forms.js'
import redis from './plugins/redis.js'
import membersRepository from './repositories/members.js'
import memberDataRepository from './repositories/member-data.js'
import directoryRepository from './repositories/directory.js'
import messagesRepository from './repositories/messages.js'
import imDirectory, { LOOKUP_PARAM_MAX } from './im-directory/index.js'
import imService, { type ImServiceOptions } from './im-service/index.js'
import needsRepository from './repositories/needs.js'
import securityHeaders from './plugins/security-headers.js'
import seed from './seed/index.js'
import sms from './sms/index.js'
import smsCodesRepository from './repositories/sms-codes.js'
import certificationsRepository from './repositories/certifications.js'
import imAccountsRepository from './repositories/im-accounts.js'
import settingsRoutes from './settings/index.js'
import { resolveSecrets } from './settings/secrets.js'
import { resolveVapidKeys } from './settings/vapid.js'
import pushSubscriptionsRepository from './repositories/push-subscriptions.js'
import push from './push/index.js'
import { ownDataFolder } from './settings/data-folder.js'
import staticApp, { inlineScriptSources } from './static-app/index.js'
import uploads from './uploads/index.js'
import admin from './admin/index.js'
import operatorsRepository from './repositories/operators.js'
import auditLogRepository from './repositories/audit-log.js'
import reportsRepository from './repositories/reports.js'
import bannersRepository from './repositories/banners.js'
import feedbackRepository from './repositories/feedback.js'
import documentsRepository from './repositories/documents.js'
import imConnections from './im-service/connections.js'
import needsPurge, { type NeedsPurgeOptions } from './main-backend/needs/purge.js'

export interface BuildOptions {
  /** Where log lines go; stdout when not given. */
  logStream?: NodeJS.WritableStream
  /** Timings and bounds of the IM service; tests shorten them. */
  imService?: ImServiceOptions
  /** How long feed and list answers are reused, in ms; benches set 0 to measure the database path. */
  needsCacheMs?: number
  /** The clock and the period of the deleted needs' purge; tests drive them. */
  needsPurge?: NeedsPurgeOptions
  /** How pushes reach the push services; tests trust a push service of their own. */
  push?: { agent?: Agent }
}

// Query values that grant access must not end up in log files.
const SECRET_QUERY_VALUE = /([?&](?:ticket|token|imtoken|rong_token|session|password)=)[^&#\s]*/gi

export function redactUrl(text: string): string {
  return text.replace(SECRET_QUERY_VALUE, '$1[redacted]')
}

export function loggerOptions(config: Config, options: BuildOptions): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    ...(options.logStream === undefined ? {} : { stream: options.logStream }),
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization', 'body.password', 'password', '*.password'],
      censor: '[redacted]',
    },
    hooks: {
      // The framework writes the address into messages of its own ("Route … not found").
      logMethod(args, method) {
        method.apply(this, args.map((arg: unknown) => (typeof arg === 'string' ? redactUrl(arg) : arg)) as typeof args)
      },
    },
    serializers: {
      req: (request: { method?: string; url?: string; ip?: string }) => ({
        method: request.method,
        url: request.url === undefined ? undefined : redactUrl(request.url),
        remoteAddress: request.ip,
      }),
    },
  }
}

function trustProxyOption(trust: TrustProxy): FastifyServerOptions['trustProxy'] {
  // the hops nearest to us, counted from this server outwards
  return typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust
}

/** Assembles every service of the server; the caller decides whether to listen or inject. */
export function buildApp(config: Config, options: BuildOptions = {}): FastifyInstance {
  const { timeouts } = config
  const app = Fastify<Server>({
    logger: loggerOptions(config, options),
    trustProxy: trustProxyOption(config.trustProxy),
    // a directory lookup carries up to its bound of ids in one path segment
    routerOptions: { maxParamLength: LOOKUP_PARAM_MAX },
    // A slow body or slow headers hold a connection only this long.
    requestTimeout: timeouts.requestSeconds * 1000,
    connectionTimeout: timeouts.idleSeconds * 1000,
    http: {
      headersTimeout: timeouts.headersSeconds * 1000,
      // how often Node looks for requests past their timeouts
      connectionsCheckingInterval: Math.max(100, Math.min(5000, timeouts.headersSeconds * 500)),
    },
    // Same routes and hooks over HTTPS; only the listening server differs.
    ...(config.tls ? { https: { cert: readFileSync(config.tls.certFile), key: readFileSync(config.tls.keyFile) } } : {}),
  } as FastifyServerOptions<Server>)
  // the secrets, the uploads and an SQLite database live there: for the owner alone
  ownDataFolder(config.dataDir)
  const secrets = resolveSecrets(config.dataDir, { sessionSecret: config.sessionSecret, imTokenSecret: config.imTokenSecret })
  const vapidKeys = resolveVapidKeys(config.dataDir, config.push.vapid)

  app.register(errorHandler)
  app.register(compression)
  app.register(database, { dataDir: config.dataDir, databaseUrl: config.databaseUrl })
  // the limits several instances share; the IM fan-out keeps lines of its own
  app.register(redis, { url: config.redisUrl })
  app.register(membersRepository)
  app.register(memberDataRepository)
  app.register(directoryRepository)
  app.register(messagesRepository)
  app.register(needsRepository)
  app.register(sessionPlugin, {
    ...secrets,
    sessionTtlDays: config.sessionTtlDays,
    imTokenTtlDays: config.imTokenTtlDays,
  })
  app.register(deviceCredentials, { secret: secrets.sessionSecret })
  app.register(smsCodesRepository)
  app.register(certificationsRepository)
  app.register(operatorsRepository)
  app.register(auditLogRepository)
  app.register(reportsRepository)
  app.register(bannersRepository)
  app.register(feedbackRepository)
  app.register(documentsRepository)
  app.register(imConnections)
  app.register(pushSubscriptionsRepository)
  app.register(push, { settings: config.push, keys: vapidKeys, ...options.push })
  app.register(imAccountsRepository)
  app.register(sms, { settings: config.sms, secret: secrets.sessionSecret, production: config.production })
  app.register(uploads, { root: path.join(config.dataDir, 'uploads') })
  app.register(needsPurge, options.needsPurge ?? {})
  app.register(securityHeaders, {
    settings: config.settings,
    publicAddress: config.publicAddress,
    inlineScripts: inlineScriptSources(config.appDist),
  })
  if (config.demoMembers) app.register(seed, { demoPassword: config.demoPassword })
  app.register(forms, { incomingDir: path.join(config.dataDir, 'incoming') })

  app.register(settingsRoutes, { settings: config.settings, publicAddress: config.publicAddress })
  app.register(mainBackend, {
    prefix: '/api',
    loginLimits: config.loginLimits,
    registrationLimit: config.registration,
    settings: config.settings,
    publicAddress: config.publicAddress,
    ...(options.needsCacheMs === undefined ? {} : { needsCacheMs: options.needsCacheMs }),
  })
  // Development only, and only for this machine: the SMS messages that were not really sent
  // and the certification shortcut, for tests and developers.
  if (!config.production) app.register(devRoutes, { prefix: '/dev' })
  app.register(imDirectory, { prefix: '/im', loginLimits: config.loginLimits })
  app.register(imService, { redisUrl: config.redisUrl, ...options.imService })
  app.register(admin, { prefix: '/admin', loginLimits: config.loginLimits, sessionHours: config.operatorSessionHours })
  app.register(staticApp, { appDist: config.appDist })

  return app
}
