import type { ImConversationType } from './im.js'

// New-message notifications: what the app and its service worker show, and what the server
// sends through the browsers' push services (encrypted, RFC 8291) for a phone whose app is closed.

/** The text of a notification that shows no details of the message. */
export const NO_DETAILS_TEXT = '你收到一条新消息'
/** Its title: the app's name. */
export const NO_DETAILS_TITLE = '朵邻儿'

/** The one line the conversation list shows for a message, by its kind; emoticon codes stay as typed. */
export function messageSummary(objectName: string, content: { text?: string } | undefined): string {
  switch (objectName) {
    case 'RC:TxtMsg':
      return `[文本消息]：${content?.text ?? ''}`
    case 'RC:VcMsg':
      return '[语音消息]：'
    case 'RC:ImgMsg':
      return '[图片消息]：'
    default:
      return ''
  }
}

/** The conversation a notification opens on a tap. */
export interface NotifiedChat {
  conversationType: ImConversationType
  /** the partner member or the group */
  targetId: string
  /** the partner's or the group's name; absent when the notification shows no details */
  targetName?: string
}

/**
 * The decrypted body of a push: the notification's title and text, the conversation, and the
 * member's unread total for the app's badge. Nothing else of the message.
 */
export interface PushPayload {
  title: string
  text: string
  chat: NotifiedChat
  unread: number
}

/** One notification per conversation: later messages replace it. */
export const notificationTag = (chat: Pick<NotifiedChat, 'conversationType' | 'targetId'>) =>
  `chat-${chat.conversationType}-${chat.targetId}`
