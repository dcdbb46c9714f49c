import type { FastifyPluginAsync } from 'fastify'
import editInfo from './edit-info.js'
import editProfile from './edit-profile.js'
import profilePage from './profile-page.js'
import suggest from './suggest.js'
import frameTicket from './ticket.js'

/** The personal centre's calls: frame tickets, the member's two framed pages, feedback and corrections. */
const ucenterRoutes: FastifyPluginAsync = async (fastify) => {
  await fastify.register(frameTicket)
  await fastify.register(profilePage)
  await fastify.register(editProfile)
  await fastify.register(suggest)
  await fastify.register(editInfo)
}

export default ucenterRoutes
