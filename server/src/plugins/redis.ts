import type { FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'
import { Redis } from 'ioredis'

declare module 'fastify' {
  interface FastifyInstance {
    /** The Redis that instances share their limits through; null on a single instance. */
    redis: Redis | null
  }
}

export interface RedisOptions {
  url: string | undefined
}

const redisPlugin: FastifyPluginAsync<RedisOptions> = async (fastify, { url }) => {
  if (url === undefined) {
    fastify.decorate('redis', null)
    return
  }
  // While the line is down a command fails at once instead of waiting in a queue, so a
  // sign-in falls back to this instance's own counters rather than hanging.
  const redis = new Redis(url, { lazyConnect: true, enableOfflineQueue: false, maxRetriesPerRequest: 1, connectTimeout: 2000 })
  let warnedAt = -Infinity
  redis.on('error', (error: unknown) => {
    if (Date.now() - warnedAt < 60_000) return
    warnedAt = Date.now()
    fastify.log.warn({ err: error }, 'Redis for shared limits not reachable: limits count on this instance only meanwhile')
  })
  await redis.connect()
  fastify.decorate('redis', redis)
  fastify.addHook('onClose', async () => {
    await redis.quit().catch(() => redis.disconnect())
  })
}

export default fp(redisPlugin, { name: 'redis' })
