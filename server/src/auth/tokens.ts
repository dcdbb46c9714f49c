import { createHmac, timingSafeEqual } from 'node:crypto'

/**
 * Compact signed tokens: `base64url(JSON payload).base64url(HMAC-SHA256 of the first part)`.
 *
 * - "session": the Bearer credential of the main backend and the IM directory; expires.
 * - "im": the IM service's connection token; expires, renewed by every login.
 * - "ticket": a short-lived pass for pages shown in frames, which cannot send headers.
 * - "registration": steps 2 and 3 of an unfinished registration, for its own member only.
 *
 * The kind is inside the signed payload, so a token of one kind never passes as another
 * even where two kinds share a secret.
 */
export type TokenKind = 'session' | 'im' | 'ticket' | 'registration'

export interface TokenPayload {
  k: TokenKind
  sub: number
  /** seconds since the epoch */
  iat: number
  exp?: number
  /** the member's token_version when the token was made */
  v?: number
}

export interface VerifiedToken {
  sub: number
  /** 0 when the token carries no version */
  v: number
  iat: number
  exp: number | undefined
}

export interface SignOptions {
  /** lifetime in seconds; required for every kind */
  ttlSeconds?: number
  version?: number
  /** milliseconds since the epoch; defaults to the clock */
  now?: number
}

const EXPIRING: Record<TokenKind, boolean> = { session: true, im: true, ticket: true, registration: true }
const MAX_TOKEN_LENGTH = 1024
const SEGMENT = /^[A-Za-z0-9_-]+$/

function signature(data: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(data).digest()
}

function isMemberId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0
}

export function signToken(kind: TokenKind, sub: number, secret: string, options: SignOptions = {}): string {
  if (!isMemberId(sub)) throw new Error(`token subject must be a positive integer, got ${sub}`)
  if (secret === '') throw new Error('token secret must not be empty')
  const iat = Math.floor((options.now ?? Date.now()) / 1000)
  const payload: TokenPayload = { k: kind, sub, iat }
  if (EXPIRING[kind]) {
    const ttl = options.ttlSeconds
    if (ttl === undefined || !Number.isFinite(ttl) || ttl <= 0) {
      throw new Error(`a ${kind} token needs a positive ttlSeconds`)
    }
    payload.exp = iat + Math.floor(ttl)
  } else if (options.ttlSeconds !== undefined) {
    throw new Error(`${kind} tokens do not expire`)
  }
  if (options.version !== undefined) {
    if (!isCount(options.version)) throw new Error(`token version must be a non-negative integer`)
    payload.v = options.version
  }
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url')
  return `${body}.${signature(body, secret).toString('base64url')}`
}

/** Checks signature, kind and expiry; null for anything that is not a valid token of this kind. */
export function verifyToken(
  kind: TokenKind,
  token: unknown,
  secret: string,
  now: number = Date.now(),
): VerifiedToken | null {
  if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH || secret === '') return null
  const parts = token.split('.')
  if (parts.length !== 2) return null
  const [body, sig] = parts as [string, string]
  if (!SEGMENT.test(body) || !SEGMENT.test(sig)) return null

  const expected = signature(body, secret)
  const given = Buffer.from(sig, 'base64url')
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
  // The decoder ignores the spare bits of the last character: only the canonical spelling passes.
  if (given.toString('base64url') !== sig) return null

  let payload: unknown
  try {
    payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))
  } catch {
    return null
  }
  if (typeof payload !== 'object' || payload === null) return null
  const { k, sub, iat, exp, v } = payload as Partial<Record<keyof TokenPayload, unknown>>
  if (k !== kind || !isMemberId(sub) || !isCount(iat)) return null
  if (v !== undefined && !isCount(v)) return null
  if (exp !== undefined && !isCount(exp)) return null
  if (EXPIRING[kind] && exp === undefined) return null
  if (exp !== undefined && Math.floor(now / 1000) >= exp) return null
  return { sub, v: v ?? 0, iat, exp }
}
