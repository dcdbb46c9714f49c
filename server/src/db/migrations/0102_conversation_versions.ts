import type { Kysely } from 'kysely'

// Each member's conversation rows carry the version of his list in which they last changed,
// counted per member beside his delivery numbers, so a phone that holds a copy of the list
// asks only for the rows changed since. The rows so far are all of version 1.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('im_conversations').addColumn('version', 'integer', (col) => col.notNull().defaultTo(1)).execute()
  await db.schema.alterTable('im_sequences').addColumn('conversations_version', 'integer', (col) => col.notNull().defaultTo(1)).execute()
  await db.schema.createIndex('im_conversations_changes').on('im_conversations').columns(['member_id', 'version']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('im_conversations_changes').execute()
  await db.schema.alterTable('im_sequences').dropColumn('conversations_version').execute()
  await db.schema.alterTable('im_conversations').dropColumn('version').execute()
}
