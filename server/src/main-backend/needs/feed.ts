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

const FeedForm = Type.Object({
  indentify: filter(MERCHANT_TYPES),
  product: filter(PRODUCT_FILTERS),
  region: filter(REGIONS),
})

const EMPTY_FEED = { list: [], friends: [] }

export interface FeedOptions {
  settings: ConfiguredSettings
  publicAddress: string | undefined
}

const feedRoutes: FastifyPluginAsyncForms<FeedOptions> = async (fastify, { settings, publicAddress }) => {
  fastify.post('/index.php', { schema: { body: FeedForm, response: { 200: FeedAnswer } } }, async (request) => {
    const filters = { indentify: '', product: '', region: '', ...request.body }
    const [list, friends] = await Promise.all([
      fastify.needs.feedSection('recommended', filters, FEED_SECTION_SIZE),
      fastify.needs.feedSection('latest', filters, FEED_SECTION_SIZE),
    ])
    return { list, friends }
  })

  fastify.get('/banner.php', { schema: { response: { 200: BannerAnswer } } }, async (request) => {
    // The carousel and the web viewer take addresses as they come, so our own paths go out whole.
    const base = settingsFor(settings, request, publicAddress).backendBaseAddress
    const whole = (address: string) => (address === '#' || /^[a-z][a-z0-9+.-]*:/i.test(address) ? address : base + address)
    const banners = await fastify.needs.banners()
    return { top: banners.map((banner) => ({ ...banner, img: whole(banner.img), weblink: whole(banner.weblink) })) }
  })
}

// A feed form that cannot be read gets an empty feed, the shape the app reads.
export default statusAnswers(EMPTY_FEED, feedRoutes)
