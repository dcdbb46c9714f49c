import type { MemberRecord as WireMemberRecord } from '@duolin/protocol'
import { HttpErrorCode, type CredentialStore, type HttpError, type KeyValueStore } from '../host'
import { isStatus, SESSION_CREDENTIAL, type BackendCall } from './backend'

/** The signed-in member as the backend describes it; kept whole with any further fields. */
export type MemberRecord = WireMemberRecord & { [field: string]: unknown }

export const MEMBER_KEY = 'userInfoh5'
export const PASSWORD_CREDENTIAL = 'password'
export const LOGIN_PATH = 'user_login.php'

export const LOGIN_TIMEOUT = { screen: 300, refresh: 3000 } as const

/** `headers`: the device credential's, when the phone holds one for the number. */
export function loginCall(mobile: string, password: string, timeout: number, headers?: Record<string, string>): BackendCall {
  return { path: LOGIN_PATH, values: { mobile, password }, cache: false, timeout, dataType: 'json', ...(headers ? { headers } : {}) }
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

export type SignInWrite = { ok: true } | { ok: false; error: HttpError }

export const SIGN_IN_WRITE_FAILED = '登录信息保存失败，请稍后重试'

const STATE_KEYS = [MEMBER_KEY, 'uid', 'userid', 'username', 'imtoken', 'rong_token'] as const

/**
 * Writes the Sign-in state in its fixed order. The password is given only by the login
 * screen; the refresh and registration keep the stored one. Either every write lands or
 * all are undone, so no screen ever reads a member with another member's password.
 */
export async function writeSignInState(
  store: KeyValueStore,
  credentials: CredentialStore,
  outcome: { info: MemberRecord; session?: string },
  password?: string,
): Promise<SignInWrite> {
  const { info } = outcome
  const before = new Map(STATE_KEYS.map((key) => [key, store.get(key)]))
  const secretsBefore = new Map<string, string | undefined>()
  const setSecret = async (name: string, value: string | undefined) => {
    if (!secretsBefore.has(name)) secretsBefore.set(name, await credentials.get(name))
    if (value === undefined) await credentials.remove(name)
    else await credentials.set(name, value)
  }
  try {
    store.set(MEMBER_KEY, info)
    store.set('uid', info.id)
    if (password !== undefined) await setSecret(PASSWORD_CREDENTIAL, password)
    store.set('userid', info.id)
    store.set('username', info.username)
    store.set('imtoken', info.imtoken)
    store.set('rong_token', info.imtoken)
    // A backend that hands out no session gets no stale one sent back.
    await setSecret(SESSION_CREDENTIAL, outcome.session || undefined)
    return { ok: true }
  } catch (error) {
    console.error('sign-in state not written', error)
    for (const [key, value] of before) {
      if (value === undefined) store.remove(key)
      else store.set(key, value)
    }
    for (const [name, value] of secretsBefore) {
      try {
        if (value === undefined) await credentials.remove(name)
        else await credentials.set(name, value)
      } catch (undoError) {
        console.error('credential not restored', name, undoError)
      }
    }
    return { ok: false, error: { code: HttpErrorCode.storage, msg: SIGN_IN_WRITE_FAILED, statusCode: 0 } }
  }
}
