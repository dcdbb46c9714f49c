import { CompiledQuery, sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateToLatest, openDatabase, sqliteOf } from '../../src/db/index.js'
import type { Database } from '../../src/db/schema.js'
import { BLOCK_SHIFTS } from '../../src/db/migrations/0094_need_pages.js'
import { changesQuery, conversationsQuery, createMessagesRepository, historyQuery, type ConversationType } from '../../src/repositories/messages.js'
import { createNeedsRepository, DEEP_OFFSET, type NeedFilters } from '../../src/repositories/needs.js'
import { postgresUrl, scratchSchema, tempDir } from '../helpers.js'

// A busy member: a long chat with one partner, many other chats, a busy group, and other
// members' lists beside his. The plans must read the one conversation asked for, in order.
const ME = 10001
const PARTNER = 10002
const GROUP = 7
const OTHERS = Array.from({ length: 150 }, (_, i) => 10100 + i)
const PAIR_MESSAGES = 2000
const PER_OTHER = 10
const GROUP_MESSAGES = 1500
// and the traffic of everyone else, which outweighs his as on a real service
const STRANGERS = Array.from({ length: 300 }, (_, i) => 20000 + i)
const PER_STRANGER = 100
const COUNT = 20

interface Plan {
  /** what the engine reports, one text per step */
  steps: string[]
  /** PostgreSQL only: rows the history's index step handed on, and rows any step read and threw away */
  rows?: { returned: number; removed: number }
  /** PostgreSQL only: rows every step on the needs table read, kept or not */
  needsRead?: number
}

type Explain = (query: CompiledQuery) => Promise<Plan>

const explainSqlite =
  (db: Kysely<Database>): Explain =>
  async (query) => {
    const rows = sqliteOf(db)!.prepare(`explain query plan ${query.sql}`).all(...(query.parameters as unknown[])) as Array<{ detail: string }>
    return { steps: rows.map((row) => row.detail) }
  }

interface PgNode {
  'Node Type': string
  'Relation Name'?: string
  'Index Name'?: string
  'Index Cond'?: string
  'Scan Direction'?: string
  'Actual Rows'?: number
  'Rows Removed by Filter'?: number
  'Rows Removed by Index Recheck'?: number
  Plans?: PgNode[]
}

const explainPostgres =
  (db: Kysely<Database>): Explain =>
  async (query) => {
    const { rows } = await db.executeQuery<{ 'QUERY PLAN': Array<{ Plan: PgNode }> }>(
      CompiledQuery.raw(`explain (analyze, format json) ${query.sql}`, [...query.parameters]),
    )
    const nodes: PgNode[] = []
    const walk = (node: PgNode) => {
      nodes.push(node)
      for (const child of node.Plans ?? []) walk(child)
    }
    walk(rows[0]!['QUERY PLAN'][0]!.Plan)
    const scan = nodes.find((node) => node['Index Name'] === 'im_messages_conversation')
    return {
      steps: nodes.map((node) =>
        [node['Node Type'], node['Scan Direction'], node['Index Name'], node['Index Cond'], node['Relation Name'] && `on ${node['Relation Name']}`]
          .filter(Boolean)
          .join(' '),
      ),
      rows: {
        returned: scan?.['Actual Rows'] ?? 0,
        removed: nodes.reduce((sum, node) => sum + (node['Rows Removed by Filter'] ?? 0) + (node['Rows Removed by Index Recheck'] ?? 0), 0),
      },
      needsRead: nodes
        .filter((node) => node['Relation Name'] === 'needs')
        .reduce((sum, node) => sum + (node['Actual Rows'] ?? 0) * ((node as { 'Actual Loops'?: number })['Actual Loops'] ?? 1) + (node['Rows Removed by Filter'] ?? 0), 0),
    }
  }

const removedOnes = (type: string, target: number) => type === 'PRIVATE' && target % 5 === 0

async function fill(db: Kysely<Database>, postgres: boolean) {
  const messages: Array<[number, number, ConversationType, number]> = []
  for (let i = 0; i < PAIR_MESSAGES; i++) messages.push(i % 2 ? [ME, PARTNER, 'PRIVATE', i] : [PARTNER, ME, 'PRIVATE', i])
  for (const other of OTHERS) for (let i = 0; i < PER_OTHER; i++) messages.push(i % 2 ? [ME, other, 'PRIVATE', i] : [other, ME, 'PRIVATE', i])
  for (let i = 0; i < GROUP_MESSAGES; i++) messages.push([i % 3 ? ME : OTHERS[i % OTHERS.length]!, GROUP, 'GROUP', i])
  for (const [n, stranger] of STRANGERS.entries()) {
    const partner = STRANGERS[(n + 1) % STRANGERS.length]!
    for (let i = 0; i < PER_STRANGER; i++) messages.push([stranger, partner, 'PRIVATE', (i * PAIR_MESSAGES) / PER_STRANGER])
  }
  // mixed in time, as they come
  messages.sort((a, b) => a[3] - b[3] || a[1] - b[1])
  for (let start = 0; start < messages.length; start += 500) {
    await db
      .insertInto('im_messages')
      .values(
        messages.slice(start, start + 500).map(([sender, target, type], i) => ({
          sender_id: sender,
          client_id: `c${start + i}`,
          conversation_type: type,
          target_id: target,
          object_name: 'RC:TxtMsg',
          content: '{"text":"x"}',
          sent_time: start + i,
        })),
      )
      .execute()
  }
  // every member's list of conversations, his own with some removed
  const latest = await db
    .selectFrom('im_messages')
    .select(['sender_id', 'target_id', 'conversation_type', (eb) => eb.fn.max('id').as('id')])
    .groupBy(['sender_id', 'target_id', 'conversation_type'])
    .execute()
  const lists = new Map<string, { member_id: number; conversation_type: string; target_id: number; latest_message_id: number; unread_count: number; removed: number; updated_at: number }>()
  for (const row of latest) {
    const members = row.conversation_type === 'GROUP' ? [row.sender_id] : [row.sender_id, row.target_id]
    for (const member of members) {
      const target = row.conversation_type === 'PRIVATE' && member === row.target_id ? row.sender_id : row.target_id
      const key = `${member} ${row.conversation_type} ${target}`
      const id = Number(row.id)
      const before = lists.get(key)
      if (before === undefined || before.latest_message_id < id) {
        lists.set(key, { member_id: member, conversation_type: row.conversation_type, target_id: target, latest_message_id: id, unread_count: 1, removed: removedOnes(row.conversation_type, target) ? 1 : 0, updated_at: id })
      }
    }
  }
  const rows = [...lists.values()]
  for (let start = 0; start < rows.length; start += 500) await db.insertInto('im_conversations').values(rows.slice(start, start + 500)).execute()
  await fillNeeds(db)
  if (postgres) await sql`vacuum analyze`.execute(db)
}

// Needs of every filter value, a few hidden, deleted or of a rare kind.
const NEEDS = 12_000
const KINDS = ['品牌商', '代理商', '经销商', '批发商', '零售商']
const PRODUCTS = ['护肤品', '化妆品', '个人护理', '其他']
const REGIONS = ['进口', '国产']

async function fillNeeds(db: Kysely<Database>) {
  const [member] = await db.insertInto('members').values({ mobile: '13900000009', password_hash: 'x', created_at: 'now' }).returning('id').execute()
  const rows = Array.from({ length: NEEDS }, (_, i) => ({
    uid: member!.id,
    title: `需求 ${i}`,
    content: '正文',
    indentify: KINDS[i % KINDS.length]!,
    product: PRODUCTS[(i >> 1) % PRODUCTS.length]!,
    region: REGIONS[(i >> 3) % REGIONS.length]!,
    hidden: i % 97 === 0 ? 1 : i % 89 === 0 ? 2 : 0,
    created_at: 'now',
  }))
  for (let start = 0; start < rows.length; start += 500) await db.insertInto('needs').values(rows.slice(start, start + 500)).execute()
}

const engines: Array<[string, () => Kysely<Database>, boolean]> = [
  ['SQLite', () => openDatabase({ dataDir: tempDir(), databaseUrl: undefined }), false],
  ...(postgresUrl === undefined
    ? []
    : ([['PostgreSQL', () => openDatabase({ dataDir: tempDir(), databaseUrl: scratchSchema(postgresUrl!) }), true]] as Array<
        [string, () => Kysely<Database>, boolean]
      >)),
]

describe.each(engines)('query plans on %s', (_engine, open, postgres) => {
  let db: Kysely<Database>
  let explain: Explain
  let oldest: number
  beforeAll(async () => {
    db = open()
    await migrateToLatest(db)
    await fill(db, postgres)
    explain = postgres ? explainPostgres(db) : explainSqlite(db)
    // a page deep in the long chat
    const page = await historyQuery(db, ME, 'PRIVATE', PARTNER, PAIR_MESSAGES / 2).execute()
    oldest = Number(page.at(-1)!.id)
  }, 120_000)
  afterAll(() => db?.destroy())

  const histories: Array<[string, ConversationType, number, boolean]> = [
    ['the latest of a private chat', 'PRIVATE', PARTNER, false],
    ['a private chat before a message', 'PRIVATE', PARTNER, true],
    ['the latest of a group', 'GROUP', GROUP, false],
    ['a group before a message', 'GROUP', GROUP, true],
  ]

  it.each(histories)('should read %s straight off the conversation index', async (_name, type, target, before) => {
    const query = historyQuery(db, ME, type, target, COUNT, before ? oldest : undefined)
    const plan = await explain(query.compile())
    const text = plan.steps.join('\n')
    if (postgres) {
      expect(text).toMatch(/^Limit\nIndex Scan Backward im_messages_conversation /)
      // all three parts of the key in the index condition: no other conversation's rows are read
      expect(text).toMatch(/conversation_type = .*conversation_low = .*conversation_high = /)
      expect(plan.rows).toEqual({ returned: COUNT, removed: 0 })
    } else {
      expect(plan.steps).toEqual([
        `SEARCH im_messages USING INDEX im_messages_conversation (conversation_type=? AND conversation_low=? AND conversation_high=?${before ? ' AND id<?' : ''})`,
      ])
    }
    expect(text).not.toMatch(/TEMP B-TREE|Sort|Seq Scan|Bitmap/i)

    // and it reads the right rows: the conversation's, newest first
    const rows = await query.execute()
    const expected = await db
      .selectFrom('im_messages')
      .select('id')
      .where('conversation_type', '=', type)
      .where((eb) =>
        type === 'GROUP'
          ? eb('target_id', '=', target)
          : eb.or([eb.and([eb('sender_id', '=', ME), eb('target_id', '=', target)]), eb.and([eb('sender_id', '=', target), eb('target_id', '=', ME)])]),
      )
      .$if(before, (qb) => qb.where('id', '<', oldest))
      .orderBy('id', 'desc')
      .limit(COUNT)
      .execute()
    expect(rows.map((row) => Number(row.id))).toEqual(expected.map((row) => Number(row.id)))
  })

  it('should walk the member\'s list in its order, each row with its latest message by key', async () => {
    const plan = await explain(conversationsQuery(db, ME).compile())
    const text = plan.steps.join('\n')
    if (postgres) {
      // The planner may walk the index in order or sort the member's own rows, whichever it
      // costs less: either way it reads only his rows (at most his removed ones thrown away),
      // and each latest message by its key.
      expect(text).toMatch(/Index Scan( Backward| Forward)? im_conversations_(listed|changes) \(\(?member_id = \d+\)/)
      expect(text).toMatch(/Index Scan \w+ im_messages_pkey \(id = im_conversations.latest_message_id\)/)
      expect(text).not.toMatch(/Seq Scan|Hash/)
      expect(plan.rows!.removed).toBeLessThanOrEqual(OTHERS.filter((id) => removedOnes('PRIVATE', id)).length)
    } else {
      // no temporary B-tree: the order comes from the index
      expect(plan.steps).toEqual([
        'SEARCH im_conversations USING INDEX im_conversations_listed (member_id=? AND removed=?)',
        'SEARCH im_messages USING INTEGER PRIMARY KEY (rowid=?)',
      ])
    }
    const listed = await createMessagesRepository(db).conversations(ME)
    // the partner, the group and the others not removed
    expect(listed).toHaveLength(2 + OTHERS.filter((id) => !removedOnes('PRIVATE', id)).length)
    const order = listed.map((entry) => entry.latest.id)
    expect(order).toEqual([...order].sort((a, b) => b - a))
  })

  it('should read only the rows changed since a copy\'s version, off the index of versions', async () => {
    // the member's latest few changes, as a phone that holds his list asks for them
    await db.updateTable('im_conversations').set({ version: 2 }).where('member_id', '=', ME).where('target_id', 'in', OTHERS.slice(0, 3)).execute()
    if (postgres) await sql`analyze im_conversations`.execute(db)
    const query = changesQuery(db, ME, 1)
    const plan = await explain(query.compile())
    const text = plan.steps.join('\n')
    if (postgres) {
      expect(text).toMatch(/Index Scan Forward im_conversations_changes \(\(member_id = \d+\) AND \(version > 1\)\)/)
      expect(text).toMatch(/Index Scan \w+ im_messages_pkey \(id = im_conversations.latest_message_id\)/)
      expect(text).not.toMatch(/Seq Scan|Hash|Sort/)
      expect(plan.rows!.removed).toBe(0)
    } else {
      expect(plan.steps).toEqual([
        'SEARCH im_conversations USING INDEX im_conversations_changes (member_id=? AND version>?)',
        'SEARCH im_messages USING INTEGER PRIMARY KEY (rowid=?)',
      ])
    }
    expect((await query.execute()).map((row) => Number(row.conversation_target)).sort()).toEqual(OTHERS.slice(0, 3))
  })

  // The list's page, its deep pages and its total, under one filter, two, and none.
  const lists: Array<[string, NeedFilters, string]> = [
    ['one filter', { indentify: '批发商', product: '', region: '' }, 'needs_shown_indentify'],
    ['two filters', { indentify: '', product: '化妆品', region: '国产' }, 'needs_shown_(product|region)'],
    ['no filter', { indentify: '', product: '', region: '' }, 'needs_shown_latest'],
  ]
  describe.each(lists)('the needs list under %s', (_name, filters, index) => {
    const needs = () => createNeedsRepository(db)
    const search = (extra = '') =>
      new RegExp(`^SEARCH needs USING COVERING INDEX ${index} \\((indentify=\\? AND |product=\\? AND |region=\\? AND )?hidden=\\?${extra}\\)$`)

    it('should read page 1 off a covering index, in order', async () => {
      const plan = await explain(needs().listStatements(filters, 1, 10).page)
      const text = plan.steps.join('\n')
      if (postgres) {
        // the planner may walk the ids and check the filters, as it costs them: either way in order, and a few rows
        expect(text).toMatch(new RegExp(`Index (Only )?Scan Backward (${index}|needs_pkey) `))
        expect(plan.needsRead).toBeLessThanOrEqual(10 * 20 + 10)
      } else {
        expect(plan.steps.filter((step) => step.includes(' needs '))).toEqual([
          expect.stringMatching(search()),
          'SEARCH needs USING INTEGER PRIMARY KEY (rowid=?)',
        ])
      }
      expect(text).not.toMatch(/SCAN needs|Seq Scan on needs|Sort.*needs/)
    })

    it('should start a deep page from the block of ids it falls in, not walk the needs before it', async () => {
      const total = await needs().listTotal(filters)
      // a page near the end: its offset is far past what a page may walk
      const page = Math.ceil(total / 10) - 2
      const offset = (page - 1) * 10
      expect(offset).toBeGreaterThan(DEEP_OFFSET * 8)
      const plan = await explain(needs().listStatements(filters, page, 10).page)
      const text = plan.steps.join('\n')
      if (process.env.SHOW_PLANS) console.log(text)
      const blocks = plan.steps.filter((step) => /need_blocks/.test(step) || /^SEARCH b /.test(step))
      // every size of block, twice (the bound and the skip), each below the largest read by range
      expect(blocks.length).toBeGreaterThanOrEqual(BLOCK_SHIFTS.length * 2)
      if (postgres) {
        expect(text).toMatch(new RegExp(`Index (Only )?Scan Backward (${index}|needs_pkey) \\(.*id < \\$\\d+`))
        for (const step of blocks) expect(step).toMatch(/^Index Scan( Backward)? need_blocks_pk \(\(level = \d+\) AND \(shape = \d+\)/)
        expect(blocks.filter((step) => /block >= /.test(step))).toHaveLength((BLOCK_SHIFTS.length - 1) * 2)
        // a block of the smallest size, and the page: hundreds of rows at most, not the offset's thousands
        expect(plan.needsRead).toBeLessThanOrEqual((1 << BLOCK_SHIFTS[0]) * 2 + 10 * 20)
      } else {
        expect(plan.steps.filter((step) => step.includes(' needs '))).toEqual([
          expect.stringMatching(search(' AND id<\\?')),
          'SEARCH needs USING INTEGER PRIMARY KEY (rowid=?)',
        ])
        for (const step of blocks) expect(step).toMatch(/^SEARCH b USING PRIMARY KEY \(level=\? AND shape=\? AND indentify=\? AND product=\? AND region=\?( AND block>\? AND block<\?)?\)$/)
        expect(blocks.filter((step) => step.includes('block>?'))).toHaveLength((BLOCK_SHIFTS.length - 1) * 2)
      }
      expect(text).not.toMatch(/SCAN needs|Seq Scan on need|SCAN b\b/)

      // and it is the page: the needs the plain offset gives
      let expected = db.selectFrom('needs').select('id').where('hidden', '=', 0)
      for (const field of ['indentify', 'product', 'region'] as const) if (filters[field] !== '') expected = expected.where(field, '=', filters[field])
      const ids = (await expected.orderBy('id', 'desc').limit(10).offset(offset).execute()).map((row) => Number(row.id))
      const answer = JSON.parse((await needs().listAnswer(filters, page, 10, true)).toString()) as { list: Array<{ id: number }> }
      expect(answer.list.map((card) => card.id)).toEqual(ids)
      expect(ids).toHaveLength(10)
    })

    it('should take the total from the kept counts, not from the needs', async () => {
      const plan = await explain(needs().listStatements(filters, 1, 10).count)
      const text = plan.steps.join('\n')
      expect(text).toMatch(/need_counts/)
      expect(text).not.toMatch(/\bneeds\b/)
    })
  })
})
