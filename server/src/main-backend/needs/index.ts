import type { FastifyPluginAsync } from 'fastify'
import comments from './comments.js'
import detail from './detail.js'
import feed, { type FeedOptions } from './feed.js'
import { memberNeeds, needLists } from './lists.js'
import userNeeds from './user-needs.js'
import webPages from './web-pages.js'

/** The needs resources: feed, banners, lists, detail, likes, publishing, deleting, comments and reports, and the banners' pages. */
const needsRoutes: FastifyPluginAsync<FeedOptions> = async (fastify, options) => {
  await fastify.register(feed, options)
  await fastify.register(detail)
  await fastify.register(comments)
  await fastify.register(userNeeds)
  await fastify.register(webPages)
  await fastify.register(needLists, options.cacheMs === undefined ? {} : { cacheMs: options.cacheMs })
  await fastify.register(memberNeeds)
}

export default needsRoutes
