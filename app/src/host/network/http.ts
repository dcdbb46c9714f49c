import type { LocalFiles } from '../storage/files'
import { HttpErrorCode, type HttpError, type HttpReading, type HttpRequest, type HttpResult } from '../types'

export type Fetch = (input: string, init: RequestInit) => Promise<Response>

const DEFAULT_TIMEOUT_SECONDS = 30

/** How long an answer sent ahead waits for the screen's own request before it is dropped. */
export const EARLY_ANSWER_KEPT_MS = 10_000

const messages = {
  network: '网络连接失败，请检查网络后重试',
  timeout: '网络请求超时，请稍后重试',
  parse: '服务器返回的数据无法识别',
  file: '要上传的文件不存在',
  status: (code: number) => `服务器出错了（${code}），请稍后重试`,
}

/** The bytes of an answer whose text a screen may take ahead (see HttpReading). */
export const ANSWER_START_BYTES = 32 * 1024

function joined(pieces: Uint8Array[], size: number): Uint8Array {
  if (pieces.length === 1 && pieces[0]!.byteLength === size) return pieces[0]!
  const all = new Uint8Array(size)
  let at = 0
  for (const piece of pieces) {
    if (at >= size) break
    const part = piece.byteLength > size - at ? piece.subarray(0, size - at) : piece
    all.set(part, at)
    at += part.byteLength
  }
  return all
}

/**
 * Once what was drawn has painted and the page is idle: the work that follows stands behind
 * that paint and what waits for it. A page that draws no frames (hidden) waits a moment only.
 */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 200)
    if (typeof requestAnimationFrame !== 'function') return
    const done = () => {
      clearTimeout(fallback)
      resolve()
    }
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        if (typeof requestIdleCallback === 'function') requestIdleCallback(done, { timeout: 100 })
        else setTimeout(done, 0)
      }),
    )
  })
}

/**
 * An answer's text. With `onStart`, its first bytes are told ahead: a screen draws them while the
 * rest is decoded and parsed, which for a long answer costs more than drawing its first screen.
 */
async function answerText(response: Response, onStart: HttpReading['onStart']): Promise<string> {
  const reader = onStart && response.ok ? response.body?.getReader() : undefined
  if (!onStart || reader === undefined) return response.text()
  const pieces: Uint8Array[] = []
  let size = 0
  let told = false
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    pieces.push(value)
    size += value.byteLength
    if (!told && size > ANSWER_START_BYTES) {
      told = true
      // streamed: a character cut at the end is left out, not made a replacement mark
      const start = new TextDecoder().decode(joined(pieces, ANSWER_START_BYTES), { stream: true })
      if (onStart(start)) await afterPaint()
    }
  }
  return new TextDecoder().decode(joined(pieces, size))
}

function fail(code: number, msg: string, statusCode = 0): HttpResult<never> {
  const error: HttpError = { msg, code, statusCode }
  return { ok: false, error }
}

/** A server's own message in an error answer, when it sends one as JSON. */
function serverMessage(text: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(text)
    if (parsed && typeof parsed === 'object') {
      const message = (parsed as Record<string, unknown>).message ?? (parsed as Record<string, unknown>).msg
      if (typeof message === 'string' && message) return message
    }
  } catch {
    // not JSON: the generic text stands
  }
  return undefined
}

/**
 * One request, one answer: every failure (no answer, time-out, HTTP error, unreadable
 * body) becomes the same error record, so pages have a single path to report it.
 */
export function createHttp(files: LocalFiles, fetchImpl: Fetch = (input, init) => fetch(input, init)) {
  async function body(request: HttpRequest): Promise<BodyInit | undefined | HttpResult<never>> {
    if (request.method === 'GET') return undefined
    const values = request.values ?? {}
    const fileFields = Object.entries(request.files ?? {})
    if (fileFields.length === 0) {
      const form = new URLSearchParams()
      for (const [name, value] of Object.entries(values)) form.append(name, String(value))
      return form
    }
    const form = new FormData()
    for (const [name, value] of Object.entries(values)) form.append(name, String(value))
    for (const [name, path] of fileFields) {
      const blob = await files.get(path)
      if (!blob) return fail(HttpErrorCode.file, messages.file)
      form.append(name, blob, path.slice(path.lastIndexOf('/') + 1))
    }
    return form
  }

  /** With `taken`, the answer's body waits for the caller that takes it; none ever does when it settles to undefined. */
  async function send<T = unknown>(request: HttpRequest, reading: HttpReading, taken?: Promise<HttpReading | undefined>): Promise<HttpResult<T>> {
    const method = request.method ?? 'POST'
    const payload = await body(request)
    if (payload && typeof payload === 'object' && 'ok' in payload) return payload
    const controller = new AbortController()
    const seconds = request.timeout ?? DEFAULT_TIMEOUT_SECONDS
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, seconds * 1000)
    try {
      let response: Response
      try {
        response = await fetchImpl(request.url, {
          method,
          body: payload as BodyInit | undefined,
          cache: request.cache ? 'default' : 'no-store',
          headers: request.headers,
          signal: controller.signal,
        })
      } catch {
        return timedOut ? fail(HttpErrorCode.timeout, messages.timeout) : fail(HttpErrorCode.network, messages.network)
      }
      let { onStart } = reading
      if (taken && response.ok) {
        // sent ahead: the answer is read as its screen asks, not while that screen's code starts
        const taker = await taken
        if (taker === undefined) {
          response.body?.cancel().catch(() => undefined)
          return fail(HttpErrorCode.network, messages.network)
        }
        onStart = taker.onStart
      }
      let text: string
      try {
        text = await answerText(response, request.dataType === 'text' ? undefined : onStart)
      } catch {
        return timedOut ? fail(HttpErrorCode.timeout, messages.timeout) : fail(HttpErrorCode.network, messages.network)
      }
      if (!response.ok) {
        return fail(HttpErrorCode.status, serverMessage(text) ?? messages.status(response.status), response.status)
      }
      if (request.dataType === 'text') return { ok: true, body: text as T }
      try {
        return { ok: true, body: JSON.parse(text) as T }
      } catch {
        return fail(HttpErrorCode.parse, messages.parse, response.status)
      }
    } finally {
      clearTimeout(timer)
    }
  }

  /**
   * A file's bytes as they come, `onProgress` told the bytes so far after each piece; the
   * time-out counts from the last piece, so a long download is never cut while it moves.
   */
  async function download(request: HttpRequest, onProgress: (received: number) => void): Promise<HttpResult<Blob>> {
    const payload = await body(request)
    if (payload && typeof payload === 'object' && 'ok' in payload) return payload
    const controller = new AbortController()
    const seconds = request.timeout ?? DEFAULT_TIMEOUT_SECONDS
    let timedOut = false
    let timer: ReturnType<typeof setTimeout> | undefined
    const restartTimer = () => {
      clearTimeout(timer)
      timer = setTimeout(() => {
        timedOut = true
        controller.abort()
      }, seconds * 1000)
    }
    const broken = () => (timedOut ? fail(HttpErrorCode.timeout, messages.timeout) : fail(HttpErrorCode.network, messages.network))
    restartTimer()
    try {
      let response: Response
      try {
        response = await fetchImpl(request.url, { method: request.method ?? 'POST', body: payload as BodyInit | undefined, cache: 'no-store', headers: request.headers, signal: controller.signal })
      } catch {
        return broken()
      }
      if (!response.ok) {
        const text = await response.text().catch(() => '')
        return fail(HttpErrorCode.status, serverMessage(text) ?? messages.status(response.status), response.status)
      }
      const pieces: Uint8Array[] = []
      let received = 0
      try {
        const reader = response.body?.getReader()
        for (;;) {
          if (reader === undefined) break
          const { done, value } = await reader.read()
          if (done) break
          restartTimer()
          pieces.push(value)
          received += value.byteLength
          onProgress(received)
        }
      } catch {
        return broken()
      }
      return { ok: true, body: new Blob(pieces as BlobPart[], { type: response.headers.get('content-type') ?? 'application/octet-stream' }) }
    } finally {
      clearTimeout(timer)
    }
  }

  // Requests sent ahead of the screen that makes them, by what they send; one answer each,
  // read once its screen takes it.
  interface Early {
    answer: Promise<HttpResult<unknown>>
    take: (reading: HttpReading | undefined) => void
  }
  const early = new Map<string, Early>()
  const sameRequest = (request: HttpRequest) =>
    JSON.stringify([request.method ?? 'POST', request.url, request.values ?? {}, request.headers ?? {}, request.dataType ?? 'json', request.cache ?? false, request.timeout ?? null])
  // Credentials renewed for the same member, for as long as an early answer is kept.
  const renewals: { name: string; from: string; to: string }[] = []

  /** The key of what was sent ahead for this request: as it is, or under a credential its own renewed. */
  function earlyKey(request: HttpRequest): { key: string; renewed: boolean } | undefined {
    let asked = request
    const tried = new Set<string>()
    for (;;) {
      const key = sameRequest(asked)
      if (early.has(key)) return { key, renewed: asked !== request }
      if (tried.has(key)) return undefined
      tried.add(key)
      const renewal = renewals.find(({ name, to }) => asked.headers?.[name] === to)
      if (renewal === undefined) return undefined
      asked = { ...asked, headers: { ...asked.headers, [renewal.name]: renewal.from } }
    }
  }

  return {
    download,
    /** One request, one answer; the answer to the same request sent ahead, when there is one. */
    request<T = unknown>(request: HttpRequest, reading: HttpReading = {}): Promise<HttpResult<T>> {
      const found = request.files ? undefined : earlyKey(request)
      const sent = found && early.get(found.key)
      if (found === undefined || sent === undefined) return send<T>(request, reading)
      early.delete(found.key)
      sent.take(reading)
      const answer = sent.answer as Promise<HttpResult<T>>
      // A failure under the old credential may be its own (it had expired): the new one asks again.
      return found.renewed ? answer.then((result) => (result.ok ? result : send<T>(request, reading))) : answer
    },
    /**
     * Sends now a request that a screen whose code is still on its way will make as it starts:
     * that screen's identical request, the next one made, gets this answer instead of asking
     * again. An answer nobody asks for within EARLY_ANSWER_KEPT_MS is dropped.
     */
    sendEarly(request: HttpRequest): void {
      if (request.files) return
      const key = sameRequest(request)
      if (early.has(key)) return
      let take: Early['take'] = () => undefined
      const taken = new Promise<HttpReading | undefined>((resolve) => (take = resolve))
      const entry: Early = { answer: send(request, {}, taken), take }
      early.set(key, entry)
      setTimeout(() => {
        if (early.get(key) !== entry) return
        early.delete(key)
        entry.take(undefined)
      }, EARLY_ANSWER_KEPT_MS)
    },
    /**
     * The credential in header `name` is about to go from `from` to `to` for the same member (a
     * renewed session): a request carrying `to` takes what was sent ahead with `from`, as its
     * twin would have, for EARLY_ANSWER_KEPT_MS. Told before the change, it also covers what is
     * sent ahead while the change is written. Any other credential never takes those answers.
     */
    renewed(name: string, from: string, to: string): void {
      if (from === to) return
      const renewal = { name, from, to }
      renewals.push(renewal)
      setTimeout(() => renewals.splice(renewals.indexOf(renewal), 1), EARLY_ANSWER_KEPT_MS)
    },
  }
}

export type Http = ReturnType<typeof createHttp>
