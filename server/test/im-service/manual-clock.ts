import type { ImClock } from '../../src/im-service/clock.js'

export interface ManualClock extends ImClock {
  /** Moves the time on to `to`, running each timer that falls due on the way at its own time. */
  advanceTo(to: number): void
  /** the waits asked for so far, in ms */
  readonly asked: number[]
}

/** A clock that stands until the test moves it. */
export function manualClock(start = Date.now()): ManualClock {
  let now = start
  let nextId = 1
  const timers = new Map<number, { at: number; fn: () => void }>()
  const asked: number[] = []
  return {
    asked,
    now: () => now,
    setTimeout(fn, ms) {
      asked.push(ms)
      const id = nextId++
      timers.set(id, { at: now + Math.max(0, ms), fn })
      return id
    },
    clearTimeout(handle) {
      timers.delete(handle as number)
    },
    advanceTo(to) {
      for (;;) {
        let due: [number, { at: number; fn: () => void }] | undefined
        for (const entry of timers) if (entry[1].at <= to && (due === undefined || entry[1].at < due[1].at)) due = entry
        if (due === undefined) break
        timers.delete(due[0])
        now = Math.max(now, due[1].at)
        due[1].fn()
      }
      now = Math.max(now, to)
    },
  }
}
