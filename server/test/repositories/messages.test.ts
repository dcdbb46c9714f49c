import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migrateToLatest, openDatabase, sqliteOf, SQLITE_FILE_NAME } from '../../src/db/index.js'
import type { Database } from '../../src/db/schema.js'
import {
  createMessagesRepository,
  disjointParts,
  type ConversationEntry,
  type ConversationType,
  type MessagesRepository,
  type NewMessage,
  type Stored,
} from '../../src/repositories/messages.js'
import { postgresUrl, scratchSchema, tempDir } from '../helpers.js'

const A = 10001
const B = 10002
const C = 10003
const GROUP = 5

// The server writes through prepared statements on SQLite's handle and through statements
// over whole arrays on PostgreSQL; a Kysely instance opened over the SQLite file by hand
// takes the one-message-at-a-time query-builder path, the reference for both.
const schemas = new Map<string, string>()
type Engine = [string, (dir: string) => Kysely<Database>]
const onPostgres: Engine[] =
  postgresUrl === undefined
    ? []
    : [
        [
          'PostgreSQL batches',
          (dir) => {
            // a reopening finds the schema of the first opening in the same folder
            const url = schemas.get(dir) ?? scratchSchema(postgresUrl!)
            schemas.set(dir, url)
            return openDatabase({ dataDir: dir, databaseUrl: url })
          },
        ],
      ]
const engines: Engine[] = [
  ['prepared statements', (dir) => openDatabase({ dataDir: dir, databaseUrl: undefined })],
  ['the query builder', (dir) => new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(path.join(dir, SQLITE_FILE_NAME)) }) })],
  ...onPostgres,
]

/**
 * Returns a send function with a clock of its own that moves on by 1 per call, so sent times
 * follow the order of the calls. The text equals the client id, which lets the tests recognise
 * messages by it. The sender is always among the recipients and gets a delivery of his own
 * message.
 */
function sender(messages: MessagesRepository, from = 1_000) {
  let time = from
  return (from: number, cid: string, type: ConversationType, to: number) =>
    messages.store({
      senderId: from,
      clientId: cid,
      conversationType: type,
      targetId: to,
      objectName: 'RC:TxtMsg',
      content: JSON.stringify({ text: cid }),
      recipients: type === 'GROUP' ? [A, B, C] : [from, to],
      sentTime: ++time,
    })
}

/**
 * Collects what a member would see after syncing from nothing: numbers start at 1, so a cursor of
 * 0 returns every delivery up to the limit of 100.
 */
async function view(messages: MessagesRepository, member: number) {
  const deliveries = await messages.deliveriesAfter(member, 0, 100)
  return {
    seqs: deliveries.map((d) => d.seq),
    texts: deliveries.map((d) => (JSON.parse(d.message.content) as { text: string }).text),
    lastSeq: await messages.lastSeq(member),
    conversations: (await messages.conversations(member)).map((c) => [c.conversationType, c.targetId, c.unreadCount, (JSON.parse(c.latest.content) as { text: string }).text]),
  }
}

describe('messages repository', () => {
  it.each(engines)('should answer a resend in the same commit with the message as first stored, through %s', async (_engine, open) => {
    const db = open(tempDir())
    await migrateToLatest(db)
    const messages = createMessagesRepository(db)
    const send = (content: string, sentTime: number) =>
      messages.store({ senderId: A, clientId: 'x1', conversationType: 'PRIVATE', targetId: B, objectName: 'RC:TxtMsg', content, recipients: [A, B], sentTime })
    try {
      const [first, resend] = await Promise.all([send('{"text":"原文"}', 1_001), send('{"text":"改过"}', 1_002)])
      expect(first!.repeated).toBe(false)
      expect(first!.message).toMatchObject({ senderId: A, clientId: 'x1', targetId: B, content: '{"text":"原文"}', sentTime: 1_001 })
      expect(resend).toEqual({ message: first!.message, deliveries: [], repeated: true })
      // and as it is read back from the database
      expect((await messages.deliveriesAfter(B, 0, 10)).map((d) => d.message)).toEqual([first!.message])
    } finally {
      await db.destroy()
    }
  })

  it.each(engines)('should number, dedupe and count sends that share a commit, through %s', async (engine, open) => {
    const dir = tempDir()
    const db = open(dir)
    expect(sqliteOf(db) !== undefined).toBe(engine === 'prepared statements')
    await migrateToLatest(db)
    const messages = createMessagesRepository(db)
    const send = sender(messages)

    // sent together, so they are written in one batch
    const first = await Promise.all([
      send(A, 'a1', 'PRIVATE', B),
      send(A, 'a2', 'PRIVATE', B),
      send(A, 'a1', 'PRIVATE', B),
      send(B, 'b1', 'PRIVATE', A),
      send(A, 'a3', 'PRIVATE', B),
      send(A, 'g1', 'GROUP', GROUP),
    ])
    expect(first.map((s) => s.repeated)).toEqual([false, false, true, false, false, false])
    expect(first[2]!.message).toEqual(first[0]!.message)
    expect(first[2]!.deliveries).toEqual([])

    await messages.clearUnread(A, 'PRIVATE', B)
    expect(await messages.removeConversation(B, 'PRIVATE', A)).toBe(true)
    // the removed conversation comes back counting only what came after, never his own
    await Promise.all([send(B, 'b2', 'PRIVATE', A), send(A, 'a4', 'PRIVATE', B), send(A, 'a5', 'PRIVATE', B)])
    await db.destroy()

    // a restart goes on from the numbers in the database
    const again = open(dir)
    const reopened = createMessagesRepository(again)
    const later = sender(reopened, 2_000)
    // one at a time, so the second counts on top of a count already stored
    await later(C, 'c1', 'PRIVATE', A)
    await later(C, 'c2', 'PRIVATE', A)
    const views = Object.fromEntries(await Promise.all([A, B, C].map(async (m) => [m, await view(reopened, m)])))
    await again.destroy()

    expect(views[A]).toEqual({
      seqs: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
      texts: ['a1', 'a2', 'b1', 'a3', 'g1', 'b2', 'a4', 'a5', 'c1', 'c2'],
      lastSeq: 10,
      conversations: [
        ['PRIVATE', C, 2, 'c2'],
        ['PRIVATE', B, 1, 'a5'],
        ['GROUP', GROUP, 0, 'g1'],
      ],
    })
    expect(views[B]).toMatchObject({ seqs: [1, 2, 3, 4, 5, 6, 7, 8], lastSeq: 8 })
    expect(views[B]!.conversations).toEqual([
      ['PRIVATE', A, 2, 'a5'],
      ['GROUP', GROUP, 1, 'g1'],
    ])
    expect(views[C]).toMatchObject({ seqs: [1, 2, 3], texts: ['g1', 'c1', 'c2'], lastSeq: 3 })
  })

  it.each(engines)('should hand a copy of the list only what changed since its version, through %s', async (_engine, open) => {
    const db = open(tempDir())
    await migrateToLatest(db)
    const messages = createMessagesRepository(db)
    const send = sender(messages)
    const key = (entry: { conversationType: string; targetId: number }) => `${entry.conversationType} ${entry.targetId}`
    const rows = (entries: ConversationEntry[]) => entries.map((entry) => [key(entry), entry.unreadCount, entry.latest.id] as const)
    try {
      // sent together, so one batch changes several of a member's rows
      await Promise.all([send(A, 'a1', 'PRIVATE', B), send(B, 'b1', 'PRIVATE', A), send(B, 'g1', 'GROUP', GROUP)])
      const first = await messages.conversationChanges(A, 0)
      expect(first.full).toBe(true)
      expect(rows(first.entries).sort()).toEqual(rows(await messages.conversations(A)).sort())

      const copy = new Map(first.entries.map((entry) => [key(entry), entry]))
      await Promise.all([send(C, 'c1', 'PRIVATE', A), send(C, 'c2', 'PRIVATE', A)])
      await messages.clearUnread(A, 'PRIVATE', B)
      // nothing to clear: nothing changes
      await messages.clearUnread(A, 'PRIVATE', C + 100)
      expect(await messages.removeConversation(A, 'GROUP', GROUP)).toBe(true)
      // another member's changes are not his
      await send(B, 'b2', 'PRIVATE', C)

      const next = await messages.conversationChanges(A, first.version)
      expect(next.full).toBe(false)
      expect(next.version).toBeGreaterThan(first.version)
      expect(next.entries.map(key)).toEqual([`PRIVATE ${C}`, `PRIVATE ${B}`])
      expect(next.removed).toEqual([{ conversationType: 'GROUP', targetId: GROUP }])
      for (const entry of next.entries) copy.set(key(entry), entry)
      for (const removed of next.removed) copy.delete(key(removed))
      expect(rows([...copy.values()]).sort()).toEqual(rows(await messages.conversations(A)).sort())

      // up to date: nothing, at the same version; a version never given out: the whole list again
      expect(await messages.conversationChanges(A, next.version)).toEqual({ version: next.version, full: false, entries: [], removed: [] })
      const again = await messages.conversationChanges(A, next.version + 100)
      expect([again.full, again.version, rows(again.entries).sort()]).toEqual([true, next.version, rows(await messages.conversations(A)).sort()])
    } finally {
      await db.destroy()
    }
  })

  it.skipIf(postgresUrl === undefined)(
    'should store the batches of two instances on one PostgreSQL database side by side, a resend to the other once',
    async () => {
      const url = scratchSchema(postgresUrl!)
      // The data folders differ, so the PostgreSQL schema is all that the two instances share.
      // Migrating through one of them is therefore enough.
      const dbs = [0, 1].map(() => openDatabase({ dataDir: tempDir(), databaseUrl: url }))
      try {
        await migrateToLatest(dbs[0]!)
        const [one, two] = dbs.map((db) => sender(createMessagesRepository(db)))
        // many members, each batch walking them in the other's reverse order: without one
        // locking order the two transactions wait on each other's rows
        const members = Array.from({ length: 20 }, (_, i) => 20_001 + i)
        // Ordered pairs, 20 × 19 = 380. Each pair is present in both directions, so the swapped
        // walk of the second instance produces exactly the same 380 client ids.
        const pairs = members.flatMap((from) => members.filter((to) => to !== from).map((to) => [from, to] as const))
        const results = await Promise.all([
          ...pairs.map(([from, to]) => one!(from, `${from}-${to}`, 'PRIVATE', to)),
          ...pairs.toReversed().map(([from, to]) => two!(to, `${to}-${from}`, 'PRIVATE', from)),
          // the same sends again through the other instance, as a phone does after a cut
          ...pairs.slice(0, 50).map(([from, to]) => two!(from, `${from}-${to}`, 'PRIVATE', to)),
        ])
        // every pair's message was sent twice (once each way of the walk) and resent once for 50
        expect(results.filter((stored) => stored.repeated)).toHaveLength(pairs.length + 50)
        const messages = createMessagesRepository(dbs[1]!)
        for (const member of members) {
          const deliveries = await messages.deliveriesAfter(member, 0, 1000)
          const texts = deliveries.map((d) => (JSON.parse(d.message.content) as { text: string }).text)
          // Numbers without a gap or a double show that the instances took them from one shared
          // sequence per member, and that a repeat used none.
          expect(deliveries.map((d) => d.seq)).toEqual(deliveries.map((_, k) => k + 1))
          expect(new Set(texts).size).toBe(texts.length)
          // 19 messages sent and 19 received make 38.
          expect(texts).toHaveLength(2 * (members.length - 1))
          const unread = (await messages.conversations(member)).map((c) => c.unreadCount)
          // 19 conversations with one unread message each: a resend must not raise the count, nor
          // may a member's own message.
          expect(unread).toEqual(members.slice(1).map(() => 1))
        }
      } finally {
        // Runs after a failed check too, so no connection is left open.
        await Promise.all(dbs.map((db) => db.destroy()))
      }
    },
  )

  // members 1..9: two pairs, a group of three, a member on his own, a resend in the batch
  const mixed: Array<[number, number[]]> = [
    [1, [1, 2]],
    [3, [3, 4]],
    [2, [2, 1]],
    [5, [5, 6, 7]],
    [8, [8]],
    [4, [4, 3]],
    [6, [6, 5, 7]],
  ]
  it.each([
    ['one part when asked for one', mixed, 1, [[0, 1, 2, 3, 4, 5, 6]]],
    ['each group of members to the part with the fewest sends so far', mixed, 3, [[0, 2], [1, 4, 5], [3, 6]]],
    ['never more parts than groups', mixed.slice(0, 2), 4, [[0], [1]]],
    ['a group that joins two pairs joins their parts', [...mixed.slice(0, 2), [9, [9, 2, 3]] as [number, number[]]], 4, [[0, 1, 2]]],
  ])('should split a batch into parts that share no member: %s', (_case, sends, count, parts) => {
    const batch = sends.map(([senderId, recipients]) => ({ senderId, recipients }))
    const split = disjointParts(batch, count)
    expect(split).toEqual(parts)
    // the invariants the writer relies on, whatever the split
    const owner = new Map<number, number>()
    split.forEach((part, k) => {
      expect(part).toEqual(part.toSorted((a, b) => a - b))
      for (const position of part) {
        for (const member of [batch[position]!.senderId, ...batch[position]!.recipients]) {
          expect(owner.get(member) ?? k).toBe(k)
          owner.set(member, k)
        }
      }
    })
    expect(split.flat().toSorted((a, b) => a - b)).toEqual(batch.map((_, i) => i))
  })

  it.each(engines)('should answer sends written in one batch as it answers them one at a time, through %s', async (_engine, open) => {
    // pairs, groups and a member alone, so a batch on PostgreSQL is written in several parts
    const sends: NewMessage[] = []
    let time = 5_000
    const add = (senderId: number, clientId: string, type: ConversationType, targetId: number, recipients: number[]) =>
      sends.push({ senderId, clientId, conversationType: type, targetId, objectName: 'RC:TxtMsg', content: JSON.stringify({ text: clientId }), recipients, sentTime: ++time })
    for (let round = 0; round < 3; round++) {
      for (const [from, to] of [[1, 2], [2, 1], [3, 4], [5, 6], [6, 5], [7, 8]] as const) add(from, `p${round}-${from}`, 'PRIVATE', to, [from, to])
      add(9, `g${round}`, 'GROUP', GROUP, [9, 10, 11])
      add(12, `alone${round}`, 'PRIVATE', 12, [12])
    }
    // a resend of the batch's own message, and one of a message stored before it
    sends.push({ ...sends[0]!, sentTime: ++time })
    const answers = async (together: boolean) => {
      const db = open(tempDir())
      await migrateToLatest(db)
      const messages = createMessagesRepository(db)
      try {
        const earlier = await messages.store({ ...sends[3]!, clientId: 'before', sentTime: 1 })
        const batch = [...sends, { ...sends[3]!, clientId: 'before', content: '{"text":"again"}' }]
        const stored: Stored[] = together ? await Promise.all(batch.map((send) => messages.store(send))) : []
        if (!together) for (const send of batch) stored.push(await messages.store(send))
        expect(stored.at(-1)).toEqual({ message: earlier.message, deliveries: [], repeated: true })
        // each answer is what the database holds: its numbers give its message back
        for (const { deliveries } of stored) {
          for (const delivery of deliveries) expect((await messages.deliveriesAfter(delivery.memberId, delivery.seq - 1, 1))[0]).toEqual(delivery)
        }
        const members = Array.from({ length: 12 }, (_, i) => i + 1)
        return {
          // the ids differ between the two ways; what each member was given does not
          stored: stored.map(({ message, deliveries, repeated }) => ({
            text: message.content,
            repeated,
            deliveries: deliveries.map((d) => [d.memberId, d.seq]),
          })),
          views: await Promise.all(members.map((member) => view(messages, member))),
        }
      } finally {
        await db.destroy()
      }
    }
    const [batched, oneByOne] = [await answers(true), await answers(false)]
    expect(batched.stored[sends.length - 1]).toMatchObject({ repeated: true, deliveries: [] })
    expect(batched).toEqual(oneByOne)
  })

  it.skipIf(postgresUrl === undefined)(
    'should keep each member\'s numbers in the order of the ids and each sender\'s order, over batches of two instances side by side',
    async () => {
      const url = scratchSchema(postgresUrl!)
      const dbs = [0, 1].map(() => openDatabase({ dataDir: tempDir(), databaseUrl: url }))
      try {
        await migrateToLatest(dbs[0]!)
        const repositories = dbs.map((db) => createMessagesRepository(db))
        const members = Array.from({ length: 12 }, (_, i) => 30_001 + i)
        // every member writes to one of the next three in each round, the rounds through both
        // instances, each round a batch of several parts while those before are under way
        const pending: Array<Promise<Stored>> = []
        // the order each sender's sends are answered in, as his socket acknowledges them
        const answered = new Map<number, number[]>()
        let time = 0
        for (let round = 0; round < 12; round++) {
          members.forEach((from, i) => {
            const to = members[(i + 1 + (round % 3)) % members.length]!
            const group = round % 4 === 3
            pending.push(
              repositories[i % 2]!.store({
                senderId: from,
                clientId: `${from}-${round}`,
                conversationType: group ? 'GROUP' : 'PRIVATE',
                targetId: group ? GROUP : to,
                objectName: 'RC:TxtMsg',
                content: JSON.stringify({ text: String(round) }),
                recipients: group ? [from, ...members.slice(0, 4).filter((m) => m !== from)] : [from, to],
                sentTime: ++time,
              }).then((stored) => {
                answered.set(from, [...(answered.get(from) ?? []), round])
                return stored
              }),
            )
          })
          // the next round is a batch of its own, sent while this one is being written
          await new Promise((resolve) => setImmediate(resolve))
        }
        const stored = await Promise.all(pending)
        expect(stored.filter((s) => s.repeated)).toEqual([])
        for (const member of members) expect(answered.get(member)).toEqual(Array.from({ length: 12 }, (_, round) => round))
        const reader = repositories[0]!
        for (const member of members) {
          const deliveries = await reader.deliveriesAfter(member, 0, 1000)
          expect(deliveries.map((d) => d.seq)).toEqual(deliveries.map((_, k) => k + 1))
          const ids = deliveries.map((d) => d.message.id)
          expect(ids).toEqual(ids.toSorted((a, b) => a - b))
          // from each sender in the rounds he sent them
          const bySender = new Map<number, number[]>()
          for (const { message } of deliveries) {
            bySender.set(message.senderId, [...(bySender.get(message.senderId) ?? []), Number((JSON.parse(message.content) as { text: string }).text)])
          }
          for (const rounds of bySender.values()) expect(rounds).toEqual(rounds.toSorted((a, b) => a - b))
          // the list's versions: none given twice, the last the member's own counter
          const versions = (await dbs[0]!.selectFrom('im_conversations').select('version').where('member_id', '=', member).execute()).map((row) => row.version)
          expect(new Set(versions).size).toBe(versions.length)
          expect((await reader.conversationChanges(member, 0)).version).toBe(Math.max(...versions))
          const counter = await dbs[0]!.selectFrom('im_sequences').select('conversations_version').where('member_id', '=', member).executeTakeFirstOrThrow()
          expect(counter.conversations_version).toBe(Math.max(...versions))
        }
      } finally {
        await Promise.all(dbs.map((db) => db.destroy()))
      }
    },
  )

  it.skipIf(postgresUrl === undefined)('should fail only the part of a batch that the database refused, and go on after it', async () => {
    const db = openDatabase({ dataDir: tempDir(), databaseUrl: scratchSchema(postgresUrl!) })
    try {
      await migrateToLatest(db)
      const messages = createMessagesRepository(db)
      const send = (from: number, cid: string, to: number) =>
        messages.store({
          senderId: from,
          clientId: cid,
          conversationType: 'PRIVATE',
          targetId: to,
          objectName: 'RC:TxtMsg',
          content: JSON.stringify({ text: cid }),
          recipients: [from, to],
          sentTime: 1,
        })
      // no member id holds that much: the statement of A's part fails as a whole
      const outcomes = await Promise.allSettled([send(A, 'a1', B), send(A, 'a2', 2 ** 31), send(C, 'c1', C + 1), send(A, 'a3', B)])
      expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'fulfilled', 'rejected'])
      // nothing of the refused part is stored, and A's next sends are written after it
      expect(await messages.lastSeq(A)).toBe(0)
      const [later] = await Promise.all([send(A, 'a4', B), send(C, 'c2', C + 1)])
      expect(later.deliveries.map((d) => [d.memberId, d.seq])).toEqual([[A, 1], [B, 1]])
      expect((await messages.deliveriesAfter(C, 0, 10)).map((d) => d.seq)).toEqual([1, 2])
    } finally {
      await db.destroy()
    }
  })
})
