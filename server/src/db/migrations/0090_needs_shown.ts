import type { Kysely } from 'kysely'

// The feed and the list ask for shown needs, newest first, under any of the three filters.
// Each index starts with what a query fixes (a filter column, or the recommended mark, and
// the hidden mark) and then holds the order, so a page is read in order and stops at its
// size; the other filter columns come last, so a filter the index does not lead is checked
// inside it. The list's count and its page of ids never read the table; the page reads it
// for its own rows alone. (After 0070: the hidden mark must exist.)
export const NEEDS_SHOWN_INDEXES: Record<string, string[]> = {
  needs_shown_latest: ['hidden', 'id', 'indentify', 'product', 'region'],
  needs_shown_recommended: ['recommended', 'hidden', 'id', 'indentify', 'product', 'region'],
  needs_shown_indentify: ['indentify', 'hidden', 'id', 'product', 'region'],
  needs_shown_product: ['product', 'hidden', 'id', 'indentify', 'region'],
  needs_shown_region: ['region', 'hidden', 'id', 'indentify', 'product'],
}

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, columns] of Object.entries(NEEDS_SHOWN_INDEXES)) {
    await db.schema.createIndex(name).ifNotExists().on('needs').columns(columns).execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of Object.keys(NEEDS_SHOWN_INDEXES)) await db.schema.dropIndex(name).ifExists().execute()
}
