import type { ImConversationChanges, ImConversationKey, ImWireContent, ImWireConversation, ImWireMessage } from '@duolin/protocol'
import type { ImConversation, ImMessage } from './im-types'
import type { KeyValueStore } from '../storage/store'
import { IM_CLIENT_PREFERENCES } from '../types'

const NEXT_ID_KEY = `${IM_CLIENT_PREFERENCES}nextMessageId`

/** The media address that belongs to a service address: ws://host/imws → http://host/imws/. */
export function mediaBase(address: string): string {
  return `${address.replace(/^ws/, 'http').replace(/\/+$/, '')}/`
}

/**
 * The phone's own unsent messages of a page of the service's messages (newest first), each
 * placed before the first older one; the service's own order stays. `after` and `until`
 * bound the page's time span.
 */
export function withUnsent(list: ImMessage[], unsent: ImMessage[], span: { after: number; until: number }): ImMessage[] {
  const own = unsent.filter((message) => message.sentTime > span.after && message.sentTime <= span.until).sort((a, b) => b.sentTime - a.sentTime)
  const merged: ImMessage[] = []
  let next = 0
  for (const message of list) {
    while (next < own.length && own[next]!.sentTime > message.sentTime) merged.push(own[next++]!)
    merged.push(message)
  }
  return [...merged, ...own.slice(next)]
}

/**
 * A page of the service's messages with this phone's unsent ones of its time span: back to
 * its oldest message, or to the conversation's start when the page is not full.
 */
export function withOwn(list: ImMessage[], unsent: ImMessage[], count: number, until: number): ImMessage[] {
  const after = list.length >= count ? Math.min(...list.map((message) => message.sentTime)) : -Infinity
  const shown = new Set(list.map((message) => message.messageId))
  return withUnsent(list, unsent.filter((message) => !shown.has(message.messageId)), { after, until })
}

const keyOf = ({ conversationType, targetId }: ImConversationKey) => `${conversationType} ${targetId}`

/** The service's messages and conversations as the screens read them, under the phone's own message numbers. */
export function createMapping(store: KeyValueStore, base: string, member: () => number | undefined) {
  // the sent time of each message shown, so a page of older ones knows where it ends
  const sentTimes = new Map<number, number>()
  // server id → the phone's own number, so history and live messages share one id
  const localIds = new Map<number, number>()
  // the member's conversations as last answered: a reload asks only for what changed since
  let listCopy: { member: number; version: number; rows: Map<string, ImWireConversation> } | undefined

  function newLocalId(): number {
    const stored = Number(store.text(NEXT_ID_KEY))
    const id = Number.isSafeInteger(stored) && stored > 0 ? stored : 1
    store.set(NEXT_ID_KEY, id + 1)
    return id
  }

  function localIdOf(serverId: number): number {
    let id = localIds.get(serverId)
    if (id === undefined) {
      id = newLocalId()
      localIds.set(serverId, id)
    }
    return id
  }

  const mediaAddress = (uri: string | undefined) => (uri === undefined ? undefined : `${base}${uri}`)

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
    const own = wire.senderUserId === member()
    const target = wire.conversationType === 'GROUP' || own ? wire.targetId : wire.senderUserId
    const messageId = localIdOf(wire.id)
    sentTimes.set(messageId, wire.sentTime)
    return {
      messageId,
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

  /** The copy brought up to the answer, latest first, as the service orders a whole list. */
  function listedConversations(forMember: number | undefined, result: unknown): ImWireConversation[] {
    // a service that answers the whole list each time
    if (Array.isArray(result)) {
      listCopy = undefined
      return result as ImWireConversation[]
    }
    if (forMember === undefined || typeof result !== 'object' || result === null) return []
    const changes = result as ImConversationChanges
    if (!Array.isArray(changes.conversations) || !Array.isArray(changes.removed) || !Number.isSafeInteger(changes.version)) return []
    const rows = changes.full || listCopy?.member !== forMember ? new Map<string, ImWireConversation>() : listCopy.rows
    for (const conversation of changes.conversations) rows.set(keyOf(conversation), conversation)
    for (const removed of changes.removed) rows.delete(keyOf(removed))
    listCopy = { member: forMember, version: changes.version, rows }
    return [...rows.values()].sort((a, b) => b.latest.sentTime - a.latest.sentTime || b.latest.id - a.latest.id)
  }

  return {
    newLocalId,
    toMessage,
    /** The conversations of the member's list answer; `listVersion` is what the next ask starts from. */
    conversations: (forMember: number | undefined, result: unknown) => listedConversations(forMember, result).map(toConversation),
    listVersion: (forMember: number | undefined) => (forMember !== undefined && listCopy?.member === forMember ? listCopy.version : 0),
    messages: (result: unknown) => (Array.isArray(result) ? (result as ImWireMessage[]).map(toMessage) : []),
    /** A send taken by the service keeps the number the phone gave it. */
    adopt(serverId: number, localId: number) {
      localIds.set(serverId, localId)
    },
    knows: (serverId: number) => localIds.has(serverId),
    /** The service's id of a message shown, when it has one. */
    serverIdOf: (localId: number) => [...localIds].find(([, local]) => local === localId)?.[0],
    sentTimeOf: (localId: number) => sentTimes.get(localId),
  }
}

export type ImMapping = ReturnType<typeof createMapping>
