/*
 * Shows the certification form on GET and takes its multipart submission on POST at the same path.
 * Both routes first resolve the member through frameMember and end in a refusal page when that
 * fails. A post then passes the origin and csrf checks, the text fields and the picture, in that
 * order, before anything is stored, and ends in a redirect to the GET. A fault in the fields or
 * picture, or a body the parser refuses, brings the form back through render with the typed text.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { Member } from '../../db/schema.js'
import { FilePart, UploadedFile, type FastifyPluginAsyncForms } from '../../plugins/form-fields.js'
import { fieldsReadBefore } from '../../plugins/forms.js'
import { checkPicture, type CheckedPicture } from '../../uploads/pictures.js'
import { escapeHtml, PAGE_ANSWERS, phonePage, refusalPage } from './html.js'
import { CERTIFICATION_PAGE, pageLink } from './links.js'
import { certificationState } from './profile-page.js'
import { FRAME_TICKET_MINUTES, frameMember, TICKET_REFUSED } from './ticket.js'

/**
 * Bounds the form part, the check in saneLicence and the route's body limit; the messages and the
 * page's hint spell out 5MB by hand and must change with it.
 */
export const LICENCE_MAX_BYTES = 5 * 1024 * 1024

/** The text fields in the order they are checked, with their bounds and messages. */
export const CERTIFICATION_FIELDS = [
  { name: 'realName', label: '真实姓名', maxLength: 20, missing: '请填写真实姓名', tooLong: '真实姓名不能超过20个字' },
  { name: 'company', label: '公司名称', maxLength: 60, missing: '请填写公司名称', tooLong: '公司名称不能超过60个字' },
  { name: 'position', label: '职位', maxLength: 30, missing: '请填写职位', tooLong: '职位不能超过30个字' },
] as const

/**
 * Derived from the table, so a field added there fails to compile until EMPTY has it;
 * CertificationForm must be extended by hand.
 */
type FieldName = (typeof CERTIFICATION_FIELDS)[number]['name']
type Values = Record<FieldName, string>

export const PICTURE_MISSING = '请上传营业执照或身份证照片（JPG或PNG，不超过5MB）'
export const FORM_UNREADABLE = '提交的内容无法读取，照片请不要超过5MB'
export const FORM_FOREIGN = '请在朵邻儿中提交您的资料'

const CertificationForm = Type.Object({
  realName: Type.Optional(Type.String()),
  company: Type.Optional(Type.String()),
  position: Type.Optional(Type.String()),
  csrf: Type.Optional(Type.String()),
  picture: Type.Optional(FilePart({ maxBytes: LICENCE_MAX_BYTES, types: ['image/jpeg', 'image/png'] })),
})

const EMPTY: Values = { realName: '', company: '', position: '' }

/**
 * A missing or non-text field stays '', and blanks are trimmed away, so firstFault reports both as
 * missing. EMPTY is shared by all requests, hence the copy.
 */
function readValues(body: unknown): Values {
  const fields = (body ?? {}) as Record<string, unknown>
  const values = { ...EMPTY }
  for (const { name } of CERTIFICATION_FIELDS) {
    const value = fields[name]
    if (typeof value === 'string') values[name] = value.trim()
  }
  return values
}

/** The first field that fails, in the form's order; undefined when all pass. */
export function firstFault(values: Values): string | undefined {
  for (const field of CERTIFICATION_FIELDS) {
    const value = values[field.name]
    if (value === '') return field.missing
    // Spreading counts code points, not UTF-16 units: 20 characters outside the basic plane have a
    // length of 40 but still fit a bound of 20.
    if ([...value].length > field.maxLength) return field.tooLong
  }
  return undefined
}

/**
 * Size and type are tested again because attachValidation lets the handler run even when the
 * schema has failed. Every failure is undefined, which the caller answers with PICTURE_MISSING.
 */
async function saneLicence(picture: unknown): Promise<CheckedPicture | undefined> {
  if (!(picture instanceof UploadedFile) || picture.size > LICENCE_MAX_BYTES) return undefined
  if (picture.type !== 'image/jpeg' && picture.type !== 'image/png') return undefined
  return checkPicture(picture)
}

/** A post from anywhere but this page is no member's own submission. */
function fromOwnPage(request: FastifyRequest): boolean {
  // Either header may be absent and is then skipped; one that is present must match. The csrf
  // ticket is checked in addition.
  const site = request.headers['sec-fetch-site']
  if (site !== undefined && site !== 'same-origin') return false
  const origin = request.headers.origin
  return origin === undefined || origin === `${request.protocol}://${request.host}`
}

/**
 * The pages carry a member's details and a ticket, so no cache may store them.
 */
const html = (reply: FastifyReply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-store')

/** The certification form: the ticket's member completes real name, company, position and a licence picture. */
const editProfile: FastifyPluginAsyncForms = async (fastify) => {
  async function render(request: FastifyRequest, member: Member, ticket: string, values: Values, error?: string) {
    const latest = await fastify.certifications.latestFor(member.id)
    const state = certificationState(member, latest)
    // A pending request is shown as sent, and may be sent again to change it.
    const shown = error === undefined && latest?.state === 'pending' ? { realName: latest.real_name, company: latest.company, position: latest.position } : values
    const note = `<p class="note${state.tone ? ` note--${state.tone}` : ''}" role="status">认证状态：${escapeHtml(state.text)}</p>`
    const fault = error === undefined ? '' : `<p class="note note--error" role="alert">${escapeHtml(error)}</p>`
    // A certified member sees the status alone, with no form to send.
    if (member.pass === 1) return phonePage('个人资料', note)
    const inputs = CERTIFICATION_FIELDS.map(
      ({ name, label, maxLength }) =>
        `<label for="${name}">${label}</label><input type="text" id="${name}" name="${name}" maxlength="${maxLength}" required value="${escapeHtml(shown[name])}">`,
    ).join('')
    const action = pageLink(request, CERTIFICATION_PAGE, member.id, ticket)
    return phonePage(
      '个人资料',
      note +
        fault +
        `<form class="card" method="post" enctype="multipart/form-data" action="${escapeHtml(action)}">` +
        `<input type="hidden" name="csrf" value="${escapeHtml(fastify.credentials.ticket(member, FRAME_TICKET_MINUTES))}">` +
        inputs +
        `<label for="picture">营业执照或身份证照片</label><input type="file" id="picture" name="picture" accept="image/jpeg,image/png" required>` +
        `<p class="hint">JPG或PNG，不超过5MB；仅用于审核，不会公开。</p>` +
        `<button class="button" type="submit">${latest?.state === 'pending' ? '重新提交' : '提交审核'}</button></form>`,
    )
  }

  fastify.get(`/${CERTIFICATION_PAGE}`, { config: { frameable: true }, schema: { response: PAGE_ANSWERS } }, async (request, reply) => {
    html(reply)
    const access = await frameMember(fastify, request)
    if (!access.ok) return reply.code(access.code).send(refusalPage('个人资料', access.message))
    return render(request, access.member, access.ticket, EMPTY)
  })

  // What the form parser refuses (an oversized picture, a broken body) still gets the form
  // back, with what was typed: the browser sends the text fields before the picture.
  fastify.register(async (scope) => {
    // Set inside this registered scope, the handler covers the POST only. Errors of 500 and up, or
    // without a status, are thrown on; a 4xx such as an oversized body comes back as the form with
    // status 400.
    scope.setErrorHandler(async (error: FastifyError, request, reply) => {
      const status = error.statusCode ?? 500
      if (status < 400 || status >= 500) throw error
      html(reply)
      const access = await frameMember(fastify, request)
      if (!access.ok) return reply.code(access.code).send(refusalPage('个人资料', access.message))
      return reply.code(400).send(await render(request, access.member, access.ticket, readValues(fieldsReadBefore(error)), FORM_UNREADABLE))
    })

    // The body limit leaves 64 KiB above the largest picture for the text fields and the multipart
    // framing.
    scope.post(
      `/${CERTIFICATION_PAGE}`,
      {
        config: { frameable: true, multipartOptions: { limits: { fields: 6, fieldSize: 2048 } } },
        schema: { body: CertificationForm, response: PAGE_ANSWERS },
        bodyLimit: LICENCE_MAX_BYTES + 64 * 1024,
        // the form is answered with its own messages, not the validator's
        attachValidation: true,
      },
      async (request, reply) => {
        html(reply)
        const access = await frameMember(fastify, request)
        if (!access.ok) return reply.code(access.code).send(refusalPage('个人资料', access.message))
        const { member, ticket } = access
        const body = (request.body ?? {}) as Record<string, unknown>
        const csrf = fastify.credentials.readTicket(body.csrf)
        // The ticket must be readable and belong to the member of this request. An unreadable one
        // from the own page gets TICKET_REFUSED; another member's ticket or a foreign origin gets
        // FORM_FOREIGN.
        if (!fromOwnPage(request) || csrf === null || csrf.sub !== member.id) {
          return reply.code(403).send(refusalPage('个人资料', csrf === null && fromOwnPage(request) ? TICKET_REFUSED : FORM_FOREIGN))
        }
        if (member.pass === 1) return reply.redirect(pageLink(request, CERTIFICATION_PAGE, member.id, ticket), 303)
        const values = readValues(body)
        const fault = firstFault(values)
        // The picture is examined only once the texts pass, so a text fault is reported first and
        // spares the work.
        const licence = fault === undefined ? await saneLicence(body.picture) : undefined
        if (fault !== undefined || licence === undefined) {
          return reply.code(400).send(await render(request, member, ticket, values, fault ?? PICTURE_MISSING))
        }
        // The picture is kept first because the request records what keepPicture returns.
        const picture = await fastify.uploads.keepPicture(licence, 'certification')
        const { replacedPicture } = await fastify.certifications.submit(member.id, { ...values, picture })
        // The earlier picture goes only after submit has succeeded; discarded sooner, a failed
        // submit would leave the old request without its picture.
        if (replacedPicture !== undefined) await fastify.uploads.discard(replacedPicture)
        // After a post the page is read again, so a reload does not send the form twice.
        return reply.redirect(pageLink(request, CERTIFICATION_PAGE, member.id, ticket), 303)
      },
    )
  })
}

export default editProfile
