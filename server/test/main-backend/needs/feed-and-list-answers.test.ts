/*
 * Compares the feed and needs list answers, as raw text, with the same answers built here the
 * plain way: rows from a query, then JSON.stringify. cards and shownCount are that reference,
 * expectedFeed and expectedList shape it like the routes' answers, and expectEveryAnswer sweeps
 * the filter sets and pages. The comparison is repeated after the reader threads are closed, after
 * writes of many kinds, after an older database is migrated, and on deep pages. The cache time is
 * 0 throughout, so an answer has to reflect the rows as they are at that moment.
 */
import { MERCHANT_TYPES, PRODUCT_FILTERS, REGIONS } from '@duolin/protocol'
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migrateToLatest, openDatabase, readerOf, type Database } from '../../../src/db/index.js'
import { migrationProvider } from '../../../src/db/migrations/index.js'
import { BLOCK_SHIFTS } from '../../../src/db/migrations/0094_need_pages.js'
import { DEEP_OFFSET, type NeedFilters } from '../../../src/repositories/needs.js'
import { formBody, postgresUrl, startApp, testConfig } from '../../helpers.js'

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
const FIELDS = ['indentify', 'product', 'region'] as const

// Texts that JSON writers are known to differ on: quotes, backslashes, every control
// character (but NUL, which PostgreSQL's text cannot hold), the line separators, astral
// characters and a lone surrogate.
const AWKWARD = [
  '"引号" \\ / <b>',
  Array.from({ length: 31 }, (_, code) => String.fromCharCode(code + 1)).join('') + '\u007f',
  '\u2028\u2029 😀 \ud800 \ufeff',
  '{"list":[]}',
  '',
]

// Filter values the needs have, the empty one (no restriction), and ones no need has.
const CHOICES = {
  indentify: ['', ...MERCHANT_TYPES.slice(0, 4)],
  product: ['', ...PRODUCT_FILTERS],
  region: ['', ...REGIONS],
}
// what needs are published with: "其他" is no filter, so only the unfiltered lists show it
const PRODUCTS = [PRODUCT_FILTERS[0], PRODUCT_FILTERS[1], '其他']

/**
 * The full product of the three choices, each with the empty value in it, so fields are tried
 * alone, in pairs, all together and not at all.
 */
function everyFilterSet(): NeedFilters[] {
  const sets: NeedFilters[] = []
  for (const indentify of CHOICES.indentify)
    for (const product of CHOICES.product) for (const region of CHOICES.region) sets.push({ indentify, product, region })
  return sets
}

/** Needs of every filter value, with awkward texts, some recommended, some hidden. */
async function seed(db: Kysely<Database>): Promise<void> {
  const members = await db.selectFrom('members').select('id').orderBy('id').execute()
  await db
    .updateTable('members')
    .set({ username: AWKWARD[0]!, companyname: AWKWARD[1]!, ico: AWKWARD[2]! })
    .where('id', '=', members[0]!.id)
    .execute()
  // The moduli decide what the tests meet. Rows 0, 11, 22 and so on are hidden, 15 of the 157.
  // Type, product and recommended all follow i % 3, so the recommended rows share one type and one
  // product, and a feed filtered by another gets none from here. Content runs two texts ahead of
  // the title. Minutes past 59 carry over into hours in Date.UTC: row 156 is at 02:36.
  const rows = Array.from({ length: 157 }, (_, i) => ({
    uid: members[i % members.length]!.id,
    title: `${AWKWARD[i % AWKWARD.length]} ${i}`,
    content: AWKWARD[(i + 2) % AWKWARD.length]!,
    indentify: MERCHANT_TYPES[i % 3]!,
    product: PRODUCTS[i % 3]!,
    region: REGIONS[i % 2]!,
    recommended: i % 3 === 0 ? 1 : 0,
    hidden: i % 11 === 0 ? 1 : 0,
    num: i % 5,
    zan: (i * 7) % 13,
    created_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
  }))
  await db.insertInto('needs').values(rows).execute()
}

// The answers as the routes wrote them before the statements were compiled once and the
// cards written by the database: rows from the query builder, through JSON.stringify.
function cards(app: FastifyInstance, filters: NeedFilters) {
  let query = app.db
    .selectFrom('needs')
    .innerJoin('members', 'members.id', 'needs.uid')
    .select([
      'needs.id',
      'needs.title',
      'needs.content',
      'needs.indentify',
      'members.username',
      'members.companyname',
      'members.ico',
      'needs.num',
      'needs.zan',
    ])
    .where('needs.hidden', '=', 0)
  // An empty value means no restriction. The query is reassigned because Kysely's builders return
  // a new query and leave the old one as it was.
  for (const field of FIELDS) if (filters[field] !== '') query = query.where(`needs.${field}`, '=', filters[field])
  // Newest first by id; the caller adds limit and offset. The order of the selected columns
  // matters too, as JSON.stringify writes keys in the order the row has them.
  return query.orderBy('needs.id', 'desc')
}

async function shownCount(app: FastifyInstance, filters: NeedFilters): Promise<number> {
  let query = app.db.selectFrom('needs').where('hidden', '=', 0)
  for (const field of FIELDS) if (filters[field] !== '') query = query.where(field, '=', filters[field])
  // The count may come back as a string, as PostgreSQL's bigint does with its usual driver, so it
  // is made a number before use.
  const row = await query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

async function expectedFeed(app: FastifyInstance, filters: NeedFilters): Promise<string> {
  const list = await cards(app, filters).where('needs.recommended', '=', 1).limit(10).execute()
  const friends = await cards(app, filters).limit(10).execute()
  return JSON.stringify({ list, friends })
}

async function expectedList(app: FastifyInstance, filters: NeedFilters, page: number | undefined): Promise<string> {
  // Ten to a page: page 3 skips 20, and no page means the first ten. A page past the end gives an
  // empty list, not an error.
  const list = await cards(app, filters)
    .limit(10)
    .offset(((page ?? 1) - 1) * 10)
    .execute()
  // Without a page the answer has no page key. With one, 142 matching needs would give 15 pages,
  // and no matches give 0.
  if (page === undefined) return JSON.stringify({ list })
  return JSON.stringify({ list, page: { totalPages: Math.ceil((await shownCount(app, filters)) / 10) } })
}

/**
 * Returns the body unparsed, since parsing would hide differences in escaping, spacing or key
 * order.
 */
async function post(app: FastifyInstance, url: string, filters: NeedFilters): Promise<string> {
  const response = await app.inject({ method: 'POST', url: `/api/${url}`, headers: FORM, payload: formBody({ ...filters }) })
  expect(response.statusCode).toBe(200)
  return response.body
}

async function expectEveryAnswer(app: FastifyInstance): Promise<void> {
  for (const filters of everyFilterSet()) {
    const label = JSON.stringify(filters)
    expect(await post(app, 'index.php', filters), label).toBe(await expectedFeed(app, filters))
    // At least 1 even if nothing matches, so that no page 0 is asked for. last + 1 then asks past
    // the end, where an empty list is due.
    const last = Math.max(1, Math.ceil((await shownCount(app, filters)) / 10))
    for (const page of [undefined, 1, 2, last, last + 1]) {
      const url = page === undefined ? 'moreneeds.php' : `moreneeds.php?page=${page}`
      expect(await post(app, url, filters), `${label} page ${page}`).toBe(await expectedList(app, filters, page))
    }
  }
}

describe('feed and needs list answers', () => {
  it('should send, byte for byte, what the rows written by JSON.stringify give, for every filter set and page', async () => {
    const app = await startApp(testConfig(), { needsCacheMs: 0 })
    await seed(app.db)
    await expectEveryAnswer(app)
  })

  // on SQLite the answers are read on threads of their own; the server's connection takes over when they are gone
  it.skipIf(postgresUrl !== undefined)('should answer the same from the server\'s own connection once the reader threads are gone', async () => {
    const app = await startApp(testConfig(), { needsCacheMs: 0 })
    await seed(app.db)
    await expectEveryAnswer(app)
    // The check before close shows that the first sweep did not already rest on the fallback.
    // After close the reader counts as failed, and the second sweep has to be answered without it.
    const reader = readerOf(app.db)!
    expect(reader.failed()).toBe(false)
    reader.close()
    expect(reader.failed()).toBe(true)
    await expectEveryAnswer(app)
  })

  it('should keep every total and card right through publishing, hiding, editing, liking, commenting, renaming and removing', async () => {
    const app = await startApp(testConfig(), { needsCacheMs: 0 })
    await seed(app.db)
    const ids = (await app.db.selectFrom('needs').select('id').orderBy('id').execute()).map((row) => row.id)
    // Run in order, each on the state the one before left. Some go through the repository and
    // others straight to the tables, and the totals must hold either way. The third hides ids[1],
    // already hidden by the first, so a total that fell twice for one need would show here.
    const changes: Array<[string, () => Promise<unknown>]> = [
      ['hide shown needs', () => Promise.all(ids.slice(1, 9).map((id) => app.needs.setHidden(id, true)))],
      ['show hidden needs', () => Promise.all(ids.filter((_, i) => i % 11 === 0).map((id) => app.needs.setHidden(id, false)))],
      ['hide a hidden need again', () => app.needs.setHidden(ids[1]!, true)],
      ['move needs to other filter values', () => app.db.updateTable('needs').set({ indentify: MERCHANT_TYPES[2], region: REGIONS[0] }).where('id', '<', ids[20]!).execute()],
      ['change a need without touching its filters', () => app.db.updateTable('needs').set({ title: 't' }).where('id', '=', ids[30]!).execute()],
      ['remove needs, hidden and shown', () => app.db.deleteFrom('needs').where('id', 'in', ids.slice(5, 40)).execute()],
      ['publish', () => app.needs.create({ uid: 10001, title: 'x', content: 'y', indentify: MERCHANT_TYPES[0], product: '其他', region: REGIONS[1] })],
      ['like and comment needs', () => Promise.all(ids.slice(40, 60).flatMap((id) => [app.needs.like(id, 10002), app.needs.addComment(id, 10001, '好')]))],
      ['rename a member and give them another company and avatar', () => app.db.updateTable('members').set({ username: AWKWARD[2]!, companyname: '"新" 公司', ico: 'a\\b' }).where('id', '=', 10001).execute()],
      ['change a member without touching what cards show', () => app.db.updateTable('members').set({ gender: '女' }).where('id', '=', 10002).execute()],
      ['move a need to another member', () => app.db.updateTable('needs').set({ uid: 10001 }).where('id', '=', ids[70]!).execute()],
    ]
    for (const [name, change] of changes) {
      await change()
      for (const filters of everyFilterSet()) {
        expect(await app.needs.listTotal(filters), `${name}: ${JSON.stringify(filters)}`).toBe(await shownCount(app, filters))
      }
      const unfiltered = { indentify: '', product: '', region: '' }
      // the last two are deep pages, found from the blocks of ids
      for (const page of [1, 5, 9, 14, 15]) {
        expect(await post(app, `moreneeds.php?page=${page}`, unfiltered), `${name}: page ${page}`).toBe(await expectedList(app, unfiltered, page))
      }
    }
    // After a single change just the totals and some unfiltered pages were compared; the feeds and
    // filtered pages get their check here, on the state all the changes left.
    await expectEveryAnswer(app)
  })

  // as a data folder from before: every migration but the one named ran, and needs were
  // published. Made without it rather than by dropping it: on PostgreSQL a table dropped
  // while other tests look through the catalogue fails their lookups.
  it.each([
    ['the counts', '0091_need_counts', 'select 1 from need_counts'],
    ['the kept cards', '0093_need_cards', 'select card from needs'],
    ['the counts by blocks of ids', '0094_need_pages', 'select 1 from need_blocks'],
  ])('should count and answer the needs of a database made before %s existed', async (_name, left, probe) => {
    const config = testConfig()
    const older = openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl })
    try {
      // Takes the named migration out and keeps the rest. In the first two cases migrations with
      // later names have thus run already when startApp brings in the one left out.
      const { [left]: _left, ...before } = await migrationProvider.getMigrations()
      await migrateToLatest(older, { getMigrations: async () => before })
      // seed reads the first member and deals the needs out among the members, so there must be
      // some before it runs.
      await older
        .insertInto('members')
        .values(['13900000001', '13900000002'].map((mobile) => ({ mobile, password_hash: 'x', created_at: new Date().toISOString() })))
        .execute()
      await seed(older)
      // what the migration brings is not there yet
      expect(await sql.raw(probe).execute(older).then(() => true, () => false)).toBe(false)
    } finally {
      // Closed even if the setup throws, and before startApp opens the same data again.
      await older.destroy()
    }
    const again = await startApp(config, { needsCacheMs: 0 })
    for (const filters of everyFilterSet()) expect(await again.needs.listTotal(filters)).toBe(await shownCount(again, filters))
    await expectEveryAnswer(again)
  })

  it('should answer deep pages byte for byte across blocks of every size, through hiding, deleting, restoring, moving and purging', async () => {
    const app = await startApp(testConfig(), { needsCacheMs: 0 })
    const members = (await app.db.selectFrom('members').select('id').orderBy('id').execute()).map((row) => row.id)
    // Runs of ids on both sides of a boundary of each block size, and gaps between them.
    const runs = BLOCK_SHIFTS.flatMap((shift, i) => Array.from({ length: 90 + 40 * i }, (_, k) => (1 << shift) * (i + 1) - 45 + k))
    // Runs may overlap the spaced ids 3, 6 and so on up to 450, and the Set drops the duplicates.
    // The comparator is needed because sort would otherwise order numbers as text. An id's
    // position here also fixes its owner, which the deletes below rely on.
    const ids = [...new Set([...runs, ...Array.from({ length: 150 }, (_, k) => 3 + k * 3)])].sort((a, b) => a - b)
    await app.db.deleteFrom('needs').execute()
    // Product changes every second row and region every fourth, so the filter values mix: row 4
    // takes type 1, product 2 and region 1 by index, row 5 type 2, product 2 and region 1.
    const rows = ids.map((id, i) => ({
      id,
      uid: members[i % members.length]!,
      title: `需求 ${id}`,
      content: AWKWARD[i % AWKWARD.length]!,
      indentify: MERCHANT_TYPES[i % 3]!,
      product: PRODUCTS[(i >> 1) % 3]!,
      region: REGIONS[(i >> 2) % 2]!,
      hidden: i % 13 === 0 ? 1 : 0,
      created_at: new Date(Date.UTC(2026, 0, 1)).toISOString(),
    }))
    // 200 rows of nine columns make 1,800 bound values; databases limit how many one statement may
    // carry.
    for (let start = 0; start < rows.length; start += 200) await app.db.insertInto('needs').values(rows.slice(start, start + 200)).execute()

    const expectEveryPage = async (when: string) => {
      for (const filters of everyFilterSet()) {
        // Read once per filter set and cut into pages in memory, so the reference does not rest on
        // an offset query. The loop goes one page past the last; with no matches it still asks for
        // page 1.
        const all = await cards(app, filters).execute()
        const totalPages = Math.ceil(all.length / 10)
        for (let page = 1; page <= totalPages + 1; page++) {
          const expected = JSON.stringify({ list: all.slice((page - 1) * 10, page * 10), page: { totalPages } })
          const answer = (await app.needs.listAnswer(filters, page, 10, true)).toString()
          // Plain comparison first: the label and the assertion are made just for an answer that
          // differs.
          if (answer !== expected) expect(answer, `${when}: ${JSON.stringify(filters)} page ${page}`).toBe(expected)
        }
      }
    }
    const byBoundary = (shift: number) => ids.filter((id) => Math.abs(id - (1 << shift)) < 12)
    // These build on one another too. deleteOwn wants the owner, found again from the id's
    // position as in rows. Those deletes are dated 1 and 2 January 2026 in turn; up to four of the
    // needs are restored, and the purge is then given 1 February. The first entry changes nothing,
    // so the initial state is checked as well.
    const changes: Array<[string, () => Promise<unknown>]> = [
      ['published', async () => {}],
      ['hidden across a boundary', () => Promise.all(byBoundary(BLOCK_SHIFTS[1]).map((id) => app.needs.setHidden(id, true)))],
      ['shown again', () => Promise.all(byBoundary(BLOCK_SHIFTS[1]).slice(3).map((id) => app.needs.setHidden(id, false)))],
      ['deleted by their members', () => Promise.all(byBoundary(BLOCK_SHIFTS[2]).map((id, i) => app.needs.deleteOwn(id, members[ids.indexOf(id) % members.length]!, new Date(Date.UTC(2026, 0, 1 + (i % 2)))))) ],
      ['some restored', () => Promise.all(byBoundary(BLOCK_SHIFTS[2]).slice(0, 4).map((id) => app.needs.restore(id)))],
      ['the rest purged', () => app.needs.purgeDeleted(new Date(Date.UTC(2026, 1, 1)))],
      ['moved to other filter values', () => app.db.updateTable('needs').set({ indentify: MERCHANT_TYPES[0], product: PRODUCTS[0] }).where('id', '>', ids[200]!).where('id', '<', ids[260]!).execute()],
      ['removed outright', () => app.db.deleteFrom('needs').where('id', '<', 1 << BLOCK_SHIFTS[0]).execute()],
      ['published after', () => app.needs.create({ uid: members[0]!, title: 'x', content: 'y', indentify: MERCHANT_TYPES[1]!, product: PRODUCTS[1]!, region: REGIONS[1]! })],
    ]
    // the pages these figures give go deep enough to start from blocks
    expect(ids.length).toBeGreaterThan(DEEP_OFFSET * 3)
    for (const [when, change] of changes) {
      await change()
      await expectEveryPage(when)
    }
  }, 120_000)
})
