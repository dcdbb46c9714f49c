/*
 * Adds certification requests, along with the hidden mark on needs and the blocked mark on
 * members. A request starts as pending, and its decided_at and decided_by stay null until values
 * are written. A member may have several requests, since member_id is not unique.
 */
import { type Kysely, PostgresAdapter } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  await db.schema
    .createTable('certifications')
    .addColumn('id', 'integer', (col) => (postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement()))
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id'))
    .addColumn('real_name', 'text', (col) => col.notNull())
    .addColumn('company', 'text', (col) => col.notNull())
    .addColumn('position', 'text', (col) => col.notNull())
    // kept upload path of the licence or ID picture
    .addColumn('picture', 'text', (col) => col.notNull())
    .addColumn('state', 'text', (col) => col.notNull().defaultTo('pending'))
    .addColumn('reason', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('decided_at', 'text')
    .addColumn('decided_by', 'text')
    .execute()
  // Finds one member's requests in id order, so the latest is at the end of the range.
  await db.schema.createIndex('certifications_member').on('certifications').columns(['member_id', 'id']).execute()
  // Serves a queue by state, such as the pending requests, oldest id first.
  await db.schema.createIndex('certifications_state').on('certifications').columns(['state', 'id']).execute()

  // Set by operators: a hidden need leaves every list, a blocked member cannot sign in.
  await db.schema.alterTable('needs').addColumn('hidden', 'integer', (col) => col.notNull().defaultTo(0)).execute()
  // The default is required as well as convenient: existing members need a value for a not-null
  // column, and 0 leaves them unblocked.
  await db.schema.alterTable('members').addColumn('blocked', 'integer', (col) => col.notNull().defaultTo(0)).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('members').dropColumn('blocked').execute()
  await db.schema.alterTable('needs').dropColumn('hidden').execute()
  await db.schema.dropTable('certifications').execute()
}
