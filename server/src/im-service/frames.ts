import { IM_MAX_TEXT, type ImClientFrame, type ImConversationType, type ImWireContent } from '@duolin/protocol'

// Bounds of what one frame may carry; a send bigger than this is not a chat message.
export const MAX_FRAME_BYTES = 64 * 1024
const MAX_TEXT = IM_MAX_TEXT
const MAX_FIELD = 2000
const MAX_CLIENT_ID = 64
const MAX_COUNT = 100

const TEXT_FIELDS = ['text', 'voiceUri', 'imageUri', 'title', 'description', 'poi', 'name', 'data', 'extra'] as const
const NUMBER_FIELDS = ['duration', 'latitude', 'longitude'] as const

/**
 * A client id is stored and looked up again, so only text that both databases keep as sent:
 * no control character (PostgreSQL refuses NUL) and no half of a surrogate pair (stored as the
 * replacement character, two such ids would become one).
 */
const PRINTABLE_ASCII = /^[\x20-\x7e]+$/

function isClientId(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_CLIENT_ID) return false
  // what phones send; anything else is read character by character
  if (PRINTABLE_ASCII.test(value)) return true
  // by code point, so that a half of a pair comes on its own
  for (const char of value) {
    const code = char.codePointAt(0)!
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f) || (code >= 0xd800 && code <= 0xdfff)) return false
  }
  return true
}

const isId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0
// Members and groups are numbered within the id columns (PostgreSQL's integer): a larger id
// names nothing, and must not reach the database as a value it cannot hold.
const MAX_RECORD_ID = 2_147_483_647
const isRecordId = (value: unknown): value is number => isId(value) && value <= MAX_RECORD_ID
const isType = (value: unknown): value is ImConversationType => value === 'PRIVATE' || value === 'GROUP'
const isCount = (value: unknown): value is number => isId(value) && value <= MAX_COUNT

/** The content, 'too long' when a text of it is past its bound, undefined when it is no content. */
function readContent(value: unknown): ImWireContent | 'too long' | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined
  const given = value as Record<string, unknown>
  const content: ImWireContent = {}
  for (const field of TEXT_FIELDS) {
    const text = given[field]
    if (text === undefined) continue
    if (typeof text !== 'string') return undefined
    if (text.length > (field === 'text' || field === 'data' ? MAX_TEXT : MAX_FIELD)) return 'too long'
    content[field] = text
  }
  for (const field of NUMBER_FIELDS) {
    const number = given[field]
    if (number === undefined) continue
    if (typeof number !== 'number' || !Number.isFinite(number)) return undefined
    content[field] = number
  }
  return content
}

/**
 * A send whose content is past the bounds: the phone can write a text that long, so it gets a
 * refusal of that send, where a frame the app could not have sent closes the socket (a close
 * would have the phone resend it on every reconnection).
 */
export interface OversizedSend {
  t: 'oversized send'
  cid: string
}

/** A client frame, or undefined for anything the app could not have sent. */
export function readClientFrame(raw: string): ImClientFrame | OversizedSend | undefined {
  let frame: unknown
  try {
    frame = JSON.parse(raw)
  } catch {
    return undefined
  }
  if (typeof frame !== 'object' || frame === null) return undefined
  const f = frame as Record<string, unknown>
  switch (f.t) {
    case 'hello':
      if (typeof f.token !== 'string' || !(Number.isSafeInteger(f.lastSeq) && (f.lastSeq as number) >= -1)) return undefined
      if (f.for !== undefined && !isId(f.for)) return undefined
      return { t: 'hello', token: f.token, lastSeq: f.lastSeq as number, ...(f.for === undefined ? {} : { for: f.for }) }
    case 'sync':
      if (!(Number.isSafeInteger(f.after) && (f.after as number) >= 0)) return undefined
      return { t: 'sync', after: f.after as number }
    case 'send': {
      if (!isClientId(f.cid)) return undefined
      if (!isType(f.conversationType) || !isRecordId(f.targetId)) return undefined
      if (typeof f.objectName !== 'string' || !/^RC:[A-Za-z]{2,20}$/.test(f.objectName)) return undefined
      const content = readContent(f.content)
      if (content === undefined) return undefined
      if (content === 'too long') return { t: 'oversized send', cid: f.cid }
      return { t: 'send', cid: f.cid, conversationType: f.conversationType, targetId: f.targetId, objectName: f.objectName, content }
    }
    case 'req': {
      if (!isId(f.rid)) return undefined
      const rid = f.rid
      switch (f.op) {
        case 'conversations':
          if (f.since === undefined) return { t: 'req', rid, op: 'conversations' }
          if (!(Number.isSafeInteger(f.since) && (f.since as number) >= 0)) return undefined
          return { t: 'req', rid, op: 'conversations', since: f.since as number }
        case 'latest':
          if (!isType(f.conversationType) || !isRecordId(f.targetId) || !isCount(f.count)) return undefined
          return { t: 'req', rid, op: 'latest', conversationType: f.conversationType, targetId: f.targetId, count: f.count }
        case 'history':
          if (!isType(f.conversationType) || !isRecordId(f.targetId) || !isCount(f.count) || !isId(f.beforeId)) return undefined
          return {
            t: 'req',
            rid,
            op: 'history',
            conversationType: f.conversationType,
            targetId: f.targetId,
            beforeId: f.beforeId,
            count: f.count,
          }
        case 'clearUnread':
        case 'remove':
          if (!isType(f.conversationType) || !isRecordId(f.targetId)) return undefined
          return { t: 'req', rid, op: f.op, conversationType: f.conversationType, targetId: f.targetId }
        case 'joinGroup':
        case 'quitGroup':
          if (!isRecordId(f.groupId)) return undefined
          return { t: 'req', rid, op: f.op, groupId: f.groupId }
        default:
          return undefined
      }
    }
    default:
      return undefined
  }
}

/** The MessageExtra the service sends on: the phone's own fields, with name and avatar from the record. */
export function stampExtra(extra: string | undefined, sender: { username: string; ico: string }): string {
  let fields: Record<string, unknown> = {}
  if (extra !== undefined) {
    try {
      const parsed: unknown = JSON.parse(extra)
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) fields = parsed as Record<string, unknown>
    } catch {
      // an unreadable extra carries nothing worth keeping
    }
  }
  return JSON.stringify({ ...fields, username: sender.username, ico: sender.ico })
}
