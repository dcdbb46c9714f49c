import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { Type } from 'typebox'
import { FilePart, UploadedFile } from '../plugins/form-fields.js'
import { checkPicture } from '../uploads/pictures.js'
import { actionButton, consolePage, CSRF_FIELD, csrfInput, html, noticeOf, withNotice, type Notice } from './html.js'
import { operatorOf, pathId } from './session.js'

const PAGE = '/admin/banners'
/**
 * Used by the form schema and again by `bannerProblem`, so both apply the same limits.
 */
export const BANNER_PICTURE = { maxBytes: 2 * 1024 * 1024, types: ['image/jpeg', 'image/png', 'image/webp', 'image/gif'] } as const
const TITLE_MAX = 40
const LINK_MAX = 500

// Every part optional here, so that the handler names the first field that is wrong.
const BannerForm = Type.Object({
  [CSRF_FIELD]: Type.Optional(Type.String()),
  img: Type.Optional(FilePart(BANNER_PICTURE)),
  weblink: Type.Optional(Type.String()),
  title: Type.Optional(Type.String()),
})

/** Where this server's main backend lives: banner paths under it are kept relative to the backend base. */
const BACKEND_PREFIX = '/api/'

/** Whether this server answers a GET on the path (a path of its own, with its query). */
export type Serves = (path: string) => Promise<boolean>

const PATH = /^\/?[A-Za-z0-9_-][A-Za-z0-9._~/-]*(\?[^\s#]*)?$/

/** Where a path typed in the form may be on this server: from its root, or under the backend as the banner answer names it. */
function pathCandidates(link: string): string[] {
  if (link.startsWith('/')) return [link]
  // "pages/welcome.html" names the backend's page, "api/pages/welcome.html" the same page from the root
  return [BACKEND_PREFIX + link, `/${link}`]
}

/**
 * A banner opens its link in the app's web viewer: "#" for none, an http(s) address, or a
 * path this server serves, with or without its leading slash. Nothing else, so no banner can
 * carry a script address. Answers the link as kept: a path under the backend relative to it
 * (the banner answer puts the backend base before it), any other path from the root.
 */
export async function bannerLink(link: string, serves: Serves): Promise<string | undefined> {
  if (link === '#') return link
  if (/^https?:\/\/[^\s/?#]+[^\s]*$/i.test(link)) {
    try {
      return ['http:', 'https:'].includes(new URL(link).protocol) ? link : undefined
    } catch {
      return undefined
    }
  }
  if (!PATH.test(link) || link.includes('..') || link.includes('//')) return undefined
  for (const path of pathCandidates(link)) {
    if (await serves(path)) return path.startsWith(BACKEND_PREFIX) ? path.slice(BACKEND_PREFIX.length) : path
  }
  return undefined
}

/** Served means answered 200 to a GET, as the web viewer will ask for it; the console's own pages are not. */
export function servedBy(fastify: FastifyInstance): Serves {
  return async (path) => {
    if (path === '/admin' || path.startsWith('/admin/') || path.startsWith('/admin?')) return false
    const answer = await fastify.inject({ method: 'GET', url: path })
    return answer.statusCode === 200
  }
}

type Problem = Extract<Notice, 'banner-picture' | 'banner-link' | 'banner-title'>

/** The first wrong field of a banner form, in the form's order; or the link as it is kept. */
export async function bannerProblem(body: Record<string, unknown>, serves: Serves): Promise<{ problem: Problem } | { weblink: string }> {
  const { img, weblink, title } = body
  const picture = img instanceof UploadedFile && img.size <= BANNER_PICTURE.maxBytes && img.type !== undefined
  if (!picture || !(BANNER_PICTURE.types as readonly string[]).includes(img.type ?? '')) return { problem: 'banner-picture' }
  const link = typeof weblink === 'string' && weblink.trim().length <= LINK_MAX ? await bannerLink(weblink.trim(), serves) : undefined
  if (link === undefined) return { problem: 'banner-link' }
  if (typeof title !== 'string' || title.trim() === '' || title.trim().length > TITLE_MAX) return { problem: 'banner-title' }
  return { weblink: link }
}

/** A link as the operator would type it: a backend path from this server's root. */
const shownLink = (link: string) => (link === '#' ? '无链接（#）' : /^[a-z][a-z0-9+.-]*:/i.test(link) || link.startsWith('/') ? link : BACKEND_PREFIX + link)

// Our own pictures are paths under the backend; an address from elsewhere is shown as it is.
const pictureAddress = (img: string) => (/^[a-z][a-z0-9+.-]*:/i.test(img) ? img : `/api/${img}`)

const bannerRoutes: FastifyPluginAsync = async (fastify) => {
  fastify.get('/banners', async (request, reply) => {
    const { operator, csrf } = operatorOf(request)
    const banners = await fastify.banners.list()
    const rows = banners.map(
      (banner, index) => html`<section class="card" aria-label="横幅 ${index + 1}：${banner.title}"><img class="banner" src="${pictureAddress(banner.img)}" alt="横幅图片：${banner.title}"><div class="body"><dl>
<dt>位置</dt><dd>${index + 1}</dd><dt>标题</dt><dd>${banner.title}</dd><dt>链接</dt><dd>${shownLink(banner.weblink)}</dd></dl>
<div class="actions">${index > 0 ? actionButton(`${PAGE}/${banner.id}/up`, '上移', csrf) : ''}${
        index < banners.length - 1 ? actionButton(`${PAGE}/${banner.id}/down`, '下移', csrf) : ''
      }${actionButton(`${PAGE}/${banner.id}/remove`, '删除', csrf, { danger: true })}</div></div></section>`,
    )
    const body = html`${rows.length === 0 ? html`<p class="muted">还没有横幅</p>` : rows}
<h2>添加横幅</h2><form method="post" action="${PAGE}" enctype="multipart/form-data" class="row">${csrfInput(csrf)}
<label>图片<input type="file" name="img" accept="image/jpeg,image/png,image/webp,image/gif" required></label>
<label>链接<input name="weblink" placeholder="网址、本站路径，或 #" maxlength="${LINK_MAX}" required aria-describedby="banner-link-hint"></label>
<label>标题<input name="title" placeholder="横幅标题" maxlength="${TITLE_MAX}" required></label>
<button type="submit">添加横幅</button></form>
<p id="banner-link-hint" class="muted">链接可填 http(s) 网址、本站提供的任一路径（如 /api/pages/welcome.html，开头的 / 可省略，后台接口下的页面也可写作 pages/welcome.html），或 # 表示无链接。</p>`
    return reply.type('text/html; charset=utf-8').send(consolePage({ title: '横幅管理', operator: operator.name, csrf, section: PAGE, notice: noticeOf(request.query), body }))
  })

  fastify.post('/banners', { schema: { body: BannerForm }, attachValidation: true }, async (request, reply) => {
    const { operator } = operatorOf(request)
    const body = (request.body ?? {}) as Record<string, unknown>
    const checked = await bannerProblem(body, servedBy(fastify))
    if ('problem' in checked) return reply.redirect(withNotice(PAGE, checked.problem), 303)
    const picture = await checkPicture(body.img as UploadedFile)
    if (picture === undefined) return reply.redirect(withNotice(PAGE, 'banner-picture'), 303)
    const img = await fastify.uploads.keepPicture(picture, 'banners')
    const { weblink } = checked
    const title = (body.title as string).trim()
    const id = await fastify.banners.add({ img, weblink, title })
    await fastify.auditLog.record({ operator: operator.name, action: 'banner-add', target: `banner ${id}`, detail: `${title} → ${weblink}` })
    return reply.redirect(withNotice(PAGE, 'banner-added'), 303)
  })

  for (const direction of ['up', 'down'] as const) {
    fastify.post(`/banners/:id/${direction}`, async (request, reply) => {
      const { operator } = operatorOf(request)
      const id = pathId(request)
      if (id === undefined || !(await fastify.banners.move(id, direction))) return reply.redirect(withNotice(PAGE, 'banner-gone'), 303)
      await fastify.auditLog.record({ operator: operator.name, action: 'banner-move', target: `banner ${id}`, detail: direction === 'up' ? '上移' : '下移' })
      return reply.redirect(withNotice(PAGE, 'banner-moved'), 303)
    })
  }

  fastify.post('/banners/:id/remove', async (request, reply) => {
    const { operator } = operatorOf(request)
    const id = pathId(request)
    const img = id === undefined ? undefined : await fastify.banners.remove(id)
    if (img === undefined) return reply.redirect(withNotice(PAGE, 'banner-gone'), 303)
    // each banner has a picture of its own; paths that are not our files are left alone
    await fastify.uploads.discard(img)
    await fastify.auditLog.record({ operator: operator.name, action: 'banner-remove', target: `banner ${id}` })
    return reply.redirect(withNotice(PAGE, 'banner-removed'), 303)
  })
}

export default bannerRoutes
