import { type Kysely, PostgresAdapter } from 'kysely'

// The user agreement and the privacy policy, every saved version kept: a member's agreement
// names the version he read.
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  await db.schema
    .createTable('documents')
    .addColumn('id', 'integer', (col) => (postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement()))
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('version', 'integer', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    // '' for the text the server starts with
    .addColumn('operator', 'text', (col) => col.notNull().defaultTo(''))
    .addUniqueConstraint('documents_kind_version', ['kind', 'version'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('documents').execute()
}
