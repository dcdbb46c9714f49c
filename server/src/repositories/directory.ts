/*
 * Looks up members and IM groups and keeps the relations that tie a member to friends and groups.
 * One table, im_relations, holds both kinds as rows from member_id to relative_id: relatives and
 * isRelated read it from the member's side, groupMembers from the other. Creating a group also
 * writes its owner's relation, while later joins and departures go through addRelation and
 * removeRelation.
 */
import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import type { Database, ImGroup, Member } from '../db/schema.js'
import { CLOSED, REGISTERED } from './members.js'

export interface DirectoryRepository {
  findGroup(id: number): Promise<ImGroup | undefined>
  createGroup(group: { name: string; photo: string; ownerId: number }): Promise<ImGroup>
  members(ids: readonly number[]): Promise<Member[]>
  groups(ids: readonly number[]): Promise<ImGroup[]>
  /** Members that `memberId` may add: neither himself nor a friend, oldest first. */
  strangersPage(memberId: number, page: number, pageSize: number): Promise<Member[]>
  /** The ids bound to the member: friends and groups together. */
  relatives(memberId: number): Promise<number[]>
  isRelated(memberId: number, relativeId: number): Promise<boolean>
  /** False when the two were related already. */
  addRelation(memberId: number, relativeId: number): Promise<boolean>
  /** False when there was nothing to remove. */
  removeRelation(memberId: number, relativeId: number): Promise<boolean>
  groupMembers(groupId: number): Promise<number[]>
  findGroupByName(name: string): Promise<ImGroup | undefined>
  /** Every group, oldest first, one page of them; pages count from 1. */
  groupsPage(page: number, pageSize: number): Promise<ImGroup[]>
}

const now = () => new Date().toISOString()

export function createDirectoryRepository(db: Kysely<Database>): DirectoryRepository {
  return {
    async findGroup(id) {
      // An id such as NaN or 1.5 is answered like an unknown group, without a query.
      if (!Number.isSafeInteger(id)) return undefined
      return db.selectFrom('im_groups').selectAll().where('id', '=', id).executeTakeFirst()
    },

    async createGroup({ name, photo, ownerId }) {
      // Group and owner's relation are written in one transaction: if the second insert fails, the
      // group is rolled back too, so no group is left whose owner is missing from groupMembers.
      return db.transaction().execute(async (trx) => {
        const group = await trx
          .insertInto('im_groups')
          .values({ name, photo, owner_id: ownerId, created_at: now() })
          .returningAll()
          .executeTakeFirstOrThrow()
        await trx.insertInto('im_relations').values({ member_id: ownerId, relative_id: group.id, created_at: now() }).execute()
        return group
      })
    },

    async members(ids) {
      // PostgreSQL rejects an empty IN list, so no ids means no query. The rows come in no set
      // order and unknown ids are left out, so callers must match the result by id and not by
      // position.
      if (ids.length === 0) return []
      // a registration still under way is nobody yet; a closed account still names his messages' sender
      return db.selectFrom('members').selectAll().where('id', 'in', [...ids]).where('reg_step', 'in', [REGISTERED, CLOSED]).execute()
    },

    async groups(ids) {
      if (ids.length === 0) return []
      return db.selectFrom('im_groups').selectAll().where('id', 'in', [...ids]).execute()
    },

    // The exclusions are part of the query, so they apply before the page is cut and a page is
    // short only at the end. Pages count from 1: page 3 of 20 skips 40 rows.
    async strangersPage(memberId, page, pageSize) {
      return db
        .selectFrom('members')
        .selectAll()
        .where('id', '!=', memberId)
        .where('reg_step', '=', REGISTERED)
        .where('id', 'not in', db.selectFrom('im_relations').select('relative_id').where('member_id', '=', memberId))
        .orderBy('id')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute()
    },

    // Ordered by when the relation was made; relative_id settles equal times, so the order stays
    // the same between calls.
    async relatives(memberId) {
      const rows = await db
        .selectFrom('im_relations')
        .select('relative_id')
        .where('member_id', '=', memberId)
        .orderBy('created_at')
        .orderBy('relative_id')
        .execute()
      return rows.map((row) => Number(row.relative_id))
    },

    async isRelated(memberId, relativeId) {
      const row = await db
        .selectFrom('im_relations')
        .select('member_id')
        .where('member_id', '=', memberId)
        .where('relative_id', '=', relativeId)
        .executeTakeFirst()
      return row !== undefined
    },

    // Writes one direction only: after addRelation(1, 2), isRelated(2, 1) is still false unless
    // that row is added as well.
    async addRelation(memberId, relativeId) {
      const result = await db
        .insertInto('im_relations')
        .values({ member_id: memberId, relative_id: relativeId, created_at: now() })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst()
      // An insert skipped by the conflict clause counts no rows, which gives false. This rests on
      // the table having a unique key that a repeated pair violates. Kysely counts in bigint,
      // hence 0n.
      return (result.numInsertedOrUpdatedRows ?? 0n) > 0n
    },

    // Like addRelation, this touches the one row from memberId to relativeId; a row the other way
    // round stays.
    async removeRelation(memberId, relativeId) {
      const result = await db
        .deleteFrom('im_relations')
        .where('member_id', '=', memberId)
        .where('relative_id', '=', relativeId)
        .executeTakeFirst()
      return result.numDeletedRows > 0n
    },

    // Finds the members whose relation points at the group, the owner among them through the row
    // createGroup wrote. A group without relations gives an empty list.
    async groupMembers(groupId) {
      const rows = await db.selectFrom('im_relations').select('member_id').where('relative_id', '=', groupId).execute()
      return rows.map((row) => Number(row.member_id))
    },

    async findGroupByName(name) {
      return db.selectFrom('im_groups').selectAll().where('name', '=', name).executeTakeFirst()
    },

    async groupsPage(page, pageSize) {
      return db
        .selectFrom('im_groups')
        .selectAll()
        .orderBy('id')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute()
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    directory: DirectoryRepository
  }
}

export default fp(
  async (fastify) => {
    fastify.decorate('directory', createDirectoryRepository(fastify.db))
  },
  { name: 'directory-repository', dependencies: ['database'] },
)
