import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import { hashPassword } from '../auth/passwords.js'
import type { Database, Member } from '../db/schema.js'

export interface NewMember {
  mobile: string
  password: string
  username?: string
  company?: string
  companyname?: string
  ico?: string
  gender?: string
  pass?: number
  indentify?: string
}

export interface MembersRepository {
  findByMobile(mobile: string): Promise<Member | undefined>
  findById(id: number): Promise<Member | undefined>
  create(member: NewMember): Promise<Member>
  /** Stores a new hash and bumps token_version, which ends every older session. False for an unknown id. */
  setPassword(id: number, password: string): Promise<boolean>
  /** Bumps token_version: every session and IM token made before ends. False for an unknown id. */
  endSessions(id: number): Promise<boolean>
  count(): Promise<number>
}

export function createMembersRepository(db: Kysely<Database>): MembersRepository {
  return {
    async findByMobile(mobile) {
      return db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst()
    },

    async findById(id) {
      if (!Number.isSafeInteger(id)) return undefined
      return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()
    },

    async create({ password, ...fields }) {
      const password_hash = await hashPassword(password)
      return db
        .insertInto('members')
        .values({ ...fields, password_hash, created_at: new Date().toISOString() })
        .returningAll()
        .executeTakeFirstOrThrow()
    },

    async setPassword(id, password) {
      const password_hash = await hashPassword(password)
      const result = await db
        .updateTable('members')
        .set((eb) => ({ password_hash, token_version: eb('token_version', '+', 1) }))
        .where('id', '=', id)
        .executeTakeFirst()
      return result.numUpdatedRows > 0n
    },

    async endSessions(id) {
      const result = await db
        .updateTable('members')
        .set((eb) => ({ token_version: eb('token_version', '+', 1) }))
        .where('id', '=', id)
        .executeTakeFirst()
      return result.numUpdatedRows > 0n
    },

    async count() {
      const row = await db
        .selectFrom('members')
        .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
        .executeTakeFirstOrThrow()
      // PostgreSQL answers count(*) as a bigint text
      return Number(row.n)
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    members: MembersRepository
  }
}

export default fp(
  async (fastify) => {
    fastify.decorate('members', createMembersRepository(fastify.db))
  },
  { name: 'members-repository', dependencies: ['database'] },
)
