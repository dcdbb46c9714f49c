import { AppSettings } from '@duolin/protocol'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import type { ConfiguredSettings } from '../config.js'
import { DOCUMENT_PAGES } from '../documents/defaults.js'
import type { DocumentVersions } from '../repositories/documents.js'

// The Host header is reflected into addresses, so anything but a plain host[:port] is replaced.
const PLAIN_HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

function requestHost(request: FastifyRequest): string {
  const host = request.host
  return typeof host === 'string' && PLAIN_HOST.test(host) ? host : 'localhost'
}

/** The settings as the app reads them; the documents' versions only where the answer goes to the app. */
export function settingsFor(settings: ConfiguredSettings, request: FastifyRequest, publicAddress?: string, versions: DocumentVersions = { agreement: 1, privacy: 1 }): AppSettings {
  // Without a configured public address the request decides; request.protocol and
  // request.host follow X-Forwarded-* only from a trusted proxy.
  const publicUrl = publicAddress === undefined ? undefined : new URL(publicAddress)
  const secure = publicUrl === undefined ? request.protocol === 'https' : publicUrl.protocol === 'https:'
  const host = publicUrl?.host ?? requestHost(request)
  const origin = `${secure ? 'https' : 'http'}://${host}`
  const backendBaseAddress = settings.backendBaseAddress ?? `${origin}/api/`
  return {
    backendBaseAddress,
    imDirectoryBaseAddress: settings.imDirectoryBaseAddress ?? `${origin}/im/`,
    imPictureBaseAddress: settings.imPictureBaseAddress ?? `${origin}/im/pictures/`,
    imServiceAddress: settings.imServiceAddress ?? `${secure ? 'wss' : 'ws'}://${host}/imws`,
    imAppKey: settings.imAppKey,
    customerServiceNumber: settings.customerServiceNumber,
    downloadPageAddress: settings.downloadPageAddress ?? `${origin}/`,
    about: { ...settings.about, contacts: [...settings.about.contacts] },
    documents: {
      agreement: { address: backendBaseAddress + DOCUMENT_PAGES.agreement, version: versions.agreement },
      privacy: { address: backendBaseAddress + DOCUMENT_PAGES.privacy, version: versions.privacy },
    },
  }
}

export interface SettingsOptions {
  settings: ConfiguredSettings
  publicAddress: string | undefined
}

const settingsRoutes: FastifyPluginAsyncTypebox<SettingsOptions> = async (fastify, { settings, publicAddress }) => {
  fastify.get('/config.json', { schema: { response: { 200: AppSettings } } }, async (request, reply) => {
    // Addresses depend on how the server was reached; a cache must not hand them to another origin.
    reply.header('cache-control', 'no-store')
    return settingsFor(settings, request, publicAddress, await fastify.documents.versions())
  })
}

export default settingsRoutes
