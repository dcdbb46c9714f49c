import type { ImClientFrame } from '@duolin/protocol'
import type { KeyValueStore } from '../storage/store'
import { IM_CLIENT_PREFERENCES } from '../types'

const SEEN_KEY = `${IM_CLIENT_PREFERENCES}seen`

/**
 * The member's delivery numbers: the last one seen is kept, so a new socket's hello asks only
 * for what came after it, and a gap asks the service again.
 */
export function createSequence(store: KeyValueStore, write: (frame: ImClientFrame) => void) {
  let syncingAfter: number | undefined

  const seen = (): { member: number; seq: number } | undefined => {
    const value = store.get(SEEN_KEY)
    if (typeof value !== 'object' || value === null) return undefined
    const { member, seq } = value as { member?: unknown; seq?: unknown }
    return typeof member === 'number' && typeof seq === 'number' ? { member, seq } : undefined
  }

  return {
    hello(token: string): ImClientFrame {
      const before = seen()
      return { t: 'hello', token, lastSeq: before?.seq ?? -1, ...(before === undefined ? {} : { for: before.member }) }
    },
    /** The service took the hello: a phone new to this member starts from the service's last number. */
    ready(member: number, lastSeq: number) {
      syncingAfter = undefined
      const before = seen()
      if (before === undefined || before.member !== member) store.set(SEEN_KEY, { member, seq: lastSeq })
    },
    /** True when `seq` is the next delivery number; a gap asks the service again from the last one seen. */
    take(seq: number, member: number | undefined): boolean {
      const last = seen()?.seq ?? 0
      if (seq <= last) return false
      if (seq > last + 1) {
        // a delivery went missing: ask again from the last one seen, once per gap
        if (syncingAfter !== last) write({ t: 'sync', after: last })
        syncingAfter = last
        return false
      }
      syncingAfter = undefined
      store.set(SEEN_KEY, { member, seq })
      return true
    },
  }
}
