import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync } from 'fastify'

export const APP_NOT_BUILT = 'app not built: run npm run build'

const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g

/**
 * The policy sources of the inline scripts in the built index.html: the policy lets those
 * few run, and no other inline script.
 */
export function inlineScriptSources(appDist: string): string[] {
  const index = path.join(appDist, 'index.html')
  if (!existsSync(index)) return []
  const html = readFileSync(index, 'utf8')
  return [...html.matchAll(INLINE_SCRIPT)].map(([, body]) => `'sha256-${createHash('sha256').update(body!, 'utf8').digest('base64')}'`)
}

const staticApp: FastifyPluginAsync<{ appDist: string }> = async (fastify, { appDist }) => {
  if (!existsSync(path.join(appDist, 'index.html'))) {
    fastify.log.warn({ appDist }, 'no built app found')
    fastify.get('/', async (_request, reply) => reply.code(503).type('text/plain; charset=utf-8').send(APP_NOT_BUILT))
    return
  }
  const assets = path.join(appDist, 'assets') + path.sep
  await fastify.register(fastifyStatic, {
    root: appDist,
    prefix: '/',
    decorateReply: false,
    cacheControl: false,
    // The build leaves its manifest under .vite/; nothing under a dot-name is for browsers.
    dotfiles: 'ignore',
    // The build writes name.br and name.gz beside each text file.
    preCompressed: true,
    setHeaders(res, filePath) {
      // Which file is sent depends on Accept-Encoding, so caches must keep them apart.
      res.setHeader('vary', 'accept-encoding')
      // Vite puts a content hash into every name under assets/, so those never change.
      res.setHeader(
        'cache-control',
        filePath.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache',
      )
    },
  })
}

export default staticApp
