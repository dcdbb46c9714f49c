import type { HttpError, HttpReading, HttpRequest, HttpResult, PageHost } from '../host'

/** The session credential that our backend hands out beside a sign-in answer. */
export const SESSION_CREDENTIAL = 'session'

/** A number and its decimal text count alike: 1 equals "1". */
export function sameValue(value: unknown, expected: number | string): boolean {
  if (typeof value !== 'number' && typeof value !== 'string') return false
  return String(value) === String(expected)
}

/** Whether an answer's `status` is the given code. */
export function isStatus(answer: unknown, code: number): boolean {
  return answer !== null && typeof answer === 'object' && sameValue((answer as Record<string, unknown>).status, code)
}

export function backendUrl(baseAddress: string, path: string): string {
  return baseAddress + path.replace(/^\/+/, '')
}

interface BackendCallCommon {
  path: string
  /** A bearer other than the stored session; null sends none. */
  session?: string | null
  /** Further request headers, beside the bearer. */
  headers?: Record<string, string>
  cache?: boolean
  /** Seconds. */
  timeout: number
  dataType?: 'json' | 'text'
}

/** As with every request, only a POST carries form values and files. */
export type BackendCall = BackendCallCommon &
  (
    | { method: 'GET'; values?: never; files?: never }
    | { method?: 'POST'; values?: Record<string, string | number>; files?: Record<string, string> }
  )

const SESSION_HEADER = 'Authorization'
const bearer = (session: string) => `Bearer ${session}`

/** The request of a call to the main backend; the session goes along as a bearer when there is one. */
function backendRequest(host: PageHost, call: BackendCall, session: string | null | undefined): HttpRequest {
  const common = {
    url: backendUrl(host.settings.backendBaseAddress, call.path),
    cache: call.cache ?? false,
    timeout: call.timeout,
    dataType: call.dataType ?? 'json',
    headers: session || call.headers ? { ...call.headers, ...(session ? { [SESSION_HEADER]: bearer(session) } : {}) } : undefined,
  } as const
  return call.method === 'GET' ? { ...common, method: 'GET' } : { ...common, method: 'POST', values: call.values, files: call.files }
}

/** One call to the main backend; `reading` as the host's request takes it. */
export async function callBackend<T = unknown>(host: PageHost, call: BackendCall, reading?: HttpReading): Promise<HttpResult<T>> {
  return host.http.request<T>(backendRequest(host, call, call.session === undefined ? await host.credentials.get(SESSION_CREDENTIAL) : call.session), reading)
}

/** A call whose answer is a file, fetched with the session; `onProgress` hears the bytes so far. */
export async function downloadFromBackend(host: PageHost, call: BackendCall, onProgress: (received: number) => void): Promise<HttpResult<Blob>> {
  return host.http.download(backendRequest(host, call, call.session === undefined ? await host.credentials.get(SESSION_CREDENTIAL) : call.session), onProgress)
}

/**
 * Calls a screen will make as it starts, in its order, sent before its code has come (see the
 * host's sendEarly). They wait on the same reading of the session as the screen's own calls,
 * and ahead of them, so they are on their way before the screen asks.
 */
export async function sendBackendEarly(host: PageHost, calls: BackendCall[]): Promise<void> {
  const stored = calls.some((call) => call.session === undefined) ? await host.credentials.get(SESSION_CREDENTIAL) : undefined
  for (const call of calls) host.http.sendEarly(backendRequest(host, call, call.session === undefined ? stored : call.session))
}

/**
 * The stored session is about to be replaced by a new one of the same member: calls sent ahead
 * under the old one are as good as his calls under the new one.
 */
export function renewSession(host: PageHost, from: string | undefined, to: string | undefined): void {
  if (from && to) host.http.renewed(SESSION_HEADER, bearer(from), bearer(to))
}

/** The reminder alert: a brand word before "提醒您！", the transport's own message. */
export function reminderAlert(host: PageHost, brand: string, error: HttpError) {
  return host.dialogs.alert({ title: `${brand}提醒您！`, msg: error.msg })
}

/** The raw error alert: untitled, the whole error record as JSON text. */
export function rawErrorAlert(host: PageHost, error: HttpError) {
  return host.dialogs.alert({ msg: JSON.stringify({ code: error.code, msg: error.msg, statusCode: error.statusCode }) })
}
