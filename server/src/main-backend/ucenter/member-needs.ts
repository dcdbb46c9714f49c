import { MemberNeedsAnswer } from '@duolin/protocol'
import { Type } from 'typebox'
import { DecimalId, type FastifyPluginAsyncForms } from '../../plugins/form-fields.js'
import { statusAnswers } from '../../plugins/status-answers.js'

const REFUSED = { status: 0 } as const
const Refused = Type.Object({ status: Type.Literal(0) })

const MemberNeedsForm = Type.Object({ id: DecimalId() })

/** "myProfile.php" without a page: the member as others see him, and all his needs. */
const memberNeeds: FastifyPluginAsyncForms = async (fastify) => {
  fastify.post(
    '/myProfile.php',
    { schema: { body: MemberNeedsForm, response: { 200: Type.Union([MemberNeedsAnswer, Refused]) } } },
    async (request) => {
      const member = await fastify.members.findById(request.body.id)
      if (member === undefined || member.blocked === 1) return REFUSED
      const needs = await fastify.needs.memberNeeds(member.id)
      const userinfo = {
        username: member.username,
        company: member.company,
        companyname: member.companyname,
        ico: member.ico,
        gender: member.gender,
        pass: member.pass === 1 ? (1 as const) : (0 as const),
      }
      // Without needs the field is left out: the profile then says so in words.
      return needs.length === 0 ? { userinfo } : { needs, userinfo }
    },
  )
}

export default statusAnswers(REFUSED, memberNeeds)
