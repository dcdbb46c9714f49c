/*
 * Checks the hub that turns page events into messaging client calls and the client's answers back
 * into events, store entries and list updates. `startHub` builds the hub on a fake client that
 * records calls and answers nothing by itself, so a test fires a request, inspects the recorded
 * call and then answers it, more than once where a send reports stages. Calls, events, alerts and
 * timers are kept in plain arrays. Tests empty `calls` or `events` in place between steps, because
 * the helpers read those same arrays.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ImAnswer, ImMessage, RongCloud2 } from '../../src/host'
import { memoryBackend, openKeyValueStore } from '../../src/host/storage/store'
import { HUB_REQUESTS, ImHub, type HubList } from '../../src/rongyun/hub'

/**
 * `answer` calls the callback given with the recorded call and may be used repeatedly, as a send
 * needs for prepare, progress and success. For a call made without a callback it does nothing.
 */
type Call = { op: keyof RongCloud2; args: Record<string, unknown> | undefined; answer: (reply: ImAnswer<never>) => void }

/** Records every call; a test answers a call as the client would. */
function fakeClient() {
  const calls: Call[] = []
  // Reading any property yields a recording function, so no client operation has to be listed. The
  // callback and the arguments are picked out by type rather than position: the first function and
  // the first non-null object among the parameters.
  const client = new Proxy({} as RongCloud2, {
    get: (_target, op: keyof RongCloud2) => (...params: unknown[]) => {
      const callback = params.find((p) => typeof p === 'function') as Call['answer'] | undefined
      const args = params.find((p) => typeof p === 'object' && p !== null) as Record<string, unknown> | undefined
      calls.push({ op, args, answer: (reply) => callback?.(reply) })
    },
  })
  // The list is copied before it is reversed, since `reverse` works in place and would scramble
  // the recorded order. The result is the most recent call of that operation.
  const last = (op: keyof RongCloud2) => [...calls].reverse().find((call) => call.op === op)
  return { client, calls, last, ops: () => calls.map((call) => call.op) }
}

/**
 * A sent text message by default; `extra` overrides single fields, such as a later `sentTime` to
 * tell two versions of one message apart.
 */
const message = (messageId: number, extra: Partial<ImMessage> = {}): ImMessage => ({
  messageId,
  conversationType: 'PRIVATE',
  targetId: '10002',
  senderUserId: '10001',
  objectName: 'RC:TxtMsg',
  messageDirection: 'SEND',
  sentTime: 1,
  receivedTime: 1,
  content: { text: 'hi' },
  ...extra,
})

/**
 * By default a token is stored, so the hub connects at once; passing `{}` starts it without one.
 */
async function startHub(local: Record<string, unknown> = { rong_token: 'tok' }) {
  const { client, calls, last, ops } = fakeClient()
  const listeners = new Map<string, (value: unknown, name: string) => void>()
  const events: Array<[string, unknown]> = []
  const timers: Array<() => void> = []
  const page = {
    // Timers are collected instead of run, so a test fires them by hand in the order they were
    // set. `clearTimeout` does nothing, so a cancelled timer would remain in the array.
    setTimeout: (fn: () => void) => timers.push(fn),
    clearTimeout: () => {},
    on: (name: string, fn: (value: unknown, name: string) => void) => {
      listeners.set(name, fn)
      return () => void listeners.delete(name)
    },
    send: (name: string, value?: unknown) => void events.push([name, value]),
  }
  const store = await openKeyValueStore(memoryBackend(local))
  const alerts: string[] = []
  // The hub reads `firstLoad` but the fake `load` does not change it; a test that needs the list
  // to count as loaded sets it to false itself.
  const list: HubList & { firstLoad: boolean } = {
    firstLoad: true,
    load: vi.fn(),
    startRefresh: vi.fn(),
    applyReceived: vi.fn(),
    applySent: vi.fn(),
  }
  const hub = new ImHub({ client, page, store, alert: (text) => alerts.push(text), list })
  hub.start()
  // Plays a page event with its value and name, in the order the listeners expect. A name without
  // a listener is ignored.
  const request = (name: string, value?: unknown) => listeners.get(name)?.(value, name)
  return { hub, calls, last, ops, events, store, alerts, list, request, listeners, timers }
}

describe('IM hub start', () => {
  it('should initialise, listen, connect with the stored token and load the list once connected', async () => {
    const { ops, last, list, listeners } = await startHub()
    // All three calls are out before any of them has been answered, so the hub does not wait for
    // `init` to succeed before it listens and connects.
    expect(ops()).toEqual(['init', 'setOnReceiveMessageListener', 'connect'])
    expect(last('connect')?.args).toEqual({ token: 'tok' })
    // The refresh display starts with the hub itself, while `load` waits for the successful
    // connect answered further down.
    expect(list.startRefresh).toHaveBeenCalledOnce()
    expect([...listeners.keys()].sort()).toEqual([...HUB_REQUESTS].sort())
    last('connect')!.answer({ status: 'success' })
    expect(list.load).toHaveBeenCalledOnce()
  })

  it('should not connect without a token, and alert on init and connect failures', async () => {
    const none = await startHub({})
    expect(none.ops()).toEqual(['init', 'setOnReceiveMessageListener'])
    expect(none.alerts).toEqual([])

    const failing = await startHub()
    // Each failure gives its own alert with the code appended, and a failed `init` does not
    // silence the later one from `connect`.
    failing.last('init')!.answer({ status: 'error', error: { code: 33001 } })
    failing.last('connect')!.answer({ status: 'error', error: { code: 30011 } })
    expect(failing.alerts).toEqual(['ceshi（错误码 33001）', '连接消息服务失败（错误码 30011）'])
    expect(failing.list.load).not.toHaveBeenCalled()
  })

  it('should wait for a renewed token when the service refuses the stored one, without an alert', async () => {
    const { last, alerts, store, timers, calls, ops } = await startHub({ rong_token: 'old' })
    // 31004 is treated apart from the 30011 above: no alert, but a timer that looks at the stored
    // token again.
    last('connect')!.answer({ status: 'error', error: { code: 31004 } })
    expect(alerts).toEqual([])
    calls.length = 0
    // The token is still "old", so this tick makes no call, yet a timer must be waiting afterwards
    // for the next tick to run.
    timers.shift()!()
    expect(ops()).toEqual([])
    store.set('rong_token', 'renewed')
    timers.shift()!()
    // Only `connect` is repeated: the client was initialised and given its listener at the start,
    // and neither is done again for a new token.
    expect(calls.map((call) => [call.op, call.args])).toEqual([['connect', { token: 'renewed' }]])
  })

  it('should reconnect on "online" without a disconnect, and after a disconnect on "userUpdate"', async () => {
    const { ops, request, list, calls } = await startHub()
    calls.length = 0
    request('online')
    expect(ops()).toEqual(['init', 'setOnReceiveMessageListener', 'connect'])
    calls.length = 0
    request('userUpdate', { id: 1 })
    expect(ops()).toEqual(['disconnect', 'init', 'setOnReceiveMessageListener', 'connect'])
    expect(calls[0]!.args).toEqual({ isReceivePush: false })
    // `start` accounts for one of the two calls, so both requests together add only one refresh.
    expect(list.startRefresh).toHaveBeenCalledTimes(2)
  })
})

describe('IM hub sends', () => {
  const target = { conversationType: 'GROUP', targetId: '40' }
  // One text holds the fields of all the message types, so each case shows which of them the hub
  // picks out after parsing it. The text itself also travels on unchanged.
  const extra = JSON.stringify({ username: '林', ico: 'a.jpg', duration: 7, title: 'T', description: 'D', lat: 1.5, lon: 2.5, poi: 'P', name: 'N' })
  // `content` lands under a different argument for each type: the text, a voice path, an image
  // path or an image address. For `cmd` it is not passed at all, and the whole extra text goes as
  // `data`.
  const cases: Array<[string, keyof RongCloud2, Record<string, unknown>]> = [
    ['text', 'sendTextMessage', { text: 'C', extra }],
    ['voice', 'sendVoiceMessage', { voicePath: 'C', duration: 7, extra }],
    ['image', 'sendImageMessage', { imagePath: 'C', extra }],
    ['richmsg', 'sendRichContentMessage', { title: 'T', description: 'D', imageUrl: 'C', extra }],
    ['location', 'sendLocationMessage', { latitude: 1.5, longitude: 2.5, poi: 'P', imagePath: 'C', extra }],
    ['cmd', 'sendCommandNotificationMessage', { name: 'N', data: extra }],
  ]

  it.each(cases)('should map msgType "%s" to %s with its arguments', async (msgType, op, args) => {
    const { calls, request } = await startHub()
    calls.length = 0
    request('sendMsgStart', { msgType, content: 'C', extra, ...target })
    expect(calls.map((call) => [call.op, call.args])).toEqual([[op, { ...target, ...args }]])
  })

  it('should send nothing for another msgType or without a value', async () => {
    const { calls, request, events } = await startHub()
    calls.length = 0
    request('sendMsgStart', { msgType: 'video', content: 'C', extra, ...target })
    // A request without a value must be ignored rather than throw while its fields are read.
    request('sendMsgStart')
    expect([calls, events]).toEqual([[], []])
  })

  it('should keep the prepare answer under the decimal id until success, and pass progress for pictures only', async () => {
    const { last, request, events, store, list } = await startHub()
    request('sendMsgStart', { msgType: 'image', content: 'fs://cache/a.jpg', extra, ...target })
    const image = last('sendImageMessage')!
    const prepared = message(41)
    image.answer({ status: 'prepare', result: { message: prepared } } as never)
    // The whole answer is kept, not just the message, under the message id written as text: 41
    // becomes "41".
    expect(store.get('41')).toEqual({ status: 'prepare', result: { message: prepared } })
    image.answer({ status: 'progress', result: { message: prepared, progress: 40 } } as never)
    // The `sentTime` of 9 instead of 1 tells the two messages apart: the success event must carry
    // this one, while the list is given the one kept at prepare.
    const sent = message(41, { sentTime: 9 })
    image.answer({ status: 'success', result: { message: sent } } as never)
    expect(events).toEqual([
      ['sendMsgPrepare', prepared],
      ['sendMsgProgress', 40],
      ['sendMsgSuccess', sent],
    ])
    // the list gets the kept message; the key is gone
    expect(list.applySent).toHaveBeenCalledWith(prepared)
    expect(store.get('41')).toBeUndefined()

    events.length = 0
    request('sendMsgStart', { msgType: 'text', content: 'x', extra, ...target })
    const textSend = last('sendTextMessage')!
    textSend.answer({ status: 'prepare', result: { message: message(42) } } as never)
    // Progress of a text message is dropped, so no `sendMsgProgress` appears among the events
    // below.
    textSend.answer({ status: 'progress', result: { message: message(42), progress: 10 } } as never)
    textSend.answer({ status: 'error', error: { code: 22406 }, result: { message: message(42) } } as never)
    expect(events).toEqual([
      ['sendMsgPrepare', message(42)],
      ['sendMsgError', { errcode: 22406, messageId: 42 }],
    ])
    // Unlike a success, a failed send leaves its prepare answer in the store.
    expect(store.get('42')).toMatchObject({ status: 'prepare' })
  })
})

describe('IM hub requests', () => {
  it('should fetch at most 20 latest and older messages of the requested type, answering even on failure', async () => {
    const { last, request, events } = await startHub()
    request('getNewMsgStart', { conversationType: 'PRIVATE', targetId: '10002', oldestMessageId: -1 })
    // The latest messages are asked for without the `oldestMessageId` of -1 from the request; the
    // history call below does pass it on.
    expect(last('getLatestMessages')!.args).toEqual({ conversationType: 'PRIVATE', targetId: '10002', count: 20 })
    last('getLatestMessages')!.answer({ status: 'success', result: [message(3)] } as never)
    request('getHistoryMsgStart', { conversationType: 'GROUP', targetId: '40', oldestMessageId: 3 })
    expect(last('getHistoryMessages')!.args).toEqual({ conversationType: 'GROUP', targetId: '40', oldestMessageId: 3, count: 20 })
    last('getHistoryMessages')!.answer({ status: 'error', error: { code: 1 } })
    // The failed fetch still sends its end event, with no value, so a page waiting for it is not
    // left hanging.
    expect(events).toEqual([
      ['getNewMsgEnd', [message(3)]],
      ['getHistoryMsgEnd', undefined],
    ])
  })

  it('should answer groups and removals with their result events', async () => {
    const { last, request, events, list } = await startHub()
    // The columns are request, its value, client operation, its arguments, status answered and
    // event expected. A failed removal is the one row without an event.
    const table: Array<[string, unknown, keyof RongCloud2, Record<string, unknown>, ImAnswer['status'], string | undefined]> = [
      ['joinGroupStart', { groupId: '40', groupName: '群' }, 'joinGroup', { groupId: '40', groupName: '群' }, 'success', 'joinGroupSuccess'],
      ['joinGroupStart', { groupId: '40', groupName: '群' }, 'joinGroup', { groupId: '40', groupName: '群' }, 'error', 'joinGroupError'],
      ['quitGroupStart', { groupId: '40' }, 'quitGroup', { groupId: '40' }, 'success', 'quitGroupSuccess'],
      ['quitGroupStart', { groupId: '40' }, 'quitGroup', { groupId: '40' }, 'error', 'quitGroupError'],
      ['removeChatStart', { conversationType: 'PRIVATE', targetId: '7' }, 'removeConversation', { conversationType: 'PRIVATE', targetId: '7' }, 'success', 'removeChatSuccess'],
      ['removeChatStart', { conversationType: 'PRIVATE', targetId: '7' }, 'removeConversation', { conversationType: 'PRIVATE', targetId: '7' }, 'error', undefined],
    ]
    for (const [name, value, op, args, status, result] of table) {
      events.length = 0
      request(name, value)
      expect(last(op)!.args, name).toEqual(args)
      last(op)!.answer({ status })
      expect(events, `${name} ${status}`).toEqual(result === undefined ? [] : [[result, undefined]])
    }
    // a removal reloads the list without waiting for the client, and once more after it succeeded
    expect(list.startRefresh).toHaveBeenCalledTimes(3)
    expect(list.load).toHaveBeenCalledOnce()

    request('clearMessages', { conversationType: 'GROUP', targetId: '40' })
    expect(last('clearMessagesUnreadStatus')!.args).toEqual({ conversationType: 'GROUP', targetId: '40' })
    // the list is loaded again only once the count is cleared, whatever the answer
    expect(list.load).toHaveBeenCalledOnce()
    last('clearMessagesUnreadStatus')!.answer({ status: 'error' })
    expect(list.load).toHaveBeenCalledTimes(2)
  })

  it('should broadcast every received message, changing the list only after its first load', async () => {
    const { last, events, list } = await startHub()
    const receive = last('setOnReceiveMessageListener')!
    // The callback given to the client at the start serves for all incoming messages, so the same
    // recorded call is answered once per message.
    receive.answer({ status: 'success', result: { message: message(5), left: 0 } } as never)
    expect(list.applyReceived).not.toHaveBeenCalled()
    list.firstLoad = false
    receive.answer({ status: 'success', result: { message: message(6), left: 0 } } as never)
    expect(events).toEqual([
      ['receivedMsg', message(5)],
      ['receivedMsg', message(6)],
    ])
    // Message 5 was broadcast before the first load and is not applied afterwards either; the list
    // hears only of message 6.
    expect(list.applyReceived).toHaveBeenCalledExactlyOnceWith(message(6))
  })

  it('should log out, alerting on failure', async () => {
    const { last, request, alerts } = await startHub()
    request('logOut')
    last('logout')!.answer({ status: 'error', error: { code: 9 } })
    expect(alerts).toEqual(['退出消息服务失败（错误码 9）'])
  })
})
