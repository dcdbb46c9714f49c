import type { DirectoryRecord } from '@duolin/protocol'
import type { AppSettings, HttpResult, PageHost } from '../host'
import { SESSION_CREDENTIAL, sameValue } from '../shell/backend'

// Calls of the IM directory made by the group screens and the messaging shell's account
// pages: routes as path segments, changes answered with "statu".

/** The picture of an account or a group until one is uploaded. */
export const DEFAULT_PHOTO = './Public/Uploads/png.png'

const TIMEOUT_SECONDS = 30

export interface DirectoryCall {
  route: string
  method: 'GET' | 'POST'
  values?: Record<string, string>
  files?: Record<string, string>
}

export const signInCall = (name: string, password: string): DirectoryCall => ({
  route: 'index/UserLogin',
  method: 'POST',
  values: { UserName: name, UserPassword: password },
})

export const registerCall = (form: { UserName: string; UserPassword: string; UserPassword2: string; UserPhoto: string }): DirectoryCall => ({
  route: 'index/UserReg',
  method: 'POST',
  values: { ...form, ConversationType: 'PRIVATE', Token: '' },
})

export const recordCall = (id: number | string): DirectoryCall => ({ route: `index/GetUserByID/uid/${id}`, method: 'GET' })

export const addRelationCall = (member: number | string, target: number | string): DirectoryCall => ({
  route: `index/addUser/userid/${member}/relativeuserid/${target}`,
  method: 'GET',
})

export const createGroupCall = (member: number | string, form: { UserName: string; UserPhoto: string }): DirectoryCall => ({
  route: `index/createGroup/userId/${member}`,
  method: 'POST',
  values: { ...form },
})

export const groupsPageCall = (page: number): DirectoryCall => ({ route: `index/getGroupByPage/page/${page}`, method: 'GET' })

/**
 * The picture upload. A member sends his session along; a newcomer registering has none
 * yet and uses the door kept for that.
 */
export const pictureUploadCall = (path: string, who: 'member' | 'newcomer'): DirectoryCall => ({
  route: who === 'member' ? 'pictures/upload' : 'pictures/upload/new',
  method: 'POST',
  files: { file: path },
})

/** One call to the IM directory, with the session as bearer when there is one. */
export async function callDirectory<T = unknown>(host: PageHost, call: DirectoryCall): Promise<HttpResult<T>> {
  const session = await host.credentials.get(SESSION_CREDENTIAL)
  const common = {
    url: host.settings.imDirectoryBaseAddress + call.route,
    cache: false,
    timeout: TIMEOUT_SECONDS,
    dataType: 'json',
    headers: session ? { Authorization: `Bearer ${session}` } : undefined,
  } as const
  return host.http.request<T>(
    call.method === 'GET' ? { ...common, method: 'GET' } : { ...common, method: 'POST', values: call.values, files: call.files },
  )
}

/** A directory picture's address; a record without one (a member of the main sign-in) shows the default. */
export const pictureAddress = (settings: Pick<AppSettings, 'imPictureBaseAddress'>, path: string) =>
  settings.imPictureBaseAddress + (path === '' ? DEFAULT_PHOTO : path)

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** "statu" as the directory's callers read it: the number or its decimal text. */
export function statuOf(answer: unknown): number | undefined {
  if (!isObject(answer)) return undefined
  const { statu } = answer
  for (const code of [1, 0, -1, -2, -3]) if (sameValue(statu, code)) return code
  return undefined
}

/** The create-group answer tells its values apart only as a JSON number. */
export function createGroupStatu(answer: unknown): number | undefined {
  if (!isObject(answer) || typeof answer.statu !== 'number') return undefined
  return [1, -1, -2, -3, 0].includes(answer.statu) ? answer.statu : undefined
}

/** A directory record as kept and read by the messaging screens, with any further fields. */
export type AccountRecord = Partial<DirectoryRecord> & Record<string, unknown>

export type AccountOutcome =
  | { kind: 'signedIn'; record: AccountRecord; session?: string }
  | { kind: 'noSuchName' }
  | { kind: 'wrongPassword' }
  | { kind: 'nameTaken' }
  | { kind: 'other' }

function signedIn(answer: Record<string, unknown>): AccountOutcome {
  const { userinfo, session } = answer
  // a success without the record signs nobody in
  if (!isObject(userinfo)) return { kind: 'other' }
  return { kind: 'signedIn', record: userinfo as AccountRecord, ...(typeof session === 'string' && session !== '' ? { session } : {}) }
}

export function readSignInAnswer(answer: unknown): AccountOutcome {
  const statu = statuOf(answer)
  if (statu === 1) return signedIn(answer as Record<string, unknown>)
  if (statu === -1) return { kind: 'noSuchName' }
  if (statu === 0) return { kind: 'wrongPassword' }
  return { kind: 'other' }
}

export function readRegisterAnswer(answer: unknown): AccountOutcome {
  const statu = statuOf(answer)
  if (statu === 1) return signedIn(answer as Record<string, unknown>)
  if (statu === -1) return { kind: 'nameTaken' }
  return { kind: 'other' }
}

/** The records of a list answer; anything else is an empty page. */
export function readRecords(answer: unknown): AccountRecord[] {
  return Array.isArray(answer) ? answer.filter(isObject).map((record) => record as AccountRecord) : []
}

export function readRecord(answer: unknown): AccountRecord | undefined {
  return isObject(answer) ? (answer as AccountRecord) : undefined
}

export function readPicturePath(answer: unknown): string | undefined {
  return isObject(answer) && typeof answer.path === 'string' && answer.path !== '' ? answer.path : undefined
}

/** Unix seconds as the screens show a registration or creation time. */
export function formatRegtime(regtime: unknown): string {
  const seconds = Number(regtime)
  if (regtime === '' || regtime === undefined || regtime === null || !Number.isFinite(seconds)) return ''
  const date = new Date(seconds * 1000)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`
}
