/*
 * Creates operator accounts, their sessions and an audit log, and extends need_reports with the
 * outcome of a report. Deleting an operator removes that operator's sessions by cascade. The audit
 * log stores the operator as plain text without a reference, so its entries outlast the account.
 */
import { type Kysely, PostgresAdapter } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  const id = (table: string) =>
    db.schema
      .createTable(table)
      .addColumn('id', 'integer', (col) => (postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement()))

  await id('operators')
    .addColumn('name', 'text', (col) => col.notNull().unique())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()

  // Only a hash of the cookie's token is kept, so a copy of the database signs nobody in.
  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('operator_id', 'integer', (col) => col.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('csrf', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .execute()
  // The primary key finds a session by token hash; this index finds the sessions of one operator,
  // which the cascade also needs when an operator is deleted.
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()

  await id('audit_log')
    .addColumn('operator', 'text', (col) => col.notNull())
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('target', 'text', (col) => col.notNull())
    .addColumn('detail', 'text', (col) => col.notNull())
    .addColumn('at', 'text', (col) => col.notNull())
    .execute()

  // open until an operator dismisses the report or hides its need
  await db.schema.alterTable('need_reports').addColumn('state', 'text', (col) => col.notNull().defaultTo('open')).execute()
  // These two columns are nullable because reports that already exist, and those still open, have
  // no decision. SQLite adds one column per alter table, hence the separate statements.
  await db.schema.alterTable('need_reports').addColumn('decided_by', 'text').execute()
  await db.schema.alterTable('need_reports').addColumn('decided_at', 'text').execute()
  await db.schema.createIndex('need_reports_state').on('need_reports').columns(['state', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // The index has to go first, because SQLite refuses to drop a column that an index still uses.
  await db.schema.dropIndex('need_reports_state').execute()
  for (const column of ['decided_at', 'decided_by', 'state']) await db.schema.alterTable('need_reports').dropColumn(column).execute()
  // operator_sessions references operators, so it is dropped before it.
  for (const table of ['audit_log', 'operator_sessions', 'operators']) await db.schema.dropTable(table).execute()
}
