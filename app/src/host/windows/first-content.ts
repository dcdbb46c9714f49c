/**
 * The first screen's own content against the work it does not need: the overlays, the later
 * pages' listing and the messages tab wait until it has shown, instead of competing with it
 * for the network on a slow start.
 */
export interface FirstContent {
  /** A screen's own content is on its way; the returned call says it has shown (only the first call counts). */
  hold(): () => void
  /** Runs once the start picture is gone, no screen holds its content back, and the page is idle. */
  after(run: () => void): void
}

export interface FirstContentOptions {
  /** Calls back once the start picture is gone (at once without one). */
  pictureGone: (gone: () => void) => void
  idle: (run: () => void) => void
}

export function createFirstContent(options: FirstContentOptions): FirstContent {
  let pictureGone = false
  let holds = 0
  let waiting: Array<() => void> = []
  const flush = () => {
    if (!pictureGone || holds > 0) return
    const runs = waiting
    waiting = []
    for (const run of runs) options.idle(run)
  }
  options.pictureGone(() => {
    pictureGone = true
    flush()
  })
  return {
    hold() {
      holds += 1
      let released = false
      return () => {
        if (released) return
        released = true
        holds -= 1
        flush()
      }
    },
    after(run) {
      waiting.push(run)
      flush()
    },
  }
}

/** The browser's idle moment, or a short while where it has none. */
export const whenIdle = (run: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 2000 }) : setTimeout(run, 200))
