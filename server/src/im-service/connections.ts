import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

/** The current token versions of those members; members that are gone are left out. */
export type TokenVersions = (memberIds: number[]) => Promise<Map<number, number>>

/**
 * The live IM sockets of this process by member, each with the token version it signed in
 * with, so that a member can be cut off at once when his sessions end.
 */
export interface ImConnections {
  /** Notes a socket; `end` closes it. Answers the function that forgets it again. */
  add(memberId: number, version: number, end: () => void): () => void
  /**
   * Closes the sockets here whose token version is no longer their member's: of the given
   * members, or of everyone. Answers how many.
   */
  closeEnded(memberIds?: readonly number[]): Promise<number>
  /**
   * After a change that ended the member's tokens: closes his sockets here and tells the
   * other instances to close theirs (through Redis, when instances share one); answers how
   * many closed here.
   */
  closeEverywhere(memberId: number): Promise<number>
  /**
   * Which of the members have a live IM socket, here or (through Redis, when instances share
   * one) on another instance: those are told of a message by their app, the others by a push.
   */
  online(memberIds: readonly number[]): Promise<Set<number>>
}

// members whose versions one read asks for
const VERSIONS_BATCH = 500

interface Connection {
  version: number
  end: () => void
}

export function createImConnections(versions: TokenVersions): ImConnections {
  const byMember = new Map<number, Set<Connection>>()
  const forget = (memberId: number, connection: Connection) => {
    const set = byMember.get(memberId)
    if (set === undefined || !set.delete(connection)) return false
    if (set.size === 0) byMember.delete(memberId)
    return true
  }
  const connections: ImConnections = {
    add(memberId, version, end) {
      const connection = { version, end }
      const set = byMember.get(memberId) ?? new Set()
      set.add(connection)
      byMember.set(memberId, set)
      return () => void forget(memberId, connection)
    },
    async closeEnded(memberIds) {
      const ids = [...new Set(memberIds ?? byMember.keys())].filter((id) => byMember.has(id))
      let closed = 0
      for (let start = 0; start < ids.length; start += VERSIONS_BATCH) {
        const batch = ids.slice(start, start + VERSIONS_BATCH)
        // Only sockets noted before the read: one that signs in after it may carry a newer
        // version than the read saw. A sign-in checks its own version after it is noted.
        const noted = batch.map((id) => [id, [...(byMember.get(id) ?? [])]] as const)
        const current = await versions(batch)
        for (const [id, sockets] of noted) {
          for (const connection of sockets) {
            if (current.get(id) === connection.version || !forget(id, connection)) continue
            connection.end()
            closed++
          }
        }
      }
      return closed
    },
    async closeEverywhere(memberId) {
      return connections.closeEnded([memberId])
    },
    async online(memberIds) {
      return new Set(memberIds.filter((id) => byMember.has(id)))
    },
  }
  return connections
}

const PRESENCE_PREFIX = 'duolin:im:online:'
/** How often an instance renews the presence of its members, and how long one lasts unrenewed. */
export const PRESENCE_RENEW_MS = 20_000
const PRESENCE_TTL_MS = 3 * PRESENCE_RENEW_MS

/**
 * Presence shared through Redis: per member a sorted set of the instances that hold a socket
 * of his, each scored with the time its note runs out. An instance that dies stops renewing,
 * so its notes run out within a minute; one that cannot reach Redis answers from its own sockets.
 */
export function sharePresence(
  connections: ImConnections,
  redis: NonNullable<FastifyInstance['redis']>,
  onError: (error: unknown) => void,
  now: () => number = Date.now,
): { stop(): void } {
  const instance = randomUUID()
  const here = new Map<number, number>()
  const note = (memberIds: readonly number[]) => {
    if (memberIds.length === 0) return
    const until = now() + PRESENCE_TTL_MS
    const batch = redis.multi()
    for (const id of memberIds) {
      batch.zadd(PRESENCE_PREFIX + id, until, instance)
      batch.pexpire(PRESENCE_PREFIX + id, PRESENCE_TTL_MS)
    }
    batch.exec().catch(onError)
  }
  const add = connections.add
  connections.add = (memberId, version, end) => {
    const count = (here.get(memberId) ?? 0) + 1
    here.set(memberId, count)
    if (count === 1) note([memberId])
    const forget = add(memberId, version, end)
    let forgotten = false
    return () => {
      forget()
      if (forgotten) return
      forgotten = true
      const left = (here.get(memberId) ?? 1) - 1
      if (left > 0) {
        here.set(memberId, left)
        return
      }
      here.delete(memberId)
      redis.zrem(PRESENCE_PREFIX + memberId, instance).catch(onError)
    }
  }
  const own = connections.online
  connections.online = async (memberIds) => {
    const ids = [...new Set(memberIds)]
    const live = await own(ids)
    const elsewhere = ids.filter((id) => !live.has(id))
    if (elsewhere.length === 0) return live
    try {
      const batch = redis.pipeline()
      for (const id of elsewhere) batch.zcount(PRESENCE_PREFIX + id, now(), '+inf')
      const answers = (await batch.exec()) ?? []
      elsewhere.forEach((id, at) => {
        const [error, count] = answers[at] ?? [null, 0]
        if (error === null && Number(count) > 0) live.add(id)
      })
    } catch (error) {
      onError(error)
    }
    return live
  }
  const renew = setInterval(() => note([...here.keys()]), PRESENCE_RENEW_MS)
  renew.unref()
  return {
    stop() {
      clearInterval(renew)
      if (here.size === 0) return
      const batch = redis.multi()
      for (const id of here.keys()) batch.zrem(PRESENCE_PREFIX + id, instance)
      here.clear()
      return void batch.exec().catch(onError)
    },
  }
}

const CLOSE_CHANNEL = 'duolin:im:close-member'

declare module 'fastify' {
  interface FastifyInstance {
    imConnections: ImConnections
  }
}

export default fp(
  async (fastify) => {
    const connections = createImConnections((ids) => fastify.members.tokenVersions(ids))
    fastify.decorate('imConnections', connections)
    const shared = fastify.redis
    if (shared === null) return
    let presenceWarnedAt = -Infinity
    const presence = sharePresence(connections, shared, (error) => {
      if (Date.now() - presenceWarnedAt < 60_000) return
      presenceWarnedAt = Date.now()
      fastify.log.warn({ err: error }, 'IM presence through Redis failed: members online elsewhere may get a push as well')
    })
    fastify.addHook('onClose', async () => presence.stop())
    // A socket of the member on another instance would otherwise stay open until it reconnects.
    const subscriber = shared.duplicate({ lazyConnect: true })
    subscriber.on('error', () => {
      // the shared client already tells the log that Redis is away
    })
    await subscriber.connect()
    await subscriber.subscribe(CLOSE_CHANNEL)
    subscriber.on('message', (_channel: string, text: string) => {
      const memberId = Number(text)
      if (!Number.isSafeInteger(memberId)) return
      // by version, so a socket signed in again since then stays
      connections.closeEnded([memberId]).catch((error: unknown) => {
        fastify.log.error({ err: error, memberId }, "could not close a member's ended IM sockets")
      })
    })
    fastify.addHook('onClose', async () => {
      await subscriber.quit().catch(() => subscriber.disconnect())
    })
    connections.closeEverywhere = async (memberId) => {
      const [closed] = await Promise.all([
        connections.closeEnded([memberId]),
        shared.publish(CLOSE_CHANNEL, String(memberId)).catch((error: unknown) => {
          fastify.log.warn({ err: error, memberId }, "could not tell the other instances to close a member's IM sockets")
        }),
      ])
      return closed
    }
  },
  { name: 'im-connections', dependencies: ['redis', 'members-repository'] },
)
