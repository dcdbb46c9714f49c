/*
 * Gives operators the queue of reported needs and records what they decided, offered to the server
 * as `fastify.reports`. A report starts out open and leaves that state once, either dismissed on
 * its own or closed together with the others about the same need. Every query here filters on the
 * open state, so a decided report drops out of the list and can't be decided again through these
 * methods.
 */
import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'

export interface OpenReport {
  id: number
  reason: string
  createdAt: string
  reporterId: number
  reporterName: string
  /**
   * The need as it stands when the list is read, not as it was when the report was made.
   */
  need: {
    id: number
    title: string
    content: string
    pictures: string[]
    hidden: boolean
    posterId: number
    posterName: string
  }
}

export interface ReportsRepository {
  /** Reports no operator has acted on, oldest first, each with its need. */
  open(limit?: number): Promise<OpenReport[]>
  /** Closes an open report without touching its need; false when it is not open. */
  dismiss(id: number, operator: string): Promise<boolean>
  /** Closes every open report of a need that was hidden. */
  closeForHiddenNeed(needId: number, operator: string): Promise<number>
  /** The need an open report is about. */
  needOf(id: number): Promise<number | undefined>
}

export function createReportsRepository(db: Kysely<Database>): ReportsRepository {
  return {
    // The members table is joined twice under different aliases, once for who posted the need and
    // once for who reported it. The limit applies after sorting by id, so the longest-waiting
    // reports are the ones kept.
    async open(limit = 100) {
      const rows = await db
        .selectFrom('need_reports')
        .innerJoin('needs', 'needs.id', 'need_reports.need_id')
        .innerJoin('members as poster', 'poster.id', 'needs.uid')
        .innerJoin('members as reporter', 'reporter.id', 'need_reports.member_id')
        .select([
          'need_reports.id',
          'need_reports.reason',
          'need_reports.created_at',
          'reporter.id as reporter_id',
          'reporter.username as reporter_name',
          'needs.id as need_id',
          'needs.title',
          'needs.content',
          'needs.pictures',
          'needs.hidden',
          'poster.id as poster_id',
          'poster.username as poster_name',
        ])
        .where('need_reports.state', '=', 'open')
        .orderBy('need_reports.id', 'asc')
        .limit(limit)
        .execute()
      return rows.map((row) => ({
        id: row.id,
        reason: row.reason,
        createdAt: row.created_at,
        reporterId: row.reporter_id,
        reporterName: row.reporter_name,
        need: {
          id: row.need_id,
          title: row.title,
          content: row.content,
          pictures: JSON.parse(row.pictures) as string[],
          hidden: row.hidden !== 0,
          posterId: row.poster_id,
          posterName: row.poster_name,
        },
      }))
    },

    async dismiss(id, operator) {
      if (!Number.isSafeInteger(id)) return false
      const result = await db
        .updateTable('need_reports')
        .set({ state: 'dismissed', decided_by: operator, decided_at: new Date().toISOString() })
        .where('id', '=', id)
        .where('state', '=', 'open')
        .executeTakeFirst()
      return result.numUpdatedRows > 0n
    },

    async closeForHiddenNeed(needId, operator) {
      const result = await db
        .updateTable('need_reports')
        .set({ state: 'hidden', decided_by: operator, decided_at: new Date().toISOString() })
        .where('need_id', '=', needId)
        .where('state', '=', 'open')
        .executeTakeFirst()
      return Number(result.numUpdatedRows)
    },

    async needOf(id) {
      if (!Number.isSafeInteger(id)) return undefined
      const row = await db.selectFrom('need_reports').select('need_id').where('id', '=', id).where('state', '=', 'open').executeTakeFirst()
      return row?.need_id
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    reports: ReportsRepository
  }
}

export default fp(
  async (fastify) => {
    fastify.decorate('reports', createReportsRepository(fastify.db))
  },
  { name: 'reports-repository', dependencies: ['database'] },
)
