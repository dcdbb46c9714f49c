import fp from 'fastify-plugin'

/** The live IM sockets of this process by member, so that a member can be cut off at once. */
export interface ImConnections {
  /** Notes a signed-in socket; `end` closes it. Answers the function that forgets it again. */
  add(memberId: number, end: () => void): () => void
  /** Closes every socket of the member on this process; answers how many. */
  closeMember(memberId: number): number
  /**
   * Closes them here and tells the other instances to close theirs (through Redis, when
   * instances share one); answers how many closed here.
   */
  closeEverywhere(memberId: number): Promise<number>
}

export function createImConnections(): ImConnections {
  const byMember = new Map<number, Set<() => void>>()
  const connections: ImConnections = {
    add(memberId, end) {
      const ends = byMember.get(memberId) ?? new Set()
      ends.add(end)
      byMember.set(memberId, ends)
      return () => {
        ends.delete(end)
        if (ends.size === 0 && byMember.get(memberId) === ends) byMember.delete(memberId)
      }
    },
    closeMember(memberId) {
      const ends = [...(byMember.get(memberId) ?? [])]
      byMember.delete(memberId)
      for (const end of ends) end()
      return ends.length
    },
    async closeEverywhere(memberId) {
      return connections.closeMember(memberId)
    },
  }
  return connections
}

const CLOSE_CHANNEL = 'duolin:im:close-member'

declare module 'fastify' {
  interface FastifyInstance {
    imConnections: ImConnections
  }
}

export default fp(
  async (fastify) => {
    const connections = createImConnections()
    fastify.decorate('imConnections', connections)
    const shared = fastify.redis
    if (shared === null) return
    // A socket of the member on another instance would otherwise stay open until it reconnects.
    const subscriber = shared.duplicate({ lazyConnect: true })
    subscriber.on('error', () => {
      // the shared client already tells the log that Redis is away
    })
    await subscriber.connect()
    await subscriber.subscribe(CLOSE_CHANNEL)
    subscriber.on('message', (_channel: string, text: string) => {
      const memberId = Number(text)
      if (Number.isSafeInteger(memberId)) connections.closeMember(memberId)
    })
    fastify.addHook('onClose', async () => {
      await subscriber.quit().catch(() => subscriber.disconnect())
    })
    connections.closeEverywhere = async (memberId) => {
      const closed = connections.closeMember(memberId)
      await shared.publish(CLOSE_CHANNEL, String(memberId)).catch((error: unknown) => {
        fastify.log.warn({ err: error, memberId }, 'could not tell the other instances to close a member\'s IM sockets')
      })
      return closed
    }
  },
  { name: 'im-connections', dependencies: ['redis'] },
)
