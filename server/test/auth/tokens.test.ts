/*
 * Tests signing and verifying without an app, at a fixed time. A token is a base64url JSON
 * payload, a dot and a base64url HMAC-SHA256 over the encoded payload. The helpers build that form
 * by hand, so a payload signToken would not produce can still carry a right signature and reach
 * the checks behind it.
 */
import { createHmac } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { signToken, verifyToken, type TokenKind } from '../../src/auth/tokens.js'

const SECRET = 'test-secret'
/**
 * Milliseconds on a whole second, so NOW / 1000 is an integer like the times in a token.
 */
const NOW = Date.UTC(2026, 0, 15, 12, 0, 0)
const HOUR = 3600

/** Changes a token's payload and signs it again with the right secret. */
function reencode(token: string, change: (payload: Record<string, unknown>) => void): string {
  const payload = JSON.parse(Buffer.from(token.split('.')[0]!, 'base64url').toString()) as Record<string, unknown>
  // The payload is changed in place and the callback's result is ignored, which is why callers can
  // pass a bare assignment or delete.
  change(payload)
  return signedRaw(JSON.stringify(payload))
}

function signedRaw(json: string): string {
  const body = Buffer.from(json).toString('base64url')
  // The HMAC covers the encoded text and not the JSON. Any string can be signed, even broken JSON.
  return `${body}.${createHmac('sha256', SECRET).update(body).digest('base64url')}`
}

describe('signToken and verifyToken', () => {
  it.each([
    ['session', { ttlSeconds: HOUR, version: 3 }, { v: 3, exp: NOW / 1000 + HOUR }],
    ['ticket', { ttlSeconds: 300 }, { v: 0, exp: NOW / 1000 + 300 }],
    ['im', { ttlSeconds: 30 * 24 * HOUR, version: 1 }, { v: 1, exp: NOW / 1000 + 30 * 24 * HOUR }],
  ] as const)('should round-trip a %s token', (kind, options, expected) => {
    const token = signToken(kind, 10001, SECRET, { ...options, now: NOW })
    expect(token).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/)
    // ttlSeconds is in seconds but now is in milliseconds. A ticket signed without a version reads
    // back as v 0, and the kind is not part of the result.
    expect(verifyToken(kind, token, SECRET, NOW)).toEqual({ sub: 10001, iat: NOW / 1000, ...expected })
  })

  it('should carry kind, subject and times in a readable payload', () => {
    const token = signToken('session', 10002, SECRET, { ttlSeconds: 60, version: 2, now: NOW })
    const payload = JSON.parse(Buffer.from(token.split('.')[0]!, 'base64url').toString())
    expect(payload).toEqual({ k: 'session', sub: 10002, iat: NOW / 1000, exp: NOW / 1000 + 60, v: 2 })
  })

  it('should reject a token once it has expired', () => {
    const token = signToken('session', 10001, SECRET, { ttlSeconds: HOUR, now: NOW })
    expect(verifyToken('session', token, SECRET, NOW + HOUR * 1000 - 1000)).not.toBeNull()
    // The expiry second itself is already too late: with exp at NOW / 1000 + 3600, the token
    // passes at 3599 seconds and fails at 3600.
    expect(verifyToken('session', token, SECRET, NOW + HOUR * 1000)).toBeNull()
  })

  it('should end an im token with its lifetime', () => {
    const token = signToken('im', 10001, SECRET, { ttlSeconds: 24 * HOUR, now: NOW })
    expect(verifyToken('im', token, SECRET, NOW + 24 * HOUR * 1000 - 1000)?.sub).toBe(10001)
    expect(verifyToken('im', token, SECRET, NOW + 24 * HOUR * 1000)).toBeNull()
  })

  it('should accept only the canonical spelling of a signature', () => {
    // The last of 43 characters carries 2 spare bits, so the decoder reads 4 spellings as one.
    const last = sig.at(-1)!
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'
    // Collects the other last characters that decode to the same bytes. If the signature ended in
    // A, these would be B, C and D.
    const sameBytes = [...alphabet].filter(
      (c) => c !== last && Buffer.from(sig.slice(0, -1) + c, 'base64url').equals(Buffer.from(sig, 'base64url')),
    )
    // Without this an empty list would let the loop below pass while checking nothing.
    expect(sameBytes.length).toBeGreaterThan(0)
    for (const c of sameBytes) expect(verifyToken('session', `${body}.${sig.slice(0, -1)}${c}`, SECRET, NOW)).toBeNull()
    expect(verifyToken('session', session, SECRET, NOW)?.sub).toBe(10001)
  })

  // The test above may use these constants because its callback runs after the whole describe
  // body. The table below reads them at once, so they have to stay above it.
  const session = signToken('session', 10001, SECRET, { ttlSeconds: HOUR, version: 0, now: NOW })
  const [body, sig] = session.split('.') as [string, string]
  // Swaps one character for one that surely differs and keeps the length: 'xAz' at 1 becomes
  // 'xBz'.
  const flipped = (text: string, at: number) => text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1)

  // Kind and secret are optional and fall back to 'session' and SECRET. Rows built with reencode
  // or signedRaw have a valid signature, so only the payload checks can refuse them. The token is
  // unknown because a number and undefined are tried too.
  it.each<[string, unknown, TokenKind?, string?]>([
    ['a changed subject under the old signature', `${reencode(session, (p) => (p.sub = 10002)).split('.')[0]}.${sig}`],
    ['a flipped payload character', `${flipped(body, 5)}.${sig}`],
    ['a flipped signature character', `${body}.${flipped(sig, 3)}`],
    ['a truncated signature', `${body}.${sig.slice(0, -2)}`],
    ['the wrong secret', session, 'session', 'another-secret'],
    ['the wrong kind', session, 'ticket'],
    ['the wrong kind for an im token', signToken('im', 10001, SECRET, { ttlSeconds: HOUR, now: NOW }), 'session'],
    ['a session re-signed without expiry', reencode(session, (p) => delete p.exp)],
    ['a re-signed expired im token', reencode(signToken('im', 10001, SECRET, { ttlSeconds: HOUR, now: NOW }), (p) => (p.exp = NOW / 1000 - 1)), 'im'],
    ['an im token re-signed without expiry', reencode(signToken('im', 10001, SECRET, { ttlSeconds: HOUR, now: NOW }), (p) => delete p.exp), 'im'],
    ['a subject that is no member id', reencode(session, (p) => (p.sub = '10001'))],
    ['a negative version', reencode(session, (p) => (p.v = -1))],
    ['a signed payload that is not JSON', signedRaw('{"k":')],
    ['a signed payload that is null', signedRaw('null')],
    ['three segments', `${session}.x`],
    ['one segment', body],
    ['an empty text', ''],
    ['padding characters', `${body}=.${sig}`],
    ['a number', 10001],
    ['undefined', undefined],
    ['an overlong text', `${'a'.repeat(5000)}.${sig}`],
  ])('should reject %s', (_label, token, kind = 'session', secret = SECRET) => {
    expect(verifyToken(kind, token, secret, NOW)).toBeNull()
  })

  it('should accept a payload re-signed with the right secret, so the rejections above are about the change', () => {
    expect(verifyToken('session', reencode(session, () => {}), SECRET, NOW)?.sub).toBe(10001)
  })

  // Signing is wrapped in functions so that the error is thrown inside expect and not while the
  // table is being built.
  it.each<[string, () => string]>([
    ['a session without lifetime', () => signToken('session', 10001, SECRET)],
    ['an im token without lifetime', () => signToken('im', 10001, SECRET)],
    ['a subject of 0', () => signToken('im', 0, SECRET, { ttlSeconds: 60 })],
    ['an empty secret', () => signToken('im', 10001, '', { ttlSeconds: 60 })],
  ])('should refuse to sign %s', (_label, sign) => {
    expect(sign).toThrow()
  })
})
