import { DeleteAnswer, LikeAnswer } from '@duolin/protocol'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { NOT_SIGNED_IN } from '../../auth/session.js'
import { BoundedText, Choice, DecimalId, type FastifyPluginAsyncForms } from '../../plugins/form-fields.js'
import { statusAnswers } from '../../plugins/status-answers.js'
import { NEED_PICTURE_MAX_BYTES, PICTURE_FIELDS, PictureSlot, publish, type PublishForm } from './publish.js'

const REFUSED = { status: 0 } as const
const DONE = { status: 1 } as const
const PUBLISH_REFUSED = '发布失败，请检查填写的内容和图片'

// One path, three actions; each reads its own fields. A publish's texts are checked by the
// handler, so that a refusal can say what is wrong.
const UserNeedsForm = Type.Object({
  a: Choice(['zan', 'del', 'add']),
  id: Type.Optional(DecimalId()),
  uid: Type.Optional(BoundedText(64, 0)),
  title: Type.Optional(Type.String()),
  content: Type.Optional(Type.String()),
  identify: Type.Optional(Type.String()),
  product: Type.Optional(Type.String()),
  region: Type.Optional(Type.String()),
  ...Object.fromEntries(PICTURE_FIELDS.map((field) => [field, Type.Optional(PictureSlot())])),
})

const Refusal = Type.Object({ message: Type.String() })

const isAdd = (request: FastifyRequest) => request.isMultipart() || (request.body as { a?: unknown } | undefined)?.a === 'add'

// The app reads any text answer to a publish as success, so a refused publish never gets one.
const refusePublish = (reply: FastifyReply, statusCode: number, message: string) => reply.code(statusCode).send({ message })

const userNeedsRoutes: FastifyPluginAsyncForms = async (fastify) => {
  fastify.post(
    '/user-needs.php',
    {
      schema: { body: UserNeedsForm, response: { 200: Type.Union([LikeAnswer, DeleteAnswer, Type.String()]), '4xx': Refusal } },
      attachValidation: true,
      bodyLimit: PICTURE_FIELDS.length * NEED_PICTURE_MAX_BYTES + 64 * 1024,
      config: { multipartOptions: { limits: { fields: 20, fieldSize: 16 * 1024 } } },
      // Only a publish carries files: no pictures are read for a caller without a session.
      onRequest: async (request, reply) => {
        if (request.isMultipart() && (await fastify.sessionMember(request)) === undefined) return reply.code(401).send(NOT_SIGNED_IN)
        return undefined
      },
    },
    async (request, reply) => {
      if (request.validationError) return isAdd(request) ? refusePublish(reply, 400, PUBLISH_REFUSED) : REFUSED
      const form = request.body
      const member = await fastify.sessionMember(request)

      // A like counts per member: without a session it is refused like every other call, not
      // answered with a count that looks like success.
      if (member === undefined) return reply.code(401).send(NOT_SIGNED_IN)

      if (form.a === 'zan') {
        if (form.id === undefined) return REFUSED
        const zan = await fastify.needs.like(form.id, member.id)
        return zan === undefined ? REFUSED : { zan }
      }

      if (form.a === 'del') {
        if (form.id === undefined) return REFUSED
        // Only the caller's own need goes; whose it is, the server knows, not the form. It is
        // kept hidden until the purge, so a tap too many can be undone by an operator.
        if (await fastify.needs.deleteOwn(form.id, member.id)) return DONE
        // The app reads this as a refusal too; the log tells a need gone meanwhile from a fault.
        request.log.warn({ needId: form.id, memberId: member.id }, 'need delete removed nothing')
        return REFUSED
      }

      // The publisher is the session's member, whatever `uid` the form carries.
      const outcome = await publish(fastify, member.id, form as PublishForm)
      if (!outcome.ok) return refusePublish(reply, outcome.statusCode, outcome.message)
      return reply.type('text/plain; charset=utf-8').send(String(outcome.id))
    },
  )
}

export default statusAnswers(REFUSED, userNeedsRoutes, {
  // a form too large or broken for the parser: a publish is told so, never answered with text
  async onRefused(request, reply) {
    if (isAdd(request)) await refusePublish(reply, 400, PUBLISH_REFUSED)
  },
})
