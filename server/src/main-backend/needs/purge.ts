import fp from 'fastify-plugin'

/** How long a deleted need is kept for an operator to restore it. */
export const DELETED_NEED_KEEP_DAYS = 30
const DAY_MS = 24 * 60 * 60 * 1000

/** The time the purge reads and the way it repeats; tests drive both by hand. */
export interface PurgeClock {
  /** milliseconds since the epoch */
  now(): number
  /** Runs `run` every `ms`; answers the function that stops it. */
  every(ms: number, run: () => Promise<void>): () => void
}

export const systemPurgeClock: PurgeClock = {
  now: () => Date.now(),
  every(ms, run) {
    const timer = setInterval(() => void run(), ms)
    // a pending purge must not keep the process alive
    timer.unref()
    return () => clearInterval(timer)
  },
}

export interface NeedsPurgeOptions {
  clock?: PurgeClock
  /** How often the purge runs, in ms. @default one hour */
  everyMs?: number
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Removes the needs deleted longer ago than they are kept, with their pictures; how many went. */
    purgeDeletedNeeds(): Promise<number>
  }
}

/** Deleted needs leave for good once kept long enough: at start, then every hour. */
export default fp<NeedsPurgeOptions>(
  async (fastify, { clock = systemPurgeClock, everyMs = 60 * 60 * 1000 }) => {
    let running: Promise<number> | undefined

    async function purge(): Promise<number> {
      const before = new Date(clock.now() - DELETED_NEED_KEEP_DAYS * DAY_MS)
      const { removed, pictures } = await fastify.needs.purgeDeleted(before)
      await Promise.all(pictures.map((path) => fastify.uploads.discard(path)))
      if (removed > 0) fastify.log.info({ removed, pictures: pictures.length }, 'deleted needs purged')
      return removed
    }

    // one run at a time on this instance; a run on another instance only finds less to do
    const purgeOnce = () => (running ??= purge().finally(() => (running = undefined)))
    fastify.decorate('purgeDeletedNeeds', purgeOnce)

    const runLogged = async () => {
      try {
        await purgeOnce()
      } catch (error) {
        fastify.log.error({ err: error }, 'purging deleted needs failed')
      }
    }

    let stop: (() => void) | undefined
    fastify.addHook('onReady', async () => {
      await runLogged()
      stop = clock.every(everyMs, runLogged)
    })
    fastify.addHook('onClose', async () => {
      stop?.()
      await running?.catch(() => undefined)
    })
  },
  { name: 'needs-purge', dependencies: ['needs-repository', 'uploads'] },
)
