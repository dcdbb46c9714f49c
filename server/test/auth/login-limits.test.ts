/*
 * Checks three parts of the login limiter on their own: the counter store, the address form used
 * for counting and the gate around password checks. The store takes the current time in
 * milliseconds as its last argument, so windows pass without waiting. The gate has no such clock
 * and is driven by checks that stay pending until the test lets them finish.
 */
import { describe, expect, it } from 'vitest'
import { createLoginLimiter, createMemoryCounterStore, limitAddress } from '../../src/auth/login-limits.js'
import { loadConfig } from '../../src/config.js'

const WINDOW = 60_000

describe('createMemoryCounterStore', () => {
  it('should count within a window and start afresh after it', async () => {
    const store = createMemoryCounterStore(WINDOW, 10)
    // The window opens with the first add at 0 and ends at exactly 60000: an add at 59999 still
    // reaches 2, while one at 60000 starts again at 1.
    expect(await store.add('a', 1, 0)).toBe(1)
    expect(await store.add('a', 1, WINDOW - 1)).toBe(2)
    expect(await store.add('a', -1, WINDOW - 1)).toBe(1)
    expect(await store.add('a', 1, WINDOW)).toBe(1)
  })

  it('should not create a key for a delta of 0 or less', async () => {
    const store = createMemoryCounterStore(WINDOW, 1)
    expect(await store.add('a', -1, 0)).toBe(0)
    expect(await store.add('a', 0, 0)).toBe(0)
    // the one place is still free
    expect(await store.add('b', 1, 0)).toBe(1)
  })

  it('should refuse a new key rather than drop a live count, and make room from ended windows', async () => {
    const store = createMemoryCounterStore(WINDOW, 3)
    await store.add('real', 5, 0)
    await store.add('x1', 1, 10)
    await store.add('x2', 1, 20)
    expect(await store.add('x3', 1, 30)).toBe('full')
    // the real count is still there
    expect(await store.add('real', 1, 40)).toBe(6)
    // once the first window is over, its place is free
    expect(await store.add('x3', 1, WINDOW)).toBe(1)
    // x1 opened its window at 10, so it runs until 60010. At 60000 only the window of 'real' is
    // over, and x1 goes on from 1 to 2.
    expect(await store.add('x1', 1, WINDOW)).toBe(2)
  })

  it('should free a cleared key', async () => {
    const store = createMemoryCounterStore(WINDOW, 1)
    await store.add('a', 1, 0)
    await store.clear('a')
    expect(await store.add('b', 1, 0)).toBe(1)
  })
})

describe('limitAddress', () => {
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('should count %s as %s', (ip, expected) => {
    // IPv6 addresses shrink to their first four groups, so hosts in one /64 share a count. A
    // mapped IPv4 address counts as its plain form, and a zone such as %eth0 is dropped.
    expect(limitAddress(ip)).toBe(expected)
  })
})

describe('createLoginLimiter withCheck', () => {
  it('should run at most the allowed checks at once, queue a few and refuse the rest', async () => {
    const limiter = createLoginLimiter({
      ...loadConfig({}).loginLimits,
      concurrentChecks: 2,
      queuedChecks: 3,
    })
    let running = 0
    let most = 0
    const releases: Array<() => void> = []
    const check = () =>
      new Promise<string>((resolve) => {
        running++
        most = Math.max(most, running)
        releases.push(() => {
          running--
          resolve('done')
        })
      })
    const results = Array.from({ length: 8 }, () => limiter.withCheck(check))
    // Of 8 calls, 2 run, 3 wait and the last 3 are refused. They must settle before any check is
    // released, or this await would hang.
    expect(await Promise.all(results.slice(5))).toEqual(['busy', 'busy', 'busy'])
    while (releases.length > 0 || running > 0) {
      releases.shift()?.()
      // Yielding to the event loop lets a waiting check start and add its release before the loop
      // condition is read again.
      await new Promise((resolve) => setImmediate(resolve))
    }
    expect(await Promise.all(results.slice(0, 5))).toEqual(Array(5).fill('done'))
    expect(most).toBe(2)
  })

  it('should free its place when a check throws', async () => {
    const limiter = createLoginLimiter({ ...loadConfig({}).loginLimits, concurrentChecks: 1, queuedChecks: 0 })
    await expect(limiter.withCheck(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom')
    // With one place and no queue, a place kept by the failed check would make this call answer
    // 'busy'.
    expect(await limiter.withCheck(async () => 'ok')).toBe('ok')
  })
})
