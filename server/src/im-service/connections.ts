import fp from 'fastify-plugin'

/** The live IM sockets of this process by member, so that a member can be cut off at once. */
export interface ImConnections {
  /** Notes a signed-in socket; `end` closes it. Answers the function that forgets it again. */
  add(memberId: number, end: () => void): () => void
  /** Closes every socket of the member on this process; answers how many. */
  closeMember(memberId: number): number
}

export function createImConnections(): ImConnections {
  const byMember = new Map<number, Set<() => void>>()
  return {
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
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    imConnections: ImConnections
  }
}

export default fp(
  async (fastify) => {
    fastify.decorate('imConnections', createImConnections())
  },
  { name: 'im-connections' },
)
