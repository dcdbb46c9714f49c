import type { BackendCall } from '../src/shell/backend'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createLocalFiles } from '../src/host/storage/files'
import { ANSWER_START_BYTES, createHttp, EARLY_ANSWER_KEPT_MS, type Fetch } from '../src/host/network/http'
import { memoryBackend } from '../src/host/storage/store'
import { HttpErrorCode } from '../src/host/types'
import { settle } from './fake-host'

const files = createLocalFiles(memoryBackend())

/**
 * Each call builds a new client, while the local files above are shared by the whole file.
 */
function http(fetchImpl: Fetch) {
  return createHttp(files, fetchImpl)
}

// Several tests fake the timers; left in place, they would stall timeouts in the tests that
// follow.
afterEach(() => vi.useRealTimers())

describe('HTTP request', () => {
  it('posts form values url-encoded, with the cache flag and headers', async () => {
    let seen: RequestInit | undefined
    // Neither method nor dataType is given, so this also fixes the defaults: POST, and an answer
    // parsed as JSON.
    const result = await http(async (_url, init) => {
      seen = init
      return new Response('{"status":1}')
    }).request({ url: 'http://x/a.php', values: { mobile: '138 0000', n: 5 }, cache: false, headers: { Authorization: 'Bearer t' } })
    expect(result).toEqual({ ok: true, body: { status: 1 } })
    expect(seen?.method).toBe('POST')
    expect(seen?.cache).toBe('no-store')
    // Form encoding turns the space into a plus sign and the number 5 into text.
    expect(String(seen?.body)).toBe('mobile=138+0000&n=5')
    expect(seen?.headers).toEqual({ Authorization: 'Bearer t' })
  })

  it('sends files as a multipart form, and refuses a file that is not there', async () => {
    const path = await files.put(new Blob(['png-bytes'], { type: 'image/png' }), 'png')
    let body: unknown
    const client = http(async (_url, init) => {
      body = init.body
      return new Response('ok')
    })
    // files maps a form field to a local path. The client has to load the content behind the path
    // and send that, next to the ordinary values, in one form.
    const sent = await client.request({ url: 'http://x/u', values: { id: '1' }, files: { ico: path }, dataType: 'text' })
    expect(sent).toEqual({ ok: true, body: 'ok' })
    expect(body).toBeInstanceOf(FormData)
    expect((body as FormData).get('id')).toBe('1')
    expect(await ((body as FormData).get('ico') as Blob).text()).toBe('png-bytes')

    // A path without a file ends as an error result with a code of its own, so the caller can tell
    // it from a failed connection.
    const missing = await client.request({ url: 'http://x/u', files: { ico: 'fs://cache/none.png' } })
    expect(missing.ok).toBe(false)
    if (!missing.ok) expect(missing.error.code).toBe(HttpErrorCode.file)
  })

  // The status code is 0 when no answer came at all, and otherwise that of the answer, even for a
  // 200 that cannot be parsed. For an HTTP error a message in the server's JSON wins; a body such
  // as 'oops' has none, so the general text with the status is used.
  it.each([
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), HttpErrorCode.network, 0, '网络连接失败，请检查网络后重试'],
    ['HTTP error', () => Promise.resolve(new Response('oops', { status: 502 })), HttpErrorCode.status, 502, '服务器出错了（502），请稍后重试'],
    [
      'HTTP error with a message of its own',
      () => Promise.resolve(new Response('{"message":"登录过于频繁，请稍后再试"}', { status: 429 })),
      HttpErrorCode.status,
      429,
      '登录过于频繁，请稍后再试',
    ],
    ['unparsable answer', () => Promise.resolve(new Response('<html>')), HttpErrorCode.parse, 200, '服务器返回的数据无法识别'],
  ])('reports %s as one error record', async (_name, answer, code, statusCode, msg) => {
    const result = await http(answer).request({ url: 'http://x/a', dataType: 'json' })
    expect(result).toEqual({ ok: false, error: { code, statusCode, msg } })
  })

  it('gives up after the timeout in seconds and says so', async () => {
    vi.useFakeTimers()
    // This fetch never answers by itself and fails only when its signal is aborted, so the request
    // can end only if the timeout really aborts it.
    const pending = http(
      (_url, init) =>
        new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    ).request({ url: 'http://x/slow', timeout: 3 })
    await vi.advanceTimersByTimeAsync(2999)
    let settled = false
    void pending.then(() => (settled = true))
    // Advancing by nothing still lets waiting promise callbacks run, so settled would be true here
    // if the request had ended early. One more millisecond completes the 3 × 1000.
    await vi.advanceTimersByTimeAsync(0)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await pending).toEqual({ ok: false, error: { code: HttpErrorCode.timeout, statusCode: 0, msg: '网络请求超时，请稍后重试' } })
  })

  it('fetches GET without a body and reads text answers as they are', async () => {
    let init: RequestInit | undefined
    // The body '0' is also valid JSON; getting the string back and not the number shows that text
    // answers skip the parser.
    const result = await http(async (_u, i) => {
      init = i
      return new Response('0')
    }).request({ url: 'http://x/banner.php', method: 'GET', cache: true, dataType: 'text' })
    expect(result).toEqual({ ok: true, body: '0' })
    expect(init?.body).toBeUndefined()
    expect(init?.cache).toBe('default')
  })

  // The checks here are made by the compiler: a ts-expect-error line is itself an error once the
  // line below it type-checks. At run time only the method of the last object is looked at.
  it('does not let a GET carry form values or files, as a type error', () => {
    const request = http(async () => new Response('{}')).request
    // @ts-expect-error a GET has no body for form values
    void request({ url: 'http://x/banner.php', method: 'GET', values: { page: 1 } })
    // @ts-expect-error nor for files
    void request({ url: 'http://x/banner.php', method: 'GET', files: { pic: 'fs://cache/a.jpg' } })
    // @ts-expect-error the backend calls follow the same rule
    const call: BackendCall = { path: 'banner.php', method: 'GET', values: { page: 1 }, timeout: 120 }
    expect(call.method).toBe('GET')
  })
})


describe('requests sent early', () => {
  // The request most tests below send early. The tables change one part of it at a time, so a
  // missing match can be traced to that part.
  const feed = { url: 'http://x/index.php', values: { indentify: '', product: '' }, headers: { Authorization: 'Bearer s' }, cache: true, timeout: 120 }

  // Numbers the answers in the order the calls reach fetch. In the tests that send early first,
  // answer 1 is the early one, and a higher number means the server was asked again.
  function counting() {
    const calls: string[] = []
    let n = 0
    const client = http(async (url, init) => {
      calls.push(`${url} ${String(init.body ?? '')} ${JSON.stringify(init.headers ?? {})}`)
      n += 1
      return new Response(JSON.stringify({ answer: n }))
    })
    return { client, calls }
  }

  it('gives the early answer to the next identical request, and only to that one', async () => {
    const { client, calls } = counting()
    client.sendEarly(feed)
    // sendEarly gives nothing to await, so the test polls until the call has gone out.
    await vi.waitFor(() => expect(calls).toHaveLength(1))
    // The values are a fresh copy: requests are matched by content, not by being the same object.
    expect(await client.request({ ...feed, values: { ...feed.values } })).toEqual({ ok: true, body: { answer: 1 } })
    expect(calls).toHaveLength(1)
    // the answer went to its twin: the next identical request is a call of its own
    expect(await client.request(feed)).toEqual({ ok: true, body: { answer: 2 } })
    expect(calls).toHaveLength(2)
  })

  it.each([
    ['other values', { ...feed, values: { indentify: '品牌商', product: '' } }],
    ['another session', { ...feed, headers: { Authorization: 'Bearer other' } }],
    ['no session', { ...feed, headers: undefined }],
    ['another address', { ...feed, url: 'http://x/banner.php' }],
    ['another method', { url: feed.url, method: 'GET' as const, headers: feed.headers, cache: true, timeout: 120 }],
  ])('sends a request with %s again', async (_case, other) => {
    const { client, calls } = counting()
    client.sendEarly(feed)
    // Answer 2 proves a call of its own. The mismatch must not use up the waiting answer either,
    // which the last request in this test then receives.
    expect(await client.request(other)).toEqual({ ok: true, body: { answer: 2 } })
    expect(calls).toHaveLength(2)
    // the early answer still waits for its own twin
    expect(await client.request(feed)).toEqual({ ok: true, body: { answer: 1 } })
  })

  it('sends a request once however often it is sent early before it is made', async () => {
    const { client, calls } = counting()
    client.sendEarly(feed)
    // The first call is still waiting for its twin, so this one adds nothing.
    client.sendEarly(feed)
    expect(await client.request(feed)).toEqual({ ok: true, body: { answer: 1 } })
    expect(calls).toHaveLength(1)
  })

  it('drops an answer nobody asked for in time, so a late request asks the server again', async () => {
    // Only the timeout functions are faked, since the limit on waiting answers runs on them;
    // promises go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { client, calls } = counting()
    client.sendEarly(feed)
    // Exactly the limit: an answer that has waited this long is already gone.
    vi.advanceTimersByTime(EARLY_ANSWER_KEPT_MS)
    expect(await client.request(feed)).toEqual({ ok: true, body: { answer: 2 } })
    expect(calls).toHaveLength(2)
  })

  describe('under a renewed session', () => {
    const renewedTo = { ...feed, headers: { Authorization: 'Bearer s2' } }
    type Client = ReturnType<typeof counting>['client']
    // Tells the client that a value of this header was replaced by another: the header's name,
    // then the old value, then the new one.
    const renew = (client: Client) => client.renewed('Authorization', 'Bearer s', 'Bearer s2')

    it.each([
      ['renewed after it was sent', (client: Client) => (client.sendEarly(feed), renew(client))],
      // the renewal is told before the new session is written, and the write takes a while
      ['sent while the renewal was written', (client: Client) => (renew(client), client.sendEarly(feed))],
      ['renewed twice since', (client: Client) => {
        client.sendEarly(feed)
        // The two renewals form a chain, s to s1 to s2. The request arrives with s2 and has to be
        // traced back over both steps to the answer fetched with s.
        client.renewed('Authorization', 'Bearer s', 'Bearer s1')
        client.renewed('Authorization', 'Bearer s1', 'Bearer s2')
      }],
    ])('gives the answer sent under the old one to the same request under the new one, %s', async (_case, before) => {
      const { client, calls } = counting()
      before(client)
      expect(await client.request(renewedTo)).toEqual({ ok: true, body: { answer: 1 } })
      expect(calls).toHaveLength(1)
      // one answer each, under either session
      expect(await client.request(feed)).toEqual({ ok: true, body: { answer: 2 } })
      // The early answer is spent, so each session now gets a call of its own, numbered 2 and 3.
      // Knowing the renewal must not turn one answer into two.
      expect(await client.request(renewedTo)).toEqual({ ok: true, body: { answer: 3 } })
    })

    // A renewal loosens the match for one header only: values have to agree as before, and the new
    // session must stand in the same header as the old one.
    it.each([
      ['another need', { ...renewedTo, values: { indentify: '品牌商', product: '' } }],
      ["another member's session", { ...feed, headers: { Authorization: 'Bearer other' } }],
      ['no session', { ...feed, headers: undefined }],
      ['the session in another header', { ...feed, headers: { 'X-Session': 'Bearer s2' } }],
    ])('sends a request with %s again', async (_case, other) => {
      const { client, calls } = counting()
      client.sendEarly(feed)
      renew(client)
      expect(await client.request(other)).toEqual({ ok: true, body: { answer: 2 } })
      expect(calls).toHaveLength(2)
      expect(await client.request(renewedTo)).toEqual({ ok: true, body: { answer: 1 } })
    })

    it("takes nothing from a renewal of another member's session", async () => {
      const { client, calls } = counting()
      client.sendEarly(feed)
      // The old value named here is not the one the early request was sent with, so the renewal
      // has no bearing on it. Accepting it would hand one member's answer to another.
      client.renewed('Authorization', 'Bearer other', 'Bearer s2')
      expect(await client.request(renewedTo)).toEqual({ ok: true, body: { answer: 2 } })
      expect(calls).toHaveLength(2)
    })

    // In the first row the renewal does not restart the clock of the waiting answer. In the second
    // the twin's request is not awaited, so it has to claim the answer before the next request
    // looks for it.
    it.each([
      ['the answer is older than its bound', (client: Client) => (client.sendEarly(feed), renew(client), vi.advanceTimersByTime(EARLY_ANSWER_KEPT_MS))],
      ['its twin under the old session took it', (client: Client) => (client.sendEarly(feed), renew(client), void client.request(feed))],
    ])('asks the server again when %s', async (_case, before) => {
      // Set before the early request goes out, so that its time limit is started on the faked
      // clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      const { client, calls } = counting()
      before(client)
      expect(await client.request(renewedTo)).toEqual({ ok: true, body: { answer: 2 } })
      expect(calls).toHaveLength(2)
    })

    // A 401 given to the old session says nothing about the new one, so the renewed request is
    // sent again and gets answer 2.
    it('asks again under the new session when the old one was refused, and keeps a refusal under the same one', async () => {
      let n = 0
      const calls: unknown[] = []
      const client = http(async (_url, init) => {
        calls.push(init.headers)
        n += 1
        return n === 1 ? new Response('{"message":"请先登录"}', { status: 401 }) : new Response(JSON.stringify({ answer: n }))
      })
      client.sendEarly(feed)
      renew(client)
      expect(await client.request(renewedTo)).toEqual({ ok: true, body: { answer: 2 } })
      // Two calls, first with the old session and then with the new one.
      expect(calls).toEqual([feed.headers, renewedTo.headers])
      // Starts the count again so that the next call is refused like the first. Here the request
      // has the very session that was refused, and asking again would change nothing, so it
      // receives the waiting 401.
      n = 0
      client.sendEarly(feed)
      expect(await client.request(feed)).toMatchObject({ ok: false, error: { statusCode: 401 } })
    })
  })

  it('never sends an upload early', async () => {
    const { client, calls } = counting()
    client.sendEarly({ url: 'http://x/u', values: { id: '1' }, files: { ico: 'cache/x.png' } })
    expect(calls).toEqual([])
  })
})

describe('the start of a long answer', () => {
  // an answer of many-byte characters, one of them cut by the end of the start
  const whole = JSON.stringify({ note: `${'a'.repeat(ANSWER_START_BYTES - 11)}评论${'论'.repeat(4000)}` })
  // The nine bytes of {"note":" and the run of a's end two bytes before ANSWER_START_BYTES. The
  // next character takes three bytes in UTF-8, so two of them fall inside the start and the third
  // outside.
  const bytes = new TextEncoder().encode(whole)
  // In UTF-8 a byte whose top two bits are 10 continues a character, so this is true when the
  // first byte after the start lies inside one.
  const cutChar = bytes.length > ANSWER_START_BYTES && (bytes[ANSWER_START_BYTES]! & 0xc0) === 0x80

  /** An answer in pieces that are pulled one by one; what has been pulled, and whether it was cancelled. */
  function pieces(all: Uint8Array, sizes: number[], failAfter?: number) {
    const seen = { pulled: 0, cancelled: false }
    let at = 0
    // With a highWaterMark of 0 the stream produces a piece only when a reader asks for it. The
    // default would fetch one ahead, and seen.pulled would no longer tell how much was really
    // read.
    const stream = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          // Breaks the connection once the given number of pieces has been handed out.
          if (failAfter !== undefined && seen.pulled === failAfter) return controller.error(new TypeError('connection reset'))
          // Once the listed sizes are used up, the next piece is all that remains, and the pull
          // after that closes the stream. An empty list thus means the whole answer in one piece.
          const size = sizes[seen.pulled++] ?? all.length - at
          if (at >= all.length) return controller.close()
          controller.enqueue(all.slice(at, at + size))
          at += size
        },
        cancel() {
          seen.cancelled = true
        },
      },
      { highWaterMark: 0 },
    )
    return { response: new Response(stream), seen }
  }

  it('tells the start once, before the rest is read, without the character it cuts, and answers the whole', async () => {
    // Guards the test data: if no character were cut, the checks on the cut below would pass
    // without testing anything.
    expect(cutChar).toBe(true)
    // The first piece stops 100 bytes short of the start and the second goes 100 beyond it, so the
    // start is complete after two pulls.
    const { response, seen } = pieces(bytes, [ANSWER_START_BYTES - 100, 200, 1000])
    const starts: Array<{ text: string; pulled: number }> = []
    const result = await http(async () => response).request(
      { url: 'http://x/chaxun.php' },
      { onStart: (text) => (starts.push({ text, pulled: seen.pulled }), false) },
    )
    expect(result).toEqual({ ok: true, body: JSON.parse(whole) })
    expect(starts).toHaveLength(1)
    // told once the start had come, with the rest still to come
    expect(starts[0]!.pulled).toBe(2)
    expect(whole.startsWith(starts[0]!.text)).toBe(true)
    // Dropping the cut character costs its two leading bytes, which leaves ANSWER_START_BYTES − 2.
    // Losing more than that would fail here.
    expect(new TextEncoder().encode(starts[0]!.text).length).toBeGreaterThan(ANSWER_START_BYTES - 3)
    // This is the character a decoder puts in place of an incomplete one.
    expect(starts[0]!.text).not.toContain('\ufffd')
  })

  // One answer never grows long enough to have a separate start; the other is long, but is asked
  // for as text, and only JSON answers are told ahead.
  it.each([
    ['a short answer', JSON.stringify({ status: 1 }), 'json'],
    ['a text answer', whole, 'text'],
  ] as const)('tells nothing of %s', async (_case, answer, dataType) => {
    const onStart = vi.fn(() => true)
    const result = await http(async () => new Response(answer)).request({ url: 'http://x/a.php', dataType }, { onStart })
    expect(result).toEqual({ ok: true, body: dataType === 'text' ? answer : JSON.parse(answer) })
    expect(onStart).not.toHaveBeenCalled()
  })

  it('fails as a broken connection when the rest does not come', async () => {
    // The single piece already covers the start and the second pull fails. The callback has
    // therefore been called by the time the request fails, so a caller has to cope with a start
    // that no whole answer follows.
    const { response } = pieces(bytes, [ANSWER_START_BYTES + 10], 1)
    const onStart = vi.fn(() => false)
    const result = await http(async () => response).request({ url: 'http://x/chaxun.php' }, { onStart })
    expect(onStart).toHaveBeenCalledOnce()
    expect(result).toMatchObject({ ok: false, error: { code: HttpErrorCode.network } })
  })

  it('reads an answer sent ahead only once its request is made, and tells that request the start', async () => {
    const { response, seen } = pieces(bytes, [ANSWER_START_BYTES + 10])
    const fetched = vi.fn(async () => response)
    const client = http(fetched)
    const request = { url: 'http://x/chaxun.php', values: { needsid: 7 } }
    client.sendEarly(request)
    await vi.waitFor(() => expect(fetched).toHaveBeenCalledOnce())
    await settle()
    // The early answer has arrived but its body is left untouched. Read now, its start would pass
    // before there is a request to tell it to.
    expect(seen.pulled).toBe(0)
    const starts: string[] = []
    const result = await client.request(request, { onStart: (text) => (starts.push(text), false) })
    expect(result).toEqual({ ok: true, body: JSON.parse(whole) })
    expect(starts).toHaveLength(1)
    expect(whole.startsWith(starts[0]!)).toBe(true)
    // Still one call to fetch: the start came from the answer sent ahead.
    expect(fetched).toHaveBeenCalledOnce()
  })

  it('cancels an answer sent ahead that nobody asks for, unread', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { response, seen } = pieces(bytes, [])
    const fetched = vi.fn(async () => response)
    const client = http(fetched)
    client.sendEarly({ url: 'http://x/chaxun.php', values: { needsid: 7 } })
    await vi.waitFor(() => expect(fetched).toHaveBeenCalledOnce())
    vi.advanceTimersByTime(EARLY_ANSWER_KEPT_MS)
    // Letting go of an expired answer has to cancel its stream; otherwise the body nobody will
    // read could keep its connection busy.
    await vi.waitFor(() => expect(seen.cancelled).toBe(true))
    expect(seen.pulled).toBe(0)
  })
})
