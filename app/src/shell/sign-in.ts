import type { MemberRecord as WireMemberRecord } from '@duolin/protocol'
import type { KeyValueStore } from '../host/store'
import type { CredentialStore } from '../host/credentials'
import { isStatus, SESSION_CREDENTIAL, type BackendCall } from './backend'

/** The signed-in member as the backend describes it; kept whole with any further fields. */
export type MemberRecord = WireMemberRecord & { [field: string]: unknown }

export const MEMBER_KEY = 'userInfoh5'
export const PASSWORD_CREDENTIAL = 'password'
export const LOGIN_PATH = 'user_login.php'

export const LOGIN_TIMEOUT = { screen: 300, refresh: 3000 } as const

export function loginCall(mobile: string, password: string, timeout: number): BackendCall {
  return { path: LOGIN_PATH, values: { mobile, password }, cache: false, timeout, dataType: 'json' }
}

export type LoginOutcome =
  | { kind: 'signedIn'; info: MemberRecord; session?: string }
  | { kind: 'refused' }
  | { kind: 'other' }

export function readLoginAnswer(answer: unknown): LoginOutcome {
  if (isStatus(answer, 1)) {
    const { info, session } = answer as { info?: unknown; session?: unknown }
    // A success without a member record cannot sign anyone in.
    if (!info || typeof info !== 'object' || Array.isArray(info)) return { kind: 'other' }
    return {
      kind: 'signedIn',
      info: info as MemberRecord,
      ...(typeof session === 'string' && session ? { session } : {}),
    }
  }
  if (isStatus(answer, 0)) return { kind: 'refused' }
  return { kind: 'other' }
}

export function storedMember(store: KeyValueStore): MemberRecord | undefined {
  const value = store.get(MEMBER_KEY)
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as MemberRecord) : undefined
}

/**
 * Writes the Sign-in state in its fixed order. The password is given only by the login
 * screen; the refresh and registration keep the stored one.
 */
export async function writeSignInState(
  store: KeyValueStore,
  credentials: CredentialStore,
  outcome: { info: MemberRecord; session?: string },
  password?: string,
): Promise<void> {
  const { info } = outcome
  store.set(MEMBER_KEY, info)
  store.set('uid', info.id)
  if (password !== undefined) await credentials.set(PASSWORD_CREDENTIAL, password)
  store.set('userid', info.id)
  store.set('username', info.username)
  store.set('imtoken', info.imtoken)
  store.set('rong_token', info.imtoken)
  // A backend that hands out no session gets no stale one sent back.
  if (outcome.session) await credentials.set(SESSION_CREDENTIAL, outcome.session)
  else await credentials.remove(SESSION_CREDENTIAL)
}
