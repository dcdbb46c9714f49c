import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import { hashPassword } from '../auth/passwords.js'
import type { Database, Member } from '../db/schema.js'
import { REGISTERED } from './members.js'

/** A member who signs in to the IM directory by name. */
export interface ImAccount {
  member: Member
  name: string
  photo: string
}

export interface ImAccountsRepository {
  /** The account of that name, or the complete member whose mobile number it is. */
  findByName(name: string): Promise<ImAccount | undefined>
  /** A new complete member under that name; undefined when the name is taken. */
  register(account: { name: string; password: string; photo: string }): Promise<ImAccount | undefined>
  /** The pictures of those ids that are such accounts. */
  photos(memberIds: readonly number[]): Promise<Map<number, string>>
}

// Such a member has no mobile number; this stands in the column and never looks like one.
const NO_MOBILE = 'im-account:'

/**
 * A member made by the directory's own registration: he has no mobile number, no SMS code
 * ever reached him, so only the directory and the IM service take his credentials.
 */
export function isDirectoryAccount(member: Pick<Member, 'mobile'>): boolean {
  return member.mobile.startsWith(NO_MOBILE)
}

export function createImAccountsRepository(db: Kysely<Database>): ImAccountsRepository {
  return {
    async findByName(name) {
      const account = await db
        .selectFrom('im_accounts')
        .innerJoin('members', 'members.id', 'im_accounts.member_id')
        .selectAll('members')
        .select(['im_accounts.name as account_name', 'im_accounts.photo as account_photo'])
        .where('im_accounts.name', '=', name)
        .where('members.reg_step', '=', REGISTERED)
        .executeTakeFirst()
      if (account !== undefined) {
        const { account_name, account_photo, ...member } = account
        return { member, name: account_name, photo: account_photo }
      }
      // members of the main backend sign in here with their mobile number
      const member = await db.selectFrom('members').selectAll().where('mobile', '=', name).where('reg_step', '=', REGISTERED).executeTakeFirst()
      return member === undefined ? undefined : { member, name, photo: '' }
    },

    async register({ name, password, photo }) {
      const password_hash = await hashPassword(password)
      return db.transaction().execute(async (trx) => {
        const taken = await trx.selectFrom('im_accounts').select('member_id').where('name', '=', name).executeTakeFirst()
        const mobileTaken = await trx.selectFrom('members').select('id').where('mobile', 'in', [name, NO_MOBILE + name]).executeTakeFirst()
        if (taken !== undefined || mobileTaken !== undefined) return undefined
        const created_at = new Date().toISOString()
        const member = await trx
          .insertInto('members')
          .values({ mobile: NO_MOBILE + name, password_hash, username: name, reg_step: REGISTERED, created_at })
          .returningAll()
          .executeTakeFirstOrThrow()
        await trx.insertInto('im_accounts').values({ member_id: member.id, name, photo, created_at }).execute()
        return { member, name, photo }
      })
    },

    async photos(memberIds) {
      if (memberIds.length === 0) return new Map()
      const rows = await db.selectFrom('im_accounts').select(['member_id', 'photo']).where('member_id', 'in', [...memberIds]).execute()
      return new Map(rows.map((row) => [Number(row.member_id), row.photo]))
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    imAccounts: ImAccountsRepository
  }
}

export default fp(
  async (fastify) => {
    fastify.decorate('imAccounts', createImAccountsRepository(fastify.db))
  },
  { name: 'im-accounts-repository', dependencies: ['database'] },
)
