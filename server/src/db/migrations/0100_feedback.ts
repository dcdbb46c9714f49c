/*
 * Creates the feedback table, with ids the database numbers itself on either dialect, and drops it
 * again on the way down.
 */
import { type Kysely, PostgresAdapter } from 'kysely'

// What members send from the feedback editor, for the console to read.
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  await db.schema
    .createTable('feedback')
    .addColumn('id', 'integer', (col) => (postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement()))
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()
  // Neither database indexes a foreign key by itself; without this, the cascade from a deleted
  // member would scan the whole table.
  await db.schema.createIndex('feedback_member').on('feedback').column('member_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('feedback').execute()
}
