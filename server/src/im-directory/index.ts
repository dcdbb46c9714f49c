/*
 * Answers the messaging directory's HTTP routes: looking up members and groups, paging through
 * strangers, adding, listing and removing relations, and keeping an uploaded picture. The default
 * export sets the no-store hook and then registers three siblings: account routes without a
 * session, the directory routes behind the session hook, and the picture routes. A directory
 * request passes schema validation, then the session hook, then `ownsPath` where its path names a
 * member. Ids up to `LAST_GROUP_ID` are groups and higher ones members, and that split decides
 * which lookup runs and whether a relation is written on one side or both.
 */
import { DirectoryPictureAnswer, DirectoryRecord, DirectoryRecords, StatuAnswer } from '@duolin/protocol'
import { DIRECTORY_LOOKUP_MAX } from '@duolin/protocol/limits'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { Member } from '../db/schema.js'
import { LAST_GROUP_ID } from '../db/migrations/0030_messaging.js'
import { formValidatorCompiler, ID_TEXT, type FastifyPluginAsyncForms } from '../plugins/form-fields.js'
import { uploadRoutes } from '../uploads/index.js'
import { noStoreByDefault } from '../plugins/private-answers.js'
import { checkPicture } from '../uploads/pictures.js'
import { createLoginLimiter } from '../auth/login-limits.js'
import { sharedLoginStores } from '../auth/shared-counters.js'
import type { LoginLimitSettings } from '../config.js'
import accountRoutes, { NOT_A_PICTURE, PicturePart } from './accounts.js'
import groupRoutes from './groups.js'
import { groupRecord, memberRecord } from './records.js'

export const NOT_YOUR_ROUTE = { message: '无权查看或修改其他会员的关系' } as const
const NOT_FOUND = { message: '没有这个会员或群组' } as const
// route 5 pages
export const STRANGERS_PAGE_SIZE = 20

const Id = Type.String({ pattern: `^${ID_TEXT}$` })
// route 4: up to the bound the app splits its lookups by, and every one of them is answered
/** The longest id list of route 4: its most ids, each of ten digits, and their commas. */
export const LOOKUP_PARAM_MAX = 11 * DIRECTORY_LOOKUP_MAX - 1
/**
 * The first id stands outside the repeated part, hence the minus one: a bound of 3 gives `{0,2}`,
 * so one to three ids.
 */
const IdList = Type.String({ pattern: `^${ID_TEXT}(,${ID_TEXT}){0,${DIRECTORY_LOOKUP_MAX - 1}}$` })
const MemberParams = Type.Object({ member: Id })
const RelationParams = Type.Object({ member: Id, target: Id })
const Message = Type.Object({ message: Type.String() })
const refusals = { 401: Message, 403: Message, 404: Message }

const isGroupId = (id: number) => id <= LAST_GROUP_ID

/**
 * The IM directory under /im/: members (the main backend's), groups and the relations
 * between them. Every route needs the member's session as a Bearer, and a route that
 * names a member in its path acts only for the session's own member.
 */
const imDirectory: FastifyPluginAsyncForms = async (fastify) => {
  fastify.setValidatorCompiler(formValidatorCompiler)
  // Hooks hold for this plugin and those registered inside it, so the group routes below inherit
  // the session check while the account routes, a sibling, stay outside it.
  fastify.addHook('preHandler', fastify.requireMember)

  // The cast relies on the session hook having run before the handler.
  const self = (request: FastifyRequest) => request.member as Member
  // On a mismatch the 403 is already sent here, so a caller that gets false must return `reply` at
  // once and send nothing more.
  const ownsPath = (request: FastifyRequest, reply: FastifyReply, member: string) => {
    if (Number(member) === self(request).id) return true
    void reply.code(403).send(NOT_YOUR_ROUTE)
    return false
  }

  // The result does not follow the order of `ids`: members come first, then groups. Callers that
  // need an order must restore it themselves.
  async function records(request: FastifyRequest, ids: readonly number[]): Promise<DirectoryRecord[]> {
    const me = self(request)
    const memberIds = ids.filter((id) => !isGroupId(id))
    const [members, groups, photos] = await Promise.all([
      fastify.directory.members(memberIds),
      fastify.directory.groups(ids.filter(isGroupId)),
      fastify.imAccounts.photos(memberIds),
    ])
    // Only the session's own member gets an IM token in his record; for others it is left
    // undefined.
    return [
      ...members.map((member) =>
        memberRecord(member, member.id === me.id ? fastify.credentials.imToken(member) : undefined, photos.get(member.id)),
      ),
      ...groups.map(groupRecord),
    ]
  }

  fastify.get(
    '/index/GetUserByID/uid/:id',
    { schema: { params: Type.Object({ id: Id }), response: { 200: DirectoryRecord, ...refusals } } },
    async (request, reply) => {
      const [record] = await records(request, [Number(request.params.id)])
      return record ?? reply.code(404).send(NOT_FOUND)
    },
  )

  // Repeated ids are dropped after conversion to numbers, so "7,7,9" asks for 7 and 9 once each.
  fastify.get(
    '/index/GetUsersInfo/ids/:ids',
    { schema: { params: Type.Object({ ids: IdList }), response: { 200: DirectoryRecords, ...refusals } } },
    async (request) => records(request, [...new Set(request.params.ids.split(',').map(Number))]),
  )

  fastify.get(
    '/index/getUserByPage/uid/:member/page/:page',
    { schema: { params: Type.Object({ member: Id, page: Id }), response: { 200: DirectoryRecords, ...refusals } } },
    async (request, reply) => {
      if (!ownsPath(request, reply, request.params.member)) return reply
      const page = Number(request.params.page)
      const members = await fastify.directory.strangersPage(self(request).id, page, STRANGERS_PAGE_SIZE)
      return members.map((member) => memberRecord(member))
    },
  )

  fastify.get(
    '/index/addUser/userid/:member/relativeuserid/:target',
    { schema: { params: RelationParams, response: { 200: StatuAnswer, ...refusals } } },
    async (request, reply) => {
      if (!ownsPath(request, reply, request.params.member)) return reply
      const me = self(request).id
      const target = Number(request.params.target)
      if (target === me) return { statu: 0 }
      // A group relation is written on the caller's side only, and only once the group is found.
      if (isGroupId(target)) {
        if ((await fastify.directory.findGroup(target)) === undefined) return { statu: 0 }
        return { statu: (await fastify.directory.addRelation(me, target)) ? 1 : 0 }
      }
      if ((await fastify.members.findById(target)) === undefined) return { statu: 0 }
      // friendship goes both ways: each sees the other among his relations
      const added = await fastify.directory.addRelation(me, target)
      // Runs even if the first call added nothing, so the other side is attempted too; the answer
      // reports only the caller's own side.
      await fastify.directory.addRelation(target, me)
      return { statu: added ? 1 : 0 }
    },
  )

  fastify.get(
    '/index/getAllMyRelative/userid/:member',
    { schema: { params: MemberParams, response: { 200: DirectoryRecords, ...refusals } } },
    async (request, reply) => {
      if (!ownsPath(request, reply, request.params.member)) return reply
      const ids = await fastify.directory.relatives(self(request).id)
      const found = await records(request, ids)
      // Puts the records back in the order of the relations: for a group followed by a member,
      // `records` gives the member first, and this walk turns them round again. An id without a
      // record is skipped.
      const byId = new Map(found.map((record) => [record.id, record]))
      return ids.flatMap((id) => byId.get(id) ?? [])
    },
  )

  fastify.get(
    '/index/removeRelative/userid/:member/relativeuserid/:target',
    { schema: { params: RelationParams, response: { 200: StatuAnswer, ...refusals } } },
    async (request, reply) => {
      if (!ownsPath(request, reply, request.params.member)) return reply
      const me = self(request).id
      const target = Number(request.params.target)
      const removed = await fastify.directory.removeRelation(me, target)
      // Mirrors the adding: a member's side is removed as well, while a group has no second side.
      if (!isGroupId(target)) await fastify.directory.removeRelation(target, me)
      return { statu: removed ? 1 : 0 }
    },
  )

  fastify.post(
    '/pictures/upload',
    {
      schema: {
        body: Type.Object({ file: PicturePart }),
        response: { 200: DirectoryPictureAnswer, 400: Message, ...refusals },
      },
      attachValidation: true,
    },
    async (request, reply) => {
      // With `attachValidation` a form that fails the schema still reaches the handler, so it gets
      // the same 400 as a file that is not a picture.
      const picture = request.validationError ? undefined : await checkPicture(request.body.file)
      if (picture === undefined) return reply.code(400).send(NOT_A_PICTURE)
      return { path: await fastify.uploads.keepPicture(picture, 'groups') }
    },
  )

  await fastify.register(groupRoutes, { ownsPath })
}

/** The directory and its pictures: paths under /im/pictures/ are the IM picture base address's. */
const imDirectoryService: FastifyPluginAsyncForms<{ loginLimits: LoginLimitSettings }> = async (fastify, { loginLimits }) => {
  // Set before the plugins are registered, so that their routes inherit it.
  fastify.addHook('onSend', noStoreByDefault)
  await fastify.register(accountRoutes, { limiter: createLoginLimiter(loginLimits, { stores: sharedLoginStores(fastify.redis, 'im', loginLimits) }) })
  await fastify.register(imDirectory)
  await fastify.register(uploadRoutes, { prefix: '/pictures' })
}

export default imDirectoryService
