import type { Kysely } from 'kysely'

// The paged list runs one filtered count and one filtered page per call; each filter column
// leads an index that also holds the order, so neither walks the whole table. (The hidden
// mark comes in a later migration; hidden needs are few, so it is checked row by row.)
export async function up(db: Kysely<any>): Promise<void> {
  for (const column of ['indentify', 'product', 'region']) {
    await db.schema.createIndex(`needs_${column}`).on('needs').columns([column, 'id']).execute()
  }
  // a member's own needs, newest first
  await db.schema.createIndex('needs_member').on('needs').columns(['uid', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const index of ['needs_member', 'needs_region', 'needs_product', 'needs_indentify']) await db.schema.dropIndex(index).execute()
}
