/*
 * Builds a read-only console page of feedback cards, each linking to its sender's member page. The
 * query's `before` is handed to `fastify.feedback.latest` as a cursor, and the id of the last card
 * becomes the next cursor, so the pages are chained by links alone.
 */
import type { FastifyPluginAsync } from 'fastify'
import { displayTime } from '../main-backend/needs/display.js'
import { consolePage, html } from './html.js'
import { operatorOf } from './session.js'

const PAGE = '/admin/feedback'
const PAGE_SIZE = 50

/** What members sent from the feedback editor, newest first; the text as it was typed, never as markup. */
const feedbackRoutes: FastifyPluginAsync = async (fastify) => {
  fastify.get('/feedback', async (request, reply) => {
    const { operator, csrf } = operatorOf(request)
    const given = (request.query as { before?: unknown }).before
    // `?before=120` gives 120, while `0`, `007` or other text gives undefined and so the first
    // page; the digit limit keeps the number exact.
    const before = typeof given === 'string' && /^[1-9][0-9]{0,14}$/.test(given) ? Number(given) : undefined
    const entries = await fastify.feedback.latest(PAGE_SIZE, before)
    const cards = entries.map(
      (entry) => html`<section class="card" aria-label="反馈 ${entry.id}"><div class="body"><dl>
<dt>反馈人</dt><dd><a href="/admin/members/${entry.memberId}">${entry.memberName}</a></dd>
<dt>时间</dt><dd>${displayTime(entry.createdAt)}</dd>
<dt>内容</dt><dd>${entry.content}</dd></dl></div></section>`,
    )
    // Undefined for an empty list, hence the second test beside the full-page one.
    const last = entries.at(-1)
    const body =
      entries.length === 0
        ? html`<p class="muted">还没有意见反馈</p>`
        : html`${cards}${entries.length === PAGE_SIZE && last !== undefined ? html`<p><a href="${PAGE}?before=${last.id}">更早的反馈</a></p>` : ''}`
    return reply.type('text/html; charset=utf-8').send(consolePage({ title: '意见反馈', operator: operator.name, csrf, section: PAGE, body }))
  })
}

export default feedbackRoutes
