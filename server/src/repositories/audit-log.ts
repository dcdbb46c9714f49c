/*
 * Appends operator actions to the audit_log table and reads them back in pages, highest id first.
 * The plugin builds one repository over fastify.db and puts it on the instance as auditLog, so the
 * database plugin has to be registered first.
 */
import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import type { AuditEntry, Database } from '../db/schema.js'

export type AuditAction =
  | 'sign-in'
  | 'sign-in-refused'
  | 'sign-out'
  | 'certification-approve'
  | 'certification-reject'
  | 'need-hide'
  | 'need-show'
  | 'need-restore'
  | 'report-dismiss'
  | 'banner-add'
  | 'banner-move'
  | 'banner-remove'
  | 'member-block'
  | 'member-unblock'
  | 'member-export'
  | 'member-close'
  | 'document-publish'

export interface AuditRecord {
  operator: string
  action: AuditAction
  target: string
  detail?: string
}

export interface AuditLogRepository {
  record(entry: AuditRecord): Promise<void>
  /** Newest first; `before` pages back from an entry id. */
  latest(limit: number, before?: number): Promise<AuditEntry[]>
}

export function createAuditLogRepository(db: Kysely<Database>): AuditLogRepository {
  return {
    async record({ operator, action, target, detail = '' }) {
      // The time is taken here, so callers cannot set it, and a record without detail is stored
      // with an empty string.
      await db.insertInto('audit_log').values({ operator, action, target, detail, at: new Date().toISOString() }).execute()
    },
    async latest(limit, before) {
      let query = db.selectFrom('audit_log').selectAll()
      // The bound is exclusive: of entries 9, 8 and 7 with limit 2, the first call gives 9 and 8,
      // and before = 8 goes on with 7.
      if (before !== undefined) query = query.where('id', '<', before)
      return query.orderBy('id', 'desc').limit(limit).execute()
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    auditLog: AuditLogRepository
  }
}

export default fp(
  async (fastify) => {
    fastify.decorate('auditLog', createAuditLogRepository(fastify.db))
  },
  { name: 'audit-log-repository', dependencies: ['database'] },
)
