/*
 * Lets operators search members, read one member's certification and needs, block or unblock the
 * member, and bring back a deleted need. The GET handlers only read and render. Each change is a
 * POST that reads the id, changes the data, writes an audit entry and redirects with a notice, in
 * that order, so a failed change is not logged as done and a reload does not repeat it. Small
 * helpers turn stored states into the tags that the pages share.
 */
import type { FastifyPluginAsync } from 'fastify'
import { displayTime } from '../main-backend/needs/display.js'
import type { Member } from '../db/schema.js'
import { DELETED_NEED_KEEP_DAYS } from '../main-backend/needs/purge.js'
import { DELETED, type ReviewedNeedRow } from '../repositories/needs.js'
import { actionButton, consolePage, html, noticeOf, withNotice } from './html.js'
import { backTo, operatorOf, pathId } from './session.js'

const PAGE = '/admin/members'
const SEARCH_LIMIT = 50

const STATE_LABELS = { pending: '待审核', approved: '已通过', rejected: '已驳回' } as const

/**
 * Only the value 1 counts as certified.
 */
const certified = (member: Member) =>
  member.pass === 1 ? html`<span class="tag good">已认证</span>` : html`<span class="tag">未认证</span>`
/**
 * Closing is tested first, so a member who was blocked and later closed the account shows as
 * closed.
 */
const blockedTag = (member: Member) =>
  member.closed_at !== null
    ? html`<span class="tag bad">已注销</span>`
    : member.blocked !== 0
      ? html`<span class="tag bad">已封禁</span>`
      : html`<span class="tag">正常</span>`

/** A deleted need is kept for its days, then purged: the page says until when. */
function needState(need: ReviewedNeedRow) {
  // Both conditions are needed, as the end date is worked out from `deleted_at`; a deleted need
  // without a date falls through to the general test below.
  if (need.hidden === DELETED && need.deleted_at !== null) {
    // Adds whole 24-hour days in milliseconds: a keep time of 7 days would add 604,800,000. The
    // result goes back to an ISO string, the form `displayTime` is given elsewhere.
    const purged = new Date(Date.parse(need.deleted_at) + DELETED_NEED_KEEP_DAYS * 24 * 60 * 60 * 1000).toISOString()
    return html`<span class="tag bad">会员已删除</span> <span class="muted">${displayTime(need.deleted_at)} 删除，${displayTime(purged)} 后清除</span>`
  }
  return need.hidden !== 0 ? html`<span class="tag bad">已隐藏</span>` : html`<span class="tag">显示中</span>`
}

const memberRoutes: FastifyPluginAsync = async (fastify) => {
  fastify.get('/members', async (request, reply) => {
    const { operator, csrf } = operatorOf(request)
    const given = (request.query as { q?: unknown }).q
    // A missing, repeated or blank `q` becomes the empty text. Longer input is cut to 64
    // characters, the same limit as the search field.
    const text = typeof given === 'string' ? given.trim().slice(0, 64) : ''
    // Without a text no query is made, so opening the page does not list members.
    const found = text === '' ? [] : await fastify.members.search(text, SEARCH_LIMIT)
    const rows = found.map(
      (member) => html`<tr><td>${member.id}</td><td><a href="${PAGE}/${member.id}">${member.username}</a></td><td>${member.mobile}</td><td>${member.company}</td><td>${certified(member)}</td><td>${blockedTag(member)}</td></tr>`,
    )
    // Three cases: nothing searched shows only the form, a search without matches says so, and
    // otherwise the table appears.
    const results =
      text === ''
        ? ''
        : found.length === 0
          ? html`<p class="muted">没有找到匹配的会员</p>`
          : html`<table><thead><tr><th>编号</th><th>姓名</th><th>手机号</th><th>公司</th><th>认证</th><th>状态</th></tr></thead><tbody>${rows}</tbody></table>`
    const body = html`<form method="get" action="${PAGE}" class="row" role="search"><input name="q" value="${text}" placeholder="手机号或姓名" aria-label="手机号或姓名" maxlength="64"><button type="submit">搜索</button></form>${results}`
    return reply.type('text/html; charset=utf-8').send(consolePage({ title: '会员管理', operator: operator.name, csrf, section: PAGE, notice: noticeOf(request.query), body }))
  })

  fastify.get('/members/:id', async (request, reply) => {
    const { operator, csrf } = operatorOf(request)
    const id = pathId(request)
    // A path id that `pathId` does not accept is treated like a member who does not exist.
    const member = id === undefined ? undefined : await fastify.members.findForConsole(id)
    if (member === undefined) return reply.redirect(withNotice(PAGE, 'member-gone'), 303)
    // a closed account holds nothing to show and nothing an operator could bring back
    if (member.closed_at !== null) {
      // Answers before the certification and needs are loaded, so this page also has no block
      // button.
      const body = html`<dl><dt>编号</dt><dd>${member.id}</dd><dt>状态</dt><dd>${blockedTag(member)}</dd><dt>注销时间</dt><dd>${displayTime(member.closed_at)}</dd></dl>
<p class="muted">会员已注销账号，个人信息已删除，账号不能恢复。</p>`
      return reply
        .type('text/html; charset=utf-8')
        .send(consolePage({ title: `会员：${member.id}`, operator: operator.name, csrf, section: PAGE, notice: noticeOf(request.query), body }))
    }
    // The base of the block and unblock addresses, and also the value the need buttons send as
    // `back` so that their handlers can return here.
    const back = `${PAGE}/${member.id}`
    // Neither read depends on the other, so they run together. At most 100 needs are asked for.
    const [certification, needs] = await Promise.all([fastify.certifications.latestFor(member.id), fastify.needs.allOfMember(member.id, 100)])
    // The underscore keeps this markup apart from the HTTP `request`, which is still read below.
    // The proof picture is only linked here, and the browser fetches it by the certification's id.
    const request_ =
      certification === undefined
        ? html`<p class="muted">没有认证申请</p>`
        : html`<section class="card" aria-label="最近的认证申请"><img class="proof" src="/admin/certifications/${certification.id}/picture" alt="认证材料：${certification.real_name}"><div class="body"><dl>
<dt>状态</dt><dd>${STATE_LABELS[certification.state]}</dd><dt>真实姓名</dt><dd>${certification.real_name}</dd><dt>公司</dt><dd>${certification.company}</dd><dt>职位</dt><dd>${certification.position}</dd>
<dt>提交时间</dt><dd>${displayTime(certification.created_at)}</dd>${
            certification.decided_at === null
              ? ''
              : html`<dt>处理</dt><dd>${certification.decided_by ?? ''} ${displayTime(certification.decided_at)}</dd>`
          }${certification.reason === '' ? '' : html`<dt>驳回原因</dt><dd>${certification.reason}</dd>`}</dl></div></section>`
    // Each need gets one button, chosen by `hidden`: `DELETED` offers restoring, any other
    // non-zero value offers showing again, and 0 offers hiding. `DELETED` is tested first so that
    // a deleted need is not offered as merely hidden.
    const posts =
      needs.length === 0
        ? html`<p class="muted">没有发布过需求</p>`
        : html`<table><thead><tr><th>编号</th><th>标题</th><th>内容</th><th>发布时间</th><th>状态</th><th></th></tr></thead><tbody>${needs.map(
            (need) =>
              html`<tr><td>${need.id}</td><td>${need.title}</td><td>${need.content}</td><td>${displayTime(need.created_at)}</td><td>${needState(need)}</td><td>${
                need.hidden === DELETED
                  ? actionButton(`/admin/needs/${need.id}/restore`, '恢复需求', csrf, { back })
                  : need.hidden !== 0
                    ? actionButton(`/admin/needs/${need.id}/show`, '恢复显示', csrf, { back })
                    : actionButton(`/admin/needs/${need.id}/hide`, '隐藏', csrf, { back, danger: true })
              }</td></tr>`,
          )}</tbody></table>`
    // The button depends on `blocked`, so a member sees either block or unblock offered on his
    // page, not both.
    const body = html`<dl><dt>编号</dt><dd>${member.id}</dd><dt>姓名</dt><dd>${member.username}</dd><dt>手机号</dt><dd>${member.mobile}</dd>
<dt>公司</dt><dd>${member.company}</dd><dt>商户类型</dt><dd>${member.indentify}</dd><dt>注册时间</dt><dd>${displayTime(member.created_at)}</dd>
<dt>认证</dt><dd>${certified(member)}</dd><dt>状态</dt><dd>${blockedTag(member)}</dd></dl>
<div class="actions">${
      member.blocked !== 0
        ? actionButton(`${back}/unblock`, '解除封禁', csrf)
        : actionButton(`${back}/block`, '封禁会员', csrf, { danger: true })
    }</div><h2>认证申请</h2>${request_}<h2>发布的需求</h2>${posts}`
    return reply
      .type('text/html; charset=utf-8')
      .send(consolePage({ title: `会员：${member.username}`, operator: operator.name, csrf, section: PAGE, notice: noticeOf(request.query), body }))
  })

  // Blocking ends the member's sessions and IM tokens (their version moves on), closes the
  // member's IM sockets on every instance, ends his devices' pushes, and the login refuses the member from now on.
  fastify.post('/members/:id/block', async (request, reply) => {
    const { operator } = operatorOf(request)
    const id = pathId(request)
    // The tests stop at the first that fails, so `setBlocked` runs only for a valid id with a
    // member found. If it answers false, the operator gets the same notice and nothing is logged.
    if (id === undefined || (await fastify.members.findById(id)) === undefined || !(await fastify.members.setBlocked(id, true))) {
      return reply.redirect(withNotice(PAGE, 'member-gone'), 303)
    }
    // Comes after the block is stored; the other way round, a member could connect again between
    // the two steps.
    const closed = await fastify.imConnections.closeEverywhere(id)
    await fastify.push.endFor(id)
    // With 2 connections closed the detail names that number; with none it stays empty.
    await fastify.auditLog.record({ operator: operator.name, action: 'member-block', target: `member ${id}`, detail: closed > 0 ? `断开 ${closed} 个消息连接` : '' })
    return reply.redirect(withNotice(`${PAGE}/${id}`, 'blocked'), 303)
  })

  // A need its member deleted comes back as it was, comments, likes, reports and pictures with it.
  fastify.post('/needs/:id/restore', async (request, reply) => {
    const { operator } = operatorOf(request)
    const id = pathId(request)
    // Worked out before the id is tested, because success and failure both redirect there.
    const back = backTo(request, PAGE)
    // A false answer from `restore` means nothing came back, so no audit entry is written.
    if (id === undefined || !(await fastify.needs.restore(id))) return reply.redirect(withNotice(back, 'need-gone'), 303)
    await fastify.auditLog.record({ operator: operator.name, action: 'need-restore', target: `need ${id}` })
    return reply.redirect(withNotice(back, 'restored'), 303)
  })

  // Lifts the stored block only. The connections and pushes that blocking ended are not brought
  // back by this handler.
  fastify.post('/members/:id/unblock', async (request, reply) => {
    const { operator } = operatorOf(request)
    const id = pathId(request)
    // The same guard as for blocking, in the same order, with false as the new state.
    if (id === undefined || (await fastify.members.findById(id)) === undefined || !(await fastify.members.setBlocked(id, false))) {
      return reply.redirect(withNotice(PAGE, 'member-gone'), 303)
    }
    await fastify.auditLog.record({ operator: operator.name, action: 'member-unblock', target: `member ${id}` })
    return reply.redirect(withNotice(`${PAGE}/${id}`, 'unblocked'), 303)
  })
}

export default memberRoutes
