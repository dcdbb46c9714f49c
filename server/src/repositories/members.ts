import fp from 'fastify-plugin'
import { sql, type Kysely } from 'kysely'
import { hashPassword } from '../auth/passwords.js'
import type { Database, Member } from '../db/schema.js'
import { restampSender } from './messages.js'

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

/** reg_step of a member whose registration is complete. */
export const REGISTERED = 3
/** reg_step of a closed account: neither complete nor a registration under way. */
export const CLOSED = 4

export interface RegistrationDetails {
  username: string
  gender: string
  company: string
}

/** What a member corrects of his own profile; a field left out stays. */
export interface ProfileCorrection {
  username?: string
  gender?: string
  /** Also the full company name that cards, comments and the directory show. */
  company?: string
}

export interface MembersRepository {
  /** Complete members only: an unfinished registration signs nobody in and shows nowhere. */
  findByMobile(mobile: string): Promise<Member | undefined>
  findById(id: number): Promise<Member | undefined>
  create(member: NewMember): Promise<Member>
  /**
   * Step 1: a new unfinished member, or the unfinished one of the same number made over
   * (new password and avatar, older registration tokens ended). Undefined when the number
   * belongs to a complete member.
   */
  startRegistration(mobile: string, password: string, ico: string): Promise<{ member: Member; replacedIco?: string } | undefined>
  /** An unfinished member by id. */
  findUnfinished(id: number): Promise<Member | undefined>
  /** Step 2, only while unfinished and past step 1. */
  saveRegistrationDetails(id: number, details: RegistrationDetails): Promise<boolean>
  /** Step 3, only right after step 2: the member is complete. */
  completeRegistration(id: number, indentify: string): Promise<Member | undefined>
  /** The new avatar, in his stored messages too. */
  setIco(id: number, ico: string): Promise<boolean>
  /**
   * A complete member's correction, with his stored messages stamped again, in one
   * transaction; the needs' cards follow by trigger. `uncertifiedOnly` refuses it once he is
   * certified, even by an approval meanwhile. Undefined when nothing was changed.
   */
  correctProfile(id: number, correction: ProfileCorrection, options: { uncertifiedOnly: boolean }): Promise<Member | undefined>
  /** Stores a new hash and bumps token_version, which ends every older session. False for an unknown id. */
  setPassword(id: number, password: string): Promise<boolean>
  /** Bumps token_version: every session and IM token made before ends. False for an unknown id. */
  endSessions(id: number): Promise<boolean>
  count(): Promise<number>
  /** Complete members and closed accounts whose mobile starts with, or whose name holds, the text, or whose id it is; newest first. */
  search(text: string, limit: number): Promise<Member[]>
  /** A complete member or a closed account, as the console shows it. */
  findForConsole(id: number): Promise<Member | undefined>
  /** Blocking also bumps token_version, which ends every session and IM token. False for an unknown id. */
  setBlocked(id: number, blocked: boolean): Promise<boolean>
  /** The token_version of each complete member among the ids; the others are left out. */
  tokenVersions(ids: readonly number[]): Promise<Map<number, number>>
}

// LIKE treats these as wildcards; searched for, they mean themselves.
const likeText = (text: string) => text.replace(/[\\%_]/g, (character) => `\\${character}`)

export function createMembersRepository(db: Kysely<Database>): MembersRepository {
  return {
    async findByMobile(mobile) {
      return db.selectFrom('members').selectAll().where('mobile', '=', mobile).where('reg_step', '=', REGISTERED).executeTakeFirst()
    },

    async findById(id) {
      if (!Number.isSafeInteger(id)) return undefined
      return db.selectFrom('members').selectAll().where('id', '=', id).where('reg_step', '=', REGISTERED).executeTakeFirst()
    },

    async startRegistration(mobile, password, ico) {
      const password_hash = await hashPassword(password)
      return db.transaction().execute(async (trx) => {
        const present = await trx.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst()
        if (present === undefined) {
          const member = await trx
            .insertInto('members')
            .values({ mobile, password_hash, ico, reg_step: 1, created_at: new Date().toISOString() })
            .returningAll()
            .executeTakeFirstOrThrow()
          return { member }
        }
        if (present.reg_step === REGISTERED) return undefined
        // The caller proved the number with its code: the earlier try is taken over, not kept.
        const member = await trx
          .updateTable('members')
          .set((eb) => ({
            password_hash,
            ico,
            reg_step: 1,
            username: '',
            company: '',
            gender: '',
            indentify: '',
            token_version: eb('token_version', '+', 1),
          }))
          .where('id', '=', present.id)
          .where('reg_step', '<', REGISTERED)
          .returningAll()
          .executeTakeFirstOrThrow()
        return { member, replacedIco: present.ico }
      })
    },

    async findUnfinished(id) {
      if (!Number.isSafeInteger(id)) return undefined
      return db.selectFrom('members').selectAll().where('id', '=', id).where('reg_step', '<', REGISTERED).executeTakeFirst()
    },

    async saveRegistrationDetails(id, details) {
      const result = await db
        .updateTable('members')
        .set({ ...details, reg_step: 2 })
        .where('id', '=', id)
        .where('reg_step', 'in', [1, 2])
        .executeTakeFirst()
      return result.numUpdatedRows > 0n
    },

    async completeRegistration(id, indentify) {
      return db
        .updateTable('members')
        .set({ indentify, reg_step: REGISTERED })
        .where('id', '=', id)
        .where('reg_step', '=', 2)
        .returningAll()
        .executeTakeFirst()
    },

    async setIco(id, ico) {
      return db.transaction().execute(async (trx) => {
        const member = await trx.updateTable('members').set({ ico }).where('id', '=', id).returning(['username', 'ico']).executeTakeFirst()
        if (member === undefined) return false
        await restampSender(trx, id, member)
        return true
      })
    },

    async correctProfile(id, { username, gender, company }, { uncertifiedOnly }) {
      if (!Number.isSafeInteger(id) || (username === undefined && gender === undefined && company === undefined)) return undefined
      return db.transaction().execute(async (trx) => {
        let update = trx
          .updateTable('members')
          .set({
            ...(username === undefined ? {} : { username }),
            ...(gender === undefined ? {} : { gender }),
            ...(company === undefined ? {} : { company, companyname: company }),
          })
          .where('id', '=', id)
          .where('reg_step', '=', REGISTERED)
        if (uncertifiedOnly) update = update.where('pass', '<>', 1)
        const member = await update.returningAll().executeTakeFirst()
        if (member !== undefined && username !== undefined) await restampSender(trx, id, member)
        return member
      })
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

    async search(text, limit) {
      const wanted = likeText(text.trim())
      if (wanted === '') return []
      return db
        .selectFrom('members')
        .selectAll()
        .where('reg_step', 'in', [REGISTERED, CLOSED])
        // lower() on both sides: SQLite's LIKE ignores the case of Latin letters, PostgreSQL's does not
        .where(
          sql<boolean>`(mobile like ${`${wanted}%`} escape '\\' or lower(username) like lower(${`%${wanted}%`}) escape '\\' or id = ${/^[1-9][0-9]{0,9}$/.test(wanted) ? Number(wanted) : 0})`,
        )
        .orderBy('id', 'desc')
        .limit(limit)
        .execute()
    },

    async findForConsole(id) {
      if (!Number.isSafeInteger(id)) return undefined
      return db.selectFrom('members').selectAll().where('id', '=', id).where('reg_step', 'in', [REGISTERED, CLOSED]).executeTakeFirst()
    },

    async setBlocked(id, blocked) {
      const result = await db
        .updateTable('members')
        .set((eb) => (blocked ? { blocked: 1, token_version: eb('token_version', '+', 1) } : { blocked: 0 }))
        .where('id', '=', id)
        .executeTakeFirst()
      return result.numUpdatedRows > 0n
    },

    async tokenVersions(ids) {
      const wanted = ids.filter((id) => Number.isSafeInteger(id))
      if (wanted.length === 0) return new Map()
      const rows = await db
        .selectFrom('members')
        .select(['id', 'token_version'])
        .where('id', 'in', wanted)
        .where('reg_step', '=', REGISTERED)
        .execute()
      return new Map(rows.map((row) => [row.id, row.token_version]))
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
