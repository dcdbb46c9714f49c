import { characterCount, MEMBER_COMPANY_MAX, MEMBER_NAME_MAX } from '@duolin/protocol/limits'
import { EditInfoAnswer } from '@duolin/protocol'
import { Type } from 'typebox'
import type { Member } from '../../db/schema.js'
import type { ProfileCorrection } from '../../repositories/members.js'
import { BoundedText, DecimalId, type FastifyPluginAsyncForms } from '../../plugins/form-fields.js'
import { statusAnswers } from '../../plugins/status-answers.js'

export const EDIT_TEXT = {
  unreadable: '资料没有提交成功，请重新填写后再试',
  notOwn: '只能修改您自己的资料',
  noName: '请输入您的姓名！',
  nameTooLong: `姓名不能超过${MEMBER_NAME_MAX}个字！`,
  noCompany: '请输入您所在的公司！',
  companyTooLong: `公司名称不能超过${MEMBER_COMPANY_MAX}个字！`,
  nameUnsavable: '姓名中有无法保存的字符，请重新输入！',
  companyUnsavable: '公司名称中有无法保存的字符，请重新输入！',
  noGender: '请选择您的性别',
  certified: '您已通过实名认证，姓名和公司以认证资料为准，如需更正请联系客服',
} as const

const refuse = (msg: string) => ({ status: 0 as const, msg })

// Loose bounds here, so that a text a little too long is answered in words; the bounds that
// count are checked below, on the trimmed text.
const EditInfoForm = Type.Object({
  id: DecimalId(),
  username: BoundedText(MEMBER_NAME_MAX * 8, 0),
  gender: BoundedText(8, 0),
  company: BoundedText(MEMBER_COMPANY_MAX * 8, 0),
})

// A name is one line of text; PostgreSQL cannot keep a NUL at all.
const CONTROL = /\p{Cc}/u

/** The first fault: registration's checks in its order (name, company, gender), then its bounds. */
export function editInfoFault(form: { username: string; company: string; gender: string }): string | undefined {
  if (form.username === '') return EDIT_TEXT.noName
  if (form.company === '') return EDIT_TEXT.noCompany
  if (form.gender !== '男' && form.gender !== '女') return EDIT_TEXT.noGender
  if (characterCount(form.username) > MEMBER_NAME_MAX) return EDIT_TEXT.nameTooLong
  if (characterCount(form.company) > MEMBER_COMPANY_MAX) return EDIT_TEXT.companyTooLong
  if (CONTROL.test(form.username)) return EDIT_TEXT.nameUnsavable
  if (CONTROL.test(form.company)) return EDIT_TEXT.companyUnsavable
  return undefined
}

/** Only what differs from the record (blanks around a registered text are no difference). */
function correctionOf(member: Member, wanted: { username: string; company: string; gender: string }): ProfileCorrection {
  return {
    ...(wanted.username === member.username.trim() ? {} : { username: wanted.username }),
    ...(wanted.company === member.company.trim() ? {} : { company: wanted.company }),
    ...(wanted.gender === member.gender ? {} : { gender: wanted.gender }),
  }
}

const corrected = (member: Member) => ({
  status: 1 as const,
  info: { username: member.username, company: member.company, companyname: member.companyname, gender: member.gender },
})

/** The personal centre's correction of the member's own name, company and gender. */
const editInfoRoutes: FastifyPluginAsyncForms = async (fastify) => {
  fastify.post(
    '/editinfo.php',
    {
      preHandler: fastify.requireMember,
      schema: { body: EditInfoForm, response: { 200: EditInfoAnswer } },
      bodyLimit: 16 * 1024,
      // each correction rewrites the member's stored messages
      config: { rateLimit: { max: 30, timeWindow: '10 minutes' } },
    },
    async (request) => {
      const member = request.member
      if (member === null || request.body.id !== member.id) return refuse(EDIT_TEXT.notOwn)
      const wanted = { username: request.body.username.trim(), company: request.body.company.trim(), gender: request.body.gender }
      const fault = editInfoFault(wanted)
      if (fault !== undefined) return refuse(fault)
      const correction = correctionOf(member, wanted)
      const certifiedPart = correction.username !== undefined || correction.company !== undefined
      if (certifiedPart && member.pass === 1) return refuse(EDIT_TEXT.certified)
      if (Object.keys(correction).length === 0) return corrected(member)
      const changed = await fastify.members.correctProfile(member.id, correction, { uncertifiedOnly: certifiedPart })
      if (changed === undefined) {
        // certified, or gone, since the session was read
        const now = await fastify.members.findById(member.id)
        return refuse(now?.pass === 1 ? EDIT_TEXT.certified : EDIT_TEXT.unreadable)
      }
      if (certifiedPart) fastify.needs.cardsChanged()
      return corrected(changed)
    },
  )
}

export default statusAnswers(refuse(EDIT_TEXT.unreadable), editInfoRoutes)
