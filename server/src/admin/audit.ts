/*
 * Serves the console's audit page: one GET handler reads up to a hundred entries, turns them into
 * table rows and wraps them with `consolePage`. Older entries are reached through a cursor in the
 * query, the id of the last row shown, so the handler keeps no paging state between requests. The
 * action labels are typed as a complete record, so an action added without a label fails type
 * checking.
 */
import type { FastifyPluginAsync } from 'fastify'
import { displayTime } from '../main-backend/needs/display.js'
import type { AuditAction } from '../repositories/audit-log.js'
import { consolePage, html } from './html.js'
import { operatorOf } from './session.js'

const PAGE = '/admin/audit'
const PAGE_SIZE = 100

export const ACTION_LABELS: Record<AuditAction, string> = {
  'sign-in': '登录',
  'sign-in-refused': '登录失败',
  'sign-out': '退出登录',
  'certification-approve': '通过认证',
  'certification-reject': '驳回认证',
  'need-hide': '隐藏需求',
  'need-show': '恢复需求',
  'need-restore': '恢复已删除的需求',
  'report-dismiss': '忽略举报',
  'banner-add': '添加横幅',
  'banner-move': '调整横幅顺序',
  'banner-remove': '删除横幅',
  'member-block': '封禁会员',
  'member-unblock': '解除封禁',
  'member-export': '导出个人信息',
  'member-close': '注销账号',
  'document-publish': '发布协议新版本',
}

const auditRoutes: FastifyPluginAsync = async (fastify) => {
  fastify.get('/audit', async (request, reply) => {
    const { operator, csrf } = operatorOf(request)
    const given = (request.query as { before?: unknown }).before
    // Fifteen digits at most stay below 2^53, so `Number` is exact. `?before=0`, `?before=12a` or
    // a repeated parameter counts as no cursor.
    const before = typeof given === 'string' && /^[1-9][0-9]{0,14}$/.test(given) ? Number(given) : undefined
    const entries = await fastify.auditLog.latest(PAGE_SIZE, before)
    const rows = entries.map(
      (entry) =>
        html`<tr><td>${displayTime(entry.at)}</td><td>${entry.operator}</td><td>${ACTION_LABELS[entry.action as AuditAction] ?? entry.action}</td><td>${entry.target}</td><td>${entry.detail}</td></tr>`,
    )
    // A hundred rows bring a link to older ones, 99 do not.
    const last = entries.at(-1)
    const body =
      entries.length === 0
        ? html`<p class="muted">还没有操作记录</p>`
        : html`<table><thead><tr><th>时间</th><th>操作人</th><th>操作</th><th>对象</th><th>说明</th></tr></thead><tbody>${rows}</tbody></table>${
            entries.length === PAGE_SIZE && last !== undefined ? html`<p><a href="${PAGE}?before=${last.id}">更早的记录</a></p>` : ''
          }`
    return reply.type('text/html; charset=utf-8').send(consolePage({ title: '操作记录', operator: operator.name, csrf, section: PAGE, body }))
  })
}

export default auditRoutes
