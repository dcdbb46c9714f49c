import type SQLite from 'better-sqlite3'
import fp from 'fastify-plugin'
import { sql, type CompiledQuery, type Kysely, type SelectQueryBuilder } from 'kysely'
import { sqliteOf } from '../db/index.js'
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

declare const cardsJson: unique symbol
/**
 * The JSON text of a list of cards, as JSON.stringify writes NeedCardRow[]: the feed and the
 * list send it on as it is, which is what every call of theirs spends most on otherwise.
 */
export type CardsJson = string & { readonly [cardsJson]: NeedCardRow[] }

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
  pictures: string[]
  comments: NeedCommentRow[]
}

export interface BannerRow {
  img: string
  weblink: string
  title: string
}

export interface NeedsRepository {
  /** The feed's two sections under the filters, newest first: recommended needs and the latest. */
  feed(filters: NeedFilters, size: number): Promise<{ recommended: CardsJson; latest: CardsJson }>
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
  /** Hides a need from every list and the detail, or shows it again; false for an unknown need. */
  setHidden(id: number, hidden: boolean): Promise<boolean>
  /** Every need of a member, hidden ones included, newest first: what operators review. */
  allOfMember(uid: number, limit: number): Promise<ReviewedNeedRow[]>
  /** One page of the needs the filters allow, newest first. */
  listPage(filters: NeedFilters, page: number, size: number): Promise<CardsJson>
  /** How many needs the filters allow. */
  listTotal(filters: NeedFilters): Promise<number>
  /** The statements listPage and listTotal run on this database, with their values, for query plans. */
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
    async feed(filters, size) {
      const values = { ...filters, limit: size, offset: 0 }
      const [recommended, latest] = await statements.cards(['recommended', filters, values], ['latest', filters, values])
      return { recommended: recommended!, latest: latest! }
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
    async listPage(filters, page, size) {
      const [cards] = await statements.cards(['page', filters, { ...filters, limit: size, offset: (page - 1) * size }])
      return cards!
    },

    async listTotal(filters) {
      return statements.count(filters)
    },

    listStatements(filters, page, size) {
      const values = { ...filters, limit: size, offset: (page - 1) * size }
      return { page: statements.filled('page', filters, values), count: statements.filled('count', filters, values) }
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
type CardKind = 'recommended' | 'latest' | 'page'

/** A statement compiled once; its parameters are named by slot and filled in on each run. */
interface Statement {
  /** the statement as Kysely compiled it: cards as rows, or the count */
  compiled: CompiledQuery
  /** what runs on SQLite: the same, with the cards turned into their JSON text there */
  sqliteSql: string
  slots: Slot[]
  prepared?: SQLite.Statement
}

// A parameter whose value is its slot's name until the statement runs. The cast keeps the
// value out of the planner's sight: SQLite (with STAT4) plans a statement again on every run
// when its plan could turn on a bound value, which would cost more than the query itself.
const slot = <Value>(name: Slot) => sql<Value>`cast(${name} as ${sql.raw(name === 'limit' || name === 'offset' ? 'integer' : 'text')})`
const SLOTS = new Set<unknown>(['indentify', 'product', 'region', 'limit', 'offset'] satisfies Slot[])
const FILTER_FIELDS = ['indentify', 'product', 'region'] as const

const CARD_FIELDS = [
  'needs.id',
  'needs.title',
  'needs.content',
  'needs.indentify',
  'members.username',
  'members.companyname',
  'members.ico',
  'needs.num',
  'needs.zan',
] as const satisfies ReadonlyArray<`${string}.${keyof NeedCardRow}`>

// SQLite writes each card as JSON.stringify writes the row (same keys in the same order, same
// escapes): one text a card, in the statement's order, without a JS object per field.
const CARD_JSON = `json_object(${CARD_FIELDS.map((field) => `'${field.split('.')[1]}', "${field.split('.')[1]}"`).join(', ')})`
const asCardsJson = (sqlOfRows: string) => `select ${CARD_JSON} as "card" from (${sqlOfRows}) as "card" order by "id" desc`

/**
 * The feed's and the list's statements, one per kind and set of filters in use (32 at
 * most): built and compiled once, prepared once on SQLite, so a call only binds its values.
 * Constants are literals, so each statement's plan is chosen for what it fixes.
 */
function cardStatements(db: Kysely<Database>) {
  const sqlite = sqliteOf(db)
  const made = new Map<string, Statement>()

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
    const key = `${kind}|${FILTER_FIELDS.map((field) => (filters[field] === '' ? '-' : '+')).join('')}`
    let statement = made.get(key)
    if (statement === undefined) {
      const compiled = build(kind, filters)
      if (!compiled.parameters.every((name) => SLOTS.has(name))) throw new Error(`${key}: a parameter without a slot`)
      const sqliteSql = kind === 'count' ? compiled.sql : asCardsJson(compiled.sql)
      statement = { compiled, sqliteSql, slots: compiled.parameters as Slot[] }
      made.set(key, statement)
    }
    return statement
  }

  const bind = (statement: Statement, values: SlotValues) => statement.slots.map((name) => values[name])
  const onPostgres = async (statement: Statement, values: SlotValues) =>
    (await db.executeQuery({ ...statement.compiled, parameters: bind(statement, values) })).rows
  // SQLite answers in one column: a card's JSON text, or the count
  const column = (statement: Statement, values: SlotValues): unknown[] =>
    (statement.prepared ??= sqlite!.prepare(statement.sqliteSql).pluck()).all(bind(statement, values))
  // the connection's lock keeps these reads out of any open Kysely transaction on the one connection
  const locked = <T>(work: () => T) => db.connection().execute(async () => work())

  return {
    /** The cards of each (kind, filters, values), as JSON text; on SQLite at once, under one lock. */
    async cards(...runs: Array<[CardKind, NeedFilters, SlotValues]>): Promise<CardsJson[]> {
      const statements = runs.map(([kind, filters, values]) => [get(kind, filters), values] as const)
      if (sqlite !== undefined) {
        return locked(() => statements.map(([statement, values]) => `[${column(statement, values).join(',')}]` as CardsJson))
      }
      // the pool runs them side by side
      return Promise.all(statements.map(async ([statement, values]) => JSON.stringify(await onPostgres(statement, values)) as CardsJson))
    },

    async count(filters: NeedFilters): Promise<number> {
      const statement = get('count', filters)
      const values = { ...filters, limit: 0, offset: 0 }
      if (sqlite !== undefined) return Number(await locked(() => column(statement, values)[0]))
      const [row] = (await onPostgres(statement, values)) as Array<{ n: number | string | bigint }>
      return Number(row!.n)
    },

    /** The statement a kind runs on this database, with these values. */
    filled(kind: CardKind | 'count', filters: NeedFilters, values: SlotValues): CompiledQuery {
      const statement = get(kind, filters)
      return { ...statement.compiled, ...(sqlite === undefined ? {} : { sql: statement.sqliteSql }), parameters: bind(statement, values) }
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
