import type { NotifiedChat } from '@duolin/protocol'
import { notificationTag } from '@duolin/protocol/notifications'
import { ref, watch, type Ref } from 'vue'
import type { ImMessage, PageContext, PageHost } from '../host'
import { sameValue } from '../shell/backend'
import { acceptOffer, arrivalNotice, declineOffer, detailsOn, notifiedChat, notifying, offerWanted, syncPushLater } from '../shell/notify'
import { storedMember } from '../shell/sign-in'
import { receivedChatId, summaryOf, unreadTotal, type ConversationList } from './conversations'
import type { PartnerRecord } from './directory'
import { readExtra } from './hub'

export interface ArrivalOptions {
  host: Pick<PageHost, 'prefs' | 'notifications'>
  /** the signed-in member's id: his own messages from another phone tell him nothing */
  memberId(): string | number | undefined
  /** the partner's or the group's name, as the conversation list shows it */
  nameOf(chat: Pick<NotifiedChat, 'conversationType' | 'targetId'>, message: ImMessage): Promise<string>
}

export interface ArrivalNotifier {
  /** A message came (the hub's "receivedMsg"). */
  received(message: ImMessage): Promise<void>
  /** The member opened the conversation: its notification goes. */
  read(chat: Pick<NotifiedChat, 'conversationType' | 'targetId'>): void
}

/**
 * Tells a member of new messages while the app is open but out of sight, through the host's
 * notification: one per conversation, replaced by the next with the count so far.
 */
export function createArrivalNotifier({ host, memberId, nameOf }: ArrivalOptions): ArrivalNotifier {
  // one at a time, so that two quick messages count 1 and 2
  let queue: Promise<void> = Promise.resolve()

  async function show(message: ImMessage): Promise<void> {
    const own = memberId()
    if (own !== undefined && sameValue(message.senderUserId, own)) return
    if (!notifying(host) || !host.notifications.hidden()) return
    const chat = { conversationType: message.conversationType, targetId: receivedChatId(message, own) }
    const tag = notificationTag(chat)
    const before = Number((await host.notifications.shown(tag))?.count) || 0
    const details = detailsOn(host)
    const name = details ? await nameOf(chat, message) : ''
    const { title, text } = arrivalNotice(name, summaryOf(message.objectName, message.content), before + 1, details)
    await host.notifications.notify({ title, text, tag, data: { chat: details && name !== '' ? { ...chat, targetName: name } : chat, count: before + 1 } })
  }

  return {
    received(message) {
      queue = queue.then(() => show(message)).catch((error: unknown) => console.warn('new-message notification not shown', error))
      return queue
    },
    read(chat) {
      void host.notifications.close(notificationTag(chat)).catch((error: unknown) => console.warn('notification not closed', error))
    },
  }
}

export interface NotificationWiring {
  /** The explanation that offers notifications shows. */
  readonly offering: Readonly<Ref<boolean>>
  accept(): Promise<void>
  decline(): void
}

export interface WiringOptions {
  page: Pick<PageContext, 'host' | 'on' | 'onDispose' | 'openWindow' | 'runInScreen'>
  list: Pick<ConversationList, 'rows'>
  lookupOne(id: string): Promise<PartnerRecord | undefined>
}

/**
 * The hub frame's part in notifications: new messages while the app is hidden, a tapped
 * notification opening its chat, the icon's badge with the unread total, the push
 * subscription brought in line at start, and the one offer after the member opened a chat.
 */
export function wireNotifications({ page, list, lookupOne }: WiringOptions): NotificationWiring {
  const { host } = page
  const nameOf = async (chat: Pick<NotifiedChat, 'conversationType' | 'targetId'>, message?: ImMessage): Promise<string> => {
    const row = list.rows.value.find((each) => sameValue(each.chatId, chat.targetId))
    if (row?.chatInfo?.username) return row.chatInfo.username
    // the server stamps the sender's own name into every message
    const stamped = chat.conversationType === 'PRIVATE' ? readExtra(message?.content.extra).username : undefined
    if (typeof stamped === 'string' && stamped !== '') return stamped
    return (await lookupOne(chat.targetId))?.username ?? ''
  }
  const notifier = createArrivalNotifier({ host, memberId: () => storedMember(host.store)?.id, nameOf })
  page.on('receivedMsg', (value) => {
    if (typeof value === 'object' && value !== null) void notifier.received(value as ImMessage)
  })
  const offering = ref(false)
  // the message view of an opened chat asks for it to be marked read
  page.on('clearMessages', (value) => {
    const chat = notifiedChat((value ?? {}) as Record<string, unknown>)
    if (chat !== undefined) notifier.read(chat)
    offering.value = offerWanted(host)
  })
  page.onDispose(
    host.notifications.onTap((data) => {
      const chat = notifiedChat(data)
      if (chat === undefined) return
      // the mark follows the rows, which the opened chat marks read
      void (chat.targetName === undefined ? nameOf(chat) : Promise.resolve(chat.targetName)).then((targetName) => {
        page.openWindow('chat_win', 'rongyun/html/chat_win', { conversationType: chat.conversationType, targetId: chat.targetId, targetName })
      })
    }),
  )
  page.onDispose(watch(() => unreadTotal(list.rows.value), (total) => host.notifications.setBadge(total)))
  syncPushLater(host)
  return {
    offering,
    async accept() {
      offering.value = false
      await acceptOffer(host)
    },
    decline() {
      offering.value = false
      declineOffer(host)
    },
  }
}
