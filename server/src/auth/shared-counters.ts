import type { Redis } from 'ioredis'
import type { AddressLimitSettings, LoginLimitSettings } from '../config.js'
import { createMemoryCounterStore, GRACE_MS, type CounterStore, type LoginLimiterStores } from './login-limits.js'

// One window per key, started by its first count; a count that falls to 0 keeps its window,
// and a take-back or a read never makes a key.
const COUNT = `
local n = redis.call('INCRBY', KEYS[1], ARGV[1])
if redis.call('PTTL', KEYS[1]) < 0 then
  if tonumber(ARGV[1]) <= 0 then
    redis.call('DEL', KEYS[1])
    return 0
  end
  redis.call('PEXPIRE', KEYS[1], ARGV[2])
end
if n < 0 then
  redis.call('SET', KEYS[1], 0, 'KEEPTTL')
  return 0
end
return n
`

interface CountingRedis extends Redis {
  duolinCount(key: string, delta: number, windowMs: number): Promise<number>
}

function counting(redis: Redis): CountingRedis {
  if (!('duolinCount' in redis)) redis.defineCommand('duolinCount', { numberOfKeys: 1, lua: COUNT })
  return redis as CountingRedis
}

/**
 * Counters in Redis, shared by every instance. While Redis cannot be reached the counts go
 * to this instance's memory instead, so limits still hold per instance and nothing hangs.
 */
export function createRedisCounterStore(redis: Redis, prefix: string, windowMs: number, fallback: CounterStore): CounterStore {
  const shared = counting(redis)
  return {
    async add(key, delta, now) {
      try {
        return await shared.duolinCount(prefix + key, delta, windowMs)
      } catch {
        return fallback.add(key, delta, now)
      }
    },
    async clear(key) {
      await Promise.all([redis.del(prefix + key).catch(() => 0), fallback.clear(key)])
    },
  }
}

/** The sign-in counters of one front door, in Redis under its name; undefined keeps them in memory. */
export function sharedLoginStores(redis: Redis | null, name: string, settings: LoginLimitSettings): LoginLimiterStores | undefined {
  if (redis === null) return undefined
  const windowMs = settings.windowSeconds * 1000
  const store = (limit: string, ms: number) =>
    createRedisCounterStore(redis, `duolin:login:${name}:${limit}:`, ms, createMemoryCounterStore(ms, settings.maxKeys))
  return {
    pair: store('pair', windowMs),
    address: store('address', windowMs),
    mobile: store('mobile', windowMs),
    device: store('device', windowMs),
    grace: store('grace', GRACE_MS),
  }
}

// addresses counted at once in memory; beyond them a request is refused until windows end
const ADDRESS_KEYS = 100_000

/** Requests of one kind per address in fixed windows: in Redis when instances share one, else here. */
export function addressLimit(redis: Redis | null, name: string, { perAddress, windowSeconds }: AddressLimitSettings) {
  const windowMs = windowSeconds * 1000
  const memory = createMemoryCounterStore(windowMs, ADDRESS_KEYS)
  const store = redis === null ? memory : createRedisCounterStore(redis, `duolin:${name}:address:`, windowMs, memory)
  return {
    /** Counts one request; false once the address is over its limit. */
    async take(address: string, now = Date.now()): Promise<boolean> {
      const count = await store.add(address, 1, now)
      return count !== 'full' && count <= perAddress
    },
  }
}
