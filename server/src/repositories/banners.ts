import fp from 'fastify-plugin'
import type { Kysely, Selectable } from 'kysely'
import type { BannersTable, Database } from '../db/schema.js'

export type Banner = Selectable<BannersTable>

export interface BannersRepository {
  /** In display order, as the feed's banner answer gives them. */
  list(): Promise<Banner[]>
  /** Appends a banner after the last one; answers its id. */
  add(banner: { img: string; weblink: string; title: string }): Promise<number>
  /** Swaps the banner with its neighbour; false when there is none that way or no such banner. */
  move(id: number, direction: 'up' | 'down'): Promise<boolean>
  /** Removes the banner; answers its picture so the caller can discard the file. */
  remove(id: number): Promise<string | undefined>
}

export function createBannersRepository(db: Kysely<Database>): BannersRepository {
  // the order the feed reads: position, then id for equal positions
  const ordered = (query = db.selectFrom('banners').selectAll()) => query.orderBy('position').orderBy('id')

  return {
    list: () => ordered().execute(),

    async add(banner) {
      return db.transaction().execute(async (trx) => {
        const last = await trx
          .selectFrom('banners')
          .select((eb) => eb.fn.max('position').as('top'))
          .executeTakeFirst()
        const position = last?.top === null || last?.top === undefined ? 0 : Number(last.top) + 1
        const row = await trx.insertInto('banners').values({ ...banner, position }).returning('id').executeTakeFirstOrThrow()
        return Number(row.id)
      })
    },

    async move(id, direction) {
      return db.transaction().execute(async (trx) => {
        const rows = await ordered(trx.selectFrom('banners').selectAll()).execute()
        const index = rows.findIndex((row) => row.id === id)
        const other = index < 0 ? undefined : rows[direction === 'up' ? index - 1 : index + 1]
        if (other === undefined) return false
        // positions are renumbered in the new order, so equal positions cannot tie
        const order = rows.map((row) => row.id)
        const otherIndex = order.indexOf(other.id)
        order[index] = other.id
        order[otherIndex] = id
        for (const [position, bannerId] of order.entries()) {
          await trx.updateTable('banners').set({ position }).where('id', '=', bannerId).execute()
        }
        return true
      })
    },

    async remove(id) {
      if (!Number.isSafeInteger(id)) return undefined
      const row = await db.deleteFrom('banners').where('id', '=', id).returning('img').executeTakeFirst()
      return row?.img
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    banners: BannersRepository
  }
}

export default fp(
  async (fastify) => {
    fastify.decorate('banners', createBannersRepository(fastify.db))
  },
  { name: 'banners-repository', dependencies: ['database'] },
)
