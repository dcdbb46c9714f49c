import { randomUUID } from 'node:crypto'
import { Redis } from 'ioredis'
import type { Delivery, StoredMessage } from '../repositories/messages.js'
import { createLocalFanout, type Fanout } from './fanout.js'

const CHANNEL = 'duolin:im:deliveries'

/** One notice on the channel: each message once, and who gets it under which number. */
interface Notice {
  from: string
  messages: StoredMessage[]
  /** member id, sequence number, index into `messages` */
  deliveries: Array<[number, number, number]>
  /** members whose sockets should read the database again */
  catchUp?: number[]
}

function noticeOf(from: string, deliveries: readonly Delivery[]): Notice {
  const messages: StoredMessage[] = []
  const index = new Map<StoredMessage, number>()
  const rows = deliveries.map((delivery): [number, number, number] => {
    let at = index.get(delivery.message)
    if (at === undefined) {
      at = messages.push(delivery.message) - 1
      index.set(delivery.message, at)
    }
    return [delivery.memberId, delivery.seq, at]
  })
  return { from, messages, deliveries: rows }
}

function deliveriesOf(notice: Notice): Delivery[] {
  return notice.deliveries.flatMap(([memberId, seq, at]) => {
    const message = notice.messages[at]
    return message === undefined ? [] : [{ memberId, seq, message }]
  })
}

/**
 * Fan-out over Redis pub/sub for several instances on one database: each instance pushes
 * to its own sockets at once and tells the others through the channel. When the line to
 * Redis comes back, every socket here catches up from the database, for what it missed.
 */
export async function createRedisFanout(url: string, onError: (error: unknown) => void): Promise<Fanout> {
  const instance = randomUUID()
  const local = createLocalFanout()
  const publisher = new Redis(url, { lazyConnect: true })
  const subscriber = new Redis(url, { lazyConnect: true })
  publisher.on('error', onError)
  subscriber.on('error', onError)
  await Promise.all([publisher.connect(), subscriber.connect()])
  await subscriber.subscribe(CHANNEL)

  subscriber.on('message', (_channel: string, text: string) => {
    let notice: Notice
    try {
      notice = JSON.parse(text) as Notice
    } catch (error) {
      onError(error)
      return
    }
    if (notice.from === instance) return
    local.publish(deliveriesOf(notice))
    if (notice.catchUp !== undefined) local.catchUp(notice.catchUp)
  })
  // Connected already, so every ready from here on is a reconnect: catch up once the
  // channel is heard again.
  subscriber.on('ready', () => {
    subscriber.subscribe(CHANNEL).then(() => local.resyncAll(), onError)
  })

  return {
    publish(deliveries) {
      if (deliveries.length === 0) return
      local.publish(deliveries)
      publisher.publish(CHANNEL, JSON.stringify(noticeOf(instance, deliveries))).catch(onError)
    },
    catchUp(memberIds) {
      if (memberIds.length === 0) return
      local.catchUp(memberIds)
      const notice: Notice = { from: instance, messages: [], deliveries: [], catchUp: [...memberIds] }
      publisher.publish(CHANNEL, JSON.stringify(notice)).catch(onError)
    },
    subscribe: local.subscribe,
    async close() {
      await Promise.allSettled([publisher.quit(), subscriber.quit()])
    },
  }
}
