import type { Kysely } from 'kysely'

// A member's profile lists that member's needs.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('needs_member').on('needs').columns(['uid', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('needs_member').execute()
}
