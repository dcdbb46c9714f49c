/*
 * Renders the member's own profile as a read-only page and puts the certification state into words
 * for this page and the form. A request passes frameMember first, then the latest certification is
 * looked up and combined with the member's row. The link to the form carries the same ticket on,
 * so moving between the pages does not extend its life.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { Certification } from '../../repositories/certifications.js'
import type { Member } from '../../db/schema.js'
import { escapeHtml, PAGE_ANSWERS, phonePage, refusalPage } from './html.js'
import { avatarSource, CERTIFICATION_PAGE, pageLink, PROFILE_PAGE } from './links.js'
import { frameMember } from './ticket.js'

/** The certification state in words, as both pages show it. */
export function certificationState(member: Member, latest: Certification | undefined): { text: string; tone: '' | 'ok' | 'error' } {
  // The member's flag outranks the request: with pass 1, even a rejected latest request shows as
  // certified.
  if (member.pass === 1) return { text: '已认证', tone: 'ok' }
  if (latest?.state === 'pending') return { text: '资料已提交，等待审核（1-2个工作日）', tone: '' }
  if (latest?.state === 'rejected') return { text: `审核未通过${latest.reason ? '：' + latest.reason : ''}，请修改后重新提交`, tone: 'error' }
  // Reached without any request, and also for a state other than the two above.
  return { text: '未认证', tone: '' }
}

/**
 * Escapes both parts, so callers pass raw values; null or undefined gives an empty cell.
 */
const row = (label: string, value: unknown) => `<div class="row"><span>${escapeHtml(label)}</span><span>${escapeHtml(value)}</span></div>`

/** The member's own profile, shown in the app's profile window. */
const profilePage: FastifyPluginAsync = async (fastify) => {
  fastify.get(`/${PROFILE_PAGE}`, { config: { frameable: true }, schema: { response: PAGE_ANSWERS } }, async (request, reply) => {
    // The page holds personal data such as the mobile number, so no cache may keep it.
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store')
    const access = await frameMember(fastify, request)
    if (!access.ok) return reply.code(access.code).send(refusalPage('个人资料', access.message))
    const { member, ticket } = access
    const state = certificationState(member, await fastify.certifications.latestFor(member.id))
    // Escaping turns the link's "&" into "&amp;", which the browser reads back as "&".
    const certify =
      member.pass === 1 ? '' : `<a class="button" href="${escapeHtml(pageLink(request, CERTIFICATION_PAGE, member.id, ticket))}">完善资料，申请认证</a>`
    return phonePage(
      '个人资料',
      `<header class="head"><img src="${escapeHtml(avatarSource(request, member.ico))}" alt="头像">` +
        `<div><h1>${escapeHtml(member.username)}</h1><p>${escapeHtml(member.company)}</p></div></header>` +
        `<section class="card"><h2>基本资料</h2>` +
        row('姓名', member.username) +
        row('性别', member.gender) +
        row('手机号', member.mobile) +
        row('公司', member.company) +
        row('公司全称', member.companyname) +
        row('身份', member.indentify) +
        row('注册时间', member.created_at.slice(0, 10)) +
        `</section><section class="card"><h2>实名认证</h2>` +
        row('认证状态', state.text) +
        `</section>${certify}`,
    )
  })
}

export default profilePage
