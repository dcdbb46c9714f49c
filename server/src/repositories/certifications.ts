import fp from 'fastify-plugin'
import type { Kysely, Selectable } from 'kysely'
import type { CertificationsTable, Database } from '../db/schema.js'

export type Certification = Selectable<CertificationsTable>

export interface CertificationFields {
  realName: string
  company: string
  position: string
  /** kept upload path of the licence or ID picture */
  picture: string
}

export interface CertificationsRepository {
  /**
   * Files a request for review. A member has at most one pending request: a new
   * submission replaces the fields of the pending one. Answers the request id and
   * the picture it replaced, if any, so the caller can discard that file.
   */
  submit(memberId: number, fields: CertificationFields): Promise<{ id: number; replacedPicture?: string }>
  /** The member's most recent request, whatever its state. */
  latestFor(memberId: number): Promise<Certification | undefined>
  find(id: number): Promise<Certification | undefined>
  /** Pending requests, oldest first. */
  pending(limit?: number): Promise<Certification[]>
  /**
   * Decides a pending request. Approval certifies the member (pass = 1) in the same
   * transaction. False when the request does not exist or was already decided.
   */
  decide(id: number, decision: { approve: boolean; reason?: string; operator: string }): Promise<boolean>
}

export function createCertificationsRepository(db: Kysely<Database>): CertificationsRepository {
  return {
    async submit(memberId, { realName, company, position, picture }) {
      return db.transaction().execute(async (trx) => {
        const values = { real_name: realName, company, position, picture, created_at: new Date().toISOString() }
        const open = await trx
          .selectFrom('certifications')
          .select(['id', 'picture'])
          .where('member_id', '=', memberId)
          .where('state', '=', 'pending')
          .executeTakeFirst()
        if (open !== undefined) {
          await trx.updateTable('certifications').set(values).where('id', '=', open.id).execute()
          return { id: open.id, replacedPicture: open.picture }
        }
        const row = await trx
          .insertInto('certifications')
          .values({ member_id: memberId, ...values, decided_at: null, decided_by: null })
          .returning('id')
          .executeTakeFirstOrThrow()
        return { id: Number(row.id) }
      })
    },

    latestFor(memberId) {
      return db.selectFrom('certifications').selectAll().where('member_id', '=', memberId).orderBy('id', 'desc').limit(1).executeTakeFirst()
    },

    find(id) {
      return db.selectFrom('certifications').selectAll().where('id', '=', id).executeTakeFirst()
    },

    pending(limit = 100) {
      return db.selectFrom('certifications').selectAll().where('state', '=', 'pending').orderBy('id', 'asc').limit(limit).execute()
    },

    async decide(id, { approve, reason = '', operator }) {
      return db.transaction().execute(async (trx) => {
        const result = await trx
          .updateTable('certifications')
          .set({ state: approve ? 'approved' : 'rejected', reason, decided_at: new Date().toISOString(), decided_by: operator })
          .where('id', '=', id)
          .where('state', '=', 'pending')
          .returning('member_id')
          .executeTakeFirst()
        if (result === undefined) return false
        if (approve) await trx.updateTable('members').set({ pass: 1 }).where('id', '=', result.member_id).execute()
        return true
      })
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    certifications: CertificationsRepository
  }
}

export default fp(
  async (fastify) => {
    fastify.decorate('certifications', createCertificationsRepository(fastify.db))
  },
  { name: 'certifications-repository', dependencies: ['database'] },
)
