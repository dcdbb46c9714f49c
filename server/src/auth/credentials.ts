/*
 * Binds the configured secrets and lifetimes to signToken and verifyToken, so callers pass only a
 * member or a token. Issuing methods go through signFor; readers call verifyToken with the same
 * kind and secret. Readers do not compare versions: a caller that wants revoked tokens refused
 * must check the returned v against the member's current token_version, as session.ts does.
 */
import type { Member } from '../db/schema.js'
import { signToken, verifyToken, type TokenKind, type VerifiedToken } from './tokens.js'

export interface CredentialSecrets {
  sessionSecret: string
  imTokenSecret: string
  sessionTtlDays: number
  imTokenTtlDays: number
}

/** Issues and reads the tokens of one server configuration. */
export interface Credentials {
  session(member: Member, now?: number): string
  readSession(token: unknown, now?: number): VerifiedToken | null
  imToken(member: Member, now?: number): string
  /**
   * A ttlMinutes of 0 or less makes signToken throw; 5 gives an exp 300 seconds after iat.
   */
  ticket(member: Member, ttlMinutes: number, now?: number): string
  readTicket(token: unknown, now?: number): VerifiedToken | null
  readImToken(token: unknown, now?: number): VerifiedToken | null
  registration(member: Member, now?: number): string
  readRegistration(token: unknown, now?: number): VerifiedToken | null
}

// Long enough to fill in name, company and identity; a later try starts over at step 1.
const REGISTRATION_TTL_SECONDS = 60 * 60

const DAY_SECONDS = 24 * 60 * 60

// Every token carries the member's token_version, so a password change or a logout ends it.
function signFor(member: Member, kind: TokenKind, secret: string, ttlSeconds: number, now?: number): string {
  // ttlSeconds is in seconds but now is in milliseconds; an undefined now falls back to the clock.
  return signToken(kind, member.id, secret, { ttlSeconds, version: member.token_version, now })
}

export function createCredentials({ sessionSecret, imTokenSecret, sessionTtlDays, imTokenTtlDays }: CredentialSecrets): Credentials {
  return {
    session: (member, now) => signFor(member, 'session', sessionSecret, sessionTtlDays * DAY_SECONDS, now),
    readSession: (token, now) => verifyToken('session', token, sessionSecret, now),
    imToken: (member, now) => signFor(member, 'im', imTokenSecret, imTokenTtlDays * DAY_SECONDS, now),
    readImToken: (token, now) => verifyToken('im', token, imTokenSecret, now),
    // Signed with sessionSecret, like sessions and registrations, so changing that secret ends all
    // three kinds at once.
    ticket: (member, ttlMinutes, now) => signFor(member, 'ticket', sessionSecret, ttlMinutes * 60, now),
    readTicket: (token, now) => verifyToken('ticket', token, sessionSecret, now),
    registration: (member, now) => signFor(member, 'registration', sessionSecret, REGISTRATION_TTL_SECONDS, now),
    readRegistration: (token, now) => verifyToken('registration', token, sessionSecret, now),
  }
}
