import { closeSync, fstatSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs'
import path from 'node:path'
import webpush from 'web-push'

export const VAPID_FILE = 'vapid.json'

/** The server's key pair for the push services (RFC 8292), base64url as browsers take it. */
export interface VapidKeys {
  publicKey: string
  privateKey: string
}

const BASE64URL = /^[A-Za-z0-9_-]+$/
// an uncompressed P-256 point and a P-256 scalar
const PUBLIC_BYTES = 65
const PRIVATE_BYTES = 32

export function isVapidKeys(value: unknown): value is VapidKeys {
  if (typeof value !== 'object' || value === null) return false
  const { publicKey, privateKey } = value as Record<string, unknown>
  return (
    typeof publicKey === 'string' &&
    typeof privateKey === 'string' &&
    BASE64URL.test(publicKey) &&
    BASE64URL.test(privateKey) &&
    Buffer.from(publicKey, 'base64url').length === PUBLIC_BYTES &&
    Buffer.from(privateKey, 'base64url').length === PRIVATE_BYTES
  )
}

function readStored(file: string): VapidKeys {
  const fd = openSync(file, 'r')
  try {
    // whoever reads the private key can push to every subscribed phone in the server's name
    if ((fstatSync(fd).mode & 0o077) !== 0) throw new Error(`${file} can be read by others than its owner; chmod 600 it`)
    const parsed: unknown = JSON.parse(readFileSync(fd, 'utf8'))
    if (!isVapidKeys(parsed)) throw new Error(`${file} does not hold a VAPID key pair (publicKey, privateKey, base64url)`)
    return parsed
  } finally {
    closeSync(fd)
  }
}

/**
 * The VAPID keys: those given in the settings, or a pair that the first start writes into the
 * data folder (readable by its owner only) and later starts, and other instances on the
 * folder, reuse. Browsers subscribed under a key keep to it: a new pair ends every subscription.
 */
export function resolveVapidKeys(dataDir: string, given: VapidKeys | undefined): VapidKeys {
  if (given !== undefined) return given
  mkdirSync(dataDir, { recursive: true })
  const file = path.join(dataDir, VAPID_FILE)
  try {
    const fd = openSync(file, 'wx', 0o600)
    const keys = webpush.generateVAPIDKeys()
    try {
      writeSync(fd, `${JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey })}\n`)
    } finally {
      closeSync(fd)
    }
    return { publicKey: keys.publicKey, privateKey: keys.privateKey }
  } catch (error) {
    // another start may have written it first; its pair is the one to share
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    return readStored(file)
  }
}
