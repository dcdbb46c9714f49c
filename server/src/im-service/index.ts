import websocket from '@fastify/websocket'
import { ImErrorCode, type ImClientFrame, type ImServerFrame, type ImWireMessage } from '@duolin/protocol'
import type { FastifyPluginAsync } from 'fastify'
import type { WebSocket } from 'ws'
import type { Member } from '../db/schema.js'
import { isDirectoryAccount } from '../repositories/im-accounts.js'
import type { ConversationEntry, ConversationType, Delivery, StoredMessage } from '../repositories/messages.js'
import { runAt, systemClock, type ImClock } from './clock.js'
import { createLocalFanout, type Fanout } from './fanout.js'
import { createRedisFanout } from './redis-fanout.js'
import { MAX_FRAME_BYTES, readClientFrame, stampExtra, type OversizedSend } from './frames.js'
import media, { isStoredMedia, type MediaKind } from './media.js'

export interface ImServiceOptions {
  /** how often a socket must answer a ping; @default 30000 */
  pingMs?: number
  /** how long the phone has for its first frame; @default 10000 */
  helloMs?: number
  /** a socket whose unsent bytes pass this is dropped; it catches up when it comes back; @default 1 MiB */
  maxBufferedBytes?: number
  /**
   * how often the sockets here are checked against their members' token versions, for an
   * ending whose notice never came (Redis away, a password set from the command line); @default 60000
   */
  recheckMs?: number
  /** the time IM tokens expire by; @default the system's */
  clock?: ImClock
  /** Redis for the fan-out between several instances; in-process without it */
  redisUrl?: string
  fanout?: Fanout
}

// Replays read the database in batches of this many deliveries.
const REPLAY_BATCH = 500
const MEMBER_CACHE_MS = 1000
const MEMBER_CACHE_SIZE = 10_000
// Sends of one socket that may wait for the database at once.
const MAX_SENDS_IN_FLIGHT = 64

export function toWireMessage(message: StoredMessage): ImWireMessage {
  return {
    id: message.id,
    senderUserId: message.senderId,
    conversationType: message.conversationType,
    targetId: message.targetId,
    objectName: message.objectName,
    content: JSON.parse(message.content) as ImWireMessage['content'],
    sentTime: message.sentTime,
  }
}

// One text per stored message, shared by its acknowledgement and all its deliveries: the
// content is kept as JSON text already, so no frame parses or builds it again.
const wireTexts = new WeakMap<StoredMessage, string>()
function wireText(message: StoredMessage): string {
  let text = wireTexts.get(message)
  if (text === undefined) {
    text =
      `{"id":${message.id},"senderUserId":${message.senderId},"conversationType":${JSON.stringify(message.conversationType)},` +
      `"targetId":${message.targetId},"objectName":${JSON.stringify(message.objectName)},"content":${message.content},` +
      `"sentTime":${message.sentTime}}`
    wireTexts.set(message, text)
  }
  return text
}
const msgFrame = ({ seq, memberId, message }: Delivery) =>
  memberId === message.senderId
    ? `{"t":"msg","seq":${seq},"cid":${JSON.stringify(message.clientId)},"m":${wireText(message)}}`
    : `{"t":"msg","seq":${seq},"m":${wireText(message)}}`
const conversationText = (entry: ConversationEntry) =>
  `{"conversationType":${JSON.stringify(entry.conversationType)},"targetId":${entry.targetId},` +
  `"unreadMessageCount":${entry.unreadCount},"latest":${wireText(entry.latest)}}`

/** An answer already written as JSON text: a long list goes out without being parsed and built again. */
class JsonText {
  constructor(readonly text: string) {}
}
const ackFrame = (cid: string, message: StoredMessage, seq: number | undefined) =>
  `{"t":"ack","cid":${JSON.stringify(cid)},${seq === undefined ? '' : `"seq":${seq},`}"m":${wireText(message)}}`

/**
 * Members of the app chat once certified, whatever their phone's record says; the accounts
 * that the directory made are its own and chat without.
 */
function mayChat(sender: Member): boolean {
  return sender.pass !== 0 || isDirectoryAccount(sender)
}

/** A text has its text, a voice its file, a picture its picture. */
function hasItsKind({ objectName, content }: Extract<ImClientFrame, { t: 'send' }>): boolean {
  if (objectName === 'RC:TxtMsg') return content.text !== undefined && content.text !== ''
  if (objectName === 'RC:VcMsg') return content.voiceUri !== undefined
  if (objectName === 'RC:ImgMsg') return content.imageUri !== undefined
  return true
}

class RefusedError extends Error {
  constructor(readonly code: ImErrorCode) {
    super(`refused with ${code}`)
  }
}

/** The IM service at /imws: one WebSocket per phone, plus the media upload. */
const imService: FastifyPluginAsync<ImServiceOptions> = async (fastify, options) => {
  const pingMs = options.pingMs ?? 30_000
  const helloMs = options.helloMs ?? 10_000
  const maxBuffered = options.maxBufferedBytes ?? 1024 * 1024
  const recheckMs = options.recheckMs ?? 60_000
  const clock = options.clock ?? systemClock
  const fanout =
    options.fanout ??
    (options.redisUrl === undefined
      ? createLocalFanout()
      : await createRedisFanout(options.redisUrl, (error) => fastify.log.error({ err: error }, 'IM fan-out over Redis failed')))
  const sockets = new Set<WebSocket>()

  await fastify.register(websocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    errorHandler(error, socket, request) {
      // A frame that breaks the WebSocket rules (too big, not UTF-8) is the phone's fault, and
      // ws is closing it with the matching code already; only our own failures are errors.
      if (String((error as { code?: unknown }).code).startsWith('WS_ERR_')) {
        request.log.info({ err: error }, 'IM socket broke the WebSocket rules')
        return
      }
      request.log.error(error)
      socket.terminate()
    },
  })
  // One pass at a time, each after the one before has ended.
  let recheck: unknown
  let closing = false
  const scheduleRecheck = () => {
    recheck = clock.setTimeout(() => {
      fastify.imConnections
        .closeEnded()
        .catch((error: unknown) => fastify.log.warn({ err: error }, 'could not check the IM sockets against their sessions'))
        .finally(() => {
          if (!closing) scheduleRecheck()
        })
    }, recheckMs)
  }
  fastify.addHook('onReady', async () => scheduleRecheck())
  fastify.addHook('onClose', async () => {
    closing = true
    clock.clearTimeout(recheck)
    for (const socket of sockets) socket.terminate()
    await fanout.close()
  })

  // Sends read the sender's name and avatar and check the addressee; a second's staleness
  // is fine for both, and it keeps these reads off the connection that writes messages.
  const recent = new Map<number, { member: Member | undefined; at: number }>()
  // a hit answers at once: most sends find both members here, and each await costs a turn
  function memberById(id: number): Member | undefined | Promise<Member | undefined> {
    const hit = recent.get(id)
    if (hit !== undefined && Date.now() - hit.at < MEMBER_CACHE_MS) return hit.member
    return fastify.members.findById(id).then((member) => {
      if (recent.size >= MEMBER_CACHE_SIZE) recent.clear()
      recent.set(id, { member, at: Date.now() })
      return member
    })
  }

  function recipientsOf(sender: Member, type: ConversationType, targetId: number): number[] | Promise<number[]> {
    if (type === 'GROUP') return groupRecipients(sender, targetId)
    const target = memberById(targetId)
    if (target instanceof Promise) return target.then((found) => privateRecipients(sender, found, targetId))
    return privateRecipients(sender, target, targetId)
  }

  function privateRecipients(sender: Member, target: Member | undefined, targetId: number): number[] {
    if (target === undefined) throw new RefusedError(ImErrorCode.UNKNOWN_TARGET)
    return [sender.id, targetId]
  }

  async function groupRecipients(sender: Member, targetId: number): Promise<number[]> {
    if ((await fastify.directory.findGroup(targetId)) === undefined) throw new RefusedError(ImErrorCode.UNKNOWN_TARGET)
    const members = await fastify.directory.groupMembers(targetId)
    if (!members.includes(sender.id)) throw new RefusedError(ImErrorCode.NOT_IN_GROUP)
    return members
  }

  async function checkReader(member: Member, type: ConversationType, targetId: number): Promise<void> {
    if (type === 'GROUP' && !(await fastify.directory.isRelated(member.id, targetId))) throw new RefusedError(ImErrorCode.NOT_IN_GROUP)
  }

  async function answer(member: Member, frame: Extract<ImClientFrame, { t: 'req' }>): Promise<unknown> {
    const { messages, directory } = fastify
    switch (frame.op) {
      case 'conversations': {
        if (frame.since === undefined) return new JsonText(`[${(await messages.conversations(member.id)).map(conversationText).join(',')}]`)
        // only what changed since the phone's copy; the phone puts the list in order
        const changes = await messages.conversationChanges(member.id, frame.since)
        return new JsonText(
          `{"version":${changes.version},"full":${changes.full},"conversations":[${changes.entries.map(conversationText).join(',')}],` +
            `"removed":${JSON.stringify(changes.removed)}}`,
        )
      }
      case 'latest':
        await checkReader(member, frame.conversationType, frame.targetId)
        return (await messages.history(member.id, frame.conversationType, frame.targetId, frame.count)).map(toWireMessage)
      case 'history':
        await checkReader(member, frame.conversationType, frame.targetId)
        return (await messages.history(member.id, frame.conversationType, frame.targetId, frame.count, frame.beforeId)).map(
          toWireMessage,
        )
      case 'clearUnread':
        await messages.clearUnread(member.id, frame.conversationType, frame.targetId)
        return null
      case 'remove':
        if (!(await messages.removeConversation(member.id, frame.conversationType, frame.targetId))) {
          throw new RefusedError(ImErrorCode.UNKNOWN_TARGET)
        }
        return null
      case 'joinGroup':
        if ((await directory.findGroup(frame.groupId)) === undefined) throw new RefusedError(ImErrorCode.UNKNOWN_TARGET)
        await directory.addRelation(member.id, frame.groupId)
        return null
      case 'quitGroup':
        // members and groups share the id space: a member's id here names a friendship, not a group
        if ((await directory.findGroup(frame.groupId)) === undefined) throw new RefusedError(ImErrorCode.UNKNOWN_TARGET)
        if (!(await directory.removeRelation(member.id, frame.groupId))) throw new RefusedError(ImErrorCode.NOT_IN_GROUP)
        return null
    }
  }

  // Voice and pictures must be files this service kept, so no message points elsewhere.
  function carriesItsContent(frame: Extract<ImClientFrame, { t: 'send' }>): boolean | Promise<boolean> {
    // a text names no file: nothing to look up
    if (frame.content.voiceUri === undefined && frame.content.imageUri === undefined) return hasItsKind(frame)
    return keepsItsFiles(frame)
  }

  async function keepsItsFiles(frame: Extract<ImClientFrame, { t: 'send' }>): Promise<boolean> {
    const kept = async (uri: string | undefined, kind: MediaKind) => uri === undefined || (await isStoredMedia(fastify.uploads, uri, kind))
    // whatever the kind: a location's map picture, too, or a picture slipped into a text
    return (await kept(frame.content.voiceUri, 'voice')) && (await kept(frame.content.imageUri, 'image')) && hasItsKind(frame)
  }

  fastify.get('/imws', { websocket: true }, (socket, request) => {
    sockets.add(socket)
    const wire = request.raw.socket
    let member: Member | undefined
    let sentSeq = 0
    let pumping = false
    let pumpAgain = false
    let alive = true
    let unsubscribe = () => {}
    let forget = () => {}
    let stopExpiry = () => {}
    // Once the service has closed a socket, the frames behind that point are not handled: their
    // answers could not arrive, and a refusal changes nothing.
    let ended = false
    const end = (code: number, reason: string) => {
      ended = true
      socket.close(code, reason)
    }
    // A bad hello and an ended session close alike: the client stops and waits for a new sign-in.
    const refuse = () => {
      if (ended) return
      send({ t: 'refused', code: ImErrorCode.BAD_TOKEN })
      end(4001, 'refused')
    }

    // Frames written in one turn of the event loop leave in one write: a batch of stored
    // messages puts many acknowledgements and deliveries on the same socket at once.
    let corked = false
    const uncork = () => {
      corked = false
      wire.uncork()
    }
    const sendText = (text: string) => {
      if (socket.readyState !== socket.OPEN) return
      // A reader that cannot keep up is let go; its next hello replays what it missed.
      if (socket.bufferedAmount > maxBuffered) {
        socket.terminate()
        return
      }
      if (!corked) {
        corked = true
        wire.cork()
        setImmediate(uncork)
      }
      socket.send(text)
    }
    const send = (frame: ImServerFrame) => sendText(JSON.stringify(frame))
    const drained = () =>
      new Promise<void>((resolve) => {
        const done = () => {
          wire.off('drain', done)
          socket.off('close', done)
          resolve()
        }
        wire.on('drain', done)
        socket.on('close', done)
      })

    // Reads the member's deliveries after sentSeq from the database until none is left.
    const pump = async () => {
      if (member === undefined) return
      if (pumping) {
        pumpAgain = true
        return
      }
      pumping = true
      try {
        do {
          pumpAgain = false
          for (;;) {
            const batch = await fastify.messages.deliveriesAfter(member.id, sentSeq, REPLAY_BATCH)
            for (const delivery of batch) {
              if (delivery.seq !== sentSeq + 1) break
              // a replay goes at the reader's pace: the database holds the rest meanwhile
              if (socket.bufferedAmount > maxBuffered / 2) await drained()
              if (socket.readyState !== socket.OPEN) return
              sentSeq = delivery.seq
              sendText(msgFrame(delivery))
            }
            if (batch.length < REPLAY_BATCH || socket.readyState !== socket.OPEN) break
          }
        } while (pumpAgain && socket.readyState === socket.OPEN)
      } catch (error) {
        fastify.log.error({ err: error }, 'IM replay failed')
        socket.terminate()
      } finally {
        pumping = false
      }
    }

    const offer = (delivery: Delivery) => {
      if (delivery.seq <= sentSeq) return
      if (!pumping && delivery.seq === sentSeq + 1) {
        sentSeq = delivery.seq
        sendText(msgFrame(delivery))
        return
      }
      // out of order or while replaying: the database has it in order
      void pump()
    }

    const helloTimer = setTimeout(() => {
      if (member === undefined) end(4001, 'no hello')
    }, helloMs)
    const pingTimer = setInterval(() => {
      if (!alive) {
        socket.terminate()
        return
      }
      alive = false
      socket.ping()
    }, pingMs)
    socket.on('pong', () => {
      alive = true
    })

    socket.on('close', () => {
      sockets.delete(socket)
      clearTimeout(helloTimer)
      clearInterval(pingTimer)
      stopExpiry()
      unsubscribe()
      forget()
    })

    // Frames are handled one after the other. A send is checked in turn and then written
    // with the sends of other sockets; its acknowledgement follows when it is stored, and
    // requests wait for the sends before them, so an answer always includes them.
    let queue: Promise<void> = Promise.resolve()
    let sendsDone: Promise<void> = Promise.resolve()
    let sendsInFlight = 0
    socket.on('message', (data, isBinary) => {
      alive = true
      const frame = isBinary ? undefined : readClientFrame(data.toString())
      queue = queue.then(() => handle(frame)).catch((error: unknown) => {
        fastify.log.error({ err: error }, 'IM frame failed')
        socket.terminate()
      })
    })

    async function handle(frame: ImClientFrame | OversizedSend | undefined): Promise<void> {
      if (ended) return
      if (member === undefined) {
        const claims = frame?.t === 'hello' ? fastify.credentials.readImToken(frame.token, clock.now()) : null
        if (claims === null || frame?.t !== 'hello') {
          refuse()
          return
        }
        clearTimeout(helloTimer)
        if (socket.readyState !== socket.OPEN) return
        // Noted before the member is read: a logout from here on finds this socket, and one
        // before shows in the read.
        forget = fastify.imConnections.add(claims.sub, claims.v, refuse)
        const [found, lastSeq] = await Promise.all([fastify.members.findById(claims.sub), fastify.messages.lastSeq(claims.sub)])
        if (ended) return
        // a password change, a logout or a block ends IM tokens as well
        if (found === undefined || found.token_version !== claims.v) {
          refuse()
          return
        }
        member = found
        // A phone new to this member, or one that claims more than was sent, starts from now:
        // its conversation list comes from the service, not from a replay of everything.
        const fresh = frame.lastSeq < 0 || frame.lastSeq > lastSeq || (frame.for !== undefined && frame.for !== member.id)
        sentSeq = fresh ? lastSeq : frame.lastSeq
        // gone while the database answered: nothing may stay registered for it
        if (socket.readyState !== socket.OPEN) return
        unsubscribe = fanout.subscribe(member.id, { deliver: offer, resync: () => void pump() })
        // the token's own end closes the socket as a logout does
        if (claims.exp !== undefined) stopExpiry = runAt(clock, claims.exp * 1000, refuse)
        if (ended) return
        send({ t: 'ready', memberId: member.id, lastSeq })
        await pump()
        return
      }
      if (frame === undefined || frame.t === 'hello') {
        end(4002, 'bad frame')
        return
      }
      if (frame.t === 'oversized send') {
        send({ t: 'nack', cid: frame.cid, code: ImErrorCode.BAD_REQUEST })
        return
      }
      if (frame.t !== 'send') await sendsDone
      if (frame.t === 'sync') {
        sentSeq = Math.min(frame.after, sentSeq)
        await pump()
        return
      }
      if (frame.t === 'req') {
        try {
          const result = await answer(member, frame)
          if (result instanceof JsonText) sendText(`{"t":"res","rid":${frame.rid},"ok":true,"result":${result.text}}`)
          else send({ t: 'res', rid: frame.rid, ok: true, result })
        } catch (error) {
          if (!(error instanceof RefusedError)) throw error
          send({ t: 'res', rid: frame.rid, ok: false, code: error.code })
        }
        return
      }
      const fits = carriesItsContent(frame)
      if (!(typeof fits === 'boolean' ? fits : await fits)) {
        send({ t: 'nack', cid: frame.cid, code: ImErrorCode.BAD_REQUEST })
        return
      }
      const record = memberById(member.id)
      const sender = (record instanceof Promise ? await record : record) ?? member
      let recipients: number[]
      try {
        const found = recipientsOf(sender, frame.conversationType, frame.targetId)
        recipients = found instanceof Promise ? await found : found
      } catch (error) {
        if (!(error instanceof RefusedError)) throw error
        send({ t: 'nack', cid: frame.cid, code: error.code })
        return
      }
      // read from the record (a second old at most): an operator's certification needs no new sign-in
      if (!mayChat(sender)) {
        send({ t: 'nack', cid: frame.cid, code: ImErrorCode.NOT_CERTIFIED })
        return
      }
      const content = { ...frame.content, extra: stampExtra(frame.content.extra, sender) }
      if (sendsInFlight >= MAX_SENDS_IN_FLIGHT) await sendsDone
      const cid = frame.cid
      sendsInFlight++
      sendsDone = fastify.messages
        .store({
          senderId: sender.id,
          clientId: cid,
          conversationType: frame.conversationType,
          targetId: frame.targetId,
          objectName: frame.objectName,
          content: JSON.stringify(content),
          recipients,
          sentTime: Date.now(),
        })
        .then(
          (stored) => {
            // the sender's own delivery rides on the ack when it is next in line here
            const own = stored.deliveries.find((delivery) => delivery.memberId === member?.id)
            let seq: number | undefined
            if (own !== undefined && !pumping && own.seq === sentSeq + 1) {
              sentSeq = own.seq
              seq = own.seq
            }
            sendText(ackFrame(cid, stored.message, seq))
            // in the database first; the push only saves the readers a round trip
            fanout.publish(stored.deliveries)
            // A resend may come because the instance that stored the first copy died before
            // announcing it: the readers look in the database instead of waiting for a notice.
            if (stored.repeated) {
              fanout.catchUp(recipients)
              // pushed, if at all, when its first copy was stored: one push per message
              return
            }
            fastify.push
              .messageStored(stored.message, sender, recipients)
              .catch((error: unknown) => fastify.log.warn({ err: error }, 'new-message pushes failed'))
          },
          (error: unknown) => {
            fastify.log.error({ err: error }, 'IM send failed')
            socket.terminate()
          },
        )
        .finally(() => {
          sendsInFlight--
        })
    }
  })

  await fastify.register(media)
}

export default imService
