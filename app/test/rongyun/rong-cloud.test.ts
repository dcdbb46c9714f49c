import { describe, expect, it } from 'vitest'
import { IM_MAX_TEXT as SERVICE_MAX_TEXT, type ImWireMessage } from '@duolin/protocol'
import { createRongCloud, IM_ERROR, type ImAnswer, type ImMessage, type SocketLike } from '../../src/host/rong-cloud'
import { IM_MAX_TEXT } from '../../src/host/types'
import { createLocalFiles } from '../../src/host/files'
import { memoryBackend, openKeyValueStore } from '../../src/host/store'

/** A socket the test speaks for: it reads what the client wrote and answers as the service. */
function scriptedSocket() {
  const written: Array<Record<string, unknown>> = []
  const socket: SocketLike & { serve(frame: unknown): void; written: typeof written } = {
    readyState: 1,
    written,
    send: (data) => void written.push(JSON.parse(data) as Record<string, unknown>),
    close: () => {},
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
    serve: (frame) => socket.onmessage?.({ data: JSON.stringify(frame) }),
  }
  return socket
}

const wire = (id: number, senderUserId: number, text: string): ImWireMessage => ({
  id,
  senderUserId,
  conversationType: 'PRIVATE',
  targetId: senderUserId === 7 ? 8 : 7,
  objectName: 'RC:TxtMsg',
  content: { text },
  sentTime: 1000 + id,
})

async function connected(stored: Record<string, unknown> = {}) {
  const socket = scriptedSocket()
  const timers: Array<() => void> = []
  const store = await openKeyValueStore(memoryBackend(stored))
  const client = createRongCloud({
    address: 'ws://im.test/imws',
    appKey: 'duolin2026app',
    store,
    files: createLocalFiles(memoryBackend()),
    openSocket: () => socket,
    setTimeout: (fn) => timers.push(fn),
    clearTimeout: () => {},
  })
  const received: ImMessage[] = []
  client.init()
  client.setOnReceiveMessageListener((answer) => void received.push(answer.result!.message))
  client.connect({ token: 'tok' })
  socket.onopen?.({})
  socket.serve({ t: 'ready', memberId: 7, lastSeq: 10 })
  return { client, socket, received, store, timers }
}

describe('rongCloud2 delivery stream', () => {
  it('should say which member its last seen number belongs to, and start from now when it knows none', async () => {
    expect((await connected()).socket.written[0]).toEqual({ t: 'hello', token: 'tok', lastSeq: -1 })
    const again = await connected({ 'rongCloud2.seen': { member: 7, seq: 4 } })
    expect(again.socket.written[0]).toEqual({ t: 'hello', token: 'tok', lastSeq: 4, for: 7 })
  })

  it('should ask again from the last number seen on a gap, and show a repeated number once', async () => {
    const { socket, received } = await connected()
    socket.serve({ t: 'msg', seq: 11, m: wire(1, 8, 'a') })
    socket.serve({ t: 'msg', seq: 13, m: wire(3, 8, 'c') })
    socket.serve({ t: 'msg', seq: 14, m: wire(4, 8, 'd') })
    expect(socket.written.filter((frame) => frame.t === 'sync')).toEqual([{ t: 'sync', after: 11 }])
    socket.serve({ t: 'msg', seq: 11, m: wire(1, 8, 'a') })
    socket.serve({ t: 'msg', seq: 12, m: wire(2, 8, 'b') })
    socket.serve({ t: 'msg', seq: 13, m: wire(3, 8, 'c') })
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
    expect(send).toMatchObject({ t: 'send', conversationType: 'PRIVATE', targetId: 8, objectName: 'RC:TxtMsg', content: { text: 'hi' } })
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
    socket.serve({ t: 'res', rid: request.rid, ok: true, result: [wire(5, 7, 'hi')] })
    expect(latest.map((m) => m.messageId)).toEqual([id])
  })

  it("should carry the service's number on what it placed, and none on a send it has not", async () => {
    const { client, socket, received } = await connected()
    const answers: Array<[string, number | undefined]> = []
    client.sendTextMessage({ conversationType: 'PRIVATE', targetId: '8', text: 'mine' }, (answer) =>
      answers.push([answer.status, answer.result?.message.serviceId]),
    )
    socket.serve({ t: 'msg', seq: 11, m: wire(41, 8, 'theirs') })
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
    socket.serve({ t: 'ready', memberId: 7, lastSeq: 11 })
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
    expect(socket.written.filter((frame) => frame.t === 'send')).toEqual([first, first])
  })

  it("should fail a text past the service's bound at once, without writing it, and send one at the bound", async () => {
    expect(IM_MAX_TEXT).toBe(SERVICE_MAX_TEXT)
    const { client, socket } = await connected()
    const answers: ImAnswer[] = []
    client.sendTextMessage({ conversationType: 'PRIVATE', targetId: '8', text: '长'.repeat(IM_MAX_TEXT + 1) }, (answer) => void answers.push(answer))
    expect(answers.map((answer) => [answer.status, answer.error?.code])).toEqual([
      ['prepare', undefined],
      ['error', IM_ERROR.BAD_REQUEST],
    ])
    expect(socket.written.filter((frame) => frame.t === 'send')).toEqual([])
    client.sendTextMessage({ conversationType: 'PRIVATE', targetId: '8', text: '长'.repeat(IM_MAX_TEXT) }, () => {})
    expect(socket.written.filter((frame) => frame.t === 'send')).toHaveLength(1)
  })
})
