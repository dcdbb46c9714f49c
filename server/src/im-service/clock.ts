/** The time that IM tokens are read and timed by; tests move it by hand. */
export interface ImClock {
  /** milliseconds since the epoch */
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export const systemClock: ImClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
}

// Node fires a longer timeout at once (after a warning), and tokens live for weeks.
export const LONGEST_TIMEOUT_MS = 2 ** 31 - 1

/** Runs `fn` once when the clock reaches `at` (ms since the epoch); answers the function that calls it off. */
export function runAt(clock: ImClock, at: number, fn: () => void): () => void {
  let handle: unknown
  let off = false
  const arm = () => {
    if (off) return
    const wait = at - clock.now()
    if (wait <= 0) {
      off = true
      fn()
      return
    }
    handle = clock.setTimeout(arm, Math.min(wait, LONGEST_TIMEOUT_MS))
  }
  arm()
  return () => {
    off = true
    clock.clearTimeout(handle)
  }
}
