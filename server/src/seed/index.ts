import fp from 'fastify-plugin'
import { sql, type Kysely } from 'kysely'
import { sqliteOf } from '../db/index.js'
import type { Database } from '../db/schema.js'
import { seedDemo, type SeedResult } from './demo.js'
import { seedMessaging } from './messaging.js'
import { seedNeeds } from './needs.js'

export { DEMO_MEMBERS, describeDemoSignIns, usableDemoSignIns } from './demo.js'

declare module 'fastify' {
  interface FastifyInstance {
    seedResult: SeedResult
  }
}

// any number no other part of the system locks with
const SEED_LOCK = 2026_1223

/**
 * Instances that start together on one empty PostgreSQL database seed it once: each seeds
 * under this lock, so the others wait and then find the first one's members. The lock is
 * the schema's: servers on other schemas of the same database hold data of their own and
 * do not wait for each other.
 */
async function oneAtATime<T>(db: Kysely<Database>, work: () => Promise<T>): Promise<T> {
  if (sqliteOf(db) !== undefined) return work()
  return db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${SEED_LOCK}, hashtext(current_schema()))`.execute(connection)
    try {
      return await work()
    } finally {
      await sql`select pg_advisory_unlock(${SEED_LOCK}, hashtext(current_schema()))`.execute(connection)
    }
  })
}

export default fp<{ demoPassword: string }>(
  async (fastify, { demoPassword }) => {
    const result = await oneAtATime(fastify.db, async () => {
      const seeded = await seedDemo(fastify.members, demoPassword)
      if (seeded.created) await seedNeeds(fastify)
      if (seeded.created) await seedMessaging(fastify)
      return seeded
    })
    if (result.created) fastify.log.info('seeded the demo content into an empty database')
    fastify.decorate('seedResult', result)
  },
  { name: 'seed', dependencies: ['database', 'members-repository', 'needs-repository', 'uploads', 'directory-repository', 'messages-repository'] },
)
