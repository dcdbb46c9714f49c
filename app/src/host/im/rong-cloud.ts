/*
 * Joins the line, the delivery numbers, the message mapping and the sends into one client object
 * with callback-style calls. Frames from the socket arrive in one switch, which settles sends,
 * answers requests or hands a message to the single listener. Sends go through the sends part,
 * which reports each stage to the callback, while lists and group calls are requests on the line.
 * The parts share the member id, which the service's ready frame sets, and `init` has to succeed
 * before `connect` is accepted.
 */
import type { ImServerFrame } from '@duolin/protocol'
import { createLine } from './im-connection'
import { createMapping, mediaBase, withOwn } from './im-mapping'
import { createSends, targetOf } from './im-sends'
import { createSequence } from './im-sequence'
import {
  IM_ERROR,
  UploadUnreachable,
  type ImMessage,
  type RongCloud2,
  type RongCloudOptions,
  type SocketLike,
  type Target,
  type Uploader,
} from './im-types'

export type { ImAnswer, ImCallback, ImConversation, ImMessage, ImStatus, RongCloud2, RongCloudOptions, SocketLike, Uploader } from './im-types'
export { IM_ERROR, UploadUnreachable } from './im-types'
export { mediaBase, withUnsent } from './im-mapping'

const APP_KEY = /^[a-z0-9]{13}$/

/**
 * The kind of rejection decides what the sends do next: `UploadUnreachable` puts the upload on the
 * waiting list to be tried again, while any other error fails the message with UPLOAD_FAILED.
 */
export function xhrUploader(base: string): Uploader {
  return (file, kind, token, onProgress) =>
    new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest()
      xhr.open('POST', `${base}media`)
      xhr.setRequestHeader('Authorization', `Bearer ${token}`)
      xhr.upload.onprogress = (event) => {
        // Without a known total there is no percentage to give, so such events are skipped; 512 of
        // 2048 bytes reports 25.
        if (event.lengthComputable) onProgress(Math.round((event.loaded / event.total) * 100))
      }
      xhr.onload = () => {
        try {
          // A body that is not JSON throws here and the catch turns it into a rejection; thrown
          // inside an event handler it would otherwise leave the promise pending.
          const { uri } = JSON.parse(xhr.responseText) as { uri?: unknown }
          if (xhr.status === 200 && typeof uri === 'string') resolve(uri)
          else reject(new Error(`upload answered ${xhr.status}`))
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)))
        }
      }
      xhr.onerror = () => reject(new UploadUnreachable())
      xhr.ontimeout = () => reject(new UploadUnreachable())
      // No Content-Type is set by hand: the browser writes the multipart one itself, with the
      // boundary that separates the fields.
      const form = new FormData()
      form.append('kind', kind)
      form.append('file', file, kind === 'voice' ? 'voice.amr' : 'picture')
      xhr.send(form)
    })
}

/** The IM client over the service's socket: its parts put together behind the module's face. */
export function createRongCloud(options: RongCloudOptions): RongCloud2 {
  const setTimer = options.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms))
  const clearTimer = options.clearTimeout ?? ((id) => globalThis.clearTimeout(id as number))
  const base = mediaBase(options.address)
  const answerMs = options.answerMs ?? 15_000
  const backoff = options.backoffMs ?? { first: 500, max: 30_000 }
  const random = options.random ?? Math.random
  const { store } = options

  let initialised = false
  let memberId: number | undefined
  let listener: Parameters<RongCloud2['setOnReceiveMessageListener']>[0] | undefined

  // The line and its users need each other, so the handlers reach `sequence` and `sends` through
  // arrow functions that look them up when called. Both are still unassigned at this point, so a
  // handler must not run before this setup has finished.
  const line = createLine(
    {
      address: options.address,
      openSocket: options.openSocket ?? ((address) => new WebSocket(address) as unknown as SocketLike),
      setTimer,
      clearTimer,
      backoff,
      random,
      answerMs,
    },
    { hello: (token) => sequence.hello(token), frame: onFrame, down: () => sends.hold() },
  )
  const sequence = createSequence(store, line.write)
  const mapping = createMapping(store, base, () => memberId)
  const sends = createSends({
    store,
    files: options.files,
    upload: options.upload ?? xhrUploader(base),
    answerMs,
    backoff,
    random,
    setTimer,
    clearTimer,
    line,
    mapping,
    // Passed as functions, not values, because both change after the sends are created.
    member: () => memberId,
    initialised: () => initialised,
  })

  function onFrame(frame: ImServerFrame) {
    switch (frame.t) {
      case 'ready':
        // The member comes first, since the mapping tells own messages from others by it. The
        // resend comes last, when the delivery numbers are already set for this member.
        memberId = frame.memberId
        sequence.ready(frame.memberId, frame.lastSeq)
        line.up(frame.memberId)
        sends.resend()
        return
      case 'refused':
        // The line has to give up before the sends do: a waiting upload whose retry still finds
        // the line wanted would start again instead of failing.
        line.refused(frame.code)
        sends.failUnsent()
        return
      case 'msg':
        // With 7 as the last number seen, 9 asks for a sync after 7 and is dropped here; it is
        // handled when it comes again behind 8. A number already seen is dropped too.
        if (!sequence.take(frame.seq, memberId)) return
        // a send of ours whose ack the line lost comes back in the replay: it answers the send
        if (frame.cid !== undefined && sends.taken(frame.cid, frame.m)) return
        // our own send comes back as a delivery too; its ack has shown it already
        if (mapping.knows(frame.m.id) && frame.m.senderUserId === memberId) return
        listener?.({ status: 'success', result: { message: mapping.toMessage(frame.m), left: 0 } })
        return
      case 'ack':
        // the ack stands for our own delivery on this socket when it names its number
        if (frame.seq !== undefined) sequence.take(frame.seq, memberId)
        // The send is settled even when `take` found a gap. Its number is then not recorded, and
        // the replayed delivery is stopped by the `knows` check above.
        sends.taken(frame.cid, frame.m)
        return
      case 'nack':
        sends.refusedSend(frame.cid, frame.code)
        return
      case 'res':
        line.answered(frame)
    }
  }

  // The unsent messages are read when an answer arrives, not when it was asked for, so a send that
  // settled meanwhile is not added.
  const own = (target: Target, list: ImMessage[], count: number, until: number) => withOwn(list, sends.unsentOf(target), count, until)

  return {
    init(callback) {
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
      line.connect(given, callback)
    },
    setOnReceiveMessageListener(next) {
      // one listener: a later registration replaces the earlier, so each message is handled once
      listener = next
    },
    getConversationList(callback) {
      // Held from the time of asking, so an answer arriving after a change of member is not filed
      // under the new one.
      const member = memberId
      line.request({ op: 'conversations', since: mapping.listVersion(member) }, (result) => mapping.conversations(member, result), callback)
    },
    sendTextMessage({ text, extra, ...target }, callback) {
      sends.send(target, 'RC:TxtMsg', { text, ...(extra === undefined ? {} : { extra }) }, callback)
    },
    sendVoiceMessage({ voicePath, duration, extra, ...target }, callback) {
      // The local path stays in the phone's own message only; `send` leaves it out of the wire
      // content and puts the uploaded address there instead.
      sends.send(target, 'RC:VcMsg', { voicePath, duration, ...(extra === undefined ? {} : { extra }) }, callback, {
        path: voicePath,
        kind: 'voice',
        progress: false,
      })
    },
    sendImageMessage({ imagePath, extra, ...target }, callback) {
      sends.send(target, 'RC:ImgMsg', { imageUrl: imagePath, ...(extra === undefined ? {} : { extra }) }, callback, {
        path: imagePath,
        kind: 'image',
        progress: true,
      })
    },
    sendRichContentMessage({ title, description, imageUrl, extra, ...target }, callback) {
      // The picture's address travels as `data` because `send` strips `imageUrl` from what goes
      // out, and nothing is uploaded here to replace it.
      const content = { title, description, data: imageUrl, ...(extra === undefined ? {} : { extra }) }
      sends.send(target, 'RC:ImgTextMsg', content, callback)
    },
    sendLocationMessage({ latitude, longitude, poi, imagePath, extra, ...target }, callback) {
      sends.send(target, 'RC:LBSMsg', { latitude, longitude, poi, imageUrl: imagePath, ...(extra === undefined ? {} : { extra }) }, callback, {
        path: imagePath,
        kind: 'image',
        progress: true,
      })
    },
    sendCommandNotificationMessage({ name, data, ...target }, callback) {
      sends.send(target, 'RC:CmdNtf', { name, data }, callback)
    },
    getLatestMessages({ count, ...target }, callback) {
      line.request({ op: 'latest', ...targetOf(target), count }, (result) => own(target, mapping.messages(result), count, Infinity), callback)
    },
    getHistoryMessages({ oldestMessageId, count, ...target }, callback) {
      // an unsent message is the oldest shown only when the whole conversation is
      if (sends.isUnsent(oldestMessageId)) {
        callback({ status: 'success', result: [] })
        return
      }
      // the phone's number back to the service's id; an unknown one means "from the newest"
      const beforeId = mapping.serverIdOf(oldestMessageId)
      // Pages meet without overlap: if the oldest message shown was sent at 5000, its full page
      // took unsent ones later than 5000, and this page takes those up to and including 5000.
      const until = mapping.sentTimeOf(oldestMessageId) ?? Infinity
      const read = (result: unknown) => own(target, mapping.messages(result), count, beforeId === undefined ? Infinity : until)
      if (beforeId === undefined) line.request({ op: 'latest', ...targetOf(target), count }, read, callback)
      else line.request({ op: 'history', ...targetOf(target), beforeId, count }, read, callback)
    },
    joinGroup({ groupId }, callback) {
      line.request({ op: 'joinGroup', groupId: Number(groupId) }, () => null, callback)
    },
    quitGroup({ groupId }, callback) {
      line.request({ op: 'quitGroup', groupId: Number(groupId) }, () => null, callback)
    },
    removeConversation(target, callback) {
      line.request({ op: 'remove', ...targetOf(target) }, () => null, callback)
    },
    clearMessagesUnreadStatus(target, callback) {
      line.request({ op: 'clearUnread', ...targetOf(target) }, () => null, callback)
    },
    logout(callback) {
      // Ending the line first matters here as well, so that waiting uploads fail rather than start
      // over.
      line.logout()
      sends.failUnsent()
      callback?.({ status: 'success' })
    },
    disconnect(_options, callback) {
      line.disconnect()
      sends.failUnsent()
      callback?.({ status: 'success' })
    },
  }
}
