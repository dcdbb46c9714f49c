import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import type { Database, PushSubscriptionRow } from '../db/schema.js'

export interface NewPushSubscription {
  memberId: number
  /** the member's token_version of the session that hands it in */
  tokenVersion: number
  endpoint: string
  p256dh: string
  auth: string
  details: boolean
}

export interface PushSubscriptionsRepository {
  /** Keeps a device's subscription for the member; the same endpoint again replaces it, whoever held it. */
  save(subscription: NewPushSubscription): Promise<void>
  /** Ends the member's subscription at that endpoint; false when he held none there. */
  remove(memberId: number, endpoint: string): Promise<boolean>
  /** The push service said the subscription is gone (404, 410). */
  removeEndpoint(endpoint: string): Promise<void>
  /** Ends every subscription of the member: his sessions ended. Answers how many. */
  removeForMember(memberId: number): Promise<number>
  /** The subscriptions of those members, with each member's current token_version. */
  forMembers(memberIds: readonly number[]): Promise<Array<PushSubscriptionRow & { current_version: number }>>
  /** Subscriptions kept under an older token_version than their member's: sessions that ended meanwhile. */
  removeStale(ids: readonly number[]): Promise<void>
}

export function createPushSubscriptionsRepository(db: Kysely<Database>): PushSubscriptionsRepository {
  return {
    async save(subscription) {
      const row = {
        member_id: subscription.memberId,
        endpoint: subscription.endpoint,
        p256dh: subscription.p256dh,
        auth: subscription.auth,
        details: subscription.details ? 1 : 0,
        token_version: subscription.tokenVersion,
        created_at: new Date().toISOString(),
      }
      // a phone that another member signs in on hands in the same endpoint: it is his now
      await db
        .insertInto('push_subscriptions')
        .values(row)
        .onConflict((conflict) =>
          conflict.column('endpoint').doUpdateSet({
            member_id: row.member_id,
            p256dh: row.p256dh,
            auth: row.auth,
            details: row.details,
            token_version: row.token_version,
            created_at: row.created_at,
          }),
        )
        .execute()
    },

    async remove(memberId, endpoint) {
      const result = await db.deleteFrom('push_subscriptions').where('member_id', '=', memberId).where('endpoint', '=', endpoint).executeTakeFirst()
      return Number(result.numDeletedRows) > 0
    },

    async removeEndpoint(endpoint) {
      await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute()
    },

    async removeForMember(memberId) {
      const result = await db.deleteFrom('push_subscriptions').where('member_id', '=', memberId).executeTakeFirst()
      return Number(result.numDeletedRows)
    },

    async forMembers(memberIds) {
      if (memberIds.length === 0) return []
      return db
        .selectFrom('push_subscriptions')
        .innerJoin('members', 'members.id', 'push_subscriptions.member_id')
        .selectAll('push_subscriptions')
        .select(['members.token_version as current_version'])
        .where('push_subscriptions.member_id', 'in', [...memberIds])
        .where('members.blocked', '=', 0)
        .execute()
    },

    async removeStale(ids) {
      if (ids.length === 0) return
      await db.deleteFrom('push_subscriptions').where('id', 'in', [...ids]).execute()
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    pushSubscriptions: PushSubscriptionsRepository
  }
}

export default fp(
  async (fastify) => {
    fastify.decorate('pushSubscriptions', createPushSubscriptionsRepository(fastify.db))
  },
  { name: 'push-subscriptions-repository', dependencies: ['database'] },
)
