// The IM service's frames over its WebSocket, JSON text one frame each.
// The phone sends `hello` first; every later frame of the service follows it.

export type ImConversationType = 'PRIVATE' | 'GROUP'

/** The longest text one message carries, in UTF-16 units. */
export const IM_MAX_TEXT = 5000

/** Codes that the service answers with; the client passes them on as its error codes. */
export const ImErrorCode = {
  /** the frame could not be read or its values are out of bounds */
  BAD_REQUEST: 30001,
  /** no member or group under that id */
  UNKNOWN_TARGET: 30002,
  /** the member is not in the group */
  NOT_IN_GROUP: 22406,
  /** the token is missing, expired or ended */
  BAD_TOKEN: 31004,
  SERVER_ERROR: 30010,
  /** the connection is not open */
  NOT_CONNECTED: 30011,
  /** the media upload failed or was refused */
  UPLOAD_FAILED: 30012,
  /** the sender is a member of the app without real-name certification */
  NOT_CERTIFIED: 30014,
} as const
export type ImErrorCode = (typeof ImErrorCode)[keyof typeof ImErrorCode]

/** A stored message as the service sends it; `targetId` is the addressee as sent. */
export interface ImWireMessage {
  id: number
  senderUserId: number
  conversationType: ImConversationType
  targetId: number
  objectName: string
  content: ImWireContent
  /** the service's time, milliseconds since the epoch */
  sentTime: number
}

export interface ImWireContent {
  text?: string
  /** address of a stored voice file */
  voiceUri?: string
  duration?: number
  imageUri?: string
  title?: string
  description?: string
  latitude?: number
  longitude?: number
  poi?: string
  name?: string
  data?: string
  /** MessageExtra as JSON text, stamped by the service */
  extra?: string
}

export interface ImWireConversation {
  conversationType: ImConversationType
  /** the other member (private) or the group */
  targetId: number
  unreadMessageCount: number
  latest: ImWireMessage
}

/** A conversation as named in a list's changes. */
export interface ImConversationKey {
  conversationType: ImConversationType
  targetId: number
}

/**
 * The answer to `conversations` with `since`: the member's conversations that changed after
 * that version of his list, and those he removed. `full`: the phone's copy is to be replaced
 * by `conversations` (since 0, or a version this service never gave out). `version` goes
 * into the next request.
 */
export interface ImConversationChanges {
  version: number
  full: boolean
  conversations: ImWireConversation[]
  removed: ImConversationKey[]
}

export type ImRequestOp =
  /** without `since` the whole list, latest first; with it, `ImConversationChanges` */
  | { op: 'conversations'; since?: number }
  | { op: 'latest'; conversationType: ImConversationType; targetId: number; count: number }
  | { op: 'history'; conversationType: ImConversationType; targetId: number; beforeId: number; count: number }
  | { op: 'clearUnread'; conversationType: ImConversationType; targetId: number }
  | { op: 'remove'; conversationType: ImConversationType; targetId: number }
  | { op: 'joinGroup'; groupId: number }
  | { op: 'quitGroup'; groupId: number }

export type ImClientFrame =
  /**
   * `lastSeq` is the last delivery the phone has seen, -1 for none; `for` names the member
   * it belongs to, so a phone signed in as someone else starts from now.
   */
  | { t: 'hello'; token: string; lastSeq: number; for?: number }
  | { t: 'send'; cid: string; conversationType: ImConversationType; targetId: number; objectName: string; content: ImWireContent }
  | { t: 'sync'; after: number }
  | ({ t: 'req'; rid: number } & ImRequestOp)

export type ImServerFrame =
  | { t: 'ready'; memberId: number; lastSeq: number }
  | { t: 'refused'; code: ImErrorCode }
  /** `cid` comes on the sender's own deliveries: the client id he sent it under. */
  | { t: 'msg'; seq: number; m: ImWireMessage; cid?: string }
  /**
   * `seq` is the sender's own delivery of a new message when the ack stands for it on this
   * socket; without it (a repeat, or behind a replay) the delivery comes as a `msg`.
   */
  | { t: 'ack'; cid: string; m: ImWireMessage; seq?: number }
  | { t: 'nack'; cid: string; code: ImErrorCode }
  | { t: 'res'; rid: number; ok: true; result: unknown }
  | { t: 'res'; rid: number; ok: false; code: ImErrorCode }

/** The media upload's answer: the stored file's address. */
export interface ImMediaAnswer {
  uri: string
}
