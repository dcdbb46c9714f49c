import { MemberNeedsAnswer, MemberNeedsPageAnswer, NeedListAnswer, NeedListPageAnswer, type MemberInfo } from '@duolin/protocol'
import { Type } from 'typebox'
import { DecimalId, type FastifyPluginAsyncForms } from '../../plugins/form-fields.js'
import { statusAnswers } from '../../plugins/status-answers.js'
import { FilterForm } from './feed.js'

/** Needs per list page, in the needs list and in a member's needs. */
export const LIST_PAGE_SIZE = 10

// "?page=" followed by the page number, from 1; without it the call is the unpaged one. Read
// as text and turned into a number by the routes: the list is asked for often, and a codec
// costs every call a second pass.
const PageQuery = Type.Object({ page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,8}$' })) })
const pageNumber = (page: string | undefined) => (page === undefined ? undefined : Number(page))

const totalPages = (total: number) => Math.ceil(total / LIST_PAGE_SIZE)

/** How long a list answer is reused; this process's own changes end it at once, as the feed's. */
export const LIST_CACHE_MS = 1000
/** Answers kept at most; the oldest goes first. */
export const LIST_CACHE_ENTRIES = 500

/** A kept answer: good while nothing changed here, and at most LIST_CACHE_MS. */
interface Kept {
  revision: number
  at: number
  json: Buffer
}

const listRoutes: FastifyPluginAsyncForms<{ cacheMs?: number }> = async (fastify, { cacheMs = LIST_CACHE_MS }) => {
  // Members page through the same few filter sets: each page's answer is kept as sent.
  const answers = new Map<string, Kept>()
  const fresh = (kept: Kept | undefined, revision: number) =>
    kept !== undefined && kept.revision === revision && Date.now() - kept.at < cacheMs ? kept.json : undefined
  const keep = (key: string, revision: number, json: Buffer) => {
    if (cacheMs <= 0) return
    answers.delete(key)
    if (answers.size >= LIST_CACHE_ENTRIES) answers.delete(answers.keys().next().value!)
    answers.set(key, { revision, at: Date.now(), json })
  }
  // The bytes go out as they are, without the serialiser; the types know only the answer's shape.
  const asSent = (json: Buffer) => json as unknown as NeedListAnswer

  fastify.post(
    '/moreneeds.php',
    { schema: { body: FilterForm, querystring: PageQuery, response: { 200: Type.Union([NeedListPageAnswer, NeedListAnswer]) } } },
    async (request, reply) => {
      const filters = { indentify: '', product: '', region: '', ...request.body }
      const page = pageNumber(request.query.page)
      const key = `${page ?? ''}|${filters.indentify}|${filters.product}|${filters.region}`
      const revision = fastify.needs.revision()
      reply.type('application/json; charset=utf-8')
      const kept = fresh(answers.get(key), revision)
      if (kept !== undefined) return asSent(kept)
      // JSON.stringify of { list } or { list, page } as the database wrote it. The unpaged
      // call is the list's first look: the newest page, never the whole table.
      const json = await fastify.needs.listAnswer(filters, page ?? 1, LIST_PAGE_SIZE, page !== undefined)
      keep(key, revision, json)
      return asSent(json)
    },
  )
}

const MemberForm = Type.Object({ id: DecimalId() })

const NOBODY: MemberInfo = { username: '', company: '', companyname: '', ico: '', gender: '', pass: 0 }

const memberRoutes: FastifyPluginAsyncForms = async (fastify) => {
  fastify.post(
    '/myProfile.php',
    {
      schema: { body: MemberForm, querystring: PageQuery, response: { 200: Type.Union([MemberNeedsPageAnswer, MemberNeedsAnswer]) } },
    },
    async (request) => {
      const { id } = request.body
      const page = pageNumber(request.query.page)
      const member = await fastify.members.findById(id)
      // Only what the screens show of a member: no mobile number, hash or token.
      const userinfo: MemberInfo =
        member === undefined
          ? NOBODY
          : {
              username: member.username,
              company: member.company,
              companyname: member.companyname,
              ico: member.ico,
              gender: member.gender,
              pass: member.pass === 1 ? 1 : 0,
            }
      if (page === undefined) {
        const needs = member === undefined ? [] : await fastify.needs.memberNeeds(id)
        // null tells the profile that this member has posted nothing
        const answer: MemberNeedsAnswer = { needs: needs.length === 0 ? null : needs, userinfo }
        return answer
      }
      const { rows, total } = member === undefined ? { rows: [], total: 0 } : await fastify.needs.memberPage(id, page, LIST_PAGE_SIZE)
      const answer: MemberNeedsPageAnswer = { needs: total === 0 ? null : rows, userinfo, totalPages: totalPages(total) }
      return answer
    },
  )
}

// A form or page that cannot be read gets the empty shape the screens read.
export const needLists = statusAnswers({ list: [] }, listRoutes)
export const memberNeeds = statusAnswers({ needs: null, userinfo: NOBODY }, memberRoutes)
