import type { Kysely } from 'kysely'

// A need its member deletes is kept, hidden, with its comments, likes, reports and pictures
// for a while, so an operator can bring it back; the purge removes it after that. The
// deleted mark rides on `hidden` (2), so every list, count and detail leaves it out as it
// leaves out what an operator hid; `deleted_at` times the purge, which walks its index.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('needs').addColumn('deleted_at', 'text').execute()
  await db.schema.createIndex('needs_deleted_at').on('needs').column('deleted_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('needs_deleted_at').execute()
  await db.schema.alterTable('needs').dropColumn('deleted_at').execute()
}
