import type { ImConversationType } from '@duolin/protocol'
import { shallowRef, type ShallowRef } from 'vue'
import type { ImMessage } from '../host'
import { sameValue } from '../shell/backend'
import { avatarUrl } from './directory'
import { emoticonHtml } from './emoticons'
import { readExtra } from './hub'

export type SendStatus = 'none' | 'busy' | 'failed'

/** One rendered message. */
export interface MessageBlock {
  /** the message's `messageId` */
  key: number
  own: boolean
  name: string
  avatar: string | undefined
  time: number
  kind: 'text' | 'voice' | 'image' | 'other'
  /** text: escaped markup with emoticon pictures */
  html: string
  /** other kinds: the client's text, drawn as text */
  text: string
  voicePath: string
  duration: string
  spacer: string
  imageUrl: string
  status: SendStatus
  /** the service's number for the message; none for an own message it has not acknowledged */
  order: number | undefined
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null

const NBSP3 = '\u00a0\u00a0\u00a0'

/** Three non-breaking spaces for every started four seconds of the whole seconds. */
export function voiceSpacer(duration: unknown): string {
  const seconds = Math.trunc(Number(duration))
  if (!Number.isFinite(seconds) || seconds <= 0) return ''
  return NBSP3.repeat(Math.ceil(seconds / 4))
}

const KINDS: Record<string, MessageBlock['kind']> = { 'RC:TxtMsg': 'text', 'RC:VcMsg': 'voice', 'RC:ImgMsg': 'image' }

/**
 * A message as its block. `fromLatest` marks the loaded batch, where a received message of
 * another kind carries its sent time.
 */
export function blockOf(message: ImMessage, backendBaseAddress: string, fromLatest = false): MessageBlock {
  const own = message.messageDirection === 'SEND'
  const extra = readExtra(message.content?.extra)
  const kind = KINDS[message.objectName] ?? 'other'
  const content = message.content ?? {}
  const name = typeof extra.username === 'string' ? extra.username : ''
  const duration = extra.duration === undefined || extra.duration === null ? '' : String(extra.duration)
  return {
    key: message.messageId,
    own,
    name,
    avatar: avatarUrl(backendBaseAddress, extra.ico),
    time: own || (fromLatest && kind === 'other') ? message.sentTime : message.receivedTime,
    kind,
    html: kind === 'text' ? emoticonHtml(String(content.text ?? '')) : '',
    text: kind === 'other' ? String(content.text ?? '') : '',
    voicePath: String(content.voicePath ?? ''),
    duration,
    spacer: kind === 'voice' ? voiceSpacer(duration) : '',
    imageUrl: String(content.imageUrl ?? ''),
    status: 'none',
    order: typeof message.serviceId === 'number' && Number.isFinite(message.serviceId) ? message.serviceId : undefined,
  }
}

/**
 * The blocks with one more in its place. The messages the service has placed stand in its
 * order, the order every later view of the conversation shows, so nothing moves on reopening.
 * A send the service has not placed yet waits below them all; one that failed keeps its
 * place. A block without a number (an own send just made) goes to the end. `loaded` marks
 * a message of the loaded history, older than every send made in the view.
 */
export function placeBlock(blocks: readonly MessageBlock[], block: MessageBlock, loaded = false): MessageBlock[] {
  const { order } = block
  if (order === undefined) return [...blocks, block]
  const later = blocks.findIndex((other) => other.order !== undefined && other.order > order)
  let at = later === -1 ? blocks.length : later
  const passes = (other: MessageBlock) => other.order === undefined && (loaded || other.status === 'busy')
  while (at > 0 && passes(blocks[at - 1]!)) at -= 1
  return [...blocks.slice(0, at), block, ...blocks.slice(at)]
}

/** The pictures of the view, top to bottom, and where the tapped one first occurs. */
export function pictureList(blocks: readonly MessageBlock[], tapped: string): { images: string[]; index: number } {
  const images = blocks.filter((block) => block.kind === 'image').map((block) => block.imageUrl)
  return { images, index: Math.max(0, images.indexOf(tapped)) }
}

export interface MessageViewOptions {
  conversationType: ImConversationType
  targetId: string
  backendBaseAddress: string
  send(name: string, value?: unknown): void
  /** scroll to the end after this many milliseconds */
  scrollToEnd(afterMs: number): void
}

const readList = (value: unknown): ImMessage[] | undefined => {
  let list = value
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value)
    } catch {
      return undefined
    }
  }
  return Array.isArray(list) ? (list as ImMessage[]).filter((item) => isObject(item) && typeof item.messageId === 'number') : undefined
}

/**
 * The messages of one conversation, oldest at the top. A message is drawn once, whichever
 * event brings it first.
 */
export function createMessageView(options: MessageViewOptions) {
  const blocks = shallowRef<MessageBlock[]>([])
  const target = { conversationType: options.conversationType, targetId: options.targetId }
  let loadingOlder = false
  let oldestLoaded = false

  const shown = (key: number) => blocks.value.some((block) => block.key === key)
  const fresh = (list: ImMessage[], fromLatest: boolean) =>
    list
      .slice()
      .reverse()
      .filter((message) => !shown(message.messageId))
      .map((message) => blockOf(message, options.backendBaseAddress, fromLatest))

  function append(block: MessageBlock) {
    blocks.value = placeBlock(blocks.value, block)
    options.scrollToEnd(300)
  }

  function setStatus(key: unknown, status: SendStatus, sent?: ImMessage['content']) {
    if (!blocks.value.some((block) => sameValue(block.key, key as number))) return
    blocks.value = blocks.value.map((block) => {
      if (!sameValue(block.key, key as number)) return block
      // once sent, a picture or a recording is shown from where the service keeps it
      const imageUrl = typeof sent?.imageUrl === 'string' && sent.imageUrl !== '' ? sent.imageUrl : block.imageUrl
      const voicePath = typeof sent?.voicePath === 'string' && sent.voicePath !== '' ? sent.voicePath : block.voicePath
      return { ...block, status, imageUrl, voicePath }
    })
  }

  /** The service has placed an own send: it moves to where the service put it, with its time. */
  function placeAcknowledged(message: ImMessage) {
    const block = blocks.value.find((other) => sameValue(other.key, message.messageId))
    const order = blockOf(message, options.backendBaseAddress).order
    if (block === undefined || order === undefined) return
    const time = typeof message.sentTime === 'number' && Number.isFinite(message.sentTime) ? message.sentTime : block.time
    blocks.value = placeBlock(
      blocks.value.filter((other) => other !== block),
      { ...block, order, time },
    )
  }

  return {
    blocks: blocks as ShallowRef<readonly MessageBlock[]>,
    start() {
      options.send('getNewMsgStart', { ...target, oldestMessageId: -1 })
      options.send('clearMessages', target)
    },
    /** The latest messages, newest first; they go above anything that arrived meanwhile. */
    onLatest(value: unknown) {
      const list = readList(value)
      if (list === undefined || list.length === 0) return
      // each goes among what arrived meanwhile by the service's order; without the service's
      // numbers they go above everything, as they always did
      const loaded = fresh(list, true)
      blocks.value = loaded.every((block) => block.order !== undefined)
        ? loaded.reduce<MessageBlock[]>((placed, block) => placeBlock(placed, block, true), blocks.value.slice())
        : [...loaded, ...blocks.value]
      options.scrollToEnd(300)
    },
    /** Pulling the view down asks for the page before the oldest shown. */
    loadOlder(): boolean {
      const oldest = blocks.value[0]
      if (oldest === undefined || loadingOlder || oldestLoaded) return false
      loadingOlder = true
      options.send('getHistoryMsgStart', { ...target, oldestMessageId: oldest.key })
      return true
    },
    onHistory(value: unknown) {
      if (!loadingOlder) return
      loadingOlder = false
      const list = readList(value)
      if (list === undefined) return
      const older = fresh(list, true)
      if (older.length === 0) oldestLoaded = true
      blocks.value = [...older, ...blocks.value]
    },
    onPrepare(value: unknown) {
      if (!isObject(value) || typeof value.messageId !== 'number' || shown(value.messageId)) return
      append({ ...blockOf(value as unknown as ImMessage, options.backendBaseAddress), own: true, status: 'busy' })
    },
    onSuccess(value: unknown) {
      if (!isObject(value)) return
      setStatus(value.messageId, 'none', isObject(value.content) ? (value.content as ImMessage['content']) : undefined)
      placeAcknowledged(value as unknown as ImMessage)
    },
    onError(value: unknown) {
      if (isObject(value)) setStatus(value.messageId, 'failed')
    },
    onReceived(value: unknown) {
      if (!isObject(value)) return
      options.send('clearMessages', target)
      const message = value as unknown as ImMessage
      if (!sameValue(message.targetId, options.targetId) || shown(message.messageId)) return
      append(blockOf(message, options.backendBaseAddress))
    },
  }
}

export type MessageView = ReturnType<typeof createMessageView>
