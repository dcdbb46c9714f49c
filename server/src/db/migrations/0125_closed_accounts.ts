import type { Kysely } from 'kysely'

// A closed account keeps its row, emptied, so that others' messages still name a sender and
// the id is never given out again; the time it was closed is all it holds.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('members').addColumn('closed_at', 'text').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('members').dropColumn('closed_at').execute()
}
