/*
 * Shows the open reports and carries out what an operator decides about them: dismiss a report, or
 * hide or restore the reported need. The forms on each card post to the routes below, and a
 * member's page uses the hide and show routes as well. Each change is applied first, then written
 * to the audit log, then answered with a redirect that names the outcome.
 */
import type { FastifyPluginAsync } from 'fastify'
import { displayTime } from '../main-backend/needs/display.js'
import { actionButton, consolePage, html, noticeOf, withNotice } from './html.js'
import { backTo, operatorOf, pathId } from './session.js'

const PAGE = '/admin/reports'

const reportRoutes: FastifyPluginAsync = async (fastify) => {
  fastify.get('/reports', async (request, reply) => {
    const { operator, csrf } = operatorOf(request)
    // Loads at most 100 reports at a time; settling some makes room for the rest on the next load.
    const open = await fastify.reports.open(100)
    // A need that is already hidden loses its hide button, so dismissing is the action left on its
    // card.
    const cards = open.map(
      (report) => html`<section class="card" aria-label="举报 ${report.id}"><div class="body"><dl>
<dt>举报原因</dt><dd>${report.reason}</dd><dt>举报人</dt><dd><a href="/admin/members/${report.reporterId}">${report.reporterName}</a></dd>
<dt>举报时间</dt><dd>${displayTime(report.createdAt)}</dd>
<dt>需求</dt><dd><strong>${report.need.title}</strong>${report.need.hidden ? html` <span class="tag bad">已隐藏</span>` : ''}</dd>
<dt>内容</dt><dd>${report.need.content}</dd><dt>发布人</dt><dd><a href="/admin/members/${report.need.posterId}">${report.need.posterName}</a></dd></dl>
<div>${report.need.pictures.map((picture, index) => html`<img class="thumb" src="/api/${picture}" alt="需求图片 ${index + 1}">`)}</div>
<div class="actions">${
        report.need.hidden ? '' : actionButton(`/admin/needs/${report.need.id}/hide`, '隐藏需求', csrf, { danger: true, back: PAGE })
      }${actionButton(`${PAGE}/${report.id}/dismiss`, '忽略举报', csrf)}</div></div></section>`,
    )
    const body = cards.length === 0 ? html`<p class="muted">暂无待处理的举报</p>` : html`${cards}`
    return reply.type('text/html; charset=utf-8').send(consolePage({ title: '举报处理', operator: operator.name, csrf, section: PAGE, notice: noticeOf(request.query), body }))
  })

  fastify.post('/reports/:id/dismiss', async (request, reply) => {
    const { operator } = operatorOf(request)
    const id = pathId(request)
    // Read before dismissing because the audit entry names the need, while the form supplies only
    // the report's id.
    const needId = id === undefined ? undefined : await fastify.reports.needOf(id)
    // A false result from `dismiss` is shown as already handled, and no audit entry is written for
    // it.
    if (id === undefined || needId === undefined || !(await fastify.reports.dismiss(id, operator.name))) {
      return reply.redirect(withNotice(PAGE, 'report-gone'), 303)
    }
    await fastify.auditLog.record({ operator: operator.name, action: 'report-dismiss', target: `need ${needId}`, detail: `report ${id}` })
    return reply.redirect(withNotice(PAGE, 'dismissed'), 303)
  })

  // A hidden need leaves the feed, the lists and the detail; its open reports are settled with it.
  fastify.post('/needs/:id/hide', async (request, reply) => {
    const { operator } = operatorOf(request)
    // The form's `back` wins if it is a console path: `/admin/members/12` leads to
    // `/admin/members/12?msg=hidden`. Otherwise the operator returns to the reports.
    const back = backTo(request, PAGE)
    const id = pathId(request)
    if (id === undefined || !(await fastify.needs.setHidden(id, true))) return reply.redirect(withNotice(back, 'need-gone'), 303)
    // Runs only once the need is hidden, so reports are not closed for a need that was not found.
    // The count goes into the audit detail: 3 gives `3 条举报`, 0 leaves it empty.
    const settled = await fastify.reports.closeForHiddenNeed(id, operator.name)
    await fastify.auditLog.record({ operator: operator.name, action: 'need-hide', target: `need ${id}`, detail: settled > 0 ? `${settled} 条举报` : '' })
    return reply.redirect(withNotice(back, 'hidden'), 303)
  })

  // Only makes the need visible again; this route does not reopen the reports that were settled
  // when it was hidden.
  fastify.post('/needs/:id/show', async (request, reply) => {
    const { operator } = operatorOf(request)
    const back = backTo(request, PAGE)
    const id = pathId(request)
    if (id === undefined || !(await fastify.needs.setHidden(id, false))) return reply.redirect(withNotice(back, 'need-gone'), 303)
    await fastify.auditLog.record({ operator: operator.name, action: 'need-show', target: `need ${id}` })
    return reply.redirect(withNotice(back, 'shown'), 303)
  })
}

export default reportRoutes
