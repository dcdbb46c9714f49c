import helmet from '@fastify/helmet'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { ConfiguredSettings } from '../config.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A page meant to be shown in the app's frames: it may be framed by its own origin. */
    frameable?: boolean
  }
}

export interface SecurityHeadersOptions {
  settings: ConfiguredSettings
  publicAddress: string | undefined
}

function origin(address: string | undefined): string | undefined {
  if (address === undefined) return undefined
  try {
    const { origin } = new URL(address)
    return origin === 'null' ? undefined : origin
  } catch {
    return undefined
  }
}

function origins(...addresses: Array<string | undefined>): string[] {
  return [...new Set(addresses.map(origin).filter((item): item is string => item !== undefined))]
}

const HSTS = 'max-age=15552000; includeSubDomains'

/**
 * Browser security headers for every answer. The app is used over plain http from phones
 * on the LAN, so nothing here upgrades or pins https unless the request came over it.
 */
export default fp<SecurityHeadersOptions>(
  async (fastify, { settings, publicAddress }) => {
    const backends = origins(
      publicAddress,
      settings.backendBaseAddress,
      settings.imDirectoryBaseAddress,
      settings.imPictureBaseAddress,
    )
    const imService = origins(settings.imServiceAddress)
    await fastify.register(helmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          // Vue and Vant set inline styles, and the app shell carries one inline style block.
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:', ...backends],
          mediaSrc: ["'self'", 'data:', 'blob:', ...backends],
          connectSrc: ["'self'", ...backends, ...imService, 'ws:', 'wss:'],
          fontSrc: ["'self'", 'data:'],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
        },
      },
      // Sent below, only over https: over plain http it would lock LAN phones out.
      strictTransportSecurity: false,
      frameguard: { action: 'deny' },
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      // One build of the app may be served from elsewhere and show this server's pictures.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
    })

    fastify.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply) => {
      if (request.protocol === 'https') reply.header('strict-transport-security', HSTS)
      if (request.routeOptions.config?.frameable === true) {
        const policy = reply.getHeader('content-security-policy')
        if (typeof policy === 'string') {
          reply.header('content-security-policy', policy.replace("frame-ancestors 'none'", "frame-ancestors 'self'"))
        }
        reply.header('x-frame-options', 'SAMEORIGIN')
      }
    })
  },
  { name: 'security-headers' },
)
