/*
 * Creates the messaging tables: groups, relations, messages, and each member's deliveries,
 * sequence counter and conversations. A message is stored once in im_messages, while deliveries
 * and conversations point to it by id from each member's side. No foreign keys are declared, so
 * code that deletes a member, group or message must clear the dependent rows itself.
 */
import { type Kysely, PostgresAdapter, sql } from 'kysely'
import { FIRST_MEMBER_ID } from './0001_members.js'

// Group ids run from 1 up to the first member id, so a group id is never a member's.
export const LAST_GROUP_ID = FIRST_MEMBER_ID - 1

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  // SQLite allows AUTOINCREMENT only on a column typed exactly integer, whose values are 64-bit
  // anyway. On PostgreSQL bigserial brings its own sequence, which is why the message id below
  // gets no identity clause there.
  const id = postgres ? 'bigserial' : 'integer'

  // The check turns the id split into a database rule: ids 1 to 10000 are accepted, and an insert
  // that would get 10001 fails instead of taking a member's id.
  await db.schema
    .createTable('im_groups')
    .addColumn('id', 'integer', (col) =>
      (postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement()).check(
        sql`id between 1 and ${sql.lit(LAST_GROUP_ID)}`,
      ),
    )
    .addColumn('name', 'text', (col) => col.notNull().unique())
    .addColumn('photo', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('owner_id', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()

  await db.schema
    .createTable('im_relations')
    .addColumn('member_id', 'integer', (col) => col.notNull())
    .addColumn('relative_id', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('im_relations_pk', ['member_id', 'relative_id'])
    .execute()
  // The primary key serves lookups by member_id; this index serves the opposite direction, such as
  // finding everyone bound to a group.
  await db.schema.createIndex('im_relations_relative').on('im_relations').column('relative_id').execute()

  // The unique pair of sender_id and client_id stops a resent message from being stored twice,
  // while two senders may still use the same client_id.
  await db.schema
    .createTable('im_messages')
    .addColumn('id', id, (col) => (postgres ? col.primaryKey() : col.primaryKey().autoIncrement()))
    .addColumn('sender_id', 'integer', (col) => col.notNull())
    .addColumn('client_id', 'text', (col) => col.notNull())
    .addColumn('conversation_type', 'text', (col) => col.notNull())
    .addColumn('target_id', 'integer', (col) => col.notNull())
    .addColumn('object_name', 'text', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('sent_time', 'bigint', (col) => col.notNull())
    .addUniqueConstraint('im_messages_client', ['sender_id', 'client_id'])
    .execute()

  // Keyed by member and seq, so a member's deliveries after a given seq are one range of the key,
  // already in order.
  await db.schema
    .createTable('im_deliveries')
    .addColumn('member_id', 'integer', (col) => col.notNull())
    .addColumn('seq', 'integer', (col) => col.notNull())
    .addColumn('message_id', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('im_deliveries_pk', ['member_id', 'seq'])
    .execute()

  // Holds one counter row per member; last_seq has no default, so the first insert must supply it.
  await db.schema
    .createTable('im_sequences')
    .addColumn('member_id', 'integer', (col) => col.primaryKey())
    .addColumn('last_seq', 'integer', (col) => col.notNull())
    .execute()

  // Each side keeps its own row: in a private chat 10001 and 10002 can have different unread
  // counts and remove the conversation independently.
  await db.schema
    .createTable('im_conversations')
    .addColumn('member_id', 'integer', (col) => col.notNull())
    .addColumn('conversation_type', 'text', (col) => col.notNull())
    .addColumn('target_id', 'integer', (col) => col.notNull())
    .addColumn('latest_message_id', 'bigint', (col) => col.notNull())
    .addColumn('unread_count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('removed', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('im_conversations_pk', ['member_id', 'conversation_type', 'target_id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['im_conversations', 'im_sequences', 'im_deliveries', 'im_messages', 'im_relations', 'im_groups']) {
    await db.schema.dropTable(table).execute()
  }
}
