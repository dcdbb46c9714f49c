/*
 * Creates the tables for needs and what members attach to them, plus a banners table that refers
 * to nothing else. Comments, likes and reports reference a need and are deleted with it by
 * cascade. References to members have no cascade, so a member who still has rows here cannot be
 * deleted. SQLite enforces this only because openDatabase switches foreign_keys on for its
 * connection.
 */
import { type Kysely, PostgresAdapter } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  // Starts a table with a generated id in the form each database needs. It returns an unfinished
  // builder, so nothing is created until the caller has added its columns and awaited execute().
  const id = (table: string) =>
    db.schema
      .createTable(table)
      .addColumn('id', 'integer', (col) => (postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement()))

  await id('needs')
    .addColumn('uid', 'integer', (col) => col.notNull().references('members.id'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('indentify', 'text', (col) => col.notNull())
    .addColumn('product', 'text', (col) => col.notNull())
    .addColumn('region', 'text', (col) => col.notNull())
    // JSON array of kept picture paths, in display order
    .addColumn('pictures', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('recommended', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('zan', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('num', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()
  // With recommended leading and id second, the rows of one recommended value can be read in id
  // order without a sort.
  await db.schema.createIndex('needs_recommended').on('needs').columns(['recommended', 'id']).execute()

  await id('need_comments')
    .addColumn('need_id', 'integer', (col) => col.notNull().references('needs.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id'))
    .addColumn('comments', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()
  // Lets one need's comments be read in id order without scanning those of other needs.
  await db.schema.createIndex('need_comments_need').on('need_comments').columns(['need_id', 'id']).execute()

  // One row per member and need: a member's like counts once.
  await db.schema
    .createTable('need_likes')
    .addColumn('need_id', 'integer', (col) => col.notNull().references('needs.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id'))
    .addPrimaryKeyConstraint('need_likes_pk', ['need_id', 'member_id'])
    .execute()

  // Unlike likes, reports have an id of their own and no unique pair, so one member can report the
  // same need more than once.
  await id('need_reports')
    .addColumn('need_id', 'integer', (col) => col.notNull().references('needs.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id'))
    .addColumn('reason', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()

  // Nothing makes position unique, so two banners may share one and need a second sort key for a
  // stable order.
  await id('banners')
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('img', 'text', (col) => col.notNull())
    .addColumn('weblink', 'text', (col) => col.notNull())
    .addColumn('title', 'text', (col) => col.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Tables that reference needs are dropped before it, otherwise the foreign keys would stand in
  // the way.
  for (const table of ['banners', 'need_reports', 'need_likes', 'need_comments', 'needs']) await db.schema.dropTable(table).execute()
}
