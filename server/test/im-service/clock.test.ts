/*
 * Drives runAt on a clock moved by hand, so that delays of weeks need no real waiting, and checks
 * when the callback runs, how often, and how long the timeouts it asked for were.
 */
import { describe, expect, it } from 'vitest'
import { LONGEST_TIMEOUT_MS, runAt } from '../../src/im-service/clock.js'
import { manualClock } from './manual-clock.js'

const DAY = 86_400_000

describe('runAt', () => {
  it('should wait past the longest timeout a timer takes, and run once at the time', () => {
    const clock = manualClock(0)
    let runs = 0
    runAt(clock, 30 * DAY, () => runs++)
    // Node timers hold at most 2^31 - 1 ms, about 24.8 days, so by day 25 the wait has gone past
    // what one timer can cover.
    clock.advanceTo(25 * DAY)
    expect(runs).toBe(0)
    clock.advanceTo(30 * DAY - 1)
    expect(runs).toBe(0)
    clock.advanceTo(30 * DAY)
    clock.advanceTo(60 * DAY)
    expect(runs).toBe(1)
    // a longer one would fire at once on Node
    expect(Math.max(...clock.asked)).toBeLessThanOrEqual(LONGEST_TIMEOUT_MS)
  })

  it('should run at once for a time gone by, and never once called off', () => {
    const clock = manualClock(DAY)
    let past = 0
    // One millisecond behind the clock, so the callback has run before runAt returns and no
    // advance is needed.
    runAt(clock, DAY - 1, () => past++)
    expect(past).toBe(1)
    let later = 0
    const off = runAt(clock, 40 * DAY, () => later++)
    clock.advanceTo(30 * DAY)
    off()
    clock.advanceTo(50 * DAY)
    expect(later).toBe(0)
  })
})
