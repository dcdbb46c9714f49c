import { BannerAnswer, FeedAnswer, MERCHANT_TYPES, PRODUCT_FILTERS, REGIONS } from '@duolin/protocol'
import { Type } from 'typebox'
import type { ConfiguredSettings } from '../../config.js'
import { Choice, type FastifyPluginAsyncForms } from '../../plugins/form-fields.js'
import { statusAnswers } from '../../plugins/status-answers.js'
import { settingsFor } from '../../settings/index.js'

/** Needs per feed section. */
export const FEED_SECTION_SIZE = 10

// The empty text puts no restriction; "全部" itself is never a filter value.
const filter = (values: readonly string[]) => Type.Optional(Choice(['', ...values]))

/** The three filters of the feed and the list. */
export const FilterForm = Type.Object({
  indentify: filter(MERCHANT_TYPES),
  product: filter(PRODUCT_FILTERS),
  region: filter(REGIONS),
})

const EMPTY_FEED = { list: [], friends: [] }

/**
 * How long a feed answer is reused. This process's own changes end it at once; another
 * server on the same database is seen at most this late.
 */
export const FEED_CACHE_MS = 1000

export interface FeedOptions {
  settings: ConfiguredSettings
  publicAddress: string | undefined
  /** FEED_CACHE_MS and LIST_CACHE_MS when not given; 0 answers every call from the database. */
  cacheMs?: number
}

const feedRoutes: FastifyPluginAsyncForms<FeedOptions> = async (fastify, { settings, publicAddress, cacheMs = FEED_CACHE_MS }) => {
  // The feed is the most asked-for answer and the same for every member: kept per filter set.
  const cache = new Map<string, { revision: number; at: number; json: Buffer }>()

  // The bytes go out as they are, without the serialiser; the types know only the answer's shape.
  const asSent = (json: Buffer) => json as unknown as FeedAnswer

  fastify.post('/index.php', { schema: { body: FilterForm, response: { 200: FeedAnswer } } }, async (request, reply) => {
    const filters = { indentify: '', product: '', region: '', ...request.body }
    const key = `${filters.indentify}|${filters.product}|${filters.region}`
    const revision = fastify.needs.revision()
    const kept = cache.get(key)
    reply.type('application/json; charset=utf-8')
    if (kept !== undefined && kept.revision === revision && Date.now() - kept.at < cacheMs) return asSent(kept.json)
    // JSON.stringify({ list, friends }) of the cards, as the database wrote it
    const json = await fastify.needs.feedAnswer(filters, FEED_SECTION_SIZE)
    if (cacheMs > 0) cache.set(key, { revision, at: Date.now(), json })
    return asSent(json)
  })

  fastify.get('/banner.php', { schema: { response: { 200: BannerAnswer } } }, async (request) => {
    // The carousel and the web viewer take addresses as they come, so our own paths go out whole.
    const base = settingsFor(settings, request, publicAddress).backendBaseAddress
    // A path from this server's root goes beside the backend, any other path under it.
    const whole = (address: string) =>
      address === '#' || /^[a-z][a-z0-9+.-]*:/i.test(address) ? address : address.startsWith('/') ? fromRoot(address, base) : base + address
    const banners = await fastify.needs.banners()
    return { top: banners.map((banner) => ({ ...banner, img: whole(banner.img), weblink: whole(banner.weblink) })) }
  })
}

function fromRoot(path: string, base: string): string {
  try {
    return new URL(path, base).href
  } catch {
    return path
  }
}

// A feed form that cannot be read gets an empty feed, the shape the app reads.
export default statusAnswers(EMPTY_FEED, feedRoutes)
