/*
 * Gathers the four account plugins into one, so a parent registers them together; each is awaited
 * before the next one is registered.
 */
import type { FastifyPluginAsync } from 'fastify'
import editIco from './editico.js'
import editPassword from './editpassword.js'
import register from './register.js'
import yzm from './yzm.js'

/** Registration, SMS codes, password reset and avatar change. */
const account: FastifyPluginAsync = async (fastify) => {
  await fastify.register(yzm)
  await fastify.register(register)
  await fastify.register(editPassword)
  await fastify.register(editIco)
}

export default account
