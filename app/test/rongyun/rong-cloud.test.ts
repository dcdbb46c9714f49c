/*
 * Drives the messaging client over a fake socket, with the test playing the service: it reads the
 * frames the client wrote and serves the answers by hand. `connected` sets up a client for the
 * numbered delivery stream, `mediaPhone` one whose uploads, waits and line drops the test
 * controls. Both play init, connect, open and `ready` in that order before handing the client
 * over, so a test starts signed in as member 7 with the service at number 10. Nothing happens by
 * itself after that: an ack, a replay or a time-out comes only when the test serves or fires it.
 * The last group checks `withUnsent` on plain times, without a client.
 */
import { describe, expect, it } from 'vitest'
import { IM_MAX_TEXT as SERVICE_MAX_TEXT, type ImWireMessage } from '@duolin/protocol'
import { createRongCloud, IM_ERROR, UploadUnreachable, withUnsent, type ImAnswer, type ImCallback, type ImMessage, type RongCloud2, type SocketLike } from '../../src/host/im/rong-cloud'

type RongCloud2Like = RongCloud2
type Cb = ImCallback<{ message: ImMessage }>
import { IM_MAX_TEXT } from '../../src/host/types'
import { createLocalFiles } from '../../src/host/storage/files'
import { memoryBackend, openKeyValueStore } from '../../src/host/storage/store'

/** A socket the test speaks for: it reads what the client wrote and answers as the service. */
function scriptedSocket() {
  // One list for the life of the socket, in the order written, so tests find a frame either by
  // `at(-1)` right after the call that caused it or by filtering on `t`.
  const written: Array<Record<string, unknown>> = []
  const socket: SocketLike & { serve(frame: unknown): void; written: typeof written } = {
    readyState: 1,
    written,
    // Parsed back from JSON, so tests compare plain objects, and a key whose value was undefined
    // is absent here.
    send: (data) => void written.push(JSON.parse(data) as Record<string, unknown>),
    close: () => {},
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
    // Looks `onmessage` up at call time, because the client sets its handler only after it has
    // been given the socket. A frame served before that is dropped silently.
    serve: (frame) => socket.onmessage?.({ data: JSON.stringify(frame) }),
  }
  return socket
}

/**
 * The sender decides the direction: a message from 7 goes to 8, one from anybody else goes to 7.
 * The time follows the id, so wire(5, 7, 'hi') is sent at 1005.
 */
const wire = (id: number, senderUserId: number, text: string): ImWireMessage => ({
  id,
  senderUserId,
  conversationType: 'PRIVATE',
  targetId: senderUserId === 7 ? 8 : 7,
  objectName: 'RC:TxtMsg',
  content: { text },
  sentTime: 1000 + id,
})

/**
 * `stored` seeds the store before the client reads it, which is how a test gives the client an
 * earlier last seen number.
 */
async function connected(stored: Record<string, unknown> = {}) {
  const socket = scriptedSocket()
  const timers: Array<() => void> = []
  const store = await openKeyValueStore(memoryBackend(stored))
  const client = createRongCloud({
    address: 'ws://im.test/imws',
    appKey: 'duolin2026app',
    store,
    files: createLocalFiles(memoryBackend()),
    // A reconnect gets the same socket object back, so frames from before and after a drop end up
    // in one `written` list.
    openSocket: () => socket,
    // The handle is just the new length of the list, and clearing does nothing. A timer the client
    // has cancelled therefore still sits in `timers` and runs if a test calls it.
    setTimeout: (fn) => timers.push(fn),
    clearTimeout: () => {},
  })
  const received: ImMessage[] = []
  client.init()
  // Set before connect, so that no message served after the handshake can arrive without a
  // listener.
  client.setOnReceiveMessageListener((answer) => void received.push(answer.result!.message))
  client.connect({ token: 'tok' })
  socket.onopen?.({})
  // Names the member and the service's latest number. A client with nothing stored counts from
  // here, so 11 is the next number in line.
  socket.serve({ t: 'ready', memberId: 7, lastSeq: 10 })
  return { client, socket, received, store, timers }
}

describe('rongCloud2 delivery stream', () => {
  // With an empty store the hello carries -1 and no `for`. With member 7 at 4 in the store it
  // carries both, because a number means nothing without the member whose stream it counts.
  it('should say which member its last seen number belongs to, and start from now when it knows none', async () => {
    expect((await connected()).socket.written[0]).toEqual({ t: 'hello', token: 'tok', lastSeq: -1 })
    const again = await connected({ 'rongCloud2.seen': { member: 7, seq: 4 } })
    expect(again.socket.written[0]).toEqual({ t: 'hello', token: 'tok', lastSeq: 4, for: 7 })
  })

  it('should ask again from the last number seen on a gap, and show a repeated number once', async () => {
    const { socket, received } = await connected()
    // 11 follows 10 and is shown. 13 leaves 12 missing, so it is held back and a sync after 11 is
    // written; 14 falls in the same gap and must not ask a second time. The replay begins with 11
    // again, which is dropped as already shown, then 12 and 13 arrive in order. 14 is not served
    // again, so 'd' stays out of the list.
    socket.serve({ t: 'msg', seq: 11, m: wire(1, 8, 'a') })
    socket.serve({ t: 'msg', seq: 13, m: wire(3, 8, 'c') })
    socket.serve({ t: 'msg', seq: 14, m: wire(4, 8, 'd') })
    expect(socket.written.filter((frame) => frame.t === 'sync')).toEqual([{ t: 'sync', after: 11 }])
    socket.serve({ t: 'msg', seq: 11, m: wire(1, 8, 'a') })
    socket.serve({ t: 'msg', seq: 12, m: wire(2, 8, 'b') })
    socket.serve({ t: 'msg', seq: 13, m: wire(3, 8, 'c') })
    // `targetId` is the other side of the chat, as a string: the wire says 7 for a message from 8,
    // yet the listener gets '8'.
    expect(received.map((m) => [m.content.text, m.targetId, m.messageDirection])).toEqual([
      ['a', '8', 'RECEIVE'],
      ['b', '8', 'RECEIVE'],
      ['c', '8', 'RECEIVE'],
    ])
  })

  it('should keep one phone number from prepare through success, and not show its own delivery again', async () => {
    const { client, socket, received } = await connected()
    const statuses: Array<[string, number | undefined]> = []
    client.sendTextMessage({ conversationType: 'PRIVATE', targetId: '8', text: 'hi' }, (answer) =>
      statuses.push([answer.status, answer.result?.message.messageId]),
    )
    const send = socket.written.at(-1)!
    // The target is given as the string '8' and has to be written as the number 8.
    expect(send).toMatchObject({ t: 'send', conversationType: 'PRIVATE', targetId: 8, objectName: 'RC:TxtMsg', content: { text: 'hi' } })
    // The same ack twice, then the message itself in the stream without a `cid`. The second ack
    // must not bring a second success, and the client has to know the delivery as its own from
    // what the first ack told it.
    socket.serve({ t: 'ack', cid: send.cid, m: wire(5, 7, 'hi') })
    socket.serve({ t: 'ack', cid: send.cid, m: wire(5, 7, 'hi') })
    socket.serve({ t: 'msg', seq: 11, m: wire(5, 7, 'hi') })
    const id = statuses[0]![1]
    expect(statuses).toEqual([
      ['prepare', id],
      ['success', id],
    ])
    expect(received).toEqual([])
    // history reads give the same number
    let latest: ImMessage[] = []
    client.getLatestMessages({ conversationType: 'PRIVATE', targetId: '8', count: 20 }, (answer) => (latest = answer.result ?? []))
    const request = socket.written.at(-1)!
    // An answer finds its request by `rid`, so the test copies it from the frame just written.
    socket.serve({ t: 'res', rid: request.rid, ok: true, result: [wire(5, 7, 'hi')] })
    expect(latest.map((m) => m.messageId)).toEqual([id])
  })

  // The service's number exists only once the service has placed the message: undefined at
  // prepare, 42 after the ack, and 41 on the message the other member sent.
  it("should carry the service's number on what it placed, and none on a send it has not", async () => {
    const { client, socket, received } = await connected()
    const answers: Array<[string, number | undefined]> = []
    client.sendTextMessage({ conversationType: 'PRIVATE', targetId: '8', text: 'mine' }, (answer) =>
      answers.push([answer.status, answer.result?.message.serviceId]),
    )
    socket.serve({ t: 'msg', seq: 11, m: wire(41, 8, 'theirs') })
    // `at(-1)` is still the send here, since a message that arrives in order makes the client
    // write nothing.
    socket.serve({ t: 'ack', cid: socket.written.at(-1)!.cid, m: wire(42, 7, 'mine') })
    expect(answers).toEqual([
      ['prepare', undefined],
      ['success', 42],
    ])
    expect(received.map((m) => m.serviceId)).toEqual([41])
    let latest: ImMessage[] = []
    client.getLatestMessages({ conversationType: 'PRIVATE', targetId: '8', count: 20 }, (answer) => (latest = answer.result ?? []))
    socket.serve({ t: 'res', rid: socket.written.at(-1)!.rid, ok: true, result: [wire(42, 7, 'mine'), wire(41, 8, 'theirs')] })
    expect(latest.map((m) => m.serviceId)).toEqual([42, 41])
  })

  it('should take its own send back from a replay as that send answered, when the ack was lost', async () => {
    const { client, socket, received, timers } = await connected()
    const statuses: Array<[string, number | undefined]> = []
    client.sendTextMessage({ conversationType: 'PRIVATE', targetId: '8', text: 'lost ack' }, (answer) =>
      statuses.push([answer.status, answer.result?.message.messageId]),
    )
    const send = socket.written.at(-1)!
    socket.onclose?.({ code: 1006 })
    timers.at(-1)!()
    socket.onopen?.({})
    // The service is at 11 while this client has seen only 10. `ready` must not move the client's
    // own count to 11, or the replay served next would look like a repeat.
    socket.serve({ t: 'ready', memberId: 7, lastSeq: 11 })
    // The replayed message carries the `cid` of the send, which lets the client answer the waiting
    // callback with success and keep the message from the listener.
    socket.serve({ t: 'msg', seq: 11, cid: send.cid, m: wire(5, 7, 'lost ack') })
    // the resend's ack comes after: nothing more to answer
    socket.serve({ t: 'ack', cid: send.cid, m: wire(5, 7, 'lost ack') })
    const id = statuses[0]![1]
    expect(statuses).toEqual([
      ['prepare', id],
      ['success', id],
    ])
    expect(received).toEqual([])
  })

  it.each([
    ['next in line: the next delivery follows without a sync', 11, []],
    ['beyond a gap: it asks from the last number seen', 13, [{ t: 'sync', after: 10 }]],
    ['already seen: nothing changes', 9, []],
  ])('should count an ack that carries its own delivery number %s', async (_, seq, syncs) => {
    const { client, socket, received } = await connected()
    client.sendTextMessage({ conversationType: 'PRIVATE', targetId: '8', text: 'hi' }, () => {})
    const send = socket.written.at(-1)!
    socket.serve({ t: 'ack', cid: send.cid, seq, m: wire(5, 7, 'hi') })
    // One past whichever is higher, the ack's number or the 10 the client stood at. An ack with 11
    // is followed by 12, which is shown. An ack with 13 leaves 11 and 12 missing, so 14 is not
    // shown and causes no second sync. An ack with 9 changes nothing, and 11 is shown.
    socket.serve({ t: 'msg', seq: Math.max(seq, 10) + 1, m: wire(6, 8, 'next') })
    expect(socket.written.filter((frame) => frame.t === 'sync')).toEqual(syncs)
    expect(received.map((m) => m.content.text)).toEqual(syncs.length === 0 ? ['next'] : [])
  })

  it('should resend what was not acknowledged when the line comes back, under the same client id', async () => {
    const { client, socket, timers } = await connected()
    client.sendTextMessage({ conversationType: 'PRIVATE', targetId: '8', text: 'again' }, () => {})
    const first = socket.written.at(-1)!
    socket.onclose?.({ code: 1006 })
    // the reconnect waits its backoff; the send's own time-out is the other timer
    timers.at(-1)!()
    socket.onopen?.({})
    socket.serve({ t: 'ready', memberId: 7, lastSeq: 10 })
    // The two frames are equal as a whole, `cid` included, so an ack under that id answers the
    // send whichever of them it belongs to.
    expect(socket.written.filter((frame) => frame.t === 'send')).toEqual([first, first])
  })

  it("should fail a text past the service's bound at once, without writing it, and send one at the bound", async () => {
    // Both names for the bound must agree. A larger one in the app would let texts through that
    // are past the protocol's bound, and a smaller one would refuse texts within it.
    expect(IM_MAX_TEXT).toBe(SERVICE_MAX_TEXT)
    const { client, socket } = await connected()
    const answers: ImAnswer[] = []
    client.sendTextMessage({ conversationType: 'PRIVATE', targetId: '8', text: '长'.repeat(IM_MAX_TEXT + 1) }, (answer) => void answers.push(answer))
    // Even a text that is refused at once reports prepare first, so the caller has a message to
    // put the error on.
    expect(answers.map((answer) => [answer.status, answer.error?.code])).toEqual([
      ['prepare', undefined],
      ['error', IM_ERROR.BAD_REQUEST],
    ])
    expect(socket.written.filter((frame) => frame.t === 'send')).toEqual([])
    // This character counts as one in a string's length but takes three bytes in UTF-8, so a bound
    // measured in bytes would refuse this text.
    client.sendTextMessage({ conversationType: 'PRIVATE', targetId: '8', text: '长'.repeat(IM_MAX_TEXT) }, () => {})
    expect(socket.written.filter((frame) => frame.t === 'send')).toHaveLength(1)
  })
})

/** A connected phone whose uploads and waits the test decides; the store outlives it. */
async function mediaPhone(stored: ReturnType<typeof memoryBackend> = memoryBackend(), uploads: Array<(file: Blob) => Promise<string>> = []) {
  const socket = scriptedSocket()
  // Keeps the length and a cleared mark with each wait, so a test can run the waits of one length
  // and see which ones the client cancelled.
  const waits: Array<{ ms: number; fn: () => void; cleared: boolean }> = []
  const files = createLocalFiles(memoryBackend())
  const client = createRongCloud({
    address: 'ws://im.test/imws',
    appKey: 'duolin2026app',
    store: await openKeyValueStore(stored),
    files,
    openSocket: () => socket,
    // Uses up one entry per attempt, in order. An attempt beyond the end of the list throws here.
    upload: (file) => uploads.shift()!(file),
    setTimeout: (fn, ms) => {
      const wait = { ms, fn, cleared: false }
      waits.push(wait)
      return wait
    },
    // A cleared wait is only marked and stays in the list, which is why `fire` has to skip it.
    clearTimeout: (wait) => {
      if (wait) (wait as { cleared: boolean }).cleared = true
    },
    // A constant keeps whatever the client derives from chance the same in each run; `fire` needs
    // that, as it finds waits by their exact length.
    random: () => 1,
  })
  client.init()
  client.connect({ token: 'tok' })
  socket.onopen?.({})
  socket.serve({ t: 'ready', memberId: 7, lastSeq: 10 })
  // Picks and removes the due waits before running the first one, so a callback that starts
  // another wait of the same length does not have it run in the same call.
  const fire = (ms: number) => {
    const due = waits.filter((wait) => wait.ms === ms && !wait.cleared)
    for (const wait of due) waits.splice(waits.indexOf(wait), 1)
    for (const wait of due) wait.fn()
  }
  let reconnect: Array<{ fn: () => void }> = []
  // Whatever waits the close adds are cut from the end of `waits` and kept in `reconnect`. `fire`
  // can then not set them off by accident; `lineBack` runs them.
  const lineDown = () => {
    const before = waits.length
    socket.onclose?.({ code: 1006 })
    // the one wait a dropped line starts: its reconnect
    reconnect = waits.splice(before)
  }
  // Emptying `reconnect` while running it keeps a later call from running an old timer again. The
  // open and `ready` after it are the service's half of the new handshake.
  const lineBack = (lastSeq = 10) => {
    for (const wait of reconnect.splice(0)) wait.fn()
    socket.onopen?.({})
    socket.serve({ t: 'ready', memberId: 7, lastSeq })
  }
  // Gives a getter in place of the list, because the answer comes only after the caller has served
  // a `res` with the request's `rid`. Until then the getter returns undefined.
  const latest = (count = 20) => {
    let got: ImMessage[] | undefined
    client.getLatestMessages({ conversationType: 'PRIVATE', targetId: '8', count }, (answer) => (got = answer.result))
    return { request: socket.written.at(-1)!, answer: () => got }
  }
  return { client, socket, files, waits, fire, lineDown, lineBack, latest, stored }
}

/**
 * Waits one turn of the real timer, not the client's, by which time a rejected upload and the
 * reactions chained to it have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
const sends = (socket: ReturnType<typeof scriptedSocket>) => socket.written.filter((frame) => frame.t === 'send')

describe('rongCloud2 sends without a network', () => {
  it.each([
    ['a picture', 'image', (client: RongCloud2Like, path: string, cb: Cb) => client.sendImageMessage({ conversationType: 'PRIVATE', targetId: '8', imagePath: path }, cb), 'imageUri'],
    ['a voice', 'voice', (client: RongCloud2Like, path: string, cb: Cb) => client.sendVoiceMessage({ conversationType: 'PRIVATE', targetId: '8', voicePath: path, duration: 2 }, cb), 'voiceUri'],
  ] as const)('should hold %s whose upload found no network, and upload and send it once the line is back', async (_what, _kind, sendIt, field) => {
    // This error class is what makes the client hold the message. A plain Error, as for the
    // refused picture further down, fails the send instead.
    const unreachable = () => Promise.reject(new UploadUnreachable())
    // Three attempts: the first at the send, the second when the 500 wait fires, and the third
    // once the line is back.
    const phone = await mediaPhone(memoryBackend(), [unreachable, unreachable, async () => 'uploads/im/x'])
    const path = await phone.files.put(new Blob(['data']), 'jpg')
    const statuses: string[] = []
    sendIt(phone.client, path, (answer) => void statuses.push(answer.status))
    await settle()
    // the line has not noticed yet: it tries again after a while, and finds no network again
    phone.fire(500)
    await settle()
    phone.lineDown()
    expect(statuses).toEqual(['prepare'])
    expect(sends(phone.socket)).toEqual([])
    phone.lineBack()
    await settle()
    const [send] = sends(phone.socket)
    expect(send).toMatchObject({ content: { [field]: 'uploads/im/x' } })
    // The ack is matched by `cid`, so the picture's object name serves the voice row as well.
    phone.socket.serve({ t: 'ack', cid: send!.cid, m: { ...wire(5, 7, ''), objectName: 'RC:ImgMsg', content: { [field]: 'uploads/im/x' } } })
    expect(statuses).toEqual(['prepare', 'success'])
  })

  it('should keep a text written while the line is down waiting past the answer time, and send it when the line is back', async () => {
    const phone = await mediaPhone()
    phone.lineDown()
    const statuses: string[] = []
    phone.client.sendTextMessage({ conversationType: 'PRIVATE', targetId: '8', text: '在吗' }, (answer) => void statuses.push(answer.status))
    // Runs any answer wait of this length. A text that has not been written has no answer to be
    // late, so it must stay at prepare.
    phone.fire(15_000)
    expect(statuses).toEqual(['prepare'])
    phone.lineBack()
    const [send] = sends(phone.socket)
    // on an open line the answer is waited for as before
    phone.fire(15_000)
    expect(statuses).toEqual(['prepare', 'error'])
    // and an answer that comes after all takes the red mark away
    phone.socket.serve({ t: 'ack', cid: send!.cid, m: wire(5, 7, '在吗') })
    expect(statuses).toEqual(['prepare', 'error', 'success'])
  })

  it('should stop trying the line again once the member signs out', async () => {
    const phone = await mediaPhone()
    const before = phone.waits.length
    // Closes the socket directly because `lineDown` would take the reconnect out of `waits`, and
    // this test has to look at that wait itself.
    phone.socket.onclose?.({ code: 1006 })
    const [reconnect] = phone.waits.slice(before)
    expect(reconnect).toBeDefined()
    phone.client.logout()
    expect(reconnect!.cleared).toBe(true)
    // a timer that fires all the same opens nothing under the empty token
    const hellos = () => phone.socket.written.filter((frame) => frame.t === 'hello').length
    const said = hellos()
    reconnect!.fn()
    phone.socket.onopen?.({})
    expect(hellos()).toBe(said)
  })

  it('should fail what still waits when the member signs out', async () => {
    const phone = await mediaPhone(memoryBackend(), [() => Promise.reject(new UploadUnreachable())])
    const path = await phone.files.put(new Blob(['data']), 'jpg')
    const answers: ImAnswer[] = []
    phone.lineDown()
    phone.client.sendTextMessage({ conversationType: 'PRIVATE', targetId: '8', text: '在吗' }, (answer) => void answers.push(answer))
    phone.client.sendImageMessage({ conversationType: 'PRIVATE', targetId: '8', imagePath: path }, (answer) => void answers.push(answer))
    // Lets an upload attempt run to its rejection, so that both messages are really waiting when
    // the member signs out.
    await settle()
    phone.client.logout()
    expect(answers.map((answer) => [answer.status, answer.error?.code])).toEqual([
      ['prepare', undefined],
      ['prepare', undefined],
      ['error', IM_ERROR.NOT_CONNECTED],
      ['error', IM_ERROR.NOT_CONNECTED],
    ])
  })
})

describe('rongCloud2 failed sends kept', () => {
  it('should fail a picture the service refused, and give it back with its mark among the latest messages, also after a restart', async () => {
    const stored = memoryBackend()
    const phone = await mediaPhone(stored, [() => Promise.reject(new Error('upload answered 415'))])
    const path = await phone.files.put(new Blob(['data']), 'jpg')
    const answers: ImAnswer<{ message: ImMessage }>[] = []
    phone.client.sendImageMessage({ conversationType: 'PRIVATE', targetId: '8', imagePath: path }, (answer) => void answers.push(answer))
    await settle()
    expect(answers.map((answer) => [answer.status, answer.error?.code])).toEqual([
      ['prepare', undefined],
      ['error', IM_ERROR.UPLOAD_FAILED],
    ])
    const failed = answers[0]!.result!.message

    // The second phone is a new client over the same store, which is what a restart amounts to.
    // Its `files` start empty, so the failed message and its mark can come only from the store.
    for (const current of [phone, await mediaPhone(stored)]) {
      const { request, answer } = current.latest()
      // Puts the service's two messages one step after and one step before the failed one (+1 for
      // the first, -1 for the second), so it has to land between them.
      current.socket.serve({ t: 'res', rid: request.rid, ok: true, result: [wire(4, 8, 'later'), wire(3, 7, 'earlier')].map((m, i) => ({ ...m, sentTime: failed.sentTime + 1 - i * 2 })) })
      // A picture has no text, so its row shows the local path it was sent from. Only the failed
      // message carries a status.
      expect(answer()!.map((m) => [m.content.text ?? m.content.imageUrl, m.sentStatus])).toEqual([
        ['later', undefined],
        [path, 'FAILED'],
        ['earlier', undefined],
      ])
      expect(answer()![1]!.messageId).toBe(failed.messageId)
    }
    // another member signed in on this phone sees none of it
    const other = await mediaPhone(stored)
    // `mediaPhone` has already answered `ready` for member 7; this second one turns the client
    // over to member 9.
    other.socket.serve({ t: 'ready', memberId: 9, lastSeq: 0 })
    const { request, answer } = other.latest()
    other.socket.serve({ t: 'res', rid: request.rid, ok: true, result: [] })
    expect(answer()).toEqual([])
  })
})

describe('unsent messages among a page of the service', () => {
  // Overrides the 1000 + id that `wire` sets, so the numbers in the rows below are the very times
  // compared.
  const at = (sentTime: number, text = String(sentTime)) => ({ ...wire(sentTime, 7, text), sentTime }) as unknown as ImMessage
  const times = (list: ImMessage[]) => list.map((message) => message.sentTime)
  // Pages run newest first. An unsent message joins only if its time falls in the span: with
  // `after` 10 a 5 stays out, and with `until` 35 a 40 does. Infinity leaves a side open. The page
  // itself is not sorted again: 20 goes in before the 10 of [30, 35, 10], and 35 stays behind 30.
  // Unsent ones given as 7, 9 come out as 9, 7.
  it.each([
    ['between two of the page', [30, 10], [20], { after: -Infinity, until: Infinity }, [30, 20, 10]],
    ['newer than the whole page', [30, 10], [40], { after: -Infinity, until: Infinity }, [40, 30, 10]],
    ['older than a page that reaches the start', [30, 10], [5], { after: -Infinity, until: Infinity }, [30, 10, 5]],
    ['older than a full page: left for the next one', [30, 10], [5], { after: 10, until: Infinity }, [30, 10]],
    ['newer than a page of older ones: shown above it already', [30, 10], [40], { after: 10, until: 35 }, [30, 10]],
    ['the service order kept, whatever its times', [30, 35, 10], [20], { after: -Infinity, until: Infinity }, [30, 35, 20, 10]],
    ['on an empty page', [], [7, 9], { after: -Infinity, until: Infinity }, [9, 7]],
  ])('%s', (_what, page, unsent, span, expected) => {
    expect(times(withUnsent(page.map((t) => at(t)), unsent.map((t) => at(t)), span))).toEqual(expected)
  })
})
