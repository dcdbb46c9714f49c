import { randomBytes } from 'node:crypto'
import { closeSync, fstatSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs'
import path from 'node:path'
import { MIN_SECRET_BYTES } from '../config.js'

export const SECRETS_FILE = 'secrets.json'

export interface Secrets {
  sessionSecret: string
  imTokenSecret: string
}

function generated(): Secrets {
  return {
    sessionSecret: randomBytes(MIN_SECRET_BYTES).toString('base64url'),
    imTokenSecret: randomBytes(MIN_SECRET_BYTES).toString('base64url'),
  }
}

function isSecrets(value: unknown): value is Secrets {
  if (typeof value !== 'object' || value === null) return false
  const { sessionSecret, imTokenSecret } = value as Record<string, unknown>
  return (
    typeof sessionSecret === 'string' &&
    typeof imTokenSecret === 'string' &&
    Buffer.byteLength(sessionSecret) >= MIN_SECRET_BYTES &&
    Buffer.byteLength(imTokenSecret) >= MIN_SECRET_BYTES &&
    sessionSecret !== imTokenSecret
  )
}

function readStored(file: string): Secrets {
  const fd = openSync(file, 'r')
  try {
    // Anyone who can read this file can forge sessions.
    if ((fstatSync(fd).mode & 0o077) !== 0) {
      throw new Error(`${file} can be read by others than its owner; chmod 600 it`)
    }
    const parsed: unknown = JSON.parse(readFileSync(fd, 'utf8'))
    if (!isSecrets(parsed)) throw new Error(`${file} does not hold two distinct secrets of ${MIN_SECRET_BYTES} bytes or more`)
    return parsed
  } finally {
    closeSync(fd)
  }
}

/**
 * The signing secrets: those given in the settings win; the rest come from a file in the
 * data folder that the first start writes with fresh random values, readable by its owner only.
 */
export function resolveSecrets(dataDir: string, given: Partial<Secrets>): Secrets {
  if (given.sessionSecret !== undefined && given.imTokenSecret !== undefined) {
    return { sessionSecret: given.sessionSecret, imTokenSecret: given.imTokenSecret }
  }
  mkdirSync(dataDir, { recursive: true })
  const file = path.join(dataDir, SECRETS_FILE)
  let stored: Secrets
  try {
    const fd = openSync(file, 'wx', 0o600)
    stored = generated()
    try {
      writeSync(fd, `${JSON.stringify(stored)}\n`)
    } finally {
      closeSync(fd)
    }
  } catch (error) {
    // Another start may have written it first; then its values are the ones to share.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    stored = readStored(file)
  }
  return {
    sessionSecret: given.sessionSecret ?? stored.sessionSecret,
    imTokenSecret: given.imTokenSecret ?? stored.imTokenSecret,
  }
}
