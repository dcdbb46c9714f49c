import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'

export interface SmsCodeRow {
  mobile: string
  codeHash: string
  sentAt: number
  expiresAt: number
  wrongTries: number
}

export interface SmsCodesRepository {
  find(mobile: string): Promise<SmsCodeRow | undefined>
  /** A new code for the number; the old one and its wrong tries are gone. */
  replace(row: Omit<SmsCodeRow, 'wrongTries'>): Promise<void>
  /** Counts a wrong try while fewer than `limit` were made; false once the limit is reached. */
  countWrongTry(mobile: string, limit: number): Promise<boolean>
  /** Takes the code out if it is still this one; false when another request took it first. */
  consume(mobile: string, codeHash: string): Promise<boolean>
  remove(mobile: string): Promise<void>
}

export function createSmsCodesRepository(db: Kysely<Database>): SmsCodesRepository {
  return {
    async find(mobile) {
      const row = await db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).executeTakeFirst()
      if (row === undefined) return undefined
      // PostgreSQL answers bigint columns as text
      return {
        mobile: row.mobile,
        codeHash: row.code_hash,
        sentAt: Number(row.sent_at),
        expiresAt: Number(row.expires_at),
        wrongTries: Number(row.wrong_tries),
      }
    },

    async replace({ mobile, codeHash, sentAt, expiresAt }) {
      const values = { code_hash: codeHash, sent_at: sentAt, expires_at: expiresAt, wrong_tries: 0 }
      await db
        .insertInto('sms_codes')
        .values({ mobile, ...values })
        .onConflict((oc) => oc.column('mobile').doUpdateSet(values))
        .execute()
    },

    async countWrongTry(mobile, limit) {
      const result = await db
        .updateTable('sms_codes')
        .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
        .where('mobile', '=', mobile)
        .where('wrong_tries', '<', limit)
        .executeTakeFirst()
      return result.numUpdatedRows > 0n
    },

    async consume(mobile, codeHash) {
      const result = await db.deleteFrom('sms_codes').where('mobile', '=', mobile).where('code_hash', '=', codeHash).executeTakeFirst()
      return result.numDeletedRows > 0n
    },

    async remove(mobile) {
      await db.deleteFrom('sms_codes').where('mobile', '=', mobile).execute()
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    smsCodes: SmsCodesRepository
  }
}

export default fp(
  async (fastify) => {
    fastify.decorate('smsCodes', createSmsCodesRepository(fastify.db))
  },
  { name: 'sms-codes-repository', dependencies: ['database'] },
)
