import type { ImAnswer, ImMessage, KeyValueStore, PageContext, RongCloud2 } from '../host'

// Requests the hub hears; the screens send them.
export const HUB_REQUESTS = [
  'sendMsgStart',
  'online',
  'userUpdate',
  'getNewMsgStart',
  'getHistoryMsgStart',
  'logOut',
  'joinGroupStart',
  'removeChatStart',
  'quitGroupStart',
  'clearMessages',
] as const

export const RONG_TOKEN = 'rong_token'
const LATEST_COUNT = 20
/** The client's answer to a token that the service refuses (expired or ended by a sign-out). */
export const TOKEN_REFUSED = 31004
// how often a refused token is looked at again while the start-up refresh may renew it
const TOKEN_RECHECK_MS = 2000

/** The conversation list that the hub keeps current (drawn by its frame's page). */
export interface HubList {
  /** true until the first load has finished: received messages wait for it */
  readonly firstLoad: boolean
  load(): void
  /** Starts the pull-to-refresh header's loading, which loads the list. */
  startRefresh(): void
  applyReceived(message: ImMessage): void
  applySent(message: ImMessage): void
}

export interface HubOptions {
  client: RongCloud2
  page: Pick<PageContext, 'on' | 'send' | 'setTimeout'>
  store: KeyValueStore
  alert(message: string): void
  list: HubList
}

type SendAnswer = ImAnswer<{ message: ImMessage; progress?: number }>
type Value = Record<string, unknown>

const isObject = (value: unknown): value is Value => typeof value === 'object' && value !== null

/** A `MessageExtra` given as JSON text (or already read); a missing or broken one reads as empty. */
export function readExtra(extra: unknown): Value {
  if (isObject(extra)) return extra
  if (typeof extra !== 'string') return {}
  try {
    const parsed: unknown = JSON.parse(extra)
    return isObject(parsed) ? parsed : {}
  } catch {
    return {}
  }
}

/**
 * The sender's name and avatar as the service stamped them into a private message from
 * him: newer than any record looked up before it came.
 */
export function stampedSender(message: Pick<ImMessage, 'conversationType' | 'content'>): { username: string; ico: string } | undefined {
  if (message.conversationType !== 'PRIVATE') return undefined
  const { username, ico } = readExtra(message.content?.extra)
  if (typeof username !== 'string' || username === '') return undefined
  return { username, ico: typeof ico === 'string' ? ico : '' }
}

/** The record with the stamp's name and avatar, the same record when they are its own. */
export function withStamp<Record extends { username: string; ico: string }>(record: Record, stamp: { username: string; ico: string } | undefined): Record {
  if (stamp === undefined || (stamp.username === record.username && stamp.ico === record.ico)) return record
  return { ...record, username: stamp.username, ico: stamp.ico }
}

const errorText = (answer: ImAnswer) => `（错误码 ${answer.error?.code ?? '未知'}）`

/**
 * The only caller of the IM client: it turns the screens' request events into client calls
 * and the client's answers into result events.
 */
export class ImHub {
  private readonly client: RongCloud2
  private readonly page: HubOptions['page']
  private readonly store: KeyValueStore
  private readonly alert: (message: string) => void
  private readonly list: HubList

  constructor(options: HubOptions) {
    this.client = options.client
    this.page = options.page
    this.store = options.store
    this.alert = options.alert
    this.list = options.list
  }

  start(): void {
    this.initAndConnect()
    this.list.startRefresh()
    const on = (name: (typeof HUB_REQUESTS)[number], handler: (value: unknown) => void) => this.page.on(name, handler)
    on('sendMsgStart', (value) => this.send(value))
    on('online', () => this.initAndConnect())
    on('userUpdate', () => {
      this.client.disconnect({ isReceivePush: false })
      this.initAndConnect()
      this.list.startRefresh()
    })
    on('getNewMsgStart', (value) => this.latest(value))
    on('getHistoryMsgStart', (value) => this.history(value))
    on('logOut', () =>
      this.client.logout((answer) => {
        if (answer.status === 'error') this.alert(`退出消息服务失败${errorText(answer)}`)
      }),
    )
    on('joinGroupStart', (value) => {
      if (!isObject(value)) return
      this.client.joinGroup({ groupId: value.groupId as string, groupName: String(value.groupName ?? '') }, (answer) =>
        this.page.send(answer.status === 'success' ? 'joinGroupSuccess' : 'joinGroupError'),
      )
    })
    on('quitGroupStart', (value) => {
      if (!isObject(value)) return
      this.client.quitGroup({ groupId: value.groupId as string }, (answer) =>
        this.page.send(answer.status === 'success' ? 'quitGroupSuccess' : 'quitGroupError'),
      )
    })
    on('removeChatStart', (value) => {
      if (!isObject(value)) return
      this.client.removeConversation(this.target(value), (answer) => {
        if (answer.status !== 'success') return
        this.page.send('removeChatSuccess')
        // the reload below may have been answered before the removal was done
        this.list.load()
      })
      this.list.startRefresh()
    })
    on('clearMessages', (value) => {
      if (!isObject(value)) return
      // a reload before the service has cleared the count would show it again
      this.client.clearMessagesUnreadStatus(this.target(value), () => this.list.load())
    })
  }

  initAndConnect(): void {
    this.client.init((answer) => {
      if (answer.status === 'error') this.alert(`ceshi${errorText(answer)}`)
    })
    this.client.setOnReceiveMessageListener((answer) => {
      const message = answer.result?.message
      if (message === undefined) return
      this.page.send('receivedMsg', message)
      if (!this.list.firstLoad) this.list.applyReceived(message)
    })
    this.connect()
  }

  private connect(): void {
    const token = this.store.text(RONG_TOKEN)
    if (token === '') return
    this.client.connect({ token }, (answer) => {
      if (answer.status === 'success') this.list.load()
      else if (answer.error?.code === TOKEN_REFUSED) this.awaitNewToken(token)
      else this.alert(`连接消息服务失败${errorText(answer)}`)
    })
  }

  /**
   * A token of the previous sign-in: the start-up refresh renews it or sends the member to
   * the login screen and says so itself. Connect again as soon as the store holds another.
   */
  private awaitNewToken(refused: string): void {
    this.page.setTimeout(() => {
      const token = this.store.text(RONG_TOKEN)
      if (token === refused) this.awaitNewToken(refused)
      else if (token !== '') this.connect()
    }, TOKEN_RECHECK_MS)
  }

  private target(value: Value) {
    return { conversationType: value.conversationType as 'PRIVATE' | 'GROUP', targetId: value.targetId as string }
  }

  private send(value: unknown): void {
    if (!isObject(value)) return
    const target = this.target(value)
    const content = value.content as string
    const extraText = typeof value.extra === 'string' ? value.extra : undefined
    const extra = readExtra(value.extra)
    const answer = (reply: SendAnswer) => this.onSendAnswer(reply, value.msgType)
    switch (value.msgType) {
      case 'text':
        this.client.sendTextMessage({ ...target, text: content, extra: extraText }, answer)
        return
      case 'voice':
        this.client.sendVoiceMessage({ ...target, voicePath: content, duration: extra.duration as number, extra: extraText }, answer)
        return
      case 'image':
        this.client.sendImageMessage({ ...target, imagePath: content, extra: extraText }, answer)
        return
      case 'richmsg':
        this.client.sendRichContentMessage(
          { ...target, title: extra.title as string, description: extra.description as string, imageUrl: content, extra: extraText },
          answer,
        )
        return
      case 'location':
        this.client.sendLocationMessage(
          {
            ...target,
            latitude: extra.lat as number,
            longitude: extra.lon as number,
            poi: extra.poi as string,
            imagePath: content,
            extra: extraText,
          },
          answer,
        )
        return
      case 'cmd':
        this.client.sendCommandNotificationMessage({ ...target, name: extra.name as string, data: extraText ?? '' }, answer)
        return
      default:
        // any other kind sends nothing
        return
    }
  }

  private onSendAnswer(answer: SendAnswer, msgType: unknown): void {
    const message = answer.result?.message
    switch (answer.status) {
      case 'prepare':
        if (message === undefined) return
        // kept before anyone hears of the message
        this.store.set(String(message.messageId), { status: answer.status, result: answer.result })
        this.page.send('sendMsgPrepare', message)
        return
      case 'progress':
        if (msgType !== 'image' && msgType !== 'location') return
        this.page.send('sendMsgProgress', answer.result?.progress)
        return
      case 'success': {
        if (message === undefined) return
        this.page.send('sendMsgSuccess', message)
        const key = String(message.messageId)
        const kept = this.store.get(key) as { result?: { message?: ImMessage } } | undefined
        this.list.applySent(kept?.result?.message ?? message)
        this.store.remove(key)
        return
      }
      case 'error':
        this.page.send('sendMsgError', { errcode: answer.error?.code, messageId: message?.messageId })
        return
    }
  }

  private latest(value: unknown): void {
    if (!isObject(value)) return
    this.client.getLatestMessages({ ...this.target(value), count: LATEST_COUNT }, (answer) =>
      this.page.send('getNewMsgEnd', answer.result),
    )
  }

  private history(value: unknown): void {
    if (!isObject(value)) return
    this.client.getHistoryMessages(
      { ...this.target(value), oldestMessageId: Number(value.oldestMessageId), count: LATEST_COUNT },
      (answer) => this.page.send('getHistoryMsgEnd', answer.result),
    )
  }
}
