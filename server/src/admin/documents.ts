/*
 * Shows and edits the console's legal documents through one shared renderer, `page`, which the GET
 * route uses and the POST route falls back on for errors and previews. A post has its line breaks
 * normalised and its length checked, then is either shown again as a draft or saved, recorded in
 * the audit log and answered with a redirect. A draft travels only in the request and its answer:
 * a preview stores nothing, and the operator submits the text again to save it.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { DOCUMENT_KINDS, DOCUMENT_PAGES, DOCUMENT_TITLES, type DocumentKind } from '../documents/defaults.js'
import { renderMarkdown } from '../documents/render.js'
import { displayTime } from '../main-backend/needs/display.js'
import { consolePage, CSRF_FIELD, csrfInput, Html, html, noticeOf, withNotice } from './html.js'
import { operatorOf } from './session.js'

const PAGE = '/admin/documents'
/**
 * Counted in UTF-16 code units, as both `String.length` and the textarea's `maxlength` do, so
 * browser and server agree once line breaks are single characters.
 */
export const DOCUMENT_MAX = 50_000

/**
 * Optional fields and attached validation errors let a post without `content` reach the handler,
 * which answers with its own message beside the form.
 */
const DocumentForm = Type.Object({
  [CSRF_FIELD]: Type.Optional(Type.String()),
  content: Type.Optional(Type.String()),
  intent: Type.Optional(Type.String()),
})

/**
 * Narrows the path parameter before it serves as a key of the title and page records.
 */
const isKind = (kind: unknown): kind is DocumentKind => typeof kind === 'string' && (DOCUMENT_KINDS as readonly string[]).includes(kind)

// Browsers send a textarea's line breaks as CRLF; the text is kept as typed otherwise.
const typed = (content: unknown) => (typeof content === 'string' ? content.replace(/\r\n?/g, '\n') : '')

/**
 * The user agreement and the privacy policy as Markdown. Every save is a new version, which
 * members are asked to agree to at their next start; a preview shows the text as the app will.
 */
const documentRoutes: FastifyPluginAsync = async (fastify) => {
  // Renders all kinds, with `draft` replacing the stored text only in the form of its own kind. A
  // draft with an error gives status 400 and an alert; one without gives 200 and a preview under
  // the form.
  async function page(request: FastifyRequest, reply: FastifyReply, draft?: { kind: DocumentKind; content: string; error?: string }) {
    const { operator, csrf } = operatorOf(request)
    const sections = await Promise.all(
      DOCUMENT_KINDS.map(async (kind) => {
        // The reads run side by side, as do the kinds; `Promise.all` keeps the order of
        // `DOCUMENT_KINDS`, and one failed read fails the whole page.
        const [current, history] = await Promise.all([fastify.documents.current(kind), fastify.documents.history(kind)])
        const title = DOCUMENT_TITLES[kind]
        const mine = draft?.kind === kind ? draft : undefined
        const rows = history.map(
          (entry) => html`<tr><td>第 ${entry.version} 版</td><td>${displayTime(entry.createdAt)}</td><td>${entry.operator === '' ? '系统默认' : entry.operator}</td></tr>`,
        )
        // The preview wraps the output of `renderMarkdown` in `Html`, which skips escaping, so
        // that function alone decides what markup gets in. The textarea's text is escaped as
        // usual.
        return html`<section class="card" aria-labelledby="doc-${kind}"><div class="body">
<h2 id="doc-${kind}">${title}</h2>
<p class="muted">当前第 ${current.version} 版，${displayTime(current.createdAt)} 由${current.operator === '' ? '系统默认文本' : current.operator}发布。<a href="/api/${DOCUMENT_PAGES[kind]}" target="_blank" rel="noopener">查看会员看到的页面</a></p>
${mine?.error === undefined ? '' : html`<p class="notice error" role="alert">${mine.error}</p>`}
<form method="post" action="${PAGE}/${kind}" class="document-form">${csrfInput(csrf)}
<label>${title}（Markdown，不支持 HTML）<textarea name="content" rows="18" maxlength="${DOCUMENT_MAX}" required>${mine?.content ?? current.content}</textarea></label>
<div class="actions"><button type="submit" name="intent" value="preview" class="secondary">预览</button><button type="submit" name="intent" value="save">保存为新版本</button></div>
<p class="muted">保存后生成新版本，会员下次打开朵邻儿时需要重新同意。</p></form>
${mine !== undefined && mine.error === undefined ? html`<h3>预览（尚未保存）</h3><div class="document-preview">${new Html(renderMarkdown(mine.content))}</div>` : ''}
<details><summary>历史版本（${history.length}）</summary><table><thead><tr><th>版本</th><th>发布时间</th><th>发布人</th></tr></thead><tbody>${rows}</tbody></table></details>
</div></section>`
      }),
    )
    return reply
      .code(draft?.error === undefined ? 200 : 400)
      .type('text/html; charset=utf-8')
      .send(consolePage({ title: '协议与隐私', operator: operator.name, csrf, section: PAGE, notice: noticeOf(request.query), body: html`${sections}` }))
  }

  fastify.get('/documents', async (request, reply) => page(request, reply))

  fastify.post('/documents/:kind', { schema: { body: DocumentForm }, attachValidation: true }, async (request, reply) => {
    const { operator } = operatorOf(request)
    const { kind } = request.params as { kind?: unknown }
    if (!isKind(kind)) return reply.redirect(PAGE, 303)
    const body = (request.body ?? {}) as Record<string, unknown>
    const content = typed(body.content)
    if (content.trim() === '') return page(request, reply, { kind, content, error: '请填写文档内容' })
    // The text is cut before it is shown again: 50,001 characters come back as 50,000, with the
    // error above the form.
    if (content.length > DOCUMENT_MAX) return page(request, reply, { kind, content: content.slice(0, DOCUMENT_MAX), error: `内容过长，请控制在 ${DOCUMENT_MAX} 字以内` })
    // Only the exact value `preview` stops here; a missing or different `intent` goes on to save.
    if (body.intent === 'preview') return page(request, reply, { kind, content })
    const outcome = await fastify.documents.save(kind, content, operator.name)
    // A refused save leaves no audit entry.
    if ('refused' in outcome) return reply.redirect(withNotice(PAGE, 'document-unchanged'), 303)
    await fastify.auditLog.record({
      operator: operator.name,
      action: 'document-publish',
      target: DOCUMENT_TITLES[kind],
      detail: `第 ${outcome.saved.version} 版`,
    })
    return reply.redirect(withNotice(PAGE, 'document-saved'), 303)
  })
}

export default documentRoutes
