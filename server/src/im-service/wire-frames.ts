import type { ImWireMessage } from '@duolin/protocol'
import type { ConversationEntry, Delivery, StoredMessage } from '../repositories/messages.js'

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

export const msgFrame = ({ seq, memberId, message }: Delivery) =>
  memberId === message.senderId
    ? `{"t":"msg","seq":${seq},"cid":${JSON.stringify(message.clientId)},"m":${wireText(message)}}`
    : `{"t":"msg","seq":${seq},"m":${wireText(message)}}`

export const conversationText = (entry: ConversationEntry) =>
  `{"conversationType":${JSON.stringify(entry.conversationType)},"targetId":${entry.targetId},` +
  `"unreadMessageCount":${entry.unreadCount},"latest":${wireText(entry.latest)}}`

export const ackFrame = (cid: string, message: StoredMessage, seq: number | undefined) =>
  `{"t":"ack","cid":${JSON.stringify(cid)},${seq === undefined ? '' : `"seq":${seq},`}"m":${wireText(message)}}`

/** An answer already written as JSON text: a long list goes out without being parsed and built again. */
export class JsonText {
  constructor(readonly text: string) {}
}

export const resultFrame = (rid: number, result: JsonText) => `{"t":"res","rid":${rid},"ok":true,"result":${result.text}}`
