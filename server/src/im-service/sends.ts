import { ImErrorCode, type ImClientFrame } from '@duolin/protocol'
import type { FastifyInstance } from 'fastify'
import type { Member } from '../db/schema.js'
import { isDirectoryAccount } from '../repositories/im-accounts.js'
import type { ConversationType } from '../repositories/messages.js'
import type { Fanout } from './fanout.js'
import { stampExtra } from './frames.js'
import type { ImSession } from './hello.js'
import { isStoredMedia, type MediaKind } from './media.js'
import { RefusedError } from './refused.js'
import { ackFrame } from './wire-frames.js'

export type ImSend = Extract<ImClientFrame, { t: 'send' }>

const MEMBER_CACHE_MS = 1000
const MEMBER_CACHE_SIZE = 10_000
// Sends of one socket that may wait for the database at once.
const MAX_SENDS_IN_FLIGHT = 64

/**
 * Members of the app chat once certified, whatever their phone's record says; the accounts
 * that the directory made are its own and chat without.
 */
function mayChat(sender: Member): boolean {
  return sender.pass !== 0 || isDirectoryAccount(sender)
}

/** A text has its text, a voice its file, a picture its picture. */
function hasItsKind({ objectName, content }: ImSend): boolean {
  if (objectName === 'RC:TxtMsg') return content.text !== undefined && content.text !== ''
  if (objectName === 'RC:VcMsg') return content.voiceUri !== undefined
  if (objectName === 'RC:ImgMsg') return content.imageUri !== undefined
  return true
}

/** The checks a send passes before it is stored: its content, its sender and its addressees. */
export function createSendChecks(fastify: FastifyInstance) {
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

  // Voice and pictures must be files this service kept, so no message points elsewhere.
  function carriesItsContent(frame: ImSend): boolean | Promise<boolean> {
    // a text names no file: nothing to look up
    if (frame.content.voiceUri === undefined && frame.content.imageUri === undefined) return hasItsKind(frame)
    return keepsItsFiles(frame)
  }

  async function keepsItsFiles(frame: ImSend): Promise<boolean> {
    const kept = async (uri: string | undefined, kind: MediaKind) => uri === undefined || (await isStoredMedia(fastify.uploads, uri, kind))
    // whatever the kind: a location's map picture, too, or a picture slipped into a text
    return (await kept(frame.content.voiceUri, 'voice')) && (await kept(frame.content.imageUri, 'image')) && hasItsKind(frame)
  }

  return { memberById, recipientsOf, carriesItsContent }
}

export type SendChecks = ReturnType<typeof createSendChecks>

/**
 * One socket's sends: each is checked in turn and then written with the sends of other
 * sockets; its acknowledgement follows when it is stored.
 */
export function createSends(fastify: FastifyInstance, checks: SendChecks, fanout: Fanout, session: ImSession) {
  let sendsDone: Promise<void> = Promise.resolve()
  let sendsInFlight = 0
  const { line } = session

  async function take(member: Member, frame: ImSend): Promise<void> {
    const fits = checks.carriesItsContent(frame)
    if (!(typeof fits === 'boolean' ? fits : await fits)) {
      line.send({ t: 'nack', cid: frame.cid, code: ImErrorCode.BAD_REQUEST })
      return
    }
    const record = checks.memberById(member.id)
    const sender = (record instanceof Promise ? await record : record) ?? member
    let recipients: number[]
    try {
      const found = checks.recipientsOf(sender, frame.conversationType, frame.targetId)
      recipients = found instanceof Promise ? await found : found
    } catch (error) {
      if (!(error instanceof RefusedError)) throw error
      line.send({ t: 'nack', cid: frame.cid, code: error.code })
      return
    }
    // read from the record (a second old at most): an operator's certification needs no new sign-in
    if (!mayChat(sender)) {
      line.send({ t: 'nack', cid: frame.cid, code: ImErrorCode.NOT_CERTIFIED })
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
          const own = stored.deliveries.find((delivery) => delivery.memberId === session.member?.id)
          const seq = own !== undefined && session.deliveries.takeNext(own.seq) ? own.seq : undefined
          line.sendText(ackFrame(cid, stored.message, seq))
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
          line.socket.terminate()
        },
      )
      .finally(() => {
        sendsInFlight--
      })
  }

  return {
    take,
    /** Settles when the sends taken so far are stored: an answer after it includes them. */
    done: () => sendsDone,
  }
}
