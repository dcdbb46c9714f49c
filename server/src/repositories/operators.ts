/*
 * Keeps operator accounts and their login sessions, offered to the server as `fastify.operators`.
 * A login runs `check` first and then `openSession`, whose token goes to the caller while the
 * table receives only its hash; later requests bring the token back to `session`, which hashes it
 * again to find the row. Sessions have a fixed end that use doesn't extend, and changing a
 * password removes the operator's sessions at once.
 */
import { createHash, randomBytes } from 'node:crypto'
import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import { hashPassword, spendPasswordCheck, verifyPassword } from '../auth/passwords.js'
import type { Database, Operator } from '../db/schema.js'

export interface OperatorSession {
  operator: Operator
  /**
   * Drawn separately from the cookie token and stored as it is, so it can be read back with each
   * session lookup.
   */
  csrf: string
  expiresAt: number
}

export interface OperatorsRepository {
  /** Creates the operator, or gives an existing one the new password and ends its sessions. */
  setPassword(name: string, password: string): Promise<'created' | 'changed'>
  /** The operator whose name and password match, after one password check whatever the name. */
  check(name: string, password: string): Promise<Operator | undefined>
  /** A new session; answers the cookie's token, which is kept only as a hash. */
  openSession(operatorId: number, ttlMs: number, now?: number): Promise<{ token: string; csrf: string; expiresAt: number }>
  /** The live session of a cookie token, or undefined. */
  session(token: string, now?: number): Promise<OperatorSession | undefined>
  closeSession(token: string): Promise<void>
  count(): Promise<number>
}

/**
 * The exact shape `randomToken` produces: 32 bytes are 256 bits, and at 6 bits a character
 * base64url needs 43 of them, without padding. Changing the byte count there means changing the
 * length here.
 */
const TOKEN = /^[A-Za-z0-9_-]{43}$/

/**
 * Unsalted on purpose of lookup: the same token must give the same digest, since rows are found by
 * equality on it.
 */
export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')
const randomToken = () => randomBytes(32).toString('base64url')

export function createOperatorsRepository(db: Kysely<Database>): OperatorsRepository {
  return {
    async setPassword(name, password) {
      // Hashed before the transaction opens, so the transaction isn't held open during that work.
      const password_hash = await hashPassword(password)
      return db.transaction().execute(async (trx) => {
        const present = await trx.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
        if (present === undefined) {
          await trx.insertInto('operators').values({ name, password_hash, created_at: new Date().toISOString() }).execute()
          return 'created' as const
        }
        await trx.updateTable('operators').set({ password_hash }).where('id', '=', present.id).execute()
        // Shares the transaction with the password update, so the new password never takes effect
        // while sessions opened under the old one remain.
        await trx.deleteFrom('operator_sessions').where('operator_id', '=', present.id).execute()
        return 'changed' as const
      })
    },

    async check(name, password) {
      const operator = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
      if (operator === undefined) {
        // as slow as a wrong password, so the answer time tells no names
        await spendPasswordCheck(password)
        return undefined
      }
      return (await verifyPassword(password, operator.password_hash)) ? operator : undefined
    },

    async openSession(operatorId, ttlMs, now = Date.now()) {
      const token = randomToken()
      const csrf = randomToken()
      // Milliseconds, like `now`. Opened at 1000 with a ttl of 500, a session ends at 1500: it is
      // live at 1499 and gone at 1500.
      const expiresAt = now + ttlMs
      // sessions past their end go as new ones come, so the table does not grow
      await db.deleteFrom('operator_sessions').where('expires_at', '<=', now).execute()
      await db
        .insertInto('operator_sessions')
        .values({ token_hash: hashToken(token), operator_id: operatorId, csrf, created_at: now, expires_at: expiresAt })
        .execute()
      return { token, csrf, expiresAt }
    },

    async session(token, now = Date.now()) {
      // Text of any other shape can't be a token issued here, so it is turned away without a hash
      // or a query.
      if (!TOKEN.test(token)) return undefined
      const row = await db
        .selectFrom('operator_sessions')
        .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
        .select(['operators.id', 'operators.name', 'operators.password_hash', 'operators.created_at', 'operator_sessions.csrf', 'operator_sessions.expires_at'])
        .where('operator_sessions.token_hash', '=', hashToken(token))
        .executeTakeFirst()
      // Expired rows stay in the table until the next `openSession` clears them, so the end has to
      // be checked on reading too. Both places count the exact end time as expired.
      if (row === undefined || Number(row.expires_at) <= now) return undefined
      // Takes the two session columns off the joined row; what is left is the operator record,
      // password hash included.
      const { csrf, expires_at, ...operator } = row
      return { operator, csrf, expiresAt: Number(expires_at) }
    },

    async closeSession(token) {
      // A token with no session deletes nothing and raises no error, so logging out twice is
      // harmless.
      await db.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(token)).execute()
    },

    async count() {
      const row = await db
        .selectFrom('operators')
        .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    operators: OperatorsRepository
  }
}

export default fp(
  async (fastify) => {
    fastify.decorate('operators', createOperatorsRepository(fastify.db))
  },
  { name: 'operators-repository', dependencies: ['database'] },
)
