import { messageSummary, NO_DETAILS_TEXT, NO_DETAILS_TITLE, type PushPayload } from '@duolin/protocol'
import type { Agent } from 'node:https'
import fp from 'fastify-plugin'
import webpush, { WebPushError } from 'web-push'
import type { PushSettings } from '../config.js'
import type { Member } from '../db/schema.js'
import { conversationOf, type StoredMessage } from '../repositories/messages.js'
import type { VapidKeys } from '../settings/vapid.js'

export interface PushOptions {
  settings: PushSettings
  keys: VapidKeys
  /** the agent of the requests to the push services; Node's global one when not given */
  agent?: Agent
}

/** New-message pushes (RFC 8030, 8291, 8292) to the devices of members whose app is closed. */
export interface PushService {
  /** The VAPID public key the browsers subscribe with, base64url. */
  readonly publicKey: string
  /** Whether the server would post to this endpoint: https, at one of the configured push services. */
  allowsEndpoint(endpoint: string): boolean
  /**
   * A message was stored here: one push to each device of each recipient but the sender who
   * has no live IM socket anywhere. Settles when every push has been answered.
   */
  messageStored(message: StoredMessage, sender: Pick<Member, 'id' | 'username'>, recipients: readonly number[]): Promise<void>
  /** Ends every subscription of the member; his sessions ended. */
  endFor(memberId: number): Promise<number>
}

// one line is what a notification shows; the push service limits the payload to 4 kB
const SUMMARY_MAX = 100
// a message older than a day tells the member nothing new
const TTL_SECONDS = 24 * 60 * 60
const DEFAULT_SUBJECT = 'mailto:push@duolin.invalid'

function cut(text: string, max: number): string {
  const chars = [...text]
  return chars.length <= max ? text : `${chars.slice(0, max).join('')}…`
}

function readContent(content: string): { text?: string } {
  try {
    const parsed: unknown = JSON.parse(content)
    return typeof parsed === 'object' && parsed !== null ? (parsed as { text?: string }) : {}
  } catch {
    return {}
  }
}

/** Matches an endpoint against origins such as https://fcm.googleapis.com or https://*.push.apple.com. */
export function endpointAllowed(endpoint: string, services: readonly string[]): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.username !== '' || url.password !== '') return false
  return services.some((service) => {
    const wildcard = service.match(/^https:\/\/\*\.(.+)$/)
    if (wildcard === null) return url.origin === service
    return url.protocol === 'https:' && url.host.endsWith(`.${wildcard[1]}`)
  })
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushService
  }
}

export default fp<PushOptions>(
  async (fastify, { settings, keys, agent }) => {
    const vapidDetails = { subject: settings.subject ?? DEFAULT_SUBJECT, publicKey: keys.publicKey, privateKey: keys.privateKey }
    const allowsEndpoint = (endpoint: string) => endpointAllowed(endpoint, settings.services)

    async function titleOf(message: StoredMessage, sender: Pick<Member, 'username'>): Promise<string> {
      if (message.conversationType === 'GROUP') return (await fastify.directory.findGroup(message.targetId))?.name ?? NO_DETAILS_TITLE
      return sender.username === '' ? NO_DETAILS_TITLE : sender.username
    }

    const service: PushService = {
      publicKey: keys.publicKey,
      allowsEndpoint,

      async messageStored(message, sender, recipients) {
        const others = [...new Set(recipients)].filter((id) => id !== sender.id)
        if (others.length === 0) return
        const online = await fastify.imConnections.online(others)
        const offline = others.filter((id) => !online.has(id))
        if (offline.length === 0) return
        const found = await fastify.pushSubscriptions.forMembers(offline)
        // handed in by a session that has ended since (a password set from the command line)
        const stale = found.filter((row) => row.token_version !== row.current_version)
        await fastify.pushSubscriptions.removeStale(stale.map((row) => row.id))
        const live = found.filter((row) => row.token_version === row.current_version && allowsEndpoint(row.endpoint))
        if (live.length === 0) return
        const [title, unread] = await Promise.all([titleOf(message, sender), fastify.messages.unreadTotals(live.map((row) => row.member_id))])
        const summary = cut(messageSummary(message.objectName, readContent(message.content)), SUMMARY_MAX)
        await Promise.all(
          live.map(async (row) => {
            const chat = { conversationType: message.conversationType, targetId: String(conversationOf(message, row.member_id)) }
            const payload: PushPayload =
              row.details === 1
                ? { title, text: summary === '' ? NO_DETAILS_TEXT : summary, chat: { ...chat, targetName: title }, unread: unread.get(row.member_id) ?? 0 }
                : { title: NO_DETAILS_TITLE, text: NO_DETAILS_TEXT, chat, unread: unread.get(row.member_id) ?? 0 }
            try {
              await webpush.sendNotification({ endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } }, JSON.stringify(payload), {
                vapidDetails,
                TTL: TTL_SECONDS,
                urgency: 'high',
                timeout: 10_000,
                ...(agent === undefined ? {} : { agent }),
              })
            } catch (error) {
              // the browser ended the subscription, or the app was removed
              if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) {
                await fastify.pushSubscriptions.removeEndpoint(row.endpoint)
                return
              }
              fastify.log.warn({ err: error, member: row.member_id }, 'a push was not taken by the push service')
            }
          }),
        )
      },

      endFor: (memberId) => fastify.pushSubscriptions.removeForMember(memberId),
    }
    fastify.decorate('push', service)
  },
  { name: 'push', dependencies: ['push-subscriptions-repository', 'im-connections', 'messages-repository', 'directory-repository'] },
)
