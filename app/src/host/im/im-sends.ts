import type { ImClientFrame, ImWireContent, ImWireMessage } from '@duolin/protocol'
import { backoffWait, type Backoff, type ImLine, type Timers } from './im-connection'
import type { ImMapping } from './im-mapping'
import { IM_ERROR, UploadUnreachable, type ImCallback, type ImMessage, type SendResult, type Target, type Uploader } from './im-types'
import type { LocalFiles } from '../storage/files'
import type { KeyValueStore } from '../storage/store'
import { IM_CLIENT_PREFERENCES, IM_MAX_TEXT } from '../types'

const FAILED_KEY = `${IM_CLIENT_PREFERENCES}failed`
// the failed sends kept for the chat to show again, newest last
const FAILED_KEPT = 200

interface PendingSend {
  frame: Extract<ImClientFrame, { t: 'send' }>
  message: ImMessage
  callback: ImCallback<SendResult>
  /** the answer's wait, running only while the frame is out on an open line */
  timer: unknown
  armed: object | undefined
}

/** A send of this phone that the service has not taken, by the member who made it. */
interface OutboxEntry {
  member: number
  message: ImMessage
  state: 'SENDING' | 'FAILED'
}

export interface SendsOptions extends Timers {
  store: KeyValueStore
  files: LocalFiles
  upload: Uploader
  answerMs: number
  backoff: Backoff
  random: () => number
  line: ImLine
  mapping: ImMapping
  member: () => number | undefined
  initialised: () => boolean
}

const sameConversation = (message: ImMessage, target: Target) =>
  message.conversationType === target.conversationType && String(message.targetId) === String(target.targetId)

export const targetOf = ({ conversationType, targetId }: Target) => ({ conversationType, targetId: Number(targetId) })

/**
 * The phone's sends: each goes out when the line is up and again after a drop (the service
 * knows repeats), an upload first for voice and pictures; failed ones are kept to show again.
 */
export function createSends(options: SendsOptions) {
  const { store, line, mapping, setTimer, clearTimer } = options
  const pending = new Map<string, PendingSend>()
  // sends that timed out on an open line: the service may still take them, and say so
  const late = new Map<string, PendingSend>()
  // uploads that found no network, each tried again when the line is back
  const waitingUploads = new Set<() => void>()
  const outbox = new Map<number, OutboxEntry>()

  for (const kept of readFailed()) outbox.set(kept.message.messageId, { ...kept, state: 'FAILED' })

  function readFailed(): Array<{ member: number; message: ImMessage }> {
    const value = store.get(FAILED_KEY)
    if (!Array.isArray(value)) return []
    return (value as unknown[]).filter(
      (item): item is { member: number; message: ImMessage } =>
        typeof item === 'object' && item !== null && typeof (item as { member?: unknown }).member === 'number' &&
        typeof (item as { message?: { messageId?: unknown } }).message?.messageId === 'number',
    )
  }

  function keepFailed() {
    const failed = [...outbox.values()].filter((entry) => entry.state === 'FAILED').map(({ member, message }) => ({ member, message }))
    store.set(FAILED_KEY, failed.slice(-FAILED_KEPT))
    for (const { message } of failed.slice(0, -FAILED_KEPT)) outbox.delete(message.messageId)
  }

  /** Follows a send's answers: under way, taken by the service, or failed for good. */
  function track(member: number | undefined, callback: ImCallback<SendResult>): ImCallback<SendResult> {
    return (answer) => {
      const message = answer.result?.message
      if (message !== undefined && member !== undefined) {
        if (answer.status === 'prepare') outbox.set(message.messageId, { member, message, state: 'SENDING' })
        else if (answer.status === 'success') {
          if (outbox.get(message.messageId)?.state === 'FAILED') {
            outbox.delete(message.messageId)
            keepFailed()
          } else outbox.delete(message.messageId)
        } else if (answer.status === 'error') {
          outbox.set(message.messageId, { member, message: outbox.get(message.messageId)?.message ?? message, state: 'FAILED' })
          keepFailed()
        }
      }
      callback(answer)
    }
  }

  /** Puts a send on the line and starts waiting for its answer; off the line it waits for the line. */
  function putOut(send: PendingSend) {
    clearTimer(send.timer)
    send.timer = undefined
    send.armed = undefined
    if (!line.lineOpen()) return
    line.write(send.frame)
    const armed = {}
    send.armed = armed
    send.timer = setTimer(() => {
      if (send.armed !== armed || pending.get(send.frame.cid) !== send) return
      pending.delete(send.frame.cid)
      late.set(send.frame.cid, send)
      send.callback({ status: 'error', error: { code: IM_ERROR.TIMEOUT }, result: { message: send.message } })
    }, options.answerMs)
  }

  function takePending(cid: string): PendingSend | undefined {
    const send = pending.get(cid)
    if (send === undefined) {
      // an answer after the time-out: the red mark goes
      const answered = late.get(cid)
      late.delete(cid)
      return answered
    }
    pending.delete(cid)
    clearTimer(send.timer)
    send.armed = undefined
    return send
  }

  function succeed(send: PendingSend, wire: ImWireMessage) {
    mapping.adopt(wire.id, send.message.messageId)
    send.callback({ status: 'success', result: { message: mapping.toMessage(wire) } })
  }

  function newCid(): string {
    return `${Date.now().toString(36)}-${Math.floor(options.random() * 2 ** 48).toString(36)}`
  }

  /** prepare at once, then the media (if any), then the service's answer. */
  function send(
    target: Target,
    objectName: string,
    content: ImMessage['content'],
    given: ImCallback<SendResult>,
    media?: { path: string; kind: 'image' | 'voice'; progress: boolean },
  ) {
    const memberId = options.member()
    const callback = track(memberId, given)
    const message: ImMessage = {
      messageId: mapping.newLocalId(),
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
    if (!options.initialised() || !line.wanted) {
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
      if (key !== 'voicePath' && key !== 'imageUrl' && value !== undefined) (wire as Record<string, unknown>)[key] = value
    }
    const go = () => {
      const cid = newCid()
      const frame = { t: 'send' as const, cid, ...targetOf(target), objectName, content: wire }
      const send: PendingSend = { frame, message, callback, timer: undefined, armed: undefined }
      pending.set(cid, send)
      putOut(send)
    }
    if (media === undefined) {
      go()
      return
    }
    const attempt = (tries: number) => {
      void (async () => {
        const blob = await options.files.get(media.path)
        if (blob === undefined) throw new Error(`no local file ${media.path}`)
        const uri = await options.upload(blob, media.kind, line.token, (percent) => {
          if (media.progress) callback({ status: 'progress', result: { message, progress: percent } })
        })
        if (media.kind === 'voice') wire.voiceUri = uri
        else wire.imageUri = uri
        go()
      })().catch((error: unknown) => {
        if (!(error instanceof UploadUnreachable) || !line.wanted) {
          fail(IM_ERROR.UPLOAD_FAILED)
          return
        }
        // like a text, it waits for the network: again when the line is back, and meanwhile
        // now and then, since the line may not have noticed yet
        const retry = () => {
          if (!waitingUploads.delete(retry)) return
          clearTimer(timer)
          if (line.wanted) attempt(tries + 1)
          else fail(IM_ERROR.NOT_CONNECTED)
        }
        waitingUploads.add(retry)
        const timer = setTimer(retry, backoffWait(options.backoff, tries, options.random))
      })
    }
    attempt(0)
  }

  return {
    send,
    /** The line is back: whatever was under way goes again; the service knows repeats. */
    resend() {
      for (const send of pending.values()) putOut(send)
      for (const retry of [...waitingUploads]) retry()
    },
    /** The line dropped: no answer can come while it is down, so the sends wait for it instead. */
    hold() {
      for (const send of pending.values()) putOut(send)
    },
    /** Sends and uploads that can no longer go out: the session that made them ended. */
    failUnsent() {
      for (const send of [...pending.values()]) {
        takePending(send.frame.cid)
        send.callback({ status: 'error', error: { code: IM_ERROR.NOT_CONNECTED }, result: { message: send.message } })
      }
      // each takes itself off the waiting list and, the session gone, fails
      for (const retry of [...waitingUploads]) retry()
    },
    /** The service took the send `cid` as `wire`; false when no send of ours waits for it. */
    taken(cid: string, wire: ImWireMessage): boolean {
      const send = takePending(cid)
      if (send === undefined) return false
      succeed(send, wire)
      return true
    },
    refusedSend(cid: string, code: number) {
      const send = takePending(cid)
      if (send === undefined) return
      send.callback({ status: 'error', error: { code }, result: { message: send.message } })
    },
    /** The member's unsent messages of a conversation, marked with their state. */
    unsentOf(target: Target): ImMessage[] {
      return [...outbox.values()]
        .filter((entry) => entry.member === options.member() && sameConversation(entry.message, target))
        .map((entry) => ({ ...entry.message, sentStatus: entry.state }))
    },
    isUnsent: (messageId: number) => outbox.has(messageId),
  }
}
