import { HttpErrorCode, type HttpError } from '../host'
import type { BackendCall } from '../shell/backend'
import { isStatus, sameValue } from '../shell/backend'
import type { MemberRecord } from '../shell/sign-in'

// The account calls: all POST, cache off, 300 s.
export const ACCOUNT_TIMEOUT = 300

export const IDENTITIES = ['品牌商', '代理商', '经销商', '批发商', '零售商'] as const
export type Identity = (typeof IDENTITIES)[number]
/** The card the carousel opens on, and the identity of any other position. */
export const DEFAULT_IDENTITY_INDEX = 2

/** Where registration keeps the credential step 1 hands out for steps 2 and 3. */
export const REGISTRATION_CREDENTIAL = 'regsession'

const post = (path: string, values: Record<string, string>, dataType: 'json' | 'text', files?: Record<string, string>): BackendCall => ({
  path,
  method: 'POST',
  values,
  ...(files ? { files } : {}),
  cache: false,
  timeout: ACCOUNT_TIMEOUT,
  dataType,
})

export function registerStartCall(fields: { password: string; mobile: string; yzm: string; ico: string }): BackendCall {
  const { ico, ...values } = fields
  return post('register.php', { ...values, step: '1' }, 'json', { ico })
}

export function registerDetailsCall(fields: { uid: string; username: string; gender: '男' | '女'; company: string }): BackendCall {
  return post('register.php', { ...fields, step: '2' }, 'json')
}

export function registerIdentityCall(fields: { uid: string; indentify: string }): BackendCall {
  return post('register.php', { ...fields, step: '3' }, 'json')
}

export function smsCodeCall(mobile: string): BackendCall {
  return post('yzm.php', { mobile }, 'text')
}

export function passwordResetCall(fields: { mobile: string; password: string; yzm: string }): BackendCall {
  return post('editpassword.php', fields, 'json')
}

export function avatarChangeCall(id: string, ico: string): BackendCall {
  return post('editico.php', { id }, 'text', { ico })
}

const field = (answer: unknown, name: string): unknown =>
  answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>)[name] : undefined

export type RegisterStartOutcome =
  | { kind: 'created'; id: string; session?: string }
  | { kind: 'numberTaken' }
  | { kind: 'wrongCode' }
  | { kind: 'systemError' }

/** Tested in this order: status 1, status 0, yzm 3, anything else. */
export function readRegisterStart(answer: unknown): RegisterStartOutcome {
  if (isStatus(answer, 1)) {
    const id = field(answer, 'id')
    // a success without an id leaves steps 2 and 3 nothing to name
    if (typeof id !== 'number' && typeof id !== 'string') return { kind: 'systemError' }
    const session = field(answer, 'session')
    return { kind: 'created', id: String(id), ...(typeof session === 'string' && session ? { session } : {}) }
  }
  if (isStatus(answer, 0)) return { kind: 'numberTaken' }
  if (sameValue(field(answer, 'yzm'), 3)) return { kind: 'wrongCode' }
  return { kind: 'systemError' }
}

export type StepOutcome = 'stored' | 'systemError' | 'other'

export function readRegisterDetails(answer: unknown): StepOutcome {
  if (isStatus(answer, 1)) return 'stored'
  if (isStatus(answer, 0)) return 'systemError'
  return 'other'
}

export type RegisterDoneOutcome = { kind: 'registered'; info: MemberRecord; session?: string } | { kind: 'systemError' } | { kind: 'other' }

export function readRegisterIdentity(answer: unknown): RegisterDoneOutcome {
  if (isStatus(answer, 1)) {
    const info = field(answer, 'info')
    if (!info || typeof info !== 'object' || Array.isArray(info)) return { kind: 'other' }
    const session = field(answer, 'session')
    return { kind: 'registered', info: info as MemberRecord, ...(typeof session === 'string' && session ? { session } : {}) }
  }
  if (isStatus(answer, 0)) return { kind: 'systemError' }
  return { kind: 'other' }
}

/** The text "0" is the only success; an empty text is no answer at all. */
export function readSmsCode(answer: string): 'sent' | 'notSent' | 'empty' {
  if (answer === '') return 'empty'
  return answer === '0' ? 'sent' : 'notSent'
}

export type PasswordResetOutcome = 'changed' | 'systemError' | 'wrongCode' | 'other'

export function readPasswordReset(answer: unknown): PasswordResetOutcome {
  if (isStatus(answer, 1)) return 'changed'
  if (isStatus(answer, 0)) return 'systemError'
  if (isStatus(answer, 3)) return 'wrongCode'
  return 'other'
}

/** Any non-empty text is the new avatar's path. */
export function readAvatarChange(answer: string): { kind: 'changed'; path: string } | { kind: 'empty' } {
  return answer === '' ? { kind: 'empty' } : { kind: 'changed', path: answer }
}

/** The identity of a carousel position; any position outside the five gives "经销商". */
export function identityAt(index: number): Identity {
  return IDENTITIES[index] ?? IDENTITIES[DEFAULT_IDENTITY_INDEX]!
}

/** The password-reset screen's pattern: 1 and ten more digits, nothing else (the servers' own). */
export { MOBILE_NUMBER_PATTERN as MOBILE_PATTERN } from '@duolin/protocol/mobile-number'

/** How an empty text answer is reported: as the transport failure it amounts to. */
export const EMPTY_ANSWER: HttpError = { code: HttpErrorCode.parse, msg: '服务器没有返回内容，请稍后重试', statusCode: 200 }
