/*
 * Turns callback-style messaging calls into JSON frames over one WebSocket and turns the frames
 * that come back into callback answers. Requests are matched to their answers by a running number
 * and sends by a client-made id, and onFrame settles both and passes other deliveries to the
 * registered listener. The closure of createRongCloud holds the connection state, while the store
 * keeps the next local message number and the last delivery number seen, so a reconnect can say
 * where it left off. A caller must init and then connect before sends or requests get through. A
 * dropped socket is reopened with growing waits until logout, disconnect or a refusal ends the
 * wish to be connected.
 */
import type {
  ImClientFrame,
  ImConversationChanges,
  ImConversationKey,
  ImConversationType,
  ImRequestOp,
  ImServerFrame,
  ImWireContent,
  ImWireConversation,
  ImWireMessage,
} from '@duolin/protocol'
import type { LocalFiles } from './files'
import type { KeyValueStore } from './store'
import { IM_CLIENT_PREFERENCES, IM_MAX_TEXT } from './types'

/** The client's message as the screens read it; ids are texts, as the IM client gives them. */
export interface ImMessage {
  /**
   * The phone's own number, counted up in the store, not the service's id. getHistoryMessages
   * expects this number and translates it back.
   */
  messageId: number
  conversationType: ImConversationType
  targetId: string
  senderUserId: string
  objectName: string
  messageDirection: 'SEND' | 'RECEIVE'
  sentTime: number
  /**
   * Equals sentTime on messages built from a service frame, as the wire message supplies only that
   * one time.
   */
  receivedTime: number
  /**
   * The service's number for the message, rising in the order it stored them: the order every
   * fresh view of the conversation shows. None while the service has not acknowledged it.
   */
  serviceId?: number
  content: {
    text?: string
    /**
     * The local path while a send is under way; on messages from the service, the full media
     * address.
     */
    voicePath?: string
    duration?: number
    imageUrl?: string
    title?: string
    description?: string
    latitude?: number
    longitude?: number
    poi?: string
    name?: string
    /**
     * Carries the picture address for RC:ImgTextMsg and the command's data for RC:CmdNtf.
     */
    data?: string
    extra?: string
  }
}

export interface ImConversation {
  conversationType: ImConversationType
  targetId: string
  senderUserId: string
  sentTime: number
  receivedTime: number
  objectName: string
  latestMessage: ImMessage['content']
  unreadMessageCount: number
}

export type ImStatus = 'prepare' | 'progress' | 'success' | 'error'

/**
 * A failed send still fills `result` with its message beside `error`, so the screen can tell which
 * one failed; a failed request gives the code alone.
 */
export interface ImAnswer<Result = unknown> {
  status: ImStatus
  result?: Result
  error?: { code: number }
}

/**
 * A send calls this several times: `prepare`, perhaps `progress` for pictures, then `success` or
 * `error`. A request calls it with its final answer only.
 */
export type ImCallback<Result = unknown> = (answer: ImAnswer<Result>) => void
type SendResult = { message: ImMessage; progress?: number }
type Target = { conversationType: ImConversationType; targetId: string | number }

/** The IM client module `rongCloud2`, over our IM service's socket. */
export interface RongCloud2 {
  init(callback?: ImCallback): void
  connect(options: { token: string }, callback?: ImCallback<{ userId: string }>): void
  setOnReceiveMessageListener(listener: ImCallback<{ message: ImMessage; left: number }>): void
  getConversationList(callback: ImCallback<ImConversation[]>): void
  sendTextMessage(options: Target & { text: string; extra?: string }, callback: ImCallback<SendResult>): void
  sendVoiceMessage(options: Target & { voicePath: string; duration: number; extra?: string }, callback: ImCallback<SendResult>): void
  sendImageMessage(options: Target & { imagePath: string; extra?: string }, callback: ImCallback<SendResult>): void
  sendRichContentMessage(
    options: Target & { title: string; description: string; imageUrl: string; extra?: string },
    callback: ImCallback<SendResult>,
  ): void
  sendLocationMessage(
    options: Target & { latitude: number; longitude: number; poi: string; imagePath: string; extra?: string },
    callback: ImCallback<SendResult>,
  ): void
  sendCommandNotificationMessage(options: Target & { name: string; data: string }, callback: ImCallback<SendResult>): void
  getLatestMessages(options: Target & { count: number }, callback: ImCallback<ImMessage[]>): void
  getHistoryMessages(options: Target & { oldestMessageId: number; count: number }, callback: ImCallback<ImMessage[]>): void
  joinGroup(options: { groupId: string | number; groupName: string }, callback: ImCallback): void
  quitGroup(options: { groupId: string | number }, callback: ImCallback): void
  removeConversation(options: Target, callback: ImCallback): void
  clearMessagesUnreadStatus(options: Target, callback?: ImCallback): void
  logout(callback?: ImCallback): void
  disconnect(options?: { isReceivePush?: boolean }, callback?: ImCallback): void
}

/** Error codes of this client; the service's own codes pass through as they are. */
export const IM_ERROR = { NOT_CONNECTED: 30011, UPLOAD_FAILED: 30012, TIMEOUT: 30013, NOT_INITIALISED: 33001, BAD_REQUEST: 30001 } as const

/**
 * Must resolve to the uri as the service names it, relative to the media base, because
 * mediaAddress puts that base in front when the message comes back. A rejection becomes
 * UPLOAD_FAILED.
 */
export type Uploader = (file: Blob, kind: 'image' | 'voice', token: string, onProgress: (percent: number) => void) => Promise<string>

export interface SocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number): void
  onopen: ((event: unknown) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  onclose: ((event: { code: number }) => void) | null
  onerror: ((event: unknown) => void) | null
}

export interface RongCloudOptions {
  /** ws:// or wss:// address of the IM service */
  address: string
  /** 13 lower-case letters and digits, from the settings */
  appKey: string
  /** keeps the phone's own message numbers and the last delivery seen */
  store: KeyValueStore
  files: LocalFiles
  /** @default the browser's WebSocket */
  openSocket?: (address: string) => SocketLike
  /** @default an XMLHttpRequest post to the service's media address */
  upload?: Uploader
  /** @default window timers */
  setTimeout?: (fn: () => void, ms: number) => unknown
  clearTimeout?: (id: unknown) => void
  /** how long a send or a request waits for its answer; @default 15000 */
  answerMs?: number
  /** first and longest wait before reconnecting; @default 500 and 30000 */
  backoffMs?: { first: number; max: number }
  random?: () => number
}

const APP_KEY = /^[a-z0-9]{13}$/
const NEXT_ID_KEY = `${IM_CLIENT_PREFERENCES}nextMessageId`
const SEEN_KEY = `${IM_CLIENT_PREFERENCES}seen`
/**
 * The readyState of an open WebSocket, written as a number so that a socket from `openSocket`
 * works where no global WebSocket exists.
 */
const OPEN = 1

/** The media address that belongs to a service address: ws://host/imws → http://host/imws/. */
export function mediaBase(address: string): string {
  return `${address.replace(/^ws/, 'http').replace(/\/+$/, '')}/`
}

export function xhrUploader(base: string): Uploader {
  return (file, kind, token, onProgress) =>
    new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest()
      xhr.open('POST', `${base}media`)
      xhr.setRequestHeader('Authorization', `Bearer ${token}`)
      // The total is 0 when the length is not computable, so those events are skipped rather than
      // divided; 50 of 200 bytes reports 25.
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable) onProgress(Math.round((event.loaded / event.total) * 100))
      }
      // This fires for any HTTP status, so the status is checked here. A body that is not JSON
      // throws in the parse and rejects through the catch.
      xhr.onload = () => {
        try {
          const { uri } = JSON.parse(xhr.responseText) as { uri?: unknown }
          if (xhr.status === 200 && typeof uri === 'string') resolve(uri)
          else reject(new Error(`upload answered ${xhr.status}`))
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)))
        }
      }
      xhr.onerror = () => reject(new Error('upload failed'))
      const form = new FormData()
      form.append('kind', kind)
      form.append('file', file, kind === 'voice' ? 'voice.amr' : 'picture')
      xhr.send(form)
    })
}

/**
 * A send waiting for its ack or nack. The whole frame is kept so that a reconnect can repeat it
 * under the same cid.
 */
interface PendingSend {
  frame: Extract<ImClientFrame, { t: 'send' }>
  message: ImMessage
  callback: ImCallback<SendResult>
  timer: unknown
}

export function createRongCloud(options: RongCloudOptions): RongCloud2 {
  const setTimer = options.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms))
  const clearTimer = options.clearTimeout ?? ((id) => globalThis.clearTimeout(id as number))
  const openSocket = options.openSocket ?? ((address) => new WebSocket(address) as unknown as SocketLike)
  const base = mediaBase(options.address)
  const upload = options.upload ?? xhrUploader(base)
  const answerMs = options.answerMs ?? 15_000
  const backoff = options.backoffMs ?? { first: 500, max: 30_000 }
  const random = options.random ?? Math.random
  const { store } = options

  let initialised = false
  let token = ''
  let socket: SocketLike | undefined
  // True from the service's `ready` frame until the socket goes. Requests need it, while sends
  // only need `wanted`.
  let ready = false
  let memberId: number | undefined
  // True from connect until logout, disconnect or a refusal; it decides whether a lost socket is
  // reopened and whether a send is accepted.
  let wanted = false
  let attempts = 0
  let reconnectTimer: unknown
  let connectCallback: ImCallback<{ userId: string }> | undefined
  let listener: ImCallback<{ message: ImMessage; left: number }> | undefined
  let nextRid = 1
  // The delivery number the last `sync` asked from, or undefined when no gap is open.
  let syncingAfter: number | undefined
  // Requests by rid. They are not repeated after a dropped socket; one left without an answer ends
  // by its timer.
  const requests = new Map<number, { callback: (frame: Extract<ImServerFrame, { t: 'res' }>) => void; timer: unknown }>()
  // Sends by cid. They outlive a dropped socket and are written again on the next `ready`, unless
  // their timer ends them first.
  const pending = new Map<string, PendingSend>()
  // server id → the phone's own number, so history and live messages share one id
  const localIds = new Map<number, number>()
  // the member's conversations as last answered: a reload asks only for what changed since
  let listCopy: { member: number; version: number; rows: Map<string, ImWireConversation> } | undefined

  // The last delivery taken and the member it belongs to. A stored value of another shape counts
  // as none, as on a first start.
  const seen = (): { member: number; seq: number } | undefined => {
    const value = store.get(SEEN_KEY)
    if (typeof value !== 'object' || value === null) return undefined
    const { member, seq } = value as { member?: unknown; seq?: unknown }
    return typeof member === 'number' && typeof seq === 'number' ? { member, seq } : undefined
  }

  // Stores the next number before handing out the current one, so numbers go on rising across
  // restarts: a stored 42 returns 42 and leaves 43. A missing or unusable value starts at 1.
  function newLocalId(): number {
    const stored = Number(store.text(NEXT_ID_KEY))
    const id = Number.isSafeInteger(stored) && stored > 0 ? stored : 1
    store.set(NEXT_ID_KEY, id + 1)
    return id
  }

  // The first sight of a service id uses up a local number; later sights return the same one. The
  // map lives in memory, so the pairing holds for this client's lifetime only.
  function localIdOf(serverId: number): number {
    let id = localIds.get(serverId)
    if (id === undefined) {
      id = newLocalId()
      localIds.set(serverId, id)
    }
    return id
  }

  const mediaAddress = (uri: string | undefined) => (uri === undefined ? undefined : `${base}${uri}`)

  // Swaps the relative media uris for full addresses. The two fields are set only when a uri came,
  // so text content does not gain undefined keys.
  function contentOf(wire: ImWireContent): ImMessage['content'] {
    const { voiceUri, imageUri, ...rest } = wire
    const content: ImMessage['content'] = { ...rest }
    const voicePath = mediaAddress(voiceUri)
    const imageUrl = mediaAddress(imageUri)
    if (voicePath !== undefined) content.voicePath = voicePath
    if (imageUrl !== undefined) content.imageUrl = imageUrl
    return content
  }

  function toMessage(wire: ImWireMessage): ImMessage {
    const own = wire.senderUserId === memberId
    // The target is the conversation as this member sees it. If member 3 receives a private
    // message from 7, the wire names 3 as target but the screen needs 7; groups and own messages
    // keep the wire's target.
    const target = wire.conversationType === 'GROUP' || own ? wire.targetId : wire.senderUserId
    return {
      messageId: localIdOf(wire.id),
      conversationType: wire.conversationType,
      targetId: String(target),
      senderUserId: String(wire.senderUserId),
      objectName: wire.objectName,
      messageDirection: own ? 'SEND' : 'RECEIVE',
      sentTime: wire.sentTime,
      receivedTime: wire.sentTime,
      serviceId: wire.id,
      content: contentOf(wire.content),
    }
  }

  function toConversation(wire: ImWireConversation): ImConversation {
    // Going through toMessage also gives the latest message its local number, which a later
    // history call may use.
    const latest = toMessage(wire.latest)
    return {
      conversationType: wire.conversationType,
      targetId: String(wire.targetId),
      senderUserId: latest.senderUserId,
      sentTime: latest.sentTime,
      receivedTime: latest.receivedTime,
      objectName: latest.objectName,
      latestMessage: latest.content,
      unreadMessageCount: wire.unreadMessageCount,
    }
  }

  // The type is part of the key because a group and a person can have the same number.
  const keyOf = ({ conversationType, targetId }: ImConversationKey) => `${conversationType} ${targetId}`

  /** The copy brought up to the answer, latest first, as the service orders a whole list. */
  function listedConversations(member: number | undefined, result: unknown): ImWireConversation[] {
    // a service that answers the whole list each time
    if (Array.isArray(result)) {
      listCopy = undefined
      return result as ImWireConversation[]
    }
    // An answer of an unexpected shape gives an empty list and leaves the stored copy as it was,
    // so the next call asks from the same version.
    if (member === undefined || typeof result !== 'object' || result === null) return []
    const changes = result as ImConversationChanges
    if (!Array.isArray(changes.conversations) || !Array.isArray(changes.removed) || !Number.isSafeInteger(changes.version)) return []
    // A full answer, or a copy that belongs to another member, starts from an empty map. Otherwise
    // the existing rows are changed in place.
    const rows = changes.full || listCopy?.member !== member ? new Map<string, ImWireConversation>() : listCopy.rows
    for (const conversation of changes.conversations) rows.set(keyOf(conversation), conversation)
    // Removals come after the updates, so a conversation named in both lists ends up removed.
    for (const removed of changes.removed) rows.delete(keyOf(removed))
    listCopy = { member, version: changes.version, rows }
    // The map keeps insertion order, which updates do not change, so the rows are sorted on each
    // call; equal times fall back to the higher message id.
    return [...rows.values()].sort((a, b) => b.latest.sentTime - a.latest.sentTime || b.latest.id - a.latest.id)
  }

  // Drops the frame silently when the socket is not open. Sends can afford this because `pending`
  // repeats them on `ready`; a dropped request runs into its timeout.
  const write = (frame: ImClientFrame) => {
    if (socket !== undefined && socket.readyState === OPEN) socket.send(JSON.stringify(frame))
  }

  function finishConnect(answer: ImAnswer<{ userId: string }>) {
    // The field is emptied before the call, so one connect is answered once, and a callback that
    // calls connect again does not have its new callback wiped.
    const callback = connectCallback
    connectCallback = undefined
    callback?.(answer)
  }

  function scheduleReconnect() {
    // One timer at a time: a second one would open a socket that closes the first one's.
    if (!wanted || reconnectTimer !== undefined) return
    // Doubles per attempt up to the maximum, then takes between half and all of it so that clients
    // do not return in step. With the defaults, attempts = 3 gives 4000 ms, and a random 0.5 makes
    // it 3000; from attempts = 6 the 30000 cap holds.
    const wait = Math.min(backoff.max, backoff.first * 2 ** attempts) * (0.5 + random() / 2)
    attempts += 1
    reconnectTimer = setTimer(() => {
      reconnectTimer = undefined
      open()
    }, wait)
  }

  // Removing the entry and stopping its timer together gives each send one final answer: a
  // repeated ack, or a nack after the ack, finds nothing here.
  function takePending(cid: string): PendingSend | undefined {
    const send = pending.get(cid)
    if (send === undefined) return undefined
    pending.delete(cid)
    clearTimer(send.timer)
    return send
  }

  function succeed(send: PendingSend, wire: ImWireMessage) {
    // Ties the service's id to the number the caller got at `prepare`. It has to come before
    // toMessage, which would otherwise hand out a new number for the same message.
    localIds.set(wire.id, send.message.messageId)
    send.callback({ status: 'success', result: { message: toMessage(wire) } })
  }

  /** True when `seq` is the next delivery number; a gap asks the service again from the last one seen. */
  function takeSeq(seq: number): boolean {
    const last = seen()?.seq ?? 0
    // With 5 as the last seen, 5 is dropped as a repeat, 6 is taken, and 8 is dropped too while a
    // sync after 5 is asked for.
    if (seq <= last) return false
    if (seq > last + 1) {
      // a delivery went missing: ask again from the last one seen, once per gap
      if (syncingAfter !== last) write({ t: 'sync', after: last })
      syncingAfter = last
      return false
    }
    syncingAfter = undefined
    // Recorded before the caller handles the message, so a message whose listener throws is not
    // taken a second time.
    store.set(SEEN_KEY, { member: memberId, seq })
    return true
  }

  function onFrame(frame: ImServerFrame) {
    switch (frame.t) {
      case 'ready': {
        ready = true
        // A sync asked for on the old socket died with it, so the next gap must be free to ask
        // again.
        syncingAfter = undefined
        attempts = 0
        memberId = frame.memberId
        const before = seen()
        // The same member keeps the stored number, and the replay goes on from there. A new
        // member, or a first start, begins at the service's current number.
        if (before === undefined || before.member !== frame.memberId) store.set(SEEN_KEY, { member: frame.memberId, seq: frame.lastSeq })
        // On a silent reconnect no callback is waiting and this does nothing.
        finishConnect({ status: 'success', result: { userId: String(frame.memberId) } })
        // whatever was under way when the socket dropped goes again; the service knows repeats
        for (const send of pending.values()) write(send.frame)
        return
      }
      case 'refused':
        // Cleared first, so the close of this socket does not start a reconnect with the refused
        // token.
        wanted = false
        finishConnect({ status: 'error', error: { code: frame.code } })
        return
      case 'msg': {
        // Must come before everything else, so that a repeated or early delivery neither settles a
        // send nor reaches the listener.
        if (!takeSeq(frame.seq)) return
        // a send of ours whose ack the line lost comes back in the replay: it answers the send
        const send = frame.cid === undefined ? undefined : takePending(frame.cid)
        if (send !== undefined) {
          succeed(send, frame.m)
          return
        }
        // our own send comes back as a delivery too; its ack has shown it already
        if (localIds.has(frame.m.id) && frame.m.senderUserId === memberId) return
        listener?.({ status: 'success', result: { message: toMessage(frame.m), left: 0 } })
        return
      }
      case 'ack': {
        // the ack stands for our own delivery on this socket when it names its number
        if (frame.seq !== undefined) takeSeq(frame.seq)
        const send = takePending(frame.cid)
        if (send !== undefined) succeed(send, frame.m)
        return
      }
      case 'nack': {
        const send = takePending(frame.cid)
        if (send === undefined) return
        send.callback({ status: 'error', error: { code: frame.code }, result: { message: send.message } })
        return
      }
      case 'res': {
        const request = requests.get(frame.rid)
        // An answer that comes after its timeout finds no entry and is ignored.
        if (request === undefined) return
        requests.delete(frame.rid)
        clearTimer(request.timer)
        request.callback(frame)
      }
    }
  }

  function open() {
    // The old socket's close event arrives once `socket` already names the new one, so its handler
    // returns without scheduling a reconnect.
    socket?.close()
    ready = false
    const current = openSocket(options.address)
    socket = current
    current.onopen = () => {
      const before = seen()
      // -1 tells the service that no delivery number is known. Otherwise `for` names the member
      // the number belongs to, since the token may now be another member's.
      write({ t: 'hello', token, lastSeq: before?.seq ?? -1, ...(before === undefined ? {} : { for: before.member }) })
    }
    current.onmessage = (event) => {
      // Frames still arriving on a replaced socket are ignored; they would otherwise change the
      // state of the new connection.
      if (socket !== current || typeof event.data !== 'string') return
      let frame: ImServerFrame
      try {
        frame = JSON.parse(event.data) as ImServerFrame
      } catch {
        return
      }
      onFrame(frame)
    }
    current.onclose = () => {
      // Logout, disconnect and open take `socket` away before this event comes, so only an
      // unexpected loss gets past here.
      if (socket !== current) return
      socket = undefined
      ready = false
      if (connectCallback !== undefined) {
        // the first connection never came up: tell the caller, then keep trying underneath
        finishConnect({ status: 'error', error: { code: IM_ERROR.NOT_CONNECTED } })
      }
      scheduleReconnect()
    }
    // Nothing to do: a WebSocket error is followed by a close event, and onclose handles the loss.
    current.onerror = () => {}
  }

  // Fails at once when the connection is not ready, instead of queueing. `read` turns the raw
  // result into what the caller expects and runs only on an ok answer.
  function request<Result>(op: ImRequestOp, read: (result: unknown) => Result, callback: ImCallback<Result> | undefined) {
    if (!ready) {
      callback?.({ status: 'error', error: { code: IM_ERROR.NOT_CONNECTED } })
      return
    }
    const rid = nextRid++
    const timer = setTimer(() => {
      // Forgetting the rid makes a late answer harmless and keeps the callback to a single call.
      requests.delete(rid)
      callback?.({ status: 'error', error: { code: IM_ERROR.TIMEOUT } })
    }, answerMs)
    requests.set(rid, {
      timer,
      callback: (frame) =>
        callback?.(frame.ok ? { status: 'success', result: read(frame.result) } : { status: 'error', error: { code: frame.code } }),
    })
    write({ t: 'req', rid, ...op })
  }

  const idOf = (value: string | number) => Number(value)
  const targetOf = ({ conversationType, targetId }: Target) => ({ conversationType, targetId: idOf(targetId) })

  function newCid(): string {
    // The time in milliseconds plus a random part below 2^48, so sends made in the same
    // millisecond still get different ids. The service recognises repeats by it.
    return `${Date.now().toString(36)}-${Math.floor(random() * 2 ** 48).toString(36)}`
  }

  /** prepare at once, then the media (if any), then the service's answer. */
  function send(
    target: Target,
    objectName: string,
    content: ImMessage['content'],
    callback: ImCallback<SendResult>,
    media?: { path: string; kind: 'image' | 'voice'; progress: boolean },
  ) {
    // The same object goes out with `prepare`, `progress` and errors; success brings a new one
    // built from the service's copy, with the same messageId.
    const message: ImMessage = {
      messageId: newLocalId(),
      conversationType: target.conversationType,
      targetId: String(target.targetId),
      senderUserId: String(memberId ?? ''),
      objectName,
      messageDirection: 'SEND',
      sentTime: Date.now(),
      receivedTime: Date.now(),
      content,
    }
    callback({ status: 'prepare', result: { message } })
    const fail = (code: number) => callback({ status: 'error', error: { code }, result: { message } })
    // Checks `wanted`, not `ready`: a send made during a reconnect is accepted and goes out on the
    // next `ready`, if that comes within answerMs.
    if (!initialised || !wanted) {
      fail(IM_ERROR.NOT_CONNECTED)
      return
    }
    // the service refuses a longer text, and one past a frame's size would cut the line on every resend
    if ((content.text?.length ?? 0) > IM_MAX_TEXT) {
      fail(IM_ERROR.BAD_REQUEST)
      return
    }
    const wire: ImWireContent = {}
    for (const [key, value] of Object.entries(content)) {
      // Local paths mean nothing to the service, so they stay behind; the uploaded file's uri
      // takes their place below.
      if (key !== 'voicePath' && key !== 'imageUrl' && value !== undefined) (wire as Record<string, unknown>)[key] = value
    }
    // Runs after any upload, so the time the upload takes does not count against answerMs.
    const go = () => {
      const cid = newCid()
      const frame = { t: 'send' as const, cid, ...targetOf(target), objectName, content: wire }
      const timer = setTimer(() => {
        if (!pending.delete(cid)) return
        fail(IM_ERROR.TIMEOUT)
      }, answerMs)
      // Registered before writing, so that a frame the closed socket drops is still there to be
      // repeated.
      pending.set(cid, { frame, message, callback, timer })
      write(frame)
    }
    if (media === undefined) {
      go()
      return
    }
    // Runs on its own while the caller's call returns. A missing local file, a failed read and a
    // failed upload all end as UPLOAD_FAILED.
    void (async () => {
      const blob = await options.files.get(media.path)
      if (blob === undefined) throw new Error(`no local file ${media.path}`)
      const uri = await upload(blob, media.kind, token, (percent) => {
        if (media.progress) callback({ status: 'progress', result: { message, progress: percent } })
      })
      // `wire` is the object go() puts into the frame, so the uri must be set before go() runs.
      if (media.kind === 'voice') wire.voiceUri = uri
      else wire.imageUri = uri
      go()
    })().catch(() => fail(IM_ERROR.UPLOAD_FAILED))
  }

  // Gives an empty list for a result that is not an array, and otherwise keeps the service's
  // order.
  const messages = (result: unknown) => (Array.isArray(result) ? (result as ImWireMessage[]).map(toMessage) : [])

  return {
    init(callback) {
      // Only the form of the key is checked; nothing is sent until connect.
      if (!APP_KEY.test(options.appKey)) {
        callback?.({ status: 'error', error: { code: IM_ERROR.NOT_INITIALISED } })
        return
      }
      initialised = true
      callback?.({ status: 'success' })
    },
    connect({ token: given }, callback) {
      if (!initialised) {
        callback?.({ status: 'error', error: { code: IM_ERROR.NOT_INITIALISED } })
        return
      }
      // The armed timer would call open() again and replace the socket made below.
      if (reconnectTimer !== undefined) clearTimer(reconnectTimer)
      reconnectTimer = undefined
      // A connect still waiting is told that it failed before its callback is replaced, so no
      // caller is left without an answer.
      finishConnect({ status: 'error', error: { code: IM_ERROR.NOT_CONNECTED } })
      token = given
      wanted = true
      attempts = 0
      connectCallback = callback
      open()
    },
    setOnReceiveMessageListener(next) {
      // one listener: a later registration replaces the earlier, so each message is handled once
      listener = next
    },
    getConversationList(callback) {
      // Taken now, because another member may be connected by the time the answer comes, and the
      // copy must be filed under the one who asked.
      const member = memberId
      // Without a copy for this member it asks from version 0.
      const since = member !== undefined && listCopy?.member === member ? listCopy.version : 0
      request({ op: 'conversations', since }, (result) => listedConversations(member, result).map(toConversation), callback)
    },
    sendTextMessage({ text, extra, ...target }, callback) {
      send(target, 'RC:TxtMsg', { text, ...(extra === undefined ? {} : { extra }) }, callback)
    },
    sendVoiceMessage({ voicePath, duration, extra, ...target }, callback) {
      send(target, 'RC:VcMsg', { voicePath, duration, ...(extra === undefined ? {} : { extra }) }, callback, {
        path: voicePath,
        kind: 'voice',
        progress: false,
      })
    },
    sendImageMessage({ imagePath, extra, ...target }, callback) {
      send(target, 'RC:ImgMsg', { imageUrl: imagePath, ...(extra === undefined ? {} : { extra }) }, callback, {
        path: imagePath,
        kind: 'image',
        progress: true,
      })
    },
    sendRichContentMessage({ title, description, imageUrl, extra, ...target }, callback) {
      // The picture address travels as `data` because send() keeps `imageUrl` off the wire, as a
      // local path awaiting upload.
      const content = { title, description, data: imageUrl, ...(extra === undefined ? {} : { extra }) }
      send(target, 'RC:ImgTextMsg', content, callback)
    },
    sendLocationMessage({ latitude, longitude, poi, imagePath, extra, ...target }, callback) {
      send(target, 'RC:LBSMsg', { latitude, longitude, poi, imageUrl: imagePath, ...(extra === undefined ? {} : { extra }) }, callback, {
        path: imagePath,
        kind: 'image',
        progress: true,
      })
    },
    sendCommandNotificationMessage({ name, data, ...target }, callback) {
      send(target, 'RC:CmdNtf', { name, data }, callback)
    },
    getLatestMessages({ count, ...target }, callback) {
      request({ op: 'latest', ...targetOf(target), count }, messages, callback)
    },
    getHistoryMessages({ oldestMessageId, count, ...target }, callback) {
      // the phone's number back to the service's id; an unknown one means "from the newest"
      const beforeId = [...localIds].find(([, local]) => local === oldestMessageId)?.[0]
      if (beforeId === undefined) request({ op: 'latest', ...targetOf(target), count }, messages, callback)
      else request({ op: 'history', ...targetOf(target), beforeId, count }, messages, callback)
    },
    joinGroup({ groupId }, callback) {
      request({ op: 'joinGroup', groupId: idOf(groupId) }, () => null, callback)
    },
    quitGroup({ groupId }, callback) {
      request({ op: 'quitGroup', groupId: idOf(groupId) }, () => null, callback)
    },
    removeConversation(target, callback) {
      request({ op: 'remove', ...targetOf(target) }, () => null, callback)
    },
    clearMessagesUnreadStatus(target, callback) {
      request({ op: 'clearUnread', ...targetOf(target) }, () => null, callback)
    },
    logout(callback) {
      wanted = false
      token = ''
      socket?.close(1000)
      socket = undefined
      ready = false
      callback?.({ status: 'success' })
    },
    disconnect(_options, callback) {
      wanted = false
      // The timer's callback opens a socket without looking at `wanted` again, so it has to be
      // cancelled here.
      if (reconnectTimer !== undefined) clearTimer(reconnectTimer)
      reconnectTimer = undefined
      socket?.close(1000)
      // Cleared at once, so the close event that follows is seen as expected and starts no
      // reconnect.
      socket = undefined
      ready = false
      callback?.({ status: 'success' })
    },
  }
}
