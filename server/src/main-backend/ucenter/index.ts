import type { FastifyPluginAsync } from 'fastify'
import editProfile from './edit-profile.js'
import memberNeeds from './member-needs.js'
import profilePage from './profile-page.js'
import frameTicket from './ticket.js'

/** The personal centre's calls: frame tickets, the member's two framed pages, a member's needs. */
const ucenterRoutes: FastifyPluginAsync = async (fastify) => {
  await fastify.register(frameTicket)
  await fastify.register(profilePage)
  await fastify.register(editProfile)
  await fastify.register(memberNeeds)
}

export default ucenterRoutes
