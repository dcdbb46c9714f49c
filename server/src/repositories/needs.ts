/*
 * Reads and writes needs with their comments, likes and reports, along with banners, and offers
 * the result to the server as `fastify.needs`. Reads meant for viewers skip hidden needs, and the
 * calls that comment on, report or like a need first pass through one shared existence check that
 * treats a hidden need as unknown. Comment and like totals are kept as counters on the need's own
 * row, so each is raised in the same transaction as the row it counts. A revision number held in
 * memory goes up after a new need, comment or first like, letting a caller notice that earlier
 * results are out of date.
 */
import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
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
  /**
   * Goes up by one in `addComment`, in the transaction that inserts the comment.
   */
  num: number
  /**
   * Goes up by one in `like`, but only when the member had not liked the need before.
   */
  zan: number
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
  feedSection(section: 'recommended' | 'latest', filters: NeedFilters, limit: number): Promise<NeedCardRow[]>
  detail(id: number): Promise<NeedDetailRow | undefined>
  /**
   * Takes pictures as a list where the row holds text, which is why both defaulted columns are
   * left out of the row type and declared again as optional.
   */
  create(need: Omit<NewNeedRow, 'created_at' | 'pictures'> & { pictures?: string[]; created_at?: string }): Promise<number>
  /** Adds the member's comment and counts it; false for an unknown need. */
  addComment(needId: number, memberId: number, text: string): Promise<boolean>
  addReport(needId: number, memberId: number, reason: string): Promise<boolean>
  /** The like count after this member's like, which counts once; undefined for an unknown need. */
  like(needId: number, memberId: number): Promise<number | undefined>
  /**
   * Unlike `like`, this doesn't look at the hidden flag, so a hidden need still gives its number;
   * undefined means there is no such row.
   */
  likeCount(needId: number): Promise<number | undefined>
  banners(): Promise<BannerRow[]>
  addBanner(banner: BannerRow & { position: number }): Promise<void>
  count(): Promise<number>
  /** Bumped by every change this process makes to needs, their likes and comments. */
  revision(): number
  /** The member's visible needs, newest first. */
  memberNeeds(memberId: number): Promise<Array<Pick<NeedCardRow, 'id' | 'title' | 'content' | 'indentify' | 'num' | 'zan'>>>
}

export function createNeedsRepository(db: Kysely<Database>): NeedsRepository {
  // Lives in memory and starts at 0 with each repository, so a value can only be compared with
  // others from the same instance.
  let revision = 0
  // Builds a fresh query per call, with the hidden filter already applied. The inner join takes
  // the poster's name, company and avatar from the current member row, and a need without a
  // matching member doesn't appear.
  const cards = () =>
    db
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

  // The gate for the writes below. Checking for a safe integer first turns NaN, fractions and
  // oversized numbers into a plain "unknown" without asking the database.
  async function exists(needId: number) {
    if (!Number.isSafeInteger(needId)) return false
    return (await db.selectFrom('needs').select('id').where('id', '=', needId).where('hidden', '=', 0).executeTakeFirst()) !== undefined
  }

  return {
    async feedSection(section, filters, limit) {
      let query = cards()
      // The latest section adds no condition of its own, so recommended needs show up there as
      // well.
      if (section === 'recommended') query = query.where('needs.recommended', '=', 1)
      // Filters combine with "and", each as an exact match. With `indentify` and `region` empty
      // and `product` set to "steel", only `needs.product = 'steel'` is added. Kysely builders are
      // immutable, so the result has to be assigned back to `query`.
      for (const field of ['indentify', 'product', 'region'] as const) {
        if (filters[field] !== '') query = query.where(`needs.${field}`, '=', filters[field])
      }
      // Ids stand in for age here: the highest come first, and the limit then cuts off the older
      // needs.
      return query.orderBy('needs.id', 'desc').limit(limit).execute()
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
      // Stops before the comments are queried, so those of a hidden need aren't returned either.
      if (need === undefined) return undefined
      // Name, company and avatar are the commenter's own record, as it stands now.
      const comments = await db
        .selectFrom('need_comments')
        .innerJoin('members', 'members.id', 'need_comments.member_id')
        .select(['members.ico', 'members.username', 'members.companyname as company', 'need_comments.comments', 'need_comments.created_at'])
        .where('need_comments.need_id', '=', id)
        .orderBy('need_comments.id', 'asc')
        .execute()
      // The parsed list must come after the spread, since it replaces the JSON text that `need`
      // carries under the same key.
      return { ...need, pictures: JSON.parse(need.pictures) as string[], comments }
    },

    // Without pictures the column gets the text "[]", so `detail` can always parse what was
    // written here. The default time is worked out anew on every call.
    async create({ pictures = [], created_at = new Date().toISOString(), ...fields }) {
      const row = await db
        .insertInto('needs')
        .values({ ...fields, pictures: JSON.stringify(pictures), created_at })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Reached only once the insert has succeeded; a failed one throws and leaves the number as
      // it was.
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
        // The addition happens in the database rather than on a value read earlier, so two
        // comments arriving together both count. If either statement fails, the comment and its
        // count are rolled back together.
        await trx
          .updateTable('needs')
          .set((eb) => ({ num: eb('num', '+', 1) }))
          .where('id', '=', needId)
          .execute()
      })
      revision++
      return true
    },

    // Leaves the revision alone, because a report changes nothing that the feed or the detail
    // shows. A member may report the same need again as far as this code goes.
    async addReport(needId, memberId, reason) {
      if (!(await exists(needId))) return false
      await db
        .insertInto('need_reports')
        .values({ need_id: needId, member_id: memberId, reason, created_at: new Date().toISOString() })
        .execute()
      return true
    },

    async like(needId, memberId) {
      if (!(await exists(needId))) return undefined
      return db.transaction().execute(async (trx) => {
        // A repeated like is skipped by the conflict clause, which relies on the table having a
        // unique key over need and member; without one, each repeat would insert and count.
        const added = await trx
          .insertInto('need_likes')
          .values({ need_id: needId, member_id: memberId })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst()
        // Zero inserted rows means the like was already there. With `zan` at 4, a member's first
        // like makes it 5 and returns 5; a second one skips the update and returns 5 again.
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
      const row = await db.selectFrom('needs').select('zan').where('id', '=', needId).executeTakeFirst()
      return row?.zan
    },

    async banners() {
      // Banners that share a position fall back to id order, so the sequence stays stable between
      // calls.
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
      // Drivers may hand a count back as number, string or bigint, so it is normalised here.
      // Hidden needs are included in it.
      return Number(row.n)
    },

    revision: () => revision,

    memberNeeds(memberId) {
      return db
        .selectFrom('needs')
        .select(['id', 'title', 'content', 'indentify', 'num', 'zan'])
        .where('uid', '=', memberId)
        .where('hidden', '=', 0)
        .orderBy('id', 'desc')
        .execute()
    },
  }
}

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
