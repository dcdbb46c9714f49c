import type { DirectoryRecord } from '@duolin/protocol'
import type { HttpResult, PageHost } from '../host'
import { SESSION_CREDENTIAL, sameValue } from '../shell/backend'

export type { DirectoryRecord }

/** What the screens read of a record: the id may come as a number or its text. */
export type PartnerRecord = Pick<DirectoryRecord, 'username' | 'ico'> & { id: number | string }

// Path values are decimal ids written straight after their name segment.
export const directoryRoute = {
  userById: (id: string | number) => `index/GetUserByID/uid/${id}`,
  usersInfo: (ids: ReadonlyArray<string | number>) => `index/GetUsersInfo/ids/${ids.join(',')}`,
  usersByPage: (member: string | number, page: number) => `index/getUserByPage/uid/${member}/page/${page}`,
  addUser: (member: string | number, target: string | number) => `index/addUser/userid/${member}/relativeuserid/${target}`,
  allRelatives: (member: string | number) => `index/getAllMyRelative/userid/${member}`,
  removeRelative: (member: string | number, target: string | number) =>
    `index/removeRelative/userid/${member}/relativeuserid/${target}`,
} as const

const TIMEOUT_SECONDS = 20

/** One GET to the IM directory with the member's session as the bearer. */
export async function callDirectory<T = unknown>(host: Pick<PageHost, 'credentials' | 'http' | 'settings'>, route: string) {
  const session = await host.credentials.get(SESSION_CREDENTIAL)
  return host.http.request<T>({
    url: host.settings.imDirectoryBaseAddress + route,
    method: 'GET',
    cache: false,
    timeout: TIMEOUT_SECONDS,
    dataType: 'json',
    headers: session ? { Authorization: `Bearer ${session}` } : undefined,
  }) as Promise<HttpResult<T>>
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null

/** "statu" as 1 or 0 (a number or its text); anything else is no answer the screens react to. */
export function readStatu(answer: unknown): 1 | 0 | undefined {
  if (!isObject(answer)) return undefined
  if (sameValue(answer.statu, 1)) return 1
  if (sameValue(answer.statu, 0)) return 0
  return undefined
}

/** The records of a list answer; anything that is not a record is left out. */
export function readRecords(answer: unknown): DirectoryRecord[] {
  if (!Array.isArray(answer)) return []
  return answer.filter((item): item is DirectoryRecord => isObject(item) && (typeof item.id === 'number' || typeof item.id === 'string'))
}

export function readRecord(answer: unknown): PartnerRecord | undefined {
  return isObject(answer) ? (answer as PartnerRecord) : undefined
}

/** A member's avatar: its path belongs to the main backend. */
export function avatarUrl(backendBaseAddress: string, ico: unknown): string | undefined {
  return typeof ico === 'string' && ico !== '' ? backendBaseAddress + ico.replace(/^\/+/, '') : undefined
}
