import type { Delivery } from '../repositories/messages.js'

/**
 * Carries deliveries that are already in the database to the sockets of their members.
 * In one process this is a plain map; several instances would put pub/sub here, and a
 * lost notice costs only latency, since every socket catches up from the database.
 */
export interface Fanout {
  publish(deliveries: readonly Delivery[]): void
  subscribe(memberId: number, listener: (delivery: Delivery) => void): () => void
}

export function createLocalFanout(): Fanout {
  const listeners = new Map<number, Set<(delivery: Delivery) => void>>()
  return {
    publish(deliveries) {
      for (const delivery of deliveries) {
        for (const listener of listeners.get(delivery.memberId) ?? []) listener(delivery)
      }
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
  }
}
