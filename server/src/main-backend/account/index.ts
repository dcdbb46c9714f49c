/*
 * Mounts the account routes one after another on the instance it is given; of the four plugins
 * only registration takes an option, the address limit passed in from the caller.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { AddressLimitSettings } from '../../config.js'
import editIco from './editico.js'
import editPassword from './editpassword.js'
import register from './register.js'
import yzm from './yzm.js'

/** Registration, SMS codes, password reset and avatar change. */
const account: FastifyPluginAsync<{ registrationLimit: AddressLimitSettings }> = async (fastify, { registrationLimit }) => {
  await fastify.register(yzm)
  await fastify.register(register, { limit: registrationLimit })
  await fastify.register(editPassword)
  await fastify.register(editIco)
}

export default account
