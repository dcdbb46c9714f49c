import type { Delivery } from '../repositories/messages.js'

export interface FanoutListener {
  deliver(delivery: Delivery): void
  /** Notices may have been lost: catch up from the database. */
  resync(): void
}

/**
 * Carries deliveries that are already in the database to the sockets of their members.
 * In one process this is a plain map; several instances put pub/sub here, and a lost
 * notice costs only latency, since every socket catches up from the database.
 */
export interface Fanout {
  publish(deliveries: readonly Delivery[]): void
  /** Tells the members' sockets, here and on other instances, to catch up from the database. */
  catchUp(memberIds: readonly number[]): void
  subscribe(memberId: number, listener: FanoutListener): () => void
  close(): Promise<void>
}

export function createLocalFanout(): Fanout & { resyncAll(): void } {
  const listeners = new Map<number, Set<FanoutListener>>()
  return {
    publish(deliveries) {
      for (const delivery of deliveries) {
        for (const listener of listeners.get(delivery.memberId) ?? []) listener.deliver(delivery)
      }
    },
    catchUp(memberIds) {
      for (const memberId of new Set(memberIds)) for (const listener of listeners.get(memberId) ?? []) listener.resync()
    },
    subscribe(memberId, listener) {
      const set = listeners.get(memberId) ?? new Set()
      set.add(listener)
      listeners.set(memberId, set)
      return () => {
        set.delete(listener)
        if (set.size === 0) listeners.delete(memberId)
      }
    },
    resyncAll() {
      for (const set of listeners.values()) for (const listener of set) listener.resync()
    },
    async close() {},
  }
}
