import type { ImConversationType } from '@duolin/protocol'
import type { LocalFiles } from '../storage/files'
import type { KeyValueStore } from '../storage/store'

/** The client's message as the screens read it; ids are texts, as the IM client gives them. */
export interface ImMessage {
  messageId: number
  conversationType: ImConversationType
  targetId: string
  senderUserId: string
  objectName: string
  messageDirection: 'SEND' | 'RECEIVE'
  sentTime: number
  receivedTime: number
  /**
   * The service's number for the message, rising in the order it stored them: the order every
   * fresh view of the conversation shows. None while the service has not acknowledged it.
   */
  serviceId?: number
  /** Only on the phone's own messages that the service has not taken: under way, or failed. */
  sentStatus?: 'SENDING' | 'FAILED'
  content: {
    text?: string
    voicePath?: string
    duration?: number
    imageUrl?: string
    title?: string
    description?: string
    latitude?: number
    longitude?: number
    poi?: string
    name?: string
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

export interface ImAnswer<Result = unknown> {
  status: ImStatus
  result?: Result
  error?: { code: number }
}

export type ImCallback<Result = unknown> = (answer: ImAnswer<Result>) => void
export type SendResult = { message: ImMessage; progress?: number }
export type Target = { conversationType: ImConversationType; targetId: string | number }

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

export type Uploader = (file: Blob, kind: 'image' | 'voice', token: string, onProgress: (percent: number) => void) => Promise<string>

/** An upload that got no answer at all: no network, or the service out of reach. It is tried again. */
export class UploadUnreachable extends Error {
  constructor() {
    super('upload got no answer')
    this.name = 'UploadUnreachable'
  }
}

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
