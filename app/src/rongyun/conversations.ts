import { shallowRef, type ShallowRef } from 'vue'
import type { ImConversation, ImMessage, RongCloud2 } from '../host'
import type { HubList } from './hub'

/**
 * The hub's list of conversations as the IM client answers it. The rows with names and
 * avatars from the directory are drawn on top of this.
 */
export interface ConversationStore extends HubList {
  readonly conversations: ShallowRef<ImConversation[]>
}

export function createConversationStore(client: RongCloud2): ConversationStore {
  const conversations = shallowRef<ImConversation[]>([])
  let firstLoad = true
  const load = () =>
    client.getConversationList((answer) => {
      if (answer.status === 'success') conversations.value = answer.result ?? []
      firstLoad = false
    })
  const moveToTop = (message: ImMessage, unread: number) => {
    const rest = conversations.value.filter(
      (conversation) => !(conversation.conversationType === message.conversationType && conversation.targetId === message.targetId),
    )
    const row: ImConversation = {
      conversationType: message.conversationType,
      targetId: message.targetId,
      senderUserId: message.senderUserId,
      sentTime: message.sentTime,
      receivedTime: message.receivedTime,
      objectName: message.objectName,
      latestMessage: message.content,
      unreadMessageCount: unread,
    }
    conversations.value = [row, ...rest]
  }
  const unreadOf = (message: ImMessage) =>
    conversations.value.find((c) => c.conversationType === message.conversationType && c.targetId === message.targetId)
      ?.unreadMessageCount ?? 0
  return {
    conversations,
    get firstLoad() {
      return firstLoad
    },
    load,
    // the pull-to-refresh header comes with the list's screen; until then a refresh is a load
    startRefresh: load,
    applyReceived: (message) => moveToTop(message, unreadOf(message) + 1),
    applySent: (message) => moveToTop(message, unreadOf(message)),
  }
}
