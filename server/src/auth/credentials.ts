import type { Member } from '../db/schema.js'
import { signToken, verifyToken, type VerifiedToken } from './tokens.js'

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
  ticket(member: Member, ttlMinutes: number, now?: number): string
  readTicket(token: unknown, now?: number): VerifiedToken | null
  readImToken(token: unknown, now?: number): VerifiedToken | null
}

const DAY_SECONDS = 24 * 60 * 60

export function createCredentials({ sessionSecret, imTokenSecret, sessionTtlDays, imTokenTtlDays }: CredentialSecrets): Credentials {
  return {
    session: (member, now) =>
      signToken('session', member.id, sessionSecret, {
        ttlSeconds: sessionTtlDays * DAY_SECONDS,
        version: member.token_version,
        now,
      }),
    readSession: (token, now) => verifyToken('session', token, sessionSecret, now),
    imToken: (member, now) =>
      signToken('im', member.id, imTokenSecret, {
        ttlSeconds: imTokenTtlDays * DAY_SECONDS,
        version: member.token_version,
        now,
      }),
    readImToken: (token, now) => verifyToken('im', token, imTokenSecret, now),
    ticket: (member, ttlMinutes, now) =>
      signToken('ticket', member.id, sessionSecret, {
        ttlSeconds: ttlMinutes * 60,
        version: member.token_version,
        now,
      }),
    readTicket: (token, now) => verifyToken('ticket', token, sessionSecret, now),
  }
}
