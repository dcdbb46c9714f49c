import type { DirectoryRecord } from '@duolin/protocol'
import { DIRECTORY_LOOKUP_MAX } from '@duolin/protocol/limits'
import type { AppSettings, HttpResult, PageHost } from '../host'
import { SESSION_CREDENTIAL, sameValue } from '../shell/backend'

// The IM directory as the messaging screens call it: routes as path segments, changes
// answered with "statu".

export type { DirectoryRecord }

/** What the screens read of a record: the id may come as a number or its text. */
export type PartnerRecord = Pick<DirectoryRecord, 'username' | 'ico'> & { id: number | string }

/** A directory record as kept and read by the messaging screens, with any further fields. */
export type AccountRecord = Partial<DirectoryRecord> & Record<string, unknown>

/** The picture of an account or a group until one is uploaded. */
export const DEFAULT_PHOTO = './Public/Uploads/png.png'

// Path values are decimal ids written straight after their name segment.
export const directoryRoute = {
  userById: (id: string | number) => `index/GetUserByID/uid/${id}`,
  usersInfo: (ids: ReadonlyArray<string | number>) => `index/GetUsersInfo/ids/${ids.join(',')}`,
  usersByPage: (member: string | number, page: number) => `index/getUserByPage/uid/${member}/page/${page}`,
  addUser: (member: string | number, target: string | number) => `index/addUser/userid/${member}/relativeuserid/${target}`,
  allRelatives: (member: string | number) => `index/getAllMyRelative/userid/${member}`,
  removeRelative: (member: string | number, target: string | number) =>
    `index/removeRelative/userid/${member}/relativeuserid/${target}`,
  groupsPage: (page: number) => `index/getGroupByPage/page/${page}`,
} as const

/**
 * A lookup of many ids as the route takes it: each id once (a number and its text are one
 * id), in the order first met, at most `max` to a call.
 */
export function lookupBatches(ids: ReadonlyArray<string | number>, max = DIRECTORY_LOOKUP_MAX): string[][] {
  const unique = [...new Set(ids.map(String))]
  const batches: string[][] = []
  for (let start = 0; start < unique.length; start += max) batches.push(unique.slice(start, start + max))
  return batches
}

/** The records of a lookup of many ids; `failed` when a call went unanswered, so its ids have none. */
export interface LookupAnswer {
  records: DirectoryRecord[]
  failed: boolean
}

// a long list leaves the browser's other requests a connection or two meanwhile
const LOOKUPS_AT_ONCE = 4

/**
 * One lookup of many records, in as many calls as the route's bound needs. The answers are
 * merged in the order of the ids, so the first record of an id stays the first; a failed
 * call costs only its own ids their records.
 */
export async function lookupRecords(
  call: (route: string) => Promise<HttpResult<unknown>>,
  ids: ReadonlyArray<string | number>,
): Promise<LookupAnswer> {
  const batches = lookupBatches(ids)
  const answers: Array<DirectoryRecord[] | undefined> = new Array(batches.length)
  let next = 0
  async function worker() {
    while (next < batches.length) {
      const index = next++
      const answer = await call(directoryRoute.usersInfo(batches[index]!))
      answers[index] = answer.ok ? readRecords(answer.body) : undefined
    }
  }
  await Promise.all(Array.from({ length: Math.min(LOOKUPS_AT_ONCE, batches.length) }, worker))
  return { records: answers.flatMap((records) => records ?? []), failed: answers.includes(undefined) }
}

/** A form post to the directory; a plain route is a GET. */
export interface DirectoryPost {
  route: string
  values?: Record<string, string>
  files?: Record<string, string>
  /** Further request headers, beside the bearer. */
  headers?: Record<string, string>
}

/** `headers`: the device credential's, when the phone holds one for the name. */
export const signInCall = (name: string, password: string, headers?: Record<string, string>): DirectoryPost => ({
  route: 'index/UserLogin',
  values: { UserName: name, UserPassword: password },
  ...(headers ? { headers } : {}),
})

export const registerCall = (form: { UserName: string; UserPassword: string; UserPassword2: string; UserPhoto: string }): DirectoryPost => ({
  route: 'index/UserReg',
  values: { ...form, ConversationType: 'PRIVATE', Token: '' },
})

export const createGroupCall = (member: number | string, form: { UserName: string; UserPhoto: string }): DirectoryPost => ({
  route: `index/createGroup/userId/${member}`,
  values: { ...form },
})

/**
 * The picture upload. A member sends his session along; a newcomer registering has none
 * yet and uses the door kept for that.
 */
export const pictureUploadCall = (path: string, who: 'member' | 'newcomer'): DirectoryPost => ({
  route: who === 'member' ? 'pictures/upload' : 'pictures/upload/new',
  files: { file: path },
})

const TIMEOUT_SECONDS = 30

/** One call to the IM directory, with the session as bearer when there is one. */
export async function callDirectory<T = unknown>(
  host: Pick<PageHost, 'credentials' | 'http' | 'settings'>,
  call: string | DirectoryPost,
): Promise<HttpResult<T>> {
  const session = await host.credentials.get(SESSION_CREDENTIAL)
  const route = typeof call === 'string' ? call : call.route
  const extra = typeof call === 'string' ? undefined : call.headers
  const common = {
    url: host.settings.imDirectoryBaseAddress + route,
    cache: false,
    timeout: TIMEOUT_SECONDS,
    dataType: 'json',
    headers: session || extra ? { ...extra, ...(session ? { Authorization: `Bearer ${session}` } : {}) } : undefined,
  } as const
  return host.http.request<T>(
    typeof call === 'string' ? { ...common, method: 'GET' } : { ...common, method: 'POST', values: call.values, files: call.files },
  )
}

/** A directory picture's address; a record without one (a member of the main sign-in) shows the default. */
export const pictureAddress = (settings: Pick<AppSettings, 'imPictureBaseAddress'>, path: string) =>
  settings.imPictureBaseAddress + (path === '' ? DEFAULT_PHOTO : path)

/** A member's avatar: its path belongs to the main backend. */
export function avatarUrl(backendBaseAddress: string, ico: unknown): string | undefined {
  return typeof ico === 'string' && ico !== '' ? backendBaseAddress + ico.replace(/^\/+/, '') : undefined
}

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

/** The records of a list answer; an entry without an id (a number or its text) is left out. */
export function readRecords(answer: unknown): DirectoryRecord[] {
  if (!Array.isArray(answer)) return []
  return answer.filter((item): item is DirectoryRecord => isObject(item) && (typeof item.id === 'number' || typeof item.id === 'string'))
}

export function readRecord<T extends object = AccountRecord>(answer: unknown): T | undefined {
  return isObject(answer) ? (answer as T) : undefined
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
