import type { ImConversationType } from '@duolin/protocol'
import { messageSummary } from '@duolin/protocol/notifications'
import { shallowRef, type ShallowRef } from 'vue'
import type { ImConversation, ImMessage, RongCloud2 } from '../host'
import { sameValue } from '../shell/backend'
import type { LookupAnswer, PartnerRecord } from './directory'
import { stampedSender, withStamp, type HubList } from './hub'

/** One row of the conversation list. */
export interface ConversationRow {
  conversationType: ImConversationType
  /** the partner member or the group; the row is found by it */
  chatId: string
  /** nothing when the directory has no record for the id */
  chatInfo: PartnerRecord | undefined
  time: number
  summary: string
  /** 0 draws an empty badge */
  unread: number
}

export interface ChatParams {
  conversationType: ImConversationType
  targetId: string
  targetName: string
}

export interface ConversationListOptions {
  client: Pick<RongCloud2, 'getConversationList' | 'clearMessagesUnreadStatus'>
  /** the signed-in member's id, as the hub read it at start */
  memberId: string | number | undefined
  /** one directory lookup for all the ids, whatever calls it takes */
  lookupMany(ids: string[]): Promise<Pick<LookupAnswer, 'failed'> & { records: PartnerRecord[] }>
  lookupOne(id: string): Promise<PartnerRecord | undefined>
  /** the messages tab's unread mark, shown while the rows hold unread messages */
  notice(): void
  yesNotice(): void
  openChat(params: ChatParams): void
  /** a load has finished: the progress overlay and the refresh header end */
  finished(): void
  failed(message: string): void
}

export interface ConversationList extends HubList {
  readonly rows: ShallowRef<ConversationRow[]>
  open(row: ConversationRow): void
  /** The member pulled the list down: a load that says so when the client cannot list. */
  pull(): void
}

export const LIST_FAILED = '会话列表加载失败，请下拉刷新重试'
export const LOOKUP_FAILED = '会话对象的资料加载失败，请下拉刷新重试'

type Content = ImMessage['content']

/** A badge shows at most this; more reads as "99+". */
export const BADGE_MAX = 99

/** The text on a row's badge; an empty badge for none. */
export function badgeText(unread: number): string {
  if (!(unread > 0)) return ''
  return unread > BADGE_MAX ? `${BADGE_MAX}+` : String(unread)
}

/** What a screen reader says for the badge, after the name: the whole count, where the badge is capped. */
export function unreadLabel(unread: number): string {
  return unread > 0 ? `${unread}条未读` : ''
}

/** The unread messages of all rows: the messages tab's mark shows while there are any. */
export function unreadTotal(rows: readonly ConversationRow[]): number {
  return rows.reduce((total, row) => total + (row.unread > 0 ? row.unread : 0), 0)
}

/** One line about a message, by its kind; emoticon codes stay as typed. The server's push says the same. */
export function summaryOf(objectName: string, content: Content | undefined): string {
  return messageSummary(objectName, content)
}

const isOwn = (senderUserId: string, memberId: string | number | undefined) =>
  memberId !== undefined && sameValue(senderUserId, memberId)

/** The row's id and time of a listed conversation; none for a type the app does not handle. */
export function listedIdentity(conversation: ImConversation, memberId: string | number | undefined) {
  switch (conversation.conversationType) {
    case 'PRIVATE':
      return isOwn(conversation.senderUserId, memberId)
        ? { chatId: String(conversation.targetId), time: conversation.sentTime }
        : { chatId: String(conversation.senderUserId), time: conversation.receivedTime }
    case 'GROUP':
      return { chatId: String(conversation.targetId), time: conversation.sentTime }
    default:
      return undefined
  }
}

/** The conversation a live message belongs to. */
export function receivedChatId(message: ImMessage, memberId: string | number | undefined): string {
  if (message.conversationType === 'GROUP') return String(message.targetId)
  // the member's own message from another phone belongs to its addressee, not to himself
  if (isOwn(message.senderUserId, memberId)) return String(message.targetId)
  return String(message.senderUserId)
}

interface PendingRow {
  latest: ImMessage
  unread: number
}

/**
 * The conversation list: loaded whole from the IM client with one directory lookup, then
 * kept current by the hub's live messages.
 */
export function createConversationList(options: ConversationListOptions): ConversationList {
  const rows = shallowRef<ConversationRow[]>([])
  let firstLoad = true
  let loads = 0
  // rows whose partner is being looked up: later messages of the same conversation join it
  const pending = new Map<string, PendingRow>()

  const find = (chatId: string) => rows.value.find((row) => sameValue(row.chatId, chatId))
  // every change of the rows sets the tab's mark from them, so it never says other than the badges
  const draw = (next: ConversationRow[]) => {
    rows.value = next
    if (unreadTotal(next) > 0) options.notice()
    else options.yesNotice()
  }
  const toTop = (row: ConversationRow) => {
    draw([row, ...rows.value.filter((other) => !sameValue(other.chatId, row.chatId))])
  }

  function finish() {
    firstLoad = false
    options.finished()
  }

  function load(asked = false) {
    const generation = ++loads
    options.client.getConversationList((answer) => {
      // a later load draws the newer list
      if (generation !== loads) return
      if (answer.status !== 'success') {
        // The hub's own loads come before the connection is up, and the connection's success
        // loads again; received messages keep waiting for a load that has drawn the list.
        options.finished()
        if (asked) options.failed(LIST_FAILED)
        return
      }
      const listed = (answer.result ?? []).flatMap((conversation) => {
        const identity = listedIdentity(conversation, options.memberId)
        return identity === undefined ? [] : [{ conversation, ...identity }]
      })
      if (listed.length === 0) {
        draw([])
        finish()
        return
      }
      void options.lookupMany(listed.map((item) => item.chatId)).then(({ records, failed }) => {
        if (generation !== loads) return
        if (failed) options.failed(LOOKUP_FAILED)
        // the first record of an id, as a number or its text
        const byId = new Map<string, PartnerRecord>()
        for (const record of records) if (!byId.has(String(record.id))) byId.set(String(record.id), record)
        draw(
          listed.map(({ conversation, chatId, time }) => ({
            conversationType: conversation.conversationType,
            chatId,
            chatInfo: byId.get(chatId),
            time,
            summary: summaryOf(conversation.objectName, conversation.latestMessage),
            unread: Number(conversation.unreadMessageCount) || 0,
          })),
        )
        finish()
      })
    })
  }

  function addRow(chatId: string, message: ImMessage, received: boolean) {
    const waiting = pending.get(chatId)
    if (waiting !== undefined) {
      waiting.latest = message
      if (received) waiting.unread += 1
      return
    }
    // the message that makes the row is its first unread one
    const entry: PendingRow = { latest: message, unread: received ? 1 : 0 }
    pending.set(chatId, entry)
    void options.lookupOne(chatId).then((record) => {
      pending.delete(chatId)
      // a load drew the conversation meanwhile, with everything up to now
      if (find(chatId) !== undefined) return
      toTop({
        conversationType: entry.latest.conversationType,
        chatId,
        chatInfo: record,
        time: entry.latest.receivedTime,
        summary: summaryOf(entry.latest.objectName, entry.latest.content),
        unread: entry.unread,
      })
    })
  }

  function applySent(message: ImMessage) {
    const chatId = String(message.targetId)
    const row = find(chatId)
    if (row === undefined) addRow(chatId, message, false)
    else toTop({ ...row, summary: summaryOf(message.objectName, message.content) })
  }

  function applyReceived(message: ImMessage) {
    if (message.conversationType === 'PRIVATE' && isOwn(message.senderUserId, options.memberId)) {
      applySent(message)
      return
    }
    const chatId = receivedChatId(message, options.memberId)
    const row = find(chatId)
    if (row === undefined) {
      addRow(chatId, message, true)
      return
    }
    // a partner who corrected his name shows under it from his next message on
    const chatInfo = row.chatInfo === undefined ? undefined : withStamp(row.chatInfo, stampedSender(message))
    toTop({ ...row, chatInfo, unread: row.unread + 1, summary: summaryOf(message.objectName, message.content), time: message.receivedTime })
  }

  return {
    rows,
    get firstLoad() {
      return firstLoad
    },
    load: () => load(),
    startRefresh: () => load(),
    pull: () => load(true),
    applyReceived,
    applySent,
    open(row) {
      options.client.clearMessagesUnreadStatus({ conversationType: row.conversationType, targetId: row.chatId })
      // read now: the badge goes, and the mark with it unless other rows hold unread messages
      draw(rows.value.map((other) => (other === row || sameValue(other.chatId, row.chatId) ? { ...other, unread: 0 } : other)))
      options.openChat({ conversationType: row.conversationType, targetId: row.chatId, targetName: row.chatInfo?.username ?? '' })
    },
  }
}
