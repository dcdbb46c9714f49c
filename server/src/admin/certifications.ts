/*
 * Lets operators review members' certification requests. The list page shows pending requests with
 * their proof pictures, which a separate route streams from the upload store. Approve and reject
 * both load the request, let `decide` settle it and, only if that succeeds, write the audit entry;
 * either way the operator returns to the list with a notice.
 */
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { FastifyPluginAsync } from 'fastify'
import { displayTime } from '../main-backend/needs/display.js'
import { actionButton, consolePage, csrfInput, html, noticeOf, withNotice } from './html.js'
import { operatorOf, pathId } from './session.js'

const PAGE = '/admin/certifications'
/**
 * Caps the input in the form and is checked again on the server, since a request need not come
 * from that form.
 */
const REASON_MAX = 200

const certificationRoutes: FastifyPluginAsync = async (fastify) => {
  fastify.get('/certifications', async (request, reply) => {
    const { operator, csrf } = operatorOf(request)
    const pending = await fastify.certifications.pending(100)
    // The members are looked up side by side, and `Promise.all` still returns the cards in the
    // order of the requests.
    const cards = await Promise.all(
      pending.map(async (entry) => {
        // The request holds only the member's id. If no member is found, the card shows the id,
        // such as #10001, and leaves the mobile number blank.
        const member = await fastify.members.findById(entry.member_id)
        return html`<section class="card" aria-label="认证申请 ${entry.real_name}"><img class="proof" src="${PAGE}/${entry.id}/picture" alt="认证材料：${entry.real_name}"><div class="body"><dl>
<dt>会员</dt><dd><a href="/admin/members/${entry.member_id}">${member?.username ?? `#${entry.member_id}`}</a> ${member?.mobile ?? ''}</dd>
<dt>真实姓名</dt><dd>${entry.real_name}</dd><dt>公司</dt><dd>${entry.company}</dd><dt>职位</dt><dd>${entry.position}</dd>
<dt>提交时间</dt><dd>${displayTime(entry.created_at)}</dd></dl>
<div class="actions">${actionButton(`${PAGE}/${entry.id}/approve`, '通过', csrf)}<form method="post" action="${PAGE}/${entry.id}/reject" class="row">${csrfInput(
          csrf,
        )}<input name="reason" placeholder="驳回原因" maxlength="${REASON_MAX}" aria-label="驳回原因"><button type="submit" class="secondary">驳回</button></form></div></div></section>`
      }),
    )
    const body = cards.length === 0 ? html`<p class="muted">暂无待审核的认证申请</p>` : html`${cards}`
    return reply.type('text/html; charset=utf-8').send(consolePage({ title: '认证审核', operator: operator.name, csrf, section: PAGE, notice: noticeOf(request.query), body }))
  })

  // The picture is a member's identity document: only operators see it, never from a cache.
  fastify.get('/certifications/:id/picture', async (request, reply) => {
    const id = pathId(request)
    const certification = id === undefined ? undefined : await fastify.certifications.find(id)
    // A bad id, an unknown request and a path that cannot be located each pass undefined along, so
    // they all end in the same 404.
    const found = certification === undefined ? undefined : fastify.uploads.locate(certification.picture)
    // A failing `stat`, as for a file deleted from disk, becomes undefined instead of a server
    // error.
    const size = found && (await stat(found.file).catch(() => undefined))
    if (found === undefined || !size?.isFile()) return reply.code(404).type('text/plain; charset=utf-8').send('没有这张图片')
    // The length is set from `stat` because a stream does not tell its size beforehand.
    return reply.type(found.type).header('content-length', size.size).send(createReadStream(found.file))
  })

  fastify.post('/certifications/:id/approve', async (request, reply) => {
    const { operator } = operatorOf(request)
    const id = pathId(request)
    const certification = id === undefined ? undefined : await fastify.certifications.find(id)
    // The request is loaded first because the audit entry needs its member id. When `decide`
    // reports false, this operator's decision did not take effect, so nothing is logged.
    if (id === undefined || certification === undefined || !(await fastify.certifications.decide(id, { approve: true, operator: operator.name }))) {
      return reply.redirect(withNotice(PAGE, 'already-decided'), 303)
    }
    await fastify.auditLog.record({ operator: operator.name, action: 'certification-approve', target: `member ${certification.member_id}`, detail: `request ${id}` })
    return reply.redirect(withNotice(PAGE, 'approved'), 303)
  })

  fastify.post('/certifications/:id/reject', async (request, reply) => {
    const { operator } = operatorOf(request)
    const id = pathId(request)
    const given = (request.body as { reason?: unknown } | undefined)?.reason
    // A missing or repeated field counts as empty, and so does a reason of spaces only.
    const reason = typeof given === 'string' ? given.trim() : ''
    // Checked before the lookup, so a request without a usable reason changes nothing. 200
    // characters pass, 201 do not.
    if (reason === '' || reason.length > REASON_MAX) return reply.redirect(withNotice(PAGE, 'reason-missing'), 303)
    const certification = id === undefined ? undefined : await fastify.certifications.find(id)
    if (id === undefined || certification === undefined || !(await fastify.certifications.decide(id, { approve: false, reason, operator: operator.name }))) {
      return reply.redirect(withNotice(PAGE, 'already-decided'), 303)
    }
    // The detail holds the reason given, where an approval holds the request's id.
    await fastify.auditLog.record({ operator: operator.name, action: 'certification-reject', target: `member ${certification.member_id}`, detail: reason })
    return reply.redirect(withNotice(PAGE, 'rejected'), 303)
  })
}

export default certificationRoutes
