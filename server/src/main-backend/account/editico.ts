/*
 * Replaces the signed-in member's avatar and answers with the new path as plain text. The new file
 * is kept first, then the record is pointed at it, and the old file goes last, so a failed upload
 * leaves the old avatar usable.
 */
import { Type } from 'typebox'
import { DecimalId, type FastifyPluginAsyncForms } from '../../plugins/form-fields.js'
import { statusAnswers } from '../../plugins/status-answers.js'
import { AvatarFile, AVATAR_MAX_BYTES, keepAvatar } from './avatar.js'

// An empty text is no avatar path: the app reports it as a failure.
const FAILED = ''

const AvatarForm = Type.Object({ id: DecimalId(), ico: AvatarFile() })

const editIco: FastifyPluginAsyncForms = async (fastify) => {
  fastify.post(
    '/editico.php',
    {
      preHandler: fastify.requireMember,
      schema: { body: AvatarForm, response: { 200: Type.String() } },
      bodyLimit: AVATAR_MAX_BYTES + 16 * 1024,
      config: { multipartOptions: { limits: { fields: 4, fieldSize: 256 } } },
    },
    async (request, reply) => {
      const member = request.member
      // The form's id cannot pick another member; it has to match the session's.
      if (member === null || request.body.id !== member.id) return reply.type('text/plain; charset=utf-8').send(FAILED)
      const ico = await keepAvatar(fastify, request.body.ico)
      if (ico === undefined || !(await fastify.members.setIco(member.id, ico))) {
        // Kept but not recorded: nothing would refer to this file, so it is removed again.
        if (ico !== undefined) await fastify.uploads.discard(ico)
        return reply.type('text/plain; charset=utf-8').send(FAILED)
      }
      fastify.needs.cardsChanged()
      // Still the previous path, as loaded with the request.
      await fastify.uploads.discard(member.ico)
      return reply.type('text/plain; charset=utf-8').send(ico)
    },
  )
}

export default statusAnswers(FAILED, editIco)
