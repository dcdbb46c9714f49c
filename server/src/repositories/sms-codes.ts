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
  /** Counts a wrong try while fewer than `limit` were made; false once the limit is reached. */
  countWrongTry(mobile: string, limit: number): Promise<boolean>
  /** Takes the code out if it is still this one; false when another request took it first. */
  consume(mobile: string, codeHash: string): Promise<boolean>
  remove(mobile: string): Promise<void>
  /**
   * A new code for the number (the old one and its wrong tries are gone), unless its present code was sent less than quietMs before this one:
   * the check and the write are one statement, so instances racing on one number send once.
   */
  replaceAfterQuiet(row: Omit<SmsCodeRow, 'wrongTries'>, quietMs: number): Promise<boolean>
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

    async replaceAfterQuiet({ mobile, codeHash, sentAt, expiresAt }, quietMs) {
      const values = { code_hash: codeHash, sent_at: sentAt, expires_at: expiresAt, wrong_tries: 0 }
      const result = await db
        .insertInto('sms_codes')
        .values({ mobile, ...values })
        .onConflict((oc) => oc.column('mobile').doUpdateSet(values).where('sms_codes.sent_at', '<=', sentAt - quietMs))
        .executeTakeFirst()
      return (result.numInsertedOrUpdatedRows ?? 0n) > 0n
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
