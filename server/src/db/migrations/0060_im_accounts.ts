import type { Kysely } from 'kysely'

// Accounts made through the IM directory's own registration: a member with a name to sign
// in with and a picture of the directory's, instead of a mobile number.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('im_accounts')
    .addColumn('member_id', 'integer', (col) => col.primaryKey())
    .addColumn('name', 'text', (col) => col.notNull().unique())
    .addColumn('photo', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('im_accounts').execute()
}
