import fp from 'fastify-plugin'
import type SQLite from 'better-sqlite3'
import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely'
import { sqliteOf } from '../db/index.js'
import type { Database, ImMessageRow } from '../db/schema.js'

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

/**
 * Other instances write to the same database: a batch first takes its members' locks, in one
 * order for all, so two batches wait for each other instead of deadlocking over the numbers,
 * and a resend that reached another instance finds the first copy once that has committed.
 */
async function lockMembers(trx: Transaction<Database>, batch: readonly NewMessage[]): Promise<void> {
  const ids = [...new Set(batch.flatMap((input) => input.recipients))].sort((a, b) => a - b)
  // a volatile call in the select list runs after the sort
  await sql`select pg_advisory_xact_lock(${MEMBER_LOCKS}, id) from unnest(${ids}::int4[]) as id order by id`.execute(trx)
}

type Stored = { message: StoredMessage; deliveries: Delivery[]; repeated: boolean }
/** A batch's change to one member's conversation row. */
type Touch = { member: number; type: string; target: number; latest: number; added: number; at: number; version: number }
const MAX_BATCH = 1000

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
 * The same writes for a whole batch on PostgreSQL, a statement per table over arrays of the
 * batch's values: one message at a time took eight round trips each, which capped a busy
 * service far below the rate of its phones. The members' locks are held already.
 */
async function writeOnPostgres(trx: Transaction<Database>, batch: readonly NewMessage[]): Promise<Stored[]> {
  const keyOf = (senderId: number, clientId: string) => `${senderId} ${clientId}`
  // in arrival order, so the ids are; a client id already stored (or earlier in the batch) adds nothing
  const { rows: inserted } = await sql<ImMessageRow>`
    insert into im_messages (sender_id, client_id, conversation_type, target_id, object_name, content, sent_time)
    select sender_id, client_id, conversation_type, target_id, object_name, content, sent_time
    from unnest(
      ${batch.map((input) => input.senderId)}::int4[], ${batch.map((input) => input.clientId)}::text[],
      ${batch.map((input) => input.conversationType)}::text[], ${batch.map((input) => input.targetId)}::int4[],
      ${batch.map((input) => input.objectName)}::text[], ${batch.map((input) => input.content)}::text[],
      ${batch.map((input) => input.sentTime)}::int8[]
    ) with ordinality as given (sender_id, client_id, conversation_type, target_id, object_name, content, sent_time, position)
    order by position
    on conflict (sender_id, client_id) do nothing
    returning id, sender_id, client_id`.execute(trx)
  // A new row holds what its first send in the batch gave, so only its id comes back: the
  // texts the batch sent are not read back and parsed again.
  const firstSends = new Map<string, NewMessage>()
  for (const input of batch) {
    const key = keyOf(input.senderId, input.clientId)
    if (!firstSends.has(key)) firstSends.set(key, input)
  }
  const messages = new Map<string, StoredMessage>()
  for (const row of inserted) {
    const key = keyOf(Number(row.sender_id), row.client_id)
    const input = firstSends.get(key)!
    messages.set(key, {
      id: Number(row.id),
      senderId: input.senderId,
      clientId: input.clientId,
      conversationType: input.conversationType,
      targetId: input.targetId,
      objectName: input.objectName,
      content: input.content,
      sentTime: input.sentTime,
    })
  }
  const fresh = new Set(messages.keys())
  const missing = batch.filter((input) => !messages.has(keyOf(input.senderId, input.clientId)))
  if (missing.length > 0) {
    const { rows: earlier } = await sql<ImMessageRow>`
      select m.* from im_messages m
      join unnest(${missing.map((input) => input.senderId)}::int4[], ${missing.map((input) => input.clientId)}::text[]) as given (sender_id, client_id)
        on m.sender_id = given.sender_id and m.client_id = given.client_id`.execute(trx)
    for (const row of earlier) messages.set(keyOf(Number(row.sender_id), row.client_id), toStored(row))
  }

  // which messages are new, and the members each is delivered to
  const entries = batch.map((input) => {
    const key = keyOf(input.senderId, input.clientId)
    const message = messages.get(key)!
    const isNew = fresh.delete(key)
    return { message, recipients: isNew ? [...new Set(input.recipients)] : undefined }
  })
  const counts = new Map<number, number>()
  // the conversation rows the batch changes, and how many of them are each member's
  const conversations = new Map<string, Touch>()
  const touched = new Map<number, number>()
  for (const { message, recipients } of entries) {
    for (const memberId of recipients ?? []) {
      counts.set(memberId, (counts.get(memberId) ?? 0) + 1)
      const target = conversationOf(message, memberId)
      const key = `${memberId} ${message.conversationType} ${target}`
      const conversation = conversations.get(key) ?? { member: memberId, type: message.conversationType, target, latest: 0, added: 0, at: 0, version: 0 }
      if (conversation.latest === 0) touched.set(memberId, (touched.get(memberId) ?? 0) + 1)
      conversation.latest = message.id
      conversation.at = message.sentTime
      if (memberId !== message.senderId) conversation.added += 1
      conversations.set(key, conversation)
    }
  }
  if (counts.size === 0) return entries.map(({ message }) => ({ message, deliveries: [], repeated: true }))

  const members = [...counts.keys()]
  const { rows: lasts } = await sql<{ member_id: number; last_seq: number; conversations_version: number }>`
    insert into im_sequences (member_id, last_seq, conversations_version)
    select * from unnest(${members}::int4[], ${members.map((id) => counts.get(id)!)}::int4[], ${members.map((id) => touched.get(id)!)}::int4[])
    on conflict (member_id) do update set
      last_seq = im_sequences.last_seq + excluded.last_seq,
      conversations_version = im_sequences.conversations_version + excluded.conversations_version
    returning member_id, last_seq, conversations_version`.execute(trx)
  // the numbers and versions of this batch follow the member's last ones before it
  const seqs = new Map(lasts.map((row) => [Number(row.member_id), Number(row.last_seq) - counts.get(Number(row.member_id))!]))
  const versions = new Map(lasts.map((row) => [Number(row.member_id), Number(row.conversations_version) - touched.get(Number(row.member_id))!]))
  for (const conversation of conversations.values()) {
    const version = versions.get(conversation.member)! + 1
    versions.set(conversation.member, version)
    conversation.version = version
  }

  const delivered = { member: [] as number[], seq: [] as number[], message: [] as number[] }
  const stored = entries.map(({ message, recipients }): Stored => {
    if (recipients === undefined) return { message, deliveries: [], repeated: true }
    const deliveries = recipients.map((memberId) => {
      const seq = seqs.get(memberId)! + 1
      seqs.set(memberId, seq)
      delivered.member.push(memberId)
      delivered.seq.push(seq)
      delivered.message.push(message.id)
      return { memberId, seq, message }
    })
    return { message, deliveries, repeated: false }
  })

  await sql`
    insert into im_deliveries (member_id, seq, message_id)
    select * from unnest(${delivered.member}::int4[], ${delivered.seq}::int4[], ${delivered.message}::int8[])`.execute(trx)
  const changed = [...conversations.values()]
  // a removed conversation comes back with this batch's count only
  await sql`
    insert into im_conversations (member_id, conversation_type, target_id, latest_message_id, unread_count, removed, updated_at, version)
    select member_id, conversation_type, target_id, latest_message_id, unread_count, 0, updated_at, version
    from unnest(
      ${changed.map((c) => c.member)}::int4[], ${changed.map((c) => c.type)}::text[], ${changed.map((c) => c.target)}::int4[],
      ${changed.map((c) => c.latest)}::int8[], ${changed.map((c) => c.added)}::int4[], ${changed.map((c) => c.at)}::int8[],
      ${changed.map((c) => c.version)}::int4[]
    ) as given (member_id, conversation_type, target_id, latest_message_id, unread_count, updated_at, version)
    on conflict (member_id, conversation_type, target_id) do update set
      latest_message_id = excluded.latest_message_id,
      unread_count = case when im_conversations.removed = 1 then excluded.unread_count else im_conversations.unread_count + excluded.unread_count end,
      removed = 0,
      updated_at = excluded.updated_at,
      version = excluded.version`.execute(trx)
  return stored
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
  async function writeBatch(): Promise<void> {
    const batch = waiting.splice(0, MAX_BATCH)
    try {
      const inputs = batch.map((item) => item.input)
      const stored =
        writeOnSqlite === undefined
          ? await db.transaction().execute(async (trx) => {
              if (onPostgres) {
                await lockMembers(trx, inputs)
                return writeOnPostgres(trx, inputs)
              }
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
