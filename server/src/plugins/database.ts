/*
 * Opens the database, migrates it to the latest schema and shares it as fastify.db until the
 * server closes.
 */
import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import { migrateToLatest, openDatabase, type DatabaseLocation } from '../db/index.js'
import type { Database } from '../db/schema.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
  }
}

export default fp<DatabaseLocation>(
  async (fastify, location) => {
    const db = openDatabase(location, (error) => fastify.log.warn({ err: error }, 'database connection lost'))
    fastify.addHook('onClose', async () => {
      await db.destroy()
    })
    // Awaited before decorating, so no plugin reads fastify.db ahead of its tables.
    await migrateToLatest(db)
    fastify.decorate('db', db)
  },
  { name: 'database' },
)
