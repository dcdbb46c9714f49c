import { type Kysely, PostgresAdapter, sql } from 'kysely'

// A conversation's messages under one key, the same for both directions of a private one:
// the latest of a conversation, and those before a message, are then one walk down an
// index instead of every message either member ever sent, sorted. The columns are computed
// by the database, so old rows have them and no writer can get them wrong. A member's
// conversation list likewise walks an index in its order instead of sorting every row.
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  const [low, high] = postgres ? ['least', 'greatest'] : ['min', 'max']
  // PostgreSQL keeps only stored generated columns; SQLite adds only virtual ones to a table
  const kind = postgres ? sql`stored` : sql`virtual`
  for (const [column, pick] of [
    ['conversation_low', low],
    ['conversation_high', high],
  ] as const) {
    await sql`alter table im_messages add column ${sql.ref(column)} integer generated always as (
      case when conversation_type = 'GROUP' then target_id else ${sql.raw(pick)}(sender_id, target_id) end
    ) ${kind}`.execute(db)
  }
  await db.schema
    .createIndex('im_messages_conversation')
    .on('im_messages')
    .columns(['conversation_type', 'conversation_low', 'conversation_high', 'id'])
    .execute()
  // a member's list in its order, newest first, read straight off the index
  await db.schema
    .createIndex('im_conversations_listed')
    .on('im_conversations')
    .columns(['member_id', 'removed', 'updated_at', 'latest_message_id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('im_conversations_listed').execute()
  await db.schema.dropIndex('im_messages_conversation').execute()
  for (const column of ['conversation_high', 'conversation_low']) await db.schema.alterTable('im_messages').dropColumn(column).execute()
}
