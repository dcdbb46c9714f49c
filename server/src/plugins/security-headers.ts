import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet from 'helmet'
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
  /** Hash sources of the app's own inline scripts. */
  inlineScripts?: string[]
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

type Middleware = (request: IncomingMessage, response: ServerResponse, next: (error?: unknown) => void) => void

/**
 * What helmet writes, read once: its headers depend only on the options, so every answer
 * gets the same set without building the policy again.
 */
export function helmetHeaders(middleware: Middleware): { set: Array<[string, string]>; removed: string[] } {
  const set: Array<[string, string]> = []
  const removed: string[] = []
  const recorder = {
    setHeader(name: string, value: unknown) {
      set.push([name, String(value)])
    },
    removeHeader(name: string) {
      removed.push(name)
    },
  }
  let failure: unknown
  middleware({} as IncomingMessage, recorder as unknown as ServerResponse, (error) => {
    failure = error
  })
  if (failure !== undefined) throw failure
  return { set, removed }
}

/**
 * Browser security headers for every answer. The app is used over plain http from phones
 * on the LAN, so nothing here upgrades or pins https unless the request came over it.
 */
export default fp<SecurityHeadersOptions>(
  async (fastify, { settings, publicAddress, inlineScripts = [] }) => {
    const backends = origins(
      publicAddress,
      settings.backendBaseAddress,
      settings.imDirectoryBaseAddress,
      settings.imPictureBaseAddress,
    )
    const imService = origins(settings.imServiceAddress)
    const middleware = helmet({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'", ...inlineScripts],
          // Vue and Vant set inline styles, and the app shell carries one inline style block.
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:', ...backends],
          mediaSrc: ["'self'", 'data:', 'blob:', ...backends],
          // the crop screen reads the picture it was handed back from its blob: address
          connectSrc: ["'self'", 'blob:', ...backends, ...imService, 'ws:', 'wss:'],
          // The web viewer shows outside pages, which are https; the backends' own pages
          // (profile, certification) may come over plain http on a LAN.
          frameSrc: ["'self'", 'https:', ...backends],
          fontSrc: ["'self'", 'data:'],
          // the voice codec encodes and decodes AMR in a worker made from its own code
          workerSrc: ["'self'", 'blob:'],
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
    const headers = helmetHeaders(middleware)
    const policy = headers.set.find(([name]) => name.toLowerCase() === 'content-security-policy')?.[1]
    if (policy === undefined || !policy.includes("frame-ancestors 'none'")) throw new Error('the policy must forbid framing')
    // Lower-case names, as the reply keeps them; helmet's own spelling is only its choice.
    const plain = headers.set.map(([name, value]): [string, string] => [name.toLowerCase(), value])
    const framed = plain.map(([name, value]): [string, string] => {
      if (name === 'content-security-policy') return [name, value.replace("frame-ancestors 'none'", "frame-ancestors 'self'")]
      if (name === 'x-frame-options') return [name, 'SAMEORIGIN']
      return [name, value]
    })

    // The same headers on every answer, 404s and failures included: set as the request comes
    // in. Kept with the reply's own headers rather than set on the response one by one, so
    // Node checks and writes them once, with the rest, when the answer goes out.
    fastify.addHook('onRequest', (request, reply, done) => {
      const raw = reply.raw
      for (const name of headers.removed) raw.removeHeader(name)
      for (const [name, value] of request.routeOptions.config?.frameable === true ? framed : plain) reply.header(name, value)
      if (request.protocol === 'https') reply.header('strict-transport-security', HSTS)
      done()
    })
  },
  { name: 'security-headers' },
)
