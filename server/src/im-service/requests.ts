/*
 * Answers one request frame with its result, or throws a RefusedError where the request is turned
 * down. The socket handler calls it after the socket's earlier sends have settled, and wraps
 * either outcome in a `res` frame carrying the request's rid. Any other error passes through that
 * handler and ends the socket.
 */
import { ImErrorCode, type ImClientFrame } from '@duolin/protocol'
import type { FastifyInstance } from 'fastify'
import type { Member } from '../db/schema.js'
import type { ConversationType } from '../repositories/messages.js'
import { RefusedError } from './refused.js'
import { JsonText, conversationText, toWireMessage } from './wire-frames.js'

export type ImRequest = Extract<ImClientFrame, { t: 'req' }>

/** Answers the phone's requests: lists, pages of history, unread marks and group membership. */
export function createRequests(fastify: FastifyInstance) {
  // Only groups need a check: history is read under the member's own id.
  async function checkReader(member: Member, type: ConversationType, targetId: number): Promise<void> {
    if (type === 'GROUP' && !(await fastify.directory.isRelated(member.id, targetId))) throw new RefusedError(ImErrorCode.NOT_IN_GROUP)
  }

  return async function answer(member: Member, frame: ImRequest): Promise<unknown> {
    const { messages, directory } = fastify
    switch (frame.op) {
      case 'conversations': {
        // Tests for undefined, so a `since` of 0 still takes the changes path below.
        if (frame.since === undefined) return new JsonText(`[${(await messages.conversations(member.id)).map(conversationText).join(',')}]`)
        // only what changed since the phone's copy; the phone puts the list in order
        const changes = await messages.conversationChanges(member.id, frame.since)
        // Pasted together as JSON text, so `version` and `full` must print as valid JSON by
        // themselves: 7 and false with no entries begin
        // `{"version":7,"full":false,"conversations":[]`.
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
        // Checked before anything is written: with the shared id space, a member's id would
        // otherwise be stored here as a relation to that member.
        if ((await directory.findGroup(frame.groupId)) === undefined) throw new RefusedError(ImErrorCode.UNKNOWN_TARGET)
        await directory.addRelation(member.id, frame.groupId)
        return null
      case 'quitGroup':
        // members and groups share the id space: a member's id here names a friendship, not a group
        if ((await directory.findGroup(frame.groupId)) === undefined) throw new RefusedError(ImErrorCode.UNKNOWN_TARGET)
        // The group exists by now, so a false result can only mean there was no membership to
        // remove.
        if (!(await directory.removeRelation(member.id, frame.groupId))) throw new RefusedError(ImErrorCode.NOT_IN_GROUP)
        return null
    }
  }
}
