import fp from 'fastify-plugin'
import { seedDemo, type SeedResult } from './demo.js'
import { seedMessaging } from './messaging.js'
import { seedNeeds } from './needs.js'

export { DEMO_MEMBERS, describeDemoSignIns, usableDemoSignIns } from './demo.js'

declare module 'fastify' {
  interface FastifyInstance {
    seedResult: SeedResult
  }
}

export default fp<{ demoPassword: string }>(
  async (fastify, { demoPassword }) => {
    const result = await seedDemo(fastify.members, demoPassword)
    if (result.created) await seedNeeds(fastify)
    if (result.created) await seedMessaging(fastify)
    if (result.created) fastify.log.info('seeded the demo content into an empty database')
    fastify.decorate('seedResult', result)
  },
  { name: 'seed', dependencies: ['members-repository', 'needs-repository', 'uploads', 'directory-repository', 'messages-repository'] },
)
