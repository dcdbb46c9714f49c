/*
 * Creates groups and lists them page by page for a signed-in member. Creation checks that the path
 * names the session's member, then the name and photo, then whether the name is free, and reports
 * the result as a statu; the list returns group records directly. The plugin sets up neither
 * session check nor form validator itself: it has to be registered inside a context that provides
 * both, and is handed ownsPath from there.
 */
import { DirectoryRecords, StatuAnswer } from '@duolin/protocol'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { Member } from '../db/schema.js'
import { ID_TEXT, type FastifyPluginAsyncForms } from '../plugins/form-fields.js'
import { statusAnswers } from '../plugins/status-answers.js'
import { isDirectoryPhoto, MAX_NAME_LENGTH } from './accounts.js'
import { groupRecord } from './records.js'

// route 10 pages
export const GROUPS_PAGE_SIZE = 20

const Message = Type.Object({ message: Type.String() })
const refusals = { 401: Message, 403: Message }
const Id = Type.String({ pattern: `^${ID_TEXT}$` })
// far beyond the last group, and small enough that its offset stays exact
const Page = Type.String({ pattern: '^[1-9][0-9]{0,5}$' })
const CreateForm = Type.Object({ UserName: Type.String({ maxLength: 200 }), UserPhoto: Type.String({ maxLength: 200 }) })
const CONTROL_CHARACTER = /\p{Cc}/u

const CREATED = { statu: 1 } as const
const NAME_TAKEN = { statu: -1 } as const
const INVALID = { statu: -2 } as const
const FAILED = { statu: 0 } as const

interface GroupRouteOptions {
  /**
   * On false the reply has already been sent, so the caller must return it and do nothing more.
   */
  ownsPath(request: FastifyRequest, reply: FastifyReply, member: string): boolean
}

// Route 9: a form post, so an unreadable form is "非法参数" rather than an HTTP error.
const createGroup: FastifyPluginAsyncForms<GroupRouteOptions> = async (fastify, { ownsPath }) => {
  fastify.post(
    '/index/createGroup/userId/:member',
    {
      schema: { params: Type.Object({ member: Id }), body: CreateForm, response: { 200: StatuAnswer, ...refusals } },
      bodyLimit: 16 * 1024,
      config: { multipartOptions: { limits: { fields: 10, fieldSize: 4096 } } },
    },
    async (request, reply) => {
      if (!ownsPath(request, reply, request.params.member)) return reply
      // The cast holds because the surrounding context's preHandler requires a member before the
      // handler runs.
      const owner = request.member as Member
      // Trimming comes before the length check: the schema lets 200 characters through, but only
      // the trimmed name must fit in 32, and a name of blanks becomes empty and is invalid.
      const name = request.body.UserName.trim()
      const photo = request.body.UserPhoto
      if (name === '' || name.length > MAX_NAME_LENGTH || CONTROL_CHARACTER.test(name) || !isDirectoryPhoto(fastify, photo)) return INVALID
      // Answers the ordinary duplicate without attempting a write. It cannot rule out a
      // simultaneous request, which is why the catch below looks the name up again.
      if ((await fastify.directory.findGroupByName(name)) !== undefined) return NAME_TAKEN
      try {
        await fastify.directory.createGroup({ name, photo, ownerId: owner.id })
      } catch (error) {
        // a name taken meanwhile, or no group id left below the members'
        if ((await fastify.directory.findGroupByName(name)) !== undefined) return NAME_TAKEN
        request.log.error({ err: error }, 'group not created')
        return FAILED
      }
      return CREATED
    },
  )
}

export type GroupRoutesOptions = GroupRouteOptions

/** Creating groups and the paged list of every group. */
const groupRoutes: FastifyPluginAsyncForms<GroupRoutesOptions> = async (fastify, options) => {
  await fastify.register(statusAnswers(INVALID, createGroup), options)

  fastify.get(
    '/index/getGroupByPage/page/:page',
    { schema: { params: Type.Object({ page: Page }), response: { 200: DirectoryRecords, ...refusals } } },
    async (request) => (await fastify.directory.groupsPage(Number(request.params.page), GROUPS_PAGE_SIZE)).map(groupRecord),
  )
}

export default groupRoutes
