import type { FastifyPluginAsync } from 'fastify'
import { Type } from 'typebox'
import { DOCUMENT_KINDS, DOCUMENT_PAGES } from './defaults.js'
import { documentPage } from './render.js'

/** The two documents as pages of the backend, for the app's web viewer; open to anyone, before any sign-in. */
const documentPages: FastifyPluginAsync = async (fastify) => {
  for (const kind of DOCUMENT_KINDS) {
    fastify.get(`/${DOCUMENT_PAGES[kind]}`, { config: { frameable: true }, schema: { response: { 200: Type.String() } } }, async (_request, reply) => {
      const document = await fastify.documents.current(kind)
      // a new version shows at the next opening
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(documentPage(document))
    })
  }
}

export default documentPages
