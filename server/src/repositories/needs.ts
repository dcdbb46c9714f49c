import type SQLite from 'better-sqlite3'
import fp from 'fastify-plugin'
import { sql, type CompiledQuery, type Kysely, type RawBuilder, type SelectQueryBuilder } from 'kysely'
import { readerOf, sqliteOf } from '../db/index.js'
import { BLOCK_FANOUT, BLOCK_SHIFTS } from '../db/migrations/0094_need_pages.js'
import type { Database, NewNeedRow } from '../db/schema.js'

/** The three filters; an empty text puts no restriction. */
export interface NeedFilters {
  indentify: string
  product: string
  region: string
}

export interface NeedCardRow {
  id: number
  title: string
  content: string
  indentify: string
  username: string
  companyname: string
  ico: string
  num: number
  zan: number
}

declare const answerJson: unique symbol
/**
 * An answer of the feed or the list as the bytes that go out: its JSON as JSON.stringify
 * writes it, in UTF-8. The routes send it on as it is; on SQLite the database writes it
 * whole, so a call makes no JS object per card or field, and no text to encode again.
 */
export type AnswerJson<Shape> = Buffer & { readonly [answerJson]: Shape }

/** The feed's answer: recommended needs, then the latest (the app reads them as "friends"). */
export interface FeedJson {
  list: NeedCardRow[]
  friends: NeedCardRow[]
}

/** The list's answer; the paged call also says how many pages the filters give. */
export interface ListJson {
  list: NeedCardRow[]
  page?: { totalPages: number }
}

export interface NeedCommentRow {
  ico: string
  username: string
  company: string
  comments: string
  created_at: string
}

export interface NeedDetailRow {
  id: number
  uid: number
  title: string
  content: string
  username: string
  created_at: string
  indentify: string
  product: string
  region: string
  /**
   * Stored as JSON text in one column; `create` serialises the list and `detail` parses it back.
   */
  pictures: string[]
  comments: NeedCommentRow[]
}

export interface BannerRow {
  img: string
  weblink: string
  title: string
}

export interface NeedsRepository {
  /** The feed's answer under the filters: `size` recommended needs and `size` of the latest, newest first. */
  feedAnswer(filters: NeedFilters, size: number): Promise<AnswerJson<FeedJson>>
  detail(id: number): Promise<NeedDetailRow | undefined>
  create(need: Omit<NewNeedRow, 'created_at' | 'pictures'> & { pictures?: string[]; created_at?: string }): Promise<number>
  /** Adds the member's comment and counts it; false for an unknown need. */
  addComment(needId: number, memberId: number, text: string): Promise<boolean>
  addReport(needId: number, memberId: number, reason: string): Promise<boolean>
  /** The like count after this member's like, which counts once; undefined for an unknown need. */
  like(needId: number, memberId: number): Promise<number | undefined>
  likeCount(needId: number): Promise<number | undefined>
  banners(): Promise<BannerRow[]>
  addBanner(banner: BannerRow & { position: number }): Promise<void>
  count(): Promise<number>
  /** Bumped by every change this process makes to needs, their likes and comments. */
  revision(): number
  /** A change of what the cards show of a member (name, company, avatar): kept answers end. */
  cardsChanged(): void
  /** Hides a need from every list and the detail, or shows it again; false for an unknown need. */
  setHidden(id: number, hidden: boolean): Promise<boolean>
  /** Every need of a member, hidden ones included, newest first: what operators review. */
  allOfMember(uid: number, limit: number): Promise<ReviewedNeedRow[]>
  /**
   * The list's answer: one page of the needs the filters allow, newest first; when `paged`,
   * with the number of pages of `size` that they fill.
   */
  listAnswer(filters: NeedFilters, page: number, size: number, paged: boolean): Promise<AnswerJson<ListJson>>
  /** How many needs the filters allow. */
  listTotal(filters: NeedFilters): Promise<number>
  /** The statements of the paged list's page and count on this database, with their values, for query plans. */
  listStatements(filters: NeedFilters, page: number, size: number): Record<'page' | 'count', CompiledQuery>
  /** One page of a member's own needs, newest first, and how many there are. */
  memberPage(memberId: number, page: number, size: number): Promise<{ rows: MemberNeedRow[]; total: number }>
  /** Every need of a member, newest first. */
  memberNeeds(memberId: number): Promise<MemberNeedRow[]>
  /**
   * Deletes a shown need of this member: it is hidden with everything it has (comments, likes,
   * reports, pictures) until the purge; false when it is not theirs or not shown.
   */
  deleteOwn(needId: number, memberId: number, at?: Date): Promise<boolean>
  /** Shows a deleted need again, as it was; false when it is not a deleted need. */
  restore(id: number): Promise<boolean>
  /** Removes, with their comments, likes and reports, needs deleted before `before`; their picture paths. */
  purgeDeleted(before: Date, batch?: number): Promise<{ removed: number; pictures: string[] }>
}

/** What `hidden` holds for a need its member deleted. */
export const DELETED = 2

export interface MemberNeedRow {
  id: number
  title: string
  content: string
  indentify: string
  num: number
  zan: number
}

export interface ReviewedNeedRow {
  id: number
  title: string
  content: string
  created_at: string
  hidden: number
  deleted_at: string | null
}

export function createNeedsRepository(db: Kysely<Database>): NeedsRepository {
  let revision = 0
  const statements = cardStatements(db)
  async function exists(needId: number) {
    if (!Number.isSafeInteger(needId)) return false
    return (await db.selectFrom('needs').select('id').where('id', '=', needId).where('hidden', '=', 0).executeTakeFirst()) !== undefined
  }

  return {
    async feedAnswer(filters, size) {
      return statements.answer('feed', filters, { ...filters, limit: size, offset: 0 }) as Promise<AnswerJson<FeedJson>>
    },

    async detail(id) {
      if (!Number.isSafeInteger(id)) return undefined
      const need = await db
        .selectFrom('needs')
        .innerJoin('members', 'members.id', 'needs.uid')
        .select([
          'needs.id',
          'needs.uid',
          'needs.title',
          'needs.content',
          'members.username',
          'needs.created_at',
          'needs.indentify',
          'needs.product',
          'needs.region',
          'needs.pictures',
        ])
        .where('needs.id', '=', id)
        .where('needs.hidden', '=', 0)
        .executeTakeFirst()
      if (need === undefined) return undefined
      // Name, company and avatar are the commenter's own record, as it stands now.
      const comments = await db
        .selectFrom('need_comments')
        .innerJoin('members', 'members.id', 'need_comments.member_id')
        .select(['members.ico', 'members.username', 'members.companyname as company', 'need_comments.comments', 'need_comments.created_at'])
        .where('need_comments.need_id', '=', id)
        .orderBy('need_comments.id', 'asc')
        .execute()
      return { ...need, pictures: JSON.parse(need.pictures) as string[], comments }
    },

    async create({ pictures = [], created_at = new Date().toISOString(), ...fields }) {
      const row = await db
        .insertInto('needs')
        .values({ ...fields, pictures: JSON.stringify(pictures), created_at })
        .returning('id')
        .executeTakeFirstOrThrow()
      revision++
      return row.id
    },

    async addComment(needId, memberId, text) {
      if (!(await exists(needId))) return false
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('need_comments')
          .values({ need_id: needId, member_id: memberId, comments: text, created_at: new Date().toISOString() })
          .execute()
        await trx
          .updateTable('needs')
          .set((eb) => ({ num: eb('num', '+', 1) }))
          .where('id', '=', needId)
          .execute()
      })
      revision++
      return true
    },

    async addReport(needId, memberId, reason) {
      if (!(await exists(needId))) return false
      // a repeat while the member's report is still open is taken as that report
      await db
        .insertInto('need_reports')
        .values({ need_id: needId, member_id: memberId, reason, created_at: new Date().toISOString() })
        .onConflict((oc) => oc.doNothing())
        .execute()
      return true
    },

    async like(needId, memberId) {
      if (!(await exists(needId))) return undefined
      return db.transaction().execute(async (trx) => {
        const added = await trx
          .insertInto('need_likes')
          .values({ need_id: needId, member_id: memberId })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst()
        if ((added.numInsertedOrUpdatedRows ?? 0n) > 0n) {
          await trx
            .updateTable('needs')
            .set((eb) => ({ zan: eb('zan', '+', 1) }))
            .where('id', '=', needId)
            .execute()
          revision++
        }
        const row = await trx.selectFrom('needs').select('zan').where('id', '=', needId).executeTakeFirstOrThrow()
        return row.zan
      })
    },

    async likeCount(needId) {
      if (!Number.isSafeInteger(needId)) return undefined
      const row = await db.selectFrom('needs').select('zan').where('id', '=', needId).where('hidden', '=', 0).executeTakeFirst()
      return row?.zan
    },

    async banners() {
      return db.selectFrom('banners').select(['img', 'weblink', 'title']).orderBy('position').orderBy('id').execute()
    },

    async addBanner(banner) {
      await db.insertInto('banners').values(banner).execute()
    },

    async count() {
      const row = await db
        .selectFrom('needs')
        .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },

    revision: () => revision,
    cardsChanged: () => {
      revision++
    },

    async setHidden(id, hidden) {
      if (!Number.isSafeInteger(id)) return false
      // a deleted need is its member's choice: only a restore brings it back
      const result = await db
        .updateTable('needs')
        .set({ hidden: hidden ? 1 : 0 })
        .where('id', '=', id)
        .where('hidden', '!=', DELETED)
        .executeTakeFirst()
      // the feed's kept answers must not outlive the change
      revision++
      return result.numUpdatedRows > 0n
    },

    async allOfMember(uid, limit) {
      return db
        .selectFrom('needs')
        .select(['id', 'title', 'content', 'created_at', 'hidden', 'deleted_at'])
        .where('uid', '=', uid)
        .orderBy('id', 'desc')
        .limit(limit)
        .execute()
    },
    async listAnswer(filters, page, size, paged) {
      const values = { ...filters, limit: size, offset: (page - 1) * size }
      const kind = !paged ? 'list' : values.offset < DEEP_OFFSET ? 'pagedList' : 'deepPagedList'
      return statements.answer(kind, filters, values) as Promise<AnswerJson<ListJson>>
    },

    async listTotal(filters) {
      return statements.count(filters)
    },

    listStatements(filters, page, size) {
      const values = { ...filters, limit: size, offset: (page - 1) * size }
      const kind = values.offset < DEEP_OFFSET ? 'page' : 'deepPage'
      return { page: statements.filled(kind, filters, values), count: statements.filled('count', filters, values) }
    },

    async memberPage(memberId, page, size) {
      const own = db.selectFrom('needs').where('needs.uid', '=', memberId).where('needs.hidden', '=', 0)
      const [rows, count] = await Promise.all([
        own.select(MEMBER_NEED_FIELDS).orderBy('needs.id', 'desc').limit(size).offset((page - 1) * size).execute(),
        own.select((eb) => eb.fn.countAll<number | string | bigint>().as('n')).executeTakeFirstOrThrow(),
      ])
      return { rows, total: Number(count.n) }
    },

    async memberNeeds(memberId) {
      return db
        .selectFrom('needs')
        .select(MEMBER_NEED_FIELDS)
        .where('needs.uid', '=', memberId)
        .where('needs.hidden', '=', 0)
        .orderBy('needs.id', 'desc')
        .execute()
    },

    async deleteOwn(needId, memberId, at = new Date()) {
      if (!Number.isSafeInteger(needId)) return false
      const result = await db
        .updateTable('needs')
        .set({ hidden: DELETED, deleted_at: at.toISOString() })
        .where('id', '=', needId)
        .where('uid', '=', memberId)
        .where('hidden', '=', 0)
        .executeTakeFirst()
      revision++
      return result.numUpdatedRows > 0n
    },

    async restore(id) {
      if (!Number.isSafeInteger(id)) return false
      const result = await db
        .updateTable('needs')
        .set({ hidden: 0, deleted_at: null })
        .where('id', '=', id)
        .where('hidden', '=', DELETED)
        .executeTakeFirst()
      revision++
      return result.numUpdatedRows > 0n
    },

    async purgeDeleted(before, batch = 200) {
      const cutoff = before.toISOString()
      const pictures: string[] = []
      let removed = 0
      for (;;) {
        const due = await db
          .selectFrom('needs')
          .select('id')
          .where('deleted_at', '<', cutoff)
          .where('hidden', '=', DELETED)
          .orderBy('deleted_at')
          .limit(batch)
          .execute()
        if (due.length === 0) break
        // comments, likes and reports go with it (ON DELETE CASCADE); a need restored meanwhile stays
        const gone = await db
          .deleteFrom('needs')
          .where('id', 'in', due.map((row) => row.id))
          .where('hidden', '=', DELETED)
          .where('deleted_at', '<', cutoff)
          .returning('pictures')
          .execute()
        for (const row of gone) pictures.push(...(JSON.parse(row.pictures) as string[]))
        removed += gone.length
        if (due.length < batch) break
      }
      if (removed > 0) revision++
      return { removed, pictures }
    },
  }
}

type Slot = 'indentify' | 'product' | 'region' | 'limit' | 'offset'
type SlotValues = Record<Slot, string | number>
type CardKind = 'recommended' | 'latest' | 'page' | 'deepPage'
type AnswerKind = 'feed' | 'list' | 'pagedList' | 'deepPagedList'

/**
 * From this offset on, a page starts from the block of ids it falls in, found from the
 * blocks' counts, instead of skipping every entry before it: up to here the skip costs
 * less than the sums.
 */
export const DEEP_OFFSET = 1 << BLOCK_SHIFTS[0]

/** A statement compiled once; its parameters are named by slot and filled in on each run. */
interface Statement {
  /** the statement as Kysely compiled it: cards as rows, or the count */
  compiled: CompiledQuery
  slots: Slot[]
  prepared?: SQLite.Statement
}

/** What runs on SQLite for an answer: one statement that writes all of it. */
interface AnswerStatement {
  sql: string
  slots: Slot[]
  prepared?: SQLite.Statement
}

// A parameter whose value is its slot's name until the statement runs. The cast keeps the
// value out of the planner's sight: SQLite (with STAT4) plans a statement again on every run
// when its plan could turn on a bound value, which would cost more than the query itself.
// an offset of the highest page the route takes is past 2^31
const slotType = (name: Slot) => (name === 'limit' ? 'integer' : name === 'offset' ? 'bigint' : 'text')
const slot = <Value>(name: Slot) => sql<Value>`cast(${name} as ${sql.raw(slotType(name))})`
const slotSql = (name: Slot) => `cast(? as ${slotType(name)})`
const SLOTS = new Set<unknown>(['indentify', 'product', 'region', 'limit', 'offset'] satisfies Slot[])
const FILTER_FIELDS = ['indentify', 'product', 'region'] as const

// A card is kept by the database as the text JSON.stringify writes for these fields of the
// need and its member, in this order (see the need_cards migration); a list of cards is the
// cards joined in the statement's order.
const CARD_FIELDS = ['needs.id', 'needs.card'] as const

/**
 * Each answer as it is written: JSON texts around its parts, a list of cards of a kind or
 * the number of pages (of the page size) that the filters fill.
 */
const ANSWERS: Record<AnswerKind, ReadonlyArray<{ text: string } | { cards: CardKind } | 'pages'>> = {
  feed: [{ text: '{"list":' }, { cards: 'recommended' }, { text: ',"friends":' }, { cards: 'latest' }, { text: '}' }],
  list: [{ text: '{"list":' }, { cards: 'page' }, { text: '}' }],
  pagedList: [{ text: '{"list":' }, { cards: 'page' }, { text: ',"page":{"totalPages":' }, 'pages', { text: '}}' }],
  deepPagedList: [{ text: '{"list":' }, { cards: 'deepPage' }, { text: ',"page":{"totalPages":' }, 'pages', { text: '}}' }],
}

/**
 * A select of one value of the block of the smallest size that holds the need at `offset`
 * (from the newest, under the filters): `bound`, the first id past the block, or `skip`, the
 * block's shown needs newer than that need. From the largest size down, each step sums the
 * counts of one block's parts, newest first, and keeps the part where the sum passes the
 * offset. None when the offset is past the last need. Each step is kept as it is found, and
 * the next reads it as values: so each reads its block's parts by range, once.
 */
function blockOfOffset(filters: NeedFilters, value: 'bound' | 'skip'): RawBuilder<number> {
  const shape = FILTER_FIELDS.reduce((mask, field, bit) => (filters[field] === '' ? mask : mask | (1 << bit)), 0)
  const offset = slot<number>('offset')
  const key = (level: number) =>
    sql.join(
      [
        sql`b.level = ${sql.lit(level)}`,
        sql`b.shape = ${sql.lit(shape)}`,
        ...FILTER_FIELDS.map((field) => (filters[field] === '' ? sql`b.${sql.raw(field)} = ''` : sql`b.${sql.raw(field)} = ${slot<string>(field)}`)),
      ],
      sql` and `,
    )
  // upto: the needs of this block and every newer one; before: those of the newer ones
  const pick = (counted: RawBuilder<unknown>) =>
    sql`select block, upto - n as before from (${counted}) as f where upto > ${offset} and upto - n <= ${offset}`
  const steps: RawBuilder<unknown>[] = []
  let previous: string | undefined
  for (const level of [...BLOCK_SHIFTS].reverse()) {
    const name = `block_${level}`
    const counted =
      previous === undefined
        ? sql`select b.block, b.n, sum(b.n) over (order by b.block desc) as upto from need_blocks b where ${key(level)}`
        : sql`select b.block, b.n, (select before from ${sql.raw(previous)}) + sum(b.n) over (order by b.block desc) as upto
            from need_blocks b where ${key(level)}
            and b.block between (select block from ${sql.raw(previous)}) * ${sql.lit(BLOCK_FANOUT)}
            and (select block from ${sql.raw(previous)}) * ${sql.lit(BLOCK_FANOUT)} + ${sql.lit(BLOCK_FANOUT - 1)}`
    steps.push(sql`${sql.raw(name)} as materialized (${pick(counted)})`)
    previous = name
  }
  const result = value === 'bound' ? sql`(block + 1) << ${sql.lit(BLOCK_SHIFTS[0])}` : sql`${offset} - before`
  return sql`with ${sql.join(steps)} select ${result} from ${sql.raw(previous!)}`
}

const cardsArraySql = (sqlOfRows: string) =>
  `(select '[' || coalesce(group_concat("card", ',' order by "id" desc), '') || ']' from (${sqlOfRows}) as "row")`
const textSql = (text: string) => `'${text.replaceAll("'", "''")}'`

/**
 * The feed's and the list's statements, one per kind and set of filters in use: built and
 * compiled once, and on SQLite each answer's one statement prepared once, so a call only
 * binds its values. Constants are literals, so each statement's plan is chosen for what it
 * fixes.
 */
function cardStatements(db: Kysely<Database>) {
  const sqlite = sqliteOf(db)
  const reader = readerOf(db)
  const made = new Map<string, Statement>()
  const answers = new Map<string, AnswerStatement>()
  // asked on every call: no array made for it
  const filterKey = (filters: NeedFilters) =>
    (filters.indentify === '' ? '-' : '+') + (filters.product === '' ? '-' : '+') + (filters.region === '' ? '-' : '+')

  const shown = <Q extends SelectQueryBuilder<Database, 'needs', object>>(query: Q, filters: NeedFilters): Q => {
    let filtered = query.where('needs.hidden', '=', sql.lit(0))
    for (const field of FILTER_FIELDS) {
      if (filters[field] !== '') filtered = filtered.where(`needs.${field}`, '=', slot<string>(field))
    }
    return filtered as Q
  }

  const build = (kind: CardKind | 'count', filters: NeedFilters): CompiledQuery => {
    const cards = db.selectFrom('needs').innerJoin('members', 'members.id', 'needs.uid').select(CARD_FIELDS)
    switch (kind) {
      case 'recommended':
        return shown(cards, filters)
          .where('needs.recommended', '=', sql.lit(1))
          .orderBy('needs.id', 'desc')
          .limit(slot<number>('limit'))
          .compile()
      case 'latest':
        return shown(cards, filters).orderBy('needs.id', 'desc').limit(slot<number>('limit')).compile()
      case 'page':
        // The page's ids come from the index alone; only its own rows are read and joined.
        return db
          .selectFrom((eb) =>
            shown(eb.selectFrom('needs'), filters)
              .select('needs.id')
              .orderBy('needs.id', 'desc')
              .limit(slot<number>('limit'))
              .offset(slot<number>('offset'))
              .as('page'),
          )
          .innerJoin('needs', 'needs.id', 'page.id')
          .innerJoin('members', 'members.id', 'needs.uid')
          .select(CARD_FIELDS)
          .orderBy('needs.id', 'desc')
          .compile()
      case 'deepPage': {
        // The same ids, from inside the block the page starts in: the entries before it are not walked.
        return db
          .selectFrom((eb) =>
            shown(eb.selectFrom('needs'), filters)
              .select('needs.id')
              .where('needs.id', '<', sql<number>`(${blockOfOffset(filters, 'bound')})`)
              .orderBy('needs.id', 'desc')
              .limit(slot<number>('limit'))
              .offset(sql<number>`coalesce((${blockOfOffset(filters, 'skip')}), 0)`)
              .as('page'),
          )
          .innerJoin('needs', 'needs.id', 'page.id')
          .innerJoin('members', 'members.id', 'needs.uid')
          .select(CARD_FIELDS)
          .orderBy('needs.id', 'desc')
          .compile()
      }
      case 'count': {
        // kept by triggers on needs: a few dozen rows at most, whatever the table holds
        let counts = db.selectFrom('need_counts')
        for (const field of FILTER_FIELDS) {
          if (filters[field] !== '') counts = counts.where(`need_counts.${field}`, '=', slot<string>(field))
        }
        return counts.select((eb) => eb.fn.coalesce(eb.fn.sum<number | string | bigint>('need_counts.n'), sql.lit(0)).as('n')).compile()
      }
    }
  }

  const get = (kind: CardKind | 'count', filters: NeedFilters): Statement => {
    const key = `${kind}|${filterKey(filters)}`
    let statement = made.get(key)
    if (statement === undefined) {
      const compiled = build(kind, filters)
      if (!compiled.parameters.every((name) => SLOTS.has(name))) throw new Error(`${key}: a parameter without a slot`)
      statement = { compiled, slots: compiled.parameters as Slot[] }
      made.set(key, statement)
    }
    return statement
  }

  // One SQLite statement for a whole answer: its parts as scalar subqueries, concatenated and
  // handed out as the UTF-8 bytes they are stored in.
  const answerOnSqlite = (kind: AnswerKind, filters: NeedFilters): AnswerStatement => {
    const key = `${kind}|${filterKey(filters)}`
    let statement = answers.get(key)
    if (statement === undefined) {
      const parts: string[] = []
      const slots: Slot[] = []
      for (const part of ANSWERS[kind]) {
        if (part === 'pages') {
          const count = get('count', filters)
          // in brackets: || binds tighter than + and /
          parts.push(`(((${count.compiled.sql}) + ${slotSql('limit')} - 1) / ${slotSql('limit')})`)
          slots.push(...count.slots, 'limit', 'limit')
        } else if ('text' in part) {
          parts.push(textSql(part.text))
        } else {
          const cards = get(part.cards, filters)
          parts.push(cardsArraySql(cards.compiled.sql))
          slots.push(...cards.slots)
        }
      }
      statement = { sql: `select cast(${parts.join(' || ')} as blob) as "answer"`, slots }
      answers.set(key, statement)
    }
    return statement
  }

  const bind = (slots: Slot[], values: SlotValues) => slots.map((name) => values[name])
  const onPostgres = async (statement: Statement, values: SlotValues) =>
    (await db.executeQuery({ ...statement.compiled, parameters: bind(statement.slots, values) })).rows
  const countOnPostgres = async (filters: NeedFilters, values: SlotValues) => {
    const [row] = (await onPostgres(get('count', filters), values)) as Array<{ n: number | string | bigint }>
    return Number(row!.n)
  }
  // A read on the one connection needs no turn of its own unless a Kysely transaction is open
  // on it, which the read must stay out of: then it waits for the connection's lock.
  const onSqlite = <T>(work: () => T): Promise<T> =>
    sqlite!.inTransaction ? db.connection().execute(async () => work()) : Promise.resolve(work())

  return {
    /** A whole answer of the feed or the list, as the bytes that go out. */
    async answer(kind: AnswerKind, filters: NeedFilters, values: SlotValues): Promise<Buffer> {
      if (sqlite !== undefined) {
        const statement = answerOnSqlite(kind, filters)
        const bound = bind(statement.slots, values)
        if (reader !== undefined && !reader.failed()) {
          try {
            return await reader.bytes(statement.sql, bound)
          } catch (error) {
            // the thread is gone: this connection answers from now on
            if (!reader.failed()) throw error
          }
        }
        const prepared = (statement.prepared ??= sqlite.prepare(statement.sql).pluck())
        return onSqlite(() => prepared.get(bound) as Buffer)
      }
      // the pool runs the parts side by side
      const parts = await Promise.all(
        ANSWERS[kind].map(async (part) => {
          if (part === 'pages') return String(Math.ceil((await countOnPostgres(filters, values)) / Number(values.limit)))
          if ('text' in part) return part.text
          const rows = (await onPostgres(get(part.cards, filters), values)) as Array<{ card: string }>
          return `[${rows.map((row) => row.card).join(',')}]`
        }),
      )
      return Buffer.from(parts.join(''))
    },

    async count(filters: NeedFilters): Promise<number> {
      const values = { ...filters, limit: 0, offset: 0 }
      if (sqlite === undefined) return countOnPostgres(filters, values)
      const statement = get('count', filters)
      const prepared = (statement.prepared ??= sqlite.prepare(statement.compiled.sql).pluck())
      return Number(await onSqlite(() => prepared.get(bind(statement.slots, values))))
    },

    /** The statement a kind runs on this database, with these values. */
    filled(kind: CardKind | 'count', filters: NeedFilters, values: SlotValues): CompiledQuery {
      const statement = get(kind, filters)
      return { ...statement.compiled, parameters: bind(statement.slots, values) }
    },
  }
}

const MEMBER_NEED_FIELDS = ['needs.id', 'needs.title', 'needs.content', 'needs.indentify', 'needs.num', 'needs.zan'] as const

declare module 'fastify' {
  interface FastifyInstance {
    needs: NeedsRepository
  }
}

export default fp(
  async (fastify) => {
    fastify.decorate('needs', createNeedsRepository(fastify.db))
  },
  { name: 'needs-repository', dependencies: ['database'] },
)
