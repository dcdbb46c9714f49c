import { createHost, type Host } from '../src/host/host'
import { memoryBackend } from '../src/host/storage/store'
import type { AppSettings } from '../src/host/types'
import type { NotificationPlatform } from '../src/host/notifications'
import { CONSENT_KEY, memoryConsentStorage, type AgreedVersions } from '../src/host/consent'
import { fakeNotificationPlatform } from './host/fake-notifications'

export const settings: AppSettings = {
  backendBaseAddress: 'http://backend.test/api/',
  imDirectoryBaseAddress: 'http://backend.test/im/',
  imPictureBaseAddress: 'http://backend.test/im/pictures/',
  imServiceAddress: 'ws://backend.test/imws',
  imAppKey: 'duolin2026app',
  customerServiceNumber: '4008001234',
  downloadPageAddress: 'http://backend.test/',
  about: { company: '朵邻儿', telephone: '4008001234', contacts: [] },
  documents: {
    agreement: { address: 'http://backend.test/api/pages/agreement.html', version: 3 },
    privacy: { address: 'http://backend.test/api/pages/privacy.html', version: 2 },
  },
}

export interface SentRequest {
  url: string
  init: RequestInit
  /**
   * Filled from URL-encoded bodies only. For a multipart body it stays empty, and the fields must
   * be read from `init.body`.
   */
  form: Record<string, string>
}

export type Responder = (request: SentRequest) => Response | Promise<Response>

/** The real host over memory stores and a scripted network. */
export async function fakeHost(
  options: {
    local?: Record<string, unknown>
    respond?: Responder
    userAgent?: string
    now?: () => number
    notifications?: NotificationPlatform
    /** What was agreed on this device; the current versions unless told, null for nothing. */
    agreed?: AgreedVersions | null
    settings?: AppSettings
  } = {},
) {
  const sent: SentRequest[] = []
  let respond: Responder = options.respond ?? (() => new Response('{}'))
  const backends = {
    local: memoryBackend(options.local),
    prefs: memoryBackend(),
    credentials: memoryBackend(),
    files: memoryBackend(),
  }
  const agreed = options.agreed === undefined ? { agreement: 3, privacy: 2 } : options.agreed
  const consentStorage = memoryConsentStorage(agreed === null ? {} : { [CONSENT_KEY]: JSON.stringify(agreed) })
  const host: Host = await createHost({
    settings: options.settings ?? settings,
    backends,
    consentStorage,
    userAgent: options.userAgent ?? 'Mozilla/5.0 (Linux; Android 14)',
    now: options.now,
    // work held for the first content runs on the next microtask, not on a real idle moment
    idle: (run) => queueMicrotask(run),
    // a browser that has not been asked yet, with the app in sight
    notifications: options.notifications ?? fakeNotificationPlatform({ permission: 'default', visibility: 'visible' }).platform,
    fetch: async (url, init) => {
      const form: Record<string, string> = {}
      if (init.body instanceof URLSearchParams) for (const [k, v] of init.body) form[k] = v
      const request = { url, init, form }
      sent.push(request)
      return respond(request)
    },
  })
  return {
    host,
    sent,
    backends,
    consentStorage,
    setResponder(next: Responder) {
      respond = next
    },
  }
}

export const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })

/** Lets queued microtasks and promise chains settle. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
