/*
 * Two form posts let a signed-in member comment on a need or report it. Each passes the need's id,
 * the session member's id and the text to fastify.needs, and turns the outcome into status 1 or 0.
 * Both routes and the statusAnswers wrapper share the same refusal.
 */
import { AddAnswer } from '@duolin/protocol'
import { NEED_TEXT_LIMIT } from '@duolin/protocol/need-texts'
import { Type } from 'typebox'
import { BoundedText, Choice, DecimalId, type FastifyPluginAsyncForms } from '../../plugins/form-fields.js'
import { statusAnswers } from '../../plugins/status-answers.js'

const REFUSED = { status: 0 } as const
const ACCEPTED = { status: 1 } as const

// The app also sends the commenter's id, name, company and avatar; they are read and ignored:
// who comments is the session's member, as the server knows them.
const CommentForm = Type.Object({
  a: Choice(['add']),
  nid: DecimalId(),
  comments: BoundedText(NEED_TEXT_LIMIT),
  uid: Type.Optional(BoundedText(64, 0)),
  company: Type.Optional(BoundedText(256, 0)),
  ico: Type.Optional(BoundedText(512, 0)),
  username: Type.Optional(BoundedText(256, 0)),
})

/**
 * No identity fields are declared here: the reporter, like the commenter, is taken from the
 * session.
 */
const ReportForm = Type.Object({
  a: Choice(['add']),
  nid: DecimalId(),
  reason: BoundedText(NEED_TEXT_LIMIT),
})

const commentRoutes: FastifyPluginAsyncForms = async (fastify) => {
  fastify.post(
    '/comments.php',
    { preHandler: fastify.requireMember, schema: { body: CommentForm, response: { 200: AddAnswer } } },
    async (request) => {
      const member = request.member
      // requireMember runs first, so this check mainly narrows the type before member.id is read.
      if (member === null) return REFUSED
      return (await fastify.needs.addComment(request.body.nid, member.id, request.body.comments)) ? ACCEPTED : REFUSED
    },
  )

  fastify.post(
    '/report.php',
    { preHandler: fastify.requireMember, schema: { body: ReportForm, response: { 200: AddAnswer } } },
    async (request) => {
      const member = request.member
      if (member === null) return REFUSED
      // A falsy result becomes status 0 under HTTP 200, so the caller learns no reason.
      return (await fastify.needs.addReport(request.body.nid, member.id, request.body.reason)) ? ACCEPTED : REFUSED
    },
  )
}

export default statusAnswers(REFUSED, commentRoutes)
