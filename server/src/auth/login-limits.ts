import { isIPv4, isIPv6 } from 'node:net'
import type { LoginLimitSettings } from '../config.js'

/**
 * Event counters in fixed windows, one store per limit. Kept small so that a shared store
 * (Redis INCRBY with PEXPIRE NX) can stand in for the memory one.
 */
export interface CounterStore {
  /**
   * Adds delta to key's count in its current window and answers the new count; a delta of 0
   * or less never creates a key. 'full' when the store cannot take a new key.
   */
  add(key: string, delta: number, now: number): Promise<number | 'full'>
  clear(key: string): Promise<void>
}

interface Counter {
  count: number
  endsAt: number
}

/**
 * Counters in memory, at most maxKeys of them. Only counters whose window is over are
 * dropped; while every kept counter is live, a new key is refused rather than pushing out a
 * count that still limits someone.
 */
export function createMemoryCounterStore(windowMs: number, maxKeys: number): CounterStore {
  // Every window has the same length, so insertion order is also the order of ending.
  const counters = new Map<string, Counter>()

  function dropEnded(now: number): void {
    for (const [key, counter] of counters) {
      if (counter.endsAt > now) return
      counters.delete(key)
    }
  }

  return {
    async add(key, delta, now) {
      const present = counters.get(key)
      if (present !== undefined && present.endsAt > now) {
        present.count = Math.max(0, present.count + delta)
        return present.count
      }
      if (present !== undefined) counters.delete(key)
      if (delta <= 0) return 0
      if (counters.size >= maxKeys) dropEnded(now)
      if (counters.size >= maxKeys) return 'full'
      counters.set(key, { count: delta, endsAt: now + windowMs })
      return delta
    },
    async clear(key) {
      counters.delete(key)
    },
  }
}

function expandIPv6(address: string): string[] {
  const [head = '', tail] = address.split('::')
  const left = head === '' ? [] : head.split(':')
  const right = tail === undefined || tail === '' ? [] : tail.split(':')
  const missing = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0')
  return [...left, ...missing, ...right]
}

/**
 * The address a limit counts: IPv4 as it is, IPv6 by its /64, because one subscriber
 * usually holds a whole /64 and could otherwise take a fresh address for every try.
 */
export function limitAddress(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (mapped?.[1] !== undefined) return mapped[1]
  if (isIPv4(ip) || !isIPv6(ip)) return ip
  const groups = expandIPv6(ip.split('%')[0] ?? ip)
  return `${groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(':')}::/64`
}

export type Admission = 'admitted' | 'refused'

export interface AttemptOptions {
  /**
   * The device id of a valid device credential for this very name: the attempt is counted
   * against that device alone, not against its address or the name, so nobody else's
   * failures can lock the device's owner out.
   */
  device?: string | undefined
  now?: number
}

export interface LoginLimiter {
  /**
   * Decides before the password check. An admitted attempt counts as a failure until
   * `succeeded` takes it back; a refused one still counts towards its address (or device).
   */
  admit(address: string, mobile: string, options?: AttemptOptions): Promise<Admission>
  /** The password matched: the pair (or device) starts afresh and may repeat the sign-in for a while. */
  succeeded(address: string, mobile: string, options?: AttemptOptions): Promise<void>
  /** The password did not match: a grace the pair had ends. */
  failed(address: string, mobile: string): Promise<void>
  /** Runs a password check within the bound on checks at once; 'busy' when too many wait. */
  withCheck<T>(check: () => Promise<T>): Promise<T | 'busy'>
  /** Drops what is counted by that name, and by it from that address: the name now belongs to nobody. */
  forget(address: string, mobile: string): Promise<void>
}

export interface LoginLimiterStores {
  pair: CounterStore
  address: CounterStore
  mobile: CounterStore
  device: CounterStore
  /** pairs that have just signed in, in windows of GRACE_MS */
  grace: CounterStore
}

// The app's start-up refresh repeats the sign-in right after a login; it must not be refused.
export const GRACE_MS = 2 * 60_000

export interface LoginLimiterOptions {
  /** defaults to memory stores bounded by settings.maxKeys */
  stores?: LoginLimiterStores
  /** told when a count could not be kept, so the attempt was refused */
  onFull?: () => void
}

export function createLoginLimiter(settings: LoginLimitSettings, { stores, onFull }: LoginLimiterOptions = {}): LoginLimiter {
  const windowMs = settings.windowSeconds * 1000
  const { pair, address: byAddress, mobile: byMobile, device: byDevice, grace } = stores ?? {
    pair: createMemoryCounterStore(windowMs, settings.maxKeys),
    address: createMemoryCounterStore(windowMs, settings.maxKeys),
    mobile: createMemoryCounterStore(windowMs, settings.maxKeys),
    device: createMemoryCounterStore(windowMs, settings.maxKeys),
    // when full, a pair simply goes without grace
    grace: createMemoryCounterStore(GRACE_MS, settings.maxKeys),
  }
  const pairKey = (address: string, mobile: string) => `${address}|${mobile}`

  async function inGrace(key: string, now: number): Promise<boolean> {
    const marks = await grace.add(key, 0, now)
    return marks !== 'full' && marks > 0
  }

  function exceeds(count: number | 'full', limit: number): boolean {
    if (count === 'full') onFull?.()
    return count === 'full' || count > limit
  }

  async function count(address: string, mobile: string, now: number): Promise<Admission> {
    // Counted first and compared after, so that parallel attempts cannot all slip under.
    if (exceeds(await byAddress.add(address, 1, now), settings.perAddress)) return 'refused'
    if (exceeds(await pair.add(pairKey(address, mobile), 1, now), settings.perAddressAndMobile)) return 'refused'
    // A request without a mobile cannot sign in; it counts only against its address.
    if (mobile !== '' && exceeds(await byMobile.add(mobile, 1, now), settings.perMobile)) return 'refused'
    return 'admitted'
  }

  let running = 0
  const waiting: Array<() => void> = []

  return {
    async admit(address, mobile, { device, now = Date.now() } = {}) {
      if (device !== undefined) return exceeds(await byDevice.add(device, 1, now), settings.perDevice) ? 'refused' : 'admitted'
      const counted = await count(address, mobile, now)
      return counted === 'refused' && (await inGrace(pairKey(address, mobile), now)) ? 'admitted' : counted
    },
    async succeeded(address, mobile, { device, now = Date.now() } = {}) {
      if (device !== undefined) return byDevice.clear(device)
      const key = pairKey(address, mobile)
      await pair.clear(key)
      await byAddress.add(address, -1, now)
      await byMobile.add(mobile, -1, now)
      // The grace runs from the first success, so repeating the login cannot stretch it.
      if (!(await inGrace(key, now))) await grace.add(key, 1, now)
    },
    async failed(address, mobile) {
      await grace.clear(pairKey(address, mobile))
    },
    async forget(address, mobile) {
      const key = pairKey(address, mobile)
      await Promise.all([pair.clear(key), grace.clear(key), byMobile.clear(mobile)])
    },
    async withCheck(check) {
      if (running >= settings.concurrentChecks) {
        if (waiting.length >= settings.queuedChecks) return 'busy'
        await new Promise<void>((resolve) => waiting.push(resolve))
      } else {
        running++
      }
      try {
        return await check()
      } finally {
        // The slot passes straight to the next in line.
        const next = waiting.shift()
        if (next === undefined) running--
        else next()
      }
    },
  }
}
