import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // Members made before registration had steps are complete (3).
  await db.schema
    .alterTable('members')
    .addColumn('reg_step', 'integer', (col) => col.notNull().defaultTo(3))
    .execute()

  // One live code per number; a new code replaces the old one and its tries.
  await db.schema
    .createTable('sms_codes')
    .addColumn('mobile', 'text', (col) => col.primaryKey())
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('sent_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('wrong_tries', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sms_codes').execute()
  await db.schema.alterTable('members').dropColumn('reg_step').execute()
}
