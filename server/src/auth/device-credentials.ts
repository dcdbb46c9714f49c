import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import fp from 'fastify-plugin'

/**
 * Device credentials: after a sign-in, the phone (or the console's browser) keeps a signed
 * note that this device once knew the password of that sign-in name. A later sign-in that
 * shows it is counted against the device alone, so others' failures on the same name cannot
 * lock the owner out.
 *
 * `base64url(JSON payload).base64url(HMAC-SHA256)`, under a key of its own drawn from the
 * server secret, so it never passes for a session or any other token.
 */

/**
 * Each front door counts its own names: the app's by mobile, the directory's by its account
 * names, the console's by operator. A credential of one door counts as none at another.
 */
export type DeviceRealm = 'app' | 'directory' | 'operator'
const REALMS: ReadonlySet<unknown> = new Set<DeviceRealm>(['app', 'directory', 'operator'])

/** The request header that carries a member's device credential; peers that do not know it ignore it. */
export const DEVICE_HEADER = 'duolin-device'

// Renewed by every sign-in; a device unused this long is a stranger again.
export const DEVICE_CREDENTIAL_DAYS = 365
const DEVICE_CREDENTIAL_SECONDS = DEVICE_CREDENTIAL_DAYS * 24 * 60 * 60
const MAX_LENGTH = 1024
const SEGMENT = /^[A-Za-z0-9_-]+$/
const DEVICE_ID = /^[A-Za-z0-9_-]{22}$/

interface Payload {
  k: DeviceRealm
  /** the sign-in name as given, which is what the limits count */
  n: string
  /** the member's or operator's id, for the record */
  sub: number
  /** the device's random id */
  d: string
  exp: number
}

export interface DeviceCredentials {
  /**
   * The device id of a valid, live credential of that realm for that very sign-in name;
   * undefined for anything else (none, forged, expired, another name's).
   */
  deviceOf(token: unknown, realm: DeviceRealm, name: string, now?: number): string | undefined
  /** The member (or operator) id a credential of deviceOf's kind was issued to; undefined where deviceOf answers none. */
  subjectOf(token: unknown, realm: DeviceRealm, name: string, now?: number): number | undefined
  /** A credential for a sign-in that just succeeded; keeps the device id it was given. */
  issue(realm: DeviceRealm, name: string, sub: number, device?: string, now?: number): string
}

export function createDeviceCredentials(secret: string): DeviceCredentials {
  if (secret === '') throw new Error('device credential secret must not be empty')
  const key = createHmac('sha256', secret).update('duolin device credential').digest()
  const sign = (body: string) => createHmac('sha256', key).update(body).digest()

  function read(token: unknown, now: number): Payload | undefined {
    if (typeof token !== 'string' || token.length > MAX_LENGTH) return undefined
    const [body, sig, extra] = token.split('.')
    if (body === undefined || sig === undefined || extra !== undefined || !SEGMENT.test(body) || !SEGMENT.test(sig)) return undefined
    const given = Buffer.from(sig, 'base64url')
    const expected = sign(body)
    // only the canonical spelling: the decoder ignores the last character's spare bits
    if (given.length !== expected.length || !timingSafeEqual(given, expected) || given.toString('base64url') !== sig) return undefined
    let payload: unknown
    try {
      payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))
    } catch {
      return undefined
    }
    if (typeof payload !== 'object' || payload === null) return undefined
    const { k, n, sub, d, exp } = payload as Partial<Record<keyof Payload, unknown>>
    if (!REALMS.has(k) || typeof n !== 'string' || typeof d !== 'string' || !DEVICE_ID.test(d)) return undefined
    if (typeof sub !== 'number' || !Number.isSafeInteger(sub) || sub <= 0) return undefined
    if (typeof exp !== 'number' || !Number.isSafeInteger(exp) || Math.floor(now / 1000) >= exp) return undefined
    return { k: k as DeviceRealm, n, sub, d, exp }
  }

  return {
    deviceOf(token, realm, name, now = Date.now()) {
      const payload = read(token, now)
      return payload !== undefined && payload.k === realm && payload.n === name && name !== '' ? payload.d : undefined
    },
    subjectOf(token, realm, name, now = Date.now()) {
      const payload = read(token, now)
      return payload !== undefined && payload.k === realm && payload.n === name && name !== '' ? payload.sub : undefined
    },
    issue(realm, name, sub, device, now = Date.now()) {
      const payload: Payload = {
        k: realm,
        n: name,
        sub,
        d: device !== undefined && DEVICE_ID.test(device) ? device : randomBytes(16).toString('base64url'),
        exp: Math.floor(now / 1000) + DEVICE_CREDENTIAL_SECONDS,
      }
      const body = Buffer.from(JSON.stringify(payload)).toString('base64url')
      return `${body}.${sign(body).toString('base64url')}`
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    devices: DeviceCredentials
  }
}

export default fp<{ secret: string }>(
  async (fastify, { secret }) => {
    fastify.decorate('devices', createDeviceCredentials(secret))
  },
  { name: 'device-credentials' },
)
