import type { FastifyPluginAsync } from 'fastify'
import editProfile from './edit-profile.js'
import profilePage from './profile-page.js'
import frameTicket from './ticket.js'

/** The personal centre's calls: frame tickets and the member's two framed pages. */
const ucenterRoutes: FastifyPluginAsync = async (fastify) => {
  await fastify.register(frameTicket)
  await fastify.register(profilePage)
  await fastify.register(editProfile)
}

export default ucenterRoutes
