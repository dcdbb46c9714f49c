/*
 * Stores what members write as feedback and lists it together with the writer's name. Entries hold
 * the member id alone; the name is joined from the members table on reading, so a list shows the
 * present username and not the one at the time of writing. The plugin needs the database plugin
 * registered before it.
 */
import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'

export interface FeedbackEntry {
  id: number
  content: string
  createdAt: string
  memberId: number
  memberName: string
}

export interface FeedbackRepository {
  /** Keeps a member's feedback; the id it was kept under. */
  add(memberId: number, content: string): Promise<number>
  /** Newest first; `before` pages back from an entry id. */
  latest(limit: number, before?: number): Promise<FeedbackEntry[]>
}

export function createFeedbackRepository(db: Kysely<Database>): FeedbackRepository {
  return {
    async add(memberId, content) {
      const row = await db
        .insertInto('feedback')
        .values({ member_id: memberId, content, created_at: new Date().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    async latest(limit, before) {
      // The inner join leaves out an entry whose member row does not exist.
      let query = db
        .selectFrom('feedback')
        .innerJoin('members', 'members.id', 'feedback.member_id')
        .select(['feedback.id', 'feedback.content', 'feedback.created_at', 'members.id as member_id', 'members.username'])
      // The bound is exclusive, so passing the last id of one page starts the next right below it.
      // The column is qualified because members has an id too.
      if (before !== undefined) query = query.where('feedback.id', '<', before)
      const rows = await query.orderBy('feedback.id', 'desc').limit(limit).execute()
      return rows.map((row) => ({ id: row.id, content: row.content, createdAt: row.created_at, memberId: row.member_id, memberName: row.username }))
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    feedback: FeedbackRepository
  }
}

export default fp(
  async (fastify) => {
    fastify.decorate('feedback', createFeedbackRepository(fastify.db))
  },
  { name: 'feedback-repository', dependencies: ['database'] },
)
