import fp from 'fastify-plugin'
import type SQLite from 'better-sqlite3'
import { CompiledQuery, PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely'
import { poolOf, sqliteOf } from '../db/index.js'
import type { Database, ImMessageRow } from '../db/schema.js'
import { stampExtra } from '../im-service/frames.js'

export type ConversationType = 'PRIVATE' | 'GROUP'

export interface NewMessage {
  senderId: number
  clientId: string
  conversationType: ConversationType
  targetId: number
  objectName: string
  content: string
  /** Members that get a delivery, the sender included. */
  recipients: readonly number[]
  sentTime: number
}

export interface StoredMessage {
  id: number
  senderId: number
  /** the sender's own id for it, so his phone knows it again in a replay */
  clientId: string
  conversationType: ConversationType
  targetId: number
  objectName: string
  content: string
  sentTime: number
}

export interface Delivery {
  memberId: number
  seq: number
  message: StoredMessage
}

export interface ConversationEntry {
  conversationType: ConversationType
  targetId: number
  unreadCount: number
  latest: StoredMessage
}

export interface ConversationChanges {
  /** the list's version that the answer brings the phone's copy to */
  version: number
  /** the entries are the whole list: the copy starts again */
  full: boolean
  /** changed conversations, in the order they changed */
  entries: ConversationEntry[]
  removed: Array<{ conversationType: ConversationType; targetId: number }>
}

export interface MessagesRepository {
  /** Stores the message and one delivery per recipient; a repeated client id gives the first copy back. */
  store(message: NewMessage): Promise<Stored>
  /** The member's deliveries after `seq`, oldest first. */
  deliveriesAfter(memberId: number, seq: number, limit: number): Promise<Delivery[]>
  lastSeq(memberId: number): Promise<number>
  conversations(memberId: number): Promise<ConversationEntry[]>
  /** What changed in the member's list after version `since`; 0 (or a version never given out) asks for all of it. */
  conversationChanges(memberId: number, since: number): Promise<ConversationChanges>
  /** Newest first; `beforeId` keeps only older messages. */
  history(memberId: number, type: ConversationType, targetId: number, count: number, beforeId?: number): Promise<StoredMessage[]>
  clearUnread(memberId: number, type: ConversationType, targetId: number): Promise<void>
  /** False when the member had no such conversation. */
  removeConversation(memberId: number, type: ConversationType, targetId: number): Promise<boolean>
  /** Unread messages over each member's listed conversations, for the app's badge; members with none are left out. */
  unreadTotals(memberIds: readonly number[]): Promise<Map<number, number>>
}

/** Messages rewritten per statement when a sender's name or avatar changes. */
export const RESTAMP_BATCH = 500

/**
 * Gives every stored message of the sender his current name and avatar, as the service
 * stamps them on a new one: a correction shows in every chat and replay, and the former
 * name is kept nowhere. Answers how many messages changed.
 */
export async function restampSender(db: Kysely<Database>, senderId: number, sender: { username: string; ico: string }): Promise<number> {
  let after = 0
  let changed = 0
  for (;;) {
    const rows = await db
      .selectFrom('im_messages')
      .select(['id', 'content'])
      .where('sender_id', '=', senderId)
      .where('id', '>', after)
      .orderBy('id')
      .limit(RESTAMP_BATCH)
      .execute()
    if (rows.length === 0) return changed
    after = rows[rows.length - 1]!.id
    const rewritten = rows.flatMap((row) => {
      const content = restamped(row.content, sender)
      return content === undefined ? [] : [{ id: row.id, content }]
    })
    if (rewritten.length > 0) {
      await db
        .updateTable('im_messages')
        .set({ content: sql<string>`case id ${sql.join(rewritten.map((row) => sql`when ${row.id} then ${row.content}`), sql` `)} end` })
        .where('id', 'in', rewritten.map((row) => row.id))
        .execute()
      changed += rewritten.length
    }
    if (rows.length < RESTAMP_BATCH) return changed
  }
}

/** The content with the sender's stamp renewed; undefined when it already carries it or is no object. */
function restamped(content: string, sender: { username: string; ico: string }): string | undefined {
  let parsed: unknown
  try {
    parsed = JSON.parse(content)
  } catch {
    return undefined
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined
  const fields = parsed as Record<string, unknown>
  const extra = stampExtra(typeof fields.extra === 'string' ? fields.extra : undefined, sender)
  return extra === fields.extra ? undefined : JSON.stringify({ ...fields, extra })
}

// a message's own columns, without the conversation key the database computes
const MESSAGE_COLUMNS = ['id', 'sender_id', 'client_id', 'conversation_type', 'target_id', 'object_name', 'content', 'sent_time'] as const

function toStored(row: Omit<ImMessageRow, 'conversation_low' | 'conversation_high'>): StoredMessage {
  return {
    id: Number(row.id),
    senderId: Number(row.sender_id),
    clientId: row.client_id,
    conversationType: row.conversation_type as ConversationType,
    targetId: Number(row.target_id),
    objectName: row.object_name,
    content: row.content,
    sentTime: Number(row.sent_time),
  }
}

/** The conversation a message belongs to in one member's list. */
export function conversationOf(message: Pick<StoredMessage, 'conversationType' | 'senderId' | 'targetId'>, memberId: number): number {
  if (message.conversationType === 'GROUP') return message.targetId
  return message.senderId === memberId ? message.targetId : message.senderId
}

/** The member's next list version; the row stays locked to the end of the transaction, so versions commit in order. */
async function nextVersion(trx: Transaction<Database>, memberId: number): Promise<number> {
  const row = await trx
    .insertInto('im_sequences')
    .values({ member_id: memberId, last_seq: 0, conversations_version: 1 })
    .onConflict((oc) =>
      oc.column('member_id').doUpdateSet((eb) => ({ conversations_version: eb('im_sequences.conversations_version', '+', 1) })),
    )
    .returning('conversations_version')
    .executeTakeFirstOrThrow()
  return Number(row.conversations_version)
}

async function nextSeq(trx: Transaction<Database>, memberId: number): Promise<number> {
  const row = await trx
    .insertInto('im_sequences')
    .values({ member_id: memberId, last_seq: 1 })
    .onConflict((oc) => oc.column('member_id').doUpdateSet((eb) => ({ last_seq: eb('im_sequences.last_seq', '+', 1) })))
    .returning('last_seq')
    .executeTakeFirstOrThrow()
  return Number(row.last_seq)
}

// the first key of the two-key advisory locks that stand for members' message numbers
const MEMBER_LOCKS = 0x494d

export type Stored = { message: StoredMessage; deliveries: Delivery[]; repeated: boolean }
/** A batch's change to one member's conversation row. */
type Touch = { member: number; type: string; target: number; latest: number; added: number; at: number; version: number }
const MAX_BATCH = 1000
// PostgreSQL writes a batch in up to this many parts that share no member, side by side, each
// in its own transaction
const POSTGRES_WRITERS = 2
// and no more writes than this at once: under load the sends wait for a writer, and the next
// batch is the larger for it, which costs fewer commits and socket writes a message
const MAX_POSTGRES_WRITES = 4

/**
 * The positions of a batch in at most `count` parts, each in arrival order, no member in two
 * parts: every message of a member, and of each conversation, is in one part, so the parts
 * can commit in any order among themselves and each member's numbers still follow his order.
 */
export function disjointParts(batch: readonly Pick<NewMessage, 'senderId' | 'recipients'>[], count: number): number[][] {
  const parent = new Map<number, number>()
  const root = (member: number): number => {
    let top = parent.get(member) ?? member
    while (top !== (parent.get(top) ?? top)) top = parent.get(top)!
    parent.set(member, top)
    return top
  }
  for (const input of batch) {
    const first = root(input.senderId)
    for (const member of input.recipients) {
      const other = root(member)
      if (other !== first) parent.set(other, first)
    }
  }
  // the members' groups, first seen first, each to the part that holds the fewest messages yet
  const parts = Array.from({ length: Math.max(1, count) }, () => [] as number[])
  const partOf = new Map<number, number[]>()
  batch.forEach((input, position) => {
    const group = root(input.senderId)
    let part = partOf.get(group)
    if (part === undefined) {
      part = parts.reduce((least, candidate) => (candidate.length < least.length ? candidate : least))
      partOf.set(group, part)
    }
    part.push(position)
  })
  return parts.filter((part) => part.length > 0)
}

/**
 * The same writes as `storeOne`, for a whole batch, as prepared statements on SQLite's own
 * handle: Kysely compiles and prepares every query anew, which is most of a message's cost
 * there. Sequences and conversations are counted in memory through the batch and written
 * once per member and conversation at its end, in the same transaction.
 */
function sqliteWriter(sqlite: SQLite.Database): (batch: readonly NewMessage[]) => Stored[] {
  const findByClientId = sqlite.prepare<[number, string], ImMessageRow>('select * from im_messages where sender_id = ? and client_id = ?')
  // run() and its rowid cost less than a returning clause; no change means a repeated client id
  const insertMessage = sqlite.prepare<[number, string, string, number, string, string, number]>(
    `insert into im_messages (sender_id, client_id, conversation_type, target_id, object_name, content, sent_time)
     values (?, ?, ?, ?, ?, ?, ?) on conflict (sender_id, client_id) do nothing`,
  )
  const readCounters = sqlite.prepare<[number], { last_seq: number; conversations_version: number }>(
    'select last_seq, conversations_version from im_sequences where member_id = ?',
  )
  const writeCounters = sqlite.prepare<[number, number, number]>(
    `insert into im_sequences (member_id, last_seq, conversations_version) values (?, ?, ?)
     on conflict (member_id) do update set last_seq = excluded.last_seq, conversations_version = excluded.conversations_version`,
  )
  const insertDelivery = sqlite.prepare<[number, number, number]>('insert into im_deliveries (member_id, seq, message_id) values (?, ?, ?)')
  // a removed conversation comes back with this batch's count only
  const touchConversation = sqlite.prepare<[Touch]>(
    `insert into im_conversations (member_id, conversation_type, target_id, latest_message_id, unread_count, removed, updated_at, version)
     values (@member, @type, @target, @latest, @added, 0, @at, @version)
     on conflict (member_id, conversation_type, target_id) do update set
       latest_message_id = @latest,
       unread_count = case when im_conversations.removed = 1 then @added else im_conversations.unread_count + @added end,
       removed = 0,
       updated_at = @at,
       version = @version`,
  )

  const write = sqlite.transaction((batch: readonly NewMessage[]): Stored[] => {
    const counters = new Map<number, { seq: number; version: number }>()
    const countersOf = (memberId: number) => {
      let known = counters.get(memberId)
      if (known === undefined) {
        const row = readCounters.get(memberId)
        known = { seq: row?.last_seq ?? 0, version: row?.conversations_version ?? 0 }
        counters.set(memberId, known)
      }
      return known
    }
    const conversations = new Map<string, Touch>()
    const stored = batch.map((input): Stored => {
      const { changes, lastInsertRowid: id } = insertMessage.run(
        input.senderId,
        input.clientId,
        input.conversationType,
        input.targetId,
        input.objectName,
        input.content,
        input.sentTime,
      )
      if (changes === 0) return { message: toStored(findByClientId.get(input.senderId, input.clientId)!), deliveries: [], repeated: true }
      const message: StoredMessage = {
        id: Number(id),
        senderId: input.senderId,
        clientId: input.clientId,
        conversationType: input.conversationType,
        targetId: input.targetId,
        objectName: input.objectName,
        content: input.content,
        sentTime: input.sentTime,
      }
      const deliveries: Delivery[] = []
      for (const memberId of new Set(input.recipients)) {
        const seq = ++countersOf(memberId).seq
        insertDelivery.run(memberId, seq, message.id)
        const target = conversationOf(message, memberId)
        const key = `${memberId} ${message.conversationType} ${target}`
        const conversation = conversations.get(key) ?? { member: memberId, type: message.conversationType, target, latest: 0, added: 0, at: 0, version: 0 }
        conversation.latest = message.id
        conversation.at = message.sentTime
        if (memberId !== message.senderId) conversation.added += 1
        conversations.set(key, conversation)
        deliveries.push({ memberId, seq, message })
      }
      return { message, deliveries, repeated: false }
    })
    for (const conversation of conversations.values()) {
      conversation.version = ++countersOf(conversation.member).version
      touchConversation.run(conversation)
    }
    for (const [memberId, { seq, version }] of counters) writeCounters.run(memberId, seq, version)
    return stored
  })
  // the write lock from the start: another instance on the same file may be writing too
  return (batch) => write.immediate(batch)
}

/**
 * The whole batch on PostgreSQL in one statement, its own transaction: the members' locks,
 * the messages, their numbers, deliveries and conversation rows. A round trip each took most
 * of a batch's time, and the event loop between them more.
 *
 * Other instances write to the same database: the statement first takes its members' locks,
 * in one order for all, so two batches wait for each other instead of deadlocking over the
 * numbers, and the ids, numbers and versions it takes after them follow those of any batch
 * that held them before. Its snapshot is older than the locks, which the upserts do not mind
 * (they work on the newest row); a resend whose first copy another batch stored is therefore
 * read in a statement of its own, after this one.
 */
const POSTGRES_BATCH = `
with locked as materialized (
  -- a volatile call in the select list runs after the sort
  select pg_advisory_xact_lock(${MEMBER_LOCKS}, id) from unnest($1::int4[]) as id order by id
),
given as materialized (
  -- one JSON text for the batch: the driver's quoting of text arrays cost more than the statement
  select * from json_to_recordset($2::json) as given (
    position int4, sender_id int4, client_id text, conversation_type text, target_id int4,
    object_name text, content text, sent_time int8, recipients int4[]
  )
),
inserted as (
  -- in arrival order, so the ids are; taken once the locks are held
  insert into im_messages (sender_id, client_id, conversation_type, target_id, object_name, content, sent_time)
  select sender_id, client_id, conversation_type, target_id, object_name, content, sent_time
  from given
  where (select count(*) from locked) >= 0
  order by position
  on conflict (sender_id, client_id) do nothing
  returning id, sender_id, client_id
),
fresh as (
  select given.position, inserted.id, given.sender_id, given.conversation_type, given.target_id, given.sent_time, given.recipients
  from inserted join given on given.sender_id = inserted.sender_id and given.client_id = inserted.client_id
),
delivery as (
  select fresh.id, fresh.position, fresh.sender_id, fresh.conversation_type, fresh.sent_time, recipient.member_id,
    case when fresh.conversation_type <> 'GROUP' and fresh.sender_id <> recipient.member_id then fresh.sender_id else fresh.target_id end
      as conversation_target,
    row_number() over (partition by recipient.member_id order by fresh.position, recipient.k) as nth
  from fresh
  cross join lateral unnest(fresh.recipients) with ordinality as recipient (member_id, k)
),
touched as (
  select member_id, conversation_type, conversation_target,
    max(id) as latest,
    (array_agg(sent_time order by id desc))[1] as at,
    count(*) filter (where member_id <> sender_id) as added,
    -- a member's rows take their versions in the order the batch first changed them
    row_number() over (partition by member_id order by min(position)) as nth
  from delivery
  group by member_id, conversation_type, conversation_target
),
counts as (
  select member_id, delivered, changed
  from (select member_id, count(*) as delivered from delivery group by member_id) as delivered
  join (select member_id, count(*) as changed from touched group by member_id) as changed using (member_id)
),
counters as (
  insert into im_sequences (member_id, last_seq, conversations_version)
  select member_id, delivered, changed from counts
  on conflict (member_id) do update set
    last_seq = im_sequences.last_seq + excluded.last_seq,
    conversations_version = im_sequences.conversations_version + excluded.conversations_version
  returning member_id, last_seq, conversations_version
),
stored as (
  -- the numbers of this batch follow the member's last ones before it
  insert into im_deliveries (member_id, seq, message_id)
  select delivery.member_id, counters.last_seq - counts.delivered + delivery.nth, delivery.id
  from delivery join counters using (member_id) join counts using (member_id)
  returning member_id, seq, message_id
),
conversations as (
  -- a removed conversation comes back with this batch's count only
  insert into im_conversations (member_id, conversation_type, target_id, latest_message_id, unread_count, removed, updated_at, version)
  select touched.member_id, touched.conversation_type, touched.conversation_target, touched.latest, touched.added, 0, touched.at,
    counters.conversations_version - counts.changed + touched.nth
  from touched join counters using (member_id) join counts using (member_id)
  on conflict (member_id, conversation_type, target_id) do update set
    latest_message_id = excluded.latest_message_id,
    unread_count = case when im_conversations.removed = 1 then excluded.unread_count else im_conversations.unread_count + excluded.unread_count end,
    removed = 0,
    updated_at = excluded.updated_at,
    version = excluded.version
)
select fresh.position, fresh.id, stored.member_id, stored.seq
from fresh left join stored on stored.message_id = fresh.id`

type BatchRow = { position: number; id: string; member_id: number | null; seq: number | null }

/** The batch statement, prepared once on each connection of the pool where there is one. */
function batchRunner(db: Kysely<Database>): (values: unknown[]) => Promise<BatchRow[]> {
  const pool = poolOf(db)
  if (pool === undefined) return async (values) => (await db.executeQuery<BatchRow>(CompiledQuery.raw(POSTGRES_BATCH, values))).rows
  return async (values) => (await pool.query<BatchRow>({ name: 'im-batch', text: POSTGRES_BATCH, values })).rows
}

async function writeOnPostgres(
  db: Kysely<Database>,
  runBatch: (values: unknown[]) => Promise<BatchRow[]>,
  batch: readonly NewMessage[],
): Promise<Stored[]> {
  const keyOf = (senderId: number, clientId: string) => `${senderId} ${clientId}`
  // a client id given twice in the batch is stored from its first send; the later ones repeat it
  const firsts: number[] = []
  const seen = new Set<string>()
  batch.forEach((input, position) => {
    const key = keyOf(input.senderId, input.clientId)
    if (seen.has(key)) return
    seen.add(key)
    firsts.push(position)
  })
  const recipients = batch.map((input) => [...new Set(input.recipients)])
  const members = [...new Set(firsts.flatMap((position) => recipients[position]!))].sort((a, b) => a - b)
  const given = firsts.map((position) => {
    const input = batch[position]!
    return {
      position,
      sender_id: input.senderId,
      client_id: input.clientId,
      conversation_type: input.conversationType,
      target_id: input.targetId,
      object_name: input.objectName,
      content: input.content,
      sent_time: input.sentTime,
      recipients: recipients[position],
    }
  })
  const rows = await runBatch([members, JSON.stringify(given)])
  // a new row holds what its send gave, so only its id and numbers come back
  const fresh = new Map<number, { id: number; seqs: Map<number, number> }>()
  for (const row of rows) {
    let stored = fresh.get(row.position)
    if (stored === undefined) {
      stored = { id: Number(row.id), seqs: new Map() }
      fresh.set(row.position, stored)
    }
    if (row.member_id !== null) stored.seqs.set(row.member_id, Number(row.seq))
  }
  const messages = new Map<string, StoredMessage>()
  const answers: Array<Stored | undefined> = batch.map((input, position) => {
    const stored = fresh.get(position)
    if (stored === undefined) return undefined
    const message: StoredMessage = {
      id: stored.id,
      senderId: input.senderId,
      clientId: input.clientId,
      conversationType: input.conversationType,
      targetId: input.targetId,
      objectName: input.objectName,
      content: input.content,
      sentTime: input.sentTime,
    }
    messages.set(keyOf(input.senderId, input.clientId), message)
    return { message, deliveries: recipients[position]!.map((memberId) => ({ memberId, seq: stored.seqs.get(memberId)!, message })), repeated: false }
  })
  const missing = batch.filter((input, position) => answers[position] === undefined && !messages.has(keyOf(input.senderId, input.clientId)))
  if (missing.length > 0) {
    const { rows: earlier } = await sql<ImMessageRow>`
      select m.* from im_messages m
      join unnest(${missing.map((input) => input.senderId)}::int4[], ${missing.map((input) => input.clientId)}::text[]) as given (sender_id, client_id)
        on m.sender_id = given.sender_id and m.client_id = given.client_id`.execute(db)
    for (const row of earlier) messages.set(keyOf(Number(row.sender_id), row.client_id), toStored(row))
  }
  return batch.map(
    (input, position) => answers[position] ?? { message: messages.get(keyOf(input.senderId, input.clientId))!, deliveries: [], repeated: true },
  )
}

/** A member's conversations that are not removed, the latest first, each with its latest message. */
export function conversationsQuery(db: Kysely<Database>, memberId: number) {
  return db
    .selectFrom('im_conversations')
    .innerJoin('im_messages', 'im_messages.id', 'im_conversations.latest_message_id')
    .select(MESSAGE_COLUMNS.map((column) => `im_messages.${column}` as const))
    .select(['im_conversations.unread_count', 'im_conversations.target_id as conversation_target'])
    .where('im_conversations.member_id', '=', memberId)
    .where('im_conversations.removed', '=', 0)
    .orderBy('im_conversations.updated_at', 'desc')
    .orderBy('im_conversations.latest_message_id', 'desc')
}

/** The member's conversation rows changed after version `since`, removed ones too, in the order they changed. */
export function changesQuery(db: Kysely<Database>, memberId: number, since: number) {
  return db
    .selectFrom('im_conversations')
    .innerJoin('im_messages', 'im_messages.id', 'im_conversations.latest_message_id')
    .select(MESSAGE_COLUMNS.map((column) => `im_messages.${column}` as const))
    .select([
      'im_conversations.unread_count',
      'im_conversations.target_id as conversation_target',
      'im_conversations.removed',
      'im_conversations.version',
    ])
    .where('im_conversations.member_id', '=', memberId)
    .where('im_conversations.version', '>', since)
    .orderBy('im_conversations.version')
}

type ListedRow = Omit<ImMessageRow, 'conversation_low' | 'conversation_high'> & { unread_count: number; conversation_target: number }

function toEntry(row: ListedRow): ConversationEntry {
  return {
    conversationType: row.conversation_type as ConversationType,
    targetId: Number(row.conversation_target),
    unreadCount: Number(row.unread_count),
    latest: toStored(row),
  }
}

/** The `count` latest messages of a conversation, or those before `beforeId`, newest first. */
export function historyQuery(db: Kysely<Database>, memberId: number, type: ConversationType, targetId: number, count: number, beforeId?: number) {
  // the key the database gives each message of the conversation, walked down from the newest
  const [low, high] = type === 'GROUP' ? [targetId, targetId] : [Math.min(memberId, targetId), Math.max(memberId, targetId)]
  let query = db
    .selectFrom('im_messages')
    .select(MESSAGE_COLUMNS)
    .where('conversation_type', '=', type)
    .where('conversation_low', '=', low)
    .where('conversation_high', '=', high)
  if (beforeId !== undefined) query = query.where('id', '<', beforeId)
  return query.orderBy('id', 'desc').limit(count)
}

export function createMessagesRepository(db: Kysely<Database>): MessagesRepository {
  const findByClientId = (trx: Kysely<Database>, senderId: number, clientId: string) =>
    trx.selectFrom('im_messages').selectAll().where('sender_id', '=', senderId).where('client_id', '=', clientId).executeTakeFirst()

  // One message through the query builder, for a Kysely without either batch writer: the
  // reference the two are held to in the tests.
  async function storeOne(trx: Transaction<Database>, input: NewMessage): Promise<Stored> {
    const earlier = await findByClientId(trx, input.senderId, input.clientId)
    if (earlier !== undefined) return { message: toStored(earlier), deliveries: [], repeated: true }

    const row = await trx
      .insertInto('im_messages')
      .values({
        sender_id: input.senderId,
        client_id: input.clientId,
        conversation_type: input.conversationType,
        target_id: input.targetId,
        object_name: input.objectName,
        content: input.content,
        sent_time: input.sentTime,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    const message = toStored(row)
    const deliveries: Delivery[] = []
    for (const memberId of new Set(input.recipients)) {
      const seq = await nextSeq(trx, memberId)
      await trx.insertInto('im_deliveries').values({ member_id: memberId, seq, message_id: message.id }).execute()
      const version = await nextVersion(trx, memberId)
      const own = memberId === message.senderId
      await trx
        .insertInto('im_conversations')
        .values({
          member_id: memberId,
          conversation_type: message.conversationType,
          target_id: conversationOf(message, memberId),
          latest_message_id: message.id,
          unread_count: own ? 0 : 1,
          removed: 0,
          updated_at: message.sentTime,
          version,
        })
        .onConflict((oc) =>
          oc.columns(['member_id', 'conversation_type', 'target_id']).doUpdateSet((eb) => ({
            latest_message_id: message.id,
            // a removed conversation comes back with this message's count only
            unread_count: own
              ? eb.ref('im_conversations.unread_count')
              : eb
                  .case()
                  .when('im_conversations.removed', '=', 1)
                  .then(1)
                  .else(eb('im_conversations.unread_count', '+', 1))
                  .end(),
            removed: 0,
            updated_at: message.sentTime,
            version,
          })),
        )
        .execute()
      deliveries.push({ memberId, seq, message })
    }
    return { message, deliveries, repeated: false }
  }

  /**
   * Changes one row of the member's list under a new version of it; false when there was
   * nothing to change, which writes nothing. The version is taken before the row is written,
   * in the order a batch of messages takes both.
   */
  async function changeRow(
    memberId: number,
    type: ConversationType,
    targetId: number,
    guard: { column: 'unread_count' | 'removed'; op: '<>' | '='; value: number },
    values: { unread_count: number; removed?: number },
  ): Promise<boolean> {
    return db.transaction().execute(async (trx) => {
      const present = await trx
        .selectFrom('im_conversations')
        .select('version')
        .where('member_id', '=', memberId)
        .where('conversation_type', '=', type)
        .where('target_id', '=', targetId)
        .where(guard.column, guard.op, guard.value)
        .executeTakeFirst()
      if (present === undefined) return false
      const version = await nextVersion(trx, memberId)
      const result = await trx
        .updateTable('im_conversations')
        .set({ ...values, version })
        .where('member_id', '=', memberId)
        .where('conversation_type', '=', type)
        .where('target_id', '=', targetId)
        .where(guard.column, guard.op, guard.value)
        .executeTakeFirst()
      return result.numUpdatedRows > 0n
    })
  }

  const sqlite = sqliteOf(db)
  // SQLite locks the whole file for a write already
  const onPostgres = db.getExecutor().adapter instanceof PostgresAdapter
  let postgresBatch: ((values: unknown[]) => Promise<BatchRow[]>) | undefined
  // prepared on first use: the tables exist only once the migrations ran
  let sqliteWrite: ((batch: readonly NewMessage[]) => Stored[]) | undefined
  const writeOnSqlite =
    sqlite === undefined ? undefined : (batch: readonly NewMessage[]) => (sqliteWrite ??= sqliteWriter(sqlite))(batch)

  // Sends that arrive while a batch is being written go into the next one: one commit for
  // many messages, in arrival order, each still with its own deliveries. A batch starts
  // after the event loop has read every socket that had data, so one turn is one commit.
  const waiting: Array<{ input: NewMessage; resolve: (stored: Stored) => void; reject: (error: unknown) => void }> = []
  let scheduled = false
  const schedule = () => {
    if (scheduled) return
    scheduled = true
    setImmediate(() => void writeBatch())
  }
  // On PostgreSQL a send is taken once no write of its members is under way, and the sends
  // taken together are written in parts side by side: a pair of members whose part is done
  // sends on while the others' are written. A send that must wait holds back the later sends
  // of its members too, so each member's writes commit one after the other, in arrival order.
  const membersWriting = new Set<number>()
  let writesUnderWay = 0
  function writeOnPostgresInParts(): void {
    const free = MAX_POSTGRES_WRITES - writesUnderWay
    if (free <= 0) return
    const taken: typeof waiting = []
    const held: typeof waiting = []
    const blocked = new Set(membersWriting)
    for (const send of waiting) {
      const members = [send.input.senderId, ...send.input.recipients]
      if (taken.length < MAX_BATCH && !members.some((member) => blocked.has(member))) taken.push(send)
      else {
        held.push(send)
        for (const member of members) blocked.add(member)
      }
    }
    waiting.splice(0, waiting.length, ...held)
    const inputs = taken.map((send) => send.input)
    for (const part of disjointParts(inputs, Math.min(POSTGRES_WRITERS, free))) {
      const sends = part.map((position) => taken[position]!)
      const members = new Set(sends.flatMap(({ input }) => [input.senderId, ...input.recipients]))
      for (const member of members) membersWriting.add(member)
      writesUnderWay++
      writeOnPostgres(db, (postgresBatch ??= batchRunner(db)), sends.map(({ input }) => input))
        .then(
          (stored) => sends.forEach((send, i) => send.resolve(stored[i]!)),
          // a part that fails fails its own sends only: the others have committed
          (error: unknown) => sends.forEach((send) => send.reject(error)),
        )
        .finally(() => {
          writesUnderWay--
          for (const member of members) membersWriting.delete(member)
          if (waiting.length > 0) schedule()
        })
    }
  }

  async function writeBatch(): Promise<void> {
    if (onPostgres) {
      scheduled = false
      writeOnPostgresInParts()
      return
    }
    const batch = waiting.splice(0, MAX_BATCH)
    try {
      const inputs = batch.map((item) => item.input)
      const stored =
        writeOnSqlite === undefined
          ? await db.transaction().execute(async (trx) => {
              const out: Stored[] = []
              for (const input of inputs) out.push(await storeOne(trx, input))
              return out
            })
          : // the connection's lock keeps these writes out of any open Kysely transaction
            await db.connection().execute(async () => writeOnSqlite(inputs))
      batch.forEach((item, i) => item.resolve(stored[i]!))
    } catch (error) {
      for (const item of batch) item.reject(error)
    } finally {
      scheduled = false
      if (waiting.length > 0) schedule()
    }
  }

  return {
    store(input) {
      return new Promise<Stored>((resolve, reject) => {
        waiting.push({ input, resolve, reject })
        schedule()
      })
    },

    async deliveriesAfter(memberId, seq, limit) {
      const rows = await db
        .selectFrom('im_deliveries')
        .innerJoin('im_messages', 'im_messages.id', 'im_deliveries.message_id')
        .selectAll('im_messages')
        .select('im_deliveries.seq')
        .where('im_deliveries.member_id', '=', memberId)
        .where('im_deliveries.seq', '>', seq)
        .orderBy('im_deliveries.seq')
        .limit(limit)
        .execute()
      return rows.map((row) => ({ memberId, seq: Number(row.seq), message: toStored(row) }))
    },

    async lastSeq(memberId) {
      const row = await db.selectFrom('im_sequences').select('last_seq').where('member_id', '=', memberId).executeTakeFirst()
      return row === undefined ? 0 : Number(row.last_seq)
    },

    async conversations(memberId) {
      return (await conversationsQuery(db, memberId).execute()).map(toEntry)
    },

    async history(memberId, type, targetId, count, beforeId) {
      const rows = await historyQuery(db, memberId, type, targetId, count, beforeId).execute()
      return rows.map(toStored)
    },

    async conversationChanges(memberId, since) {
      const counter = await db.selectFrom('im_sequences').select('conversations_version').where('member_id', '=', memberId).executeTakeFirst()
      // a version this service never gave out: the phone's copy is of another database
      const full = since === 0 || since > Number(counter?.conversations_version ?? 0)
      const rows = await changesQuery(db, memberId, full ? 0 : since).execute()
      const listed = rows.filter((row) => Number(row.removed) === 0)
      return {
        version: rows.reduce((version, row) => Math.max(version, Number(row.version)), full ? 0 : since),
        full,
        entries: listed.map(toEntry),
        removed: full
          ? []
          : rows
              .filter((row) => Number(row.removed) !== 0)
              .map((row) => ({ conversationType: row.conversation_type as ConversationType, targetId: Number(row.conversation_target) })),
      }
    },

    async clearUnread(memberId, type, targetId) {
      await changeRow(memberId, type, targetId, { column: 'unread_count', op: '<>', value: 0 }, { unread_count: 0 })
    },

    async removeConversation(memberId, type, targetId) {
      return changeRow(memberId, type, targetId, { column: 'removed', op: '=', value: 0 }, { removed: 1, unread_count: 0 })
    },

    async unreadTotals(memberIds) {
      if (memberIds.length === 0) return new Map()
      const rows = await db
        .selectFrom('im_conversations')
        .select(['member_id', (eb) => eb.fn.sum<number | string>('unread_count').as('unread')])
        .where('member_id', 'in', [...memberIds])
        .where('removed', '=', 0)
        .groupBy('member_id')
        .execute()
      return new Map(rows.map((row) => [Number(row.member_id), Number(row.unread)]))
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    messages: MessagesRepository
  }
}

export default fp(
  async (fastify) => {
    fastify.decorate('messages', createMessagesRepository(fastify.db))
  },
  { name: 'messages-repository', dependencies: ['database'] },
)
