import { Readable } from 'node:stream'
import { CLOSE_ACCOUNT_PATH, CloseAccountAnswer, OWN_DATA_PATH, OwnDataRefusal } from '@duolin/protocol'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { ZipFile } from 'yazl'
import { sqliteOf } from '../../db/index.js'
import type { Member } from '../../db/schema.js'
import { limitAddress, type LoginLimiter } from '../../auth/login-limits.js'
import { verifyPassword } from '../../auth/passwords.js'
import { BoundedText, type FastifyPluginAsyncForms } from '../../plugins/form-fields.js'
import type { OwnData } from '../../repositories/member-data.js'
import { KEPT_PREFIX } from '../../uploads/index.js'

export const WRONG_PASSWORD = { message: '密码不正确，请重新输入' } as const
export const TOO_MANY_TRIES = { message: '尝试次数过多，请稍后再试' } as const
const GONE = { message: '账号已不存在' } as const
export const EXPORT_RUNNING = { message: '上一次导出还没有完成，请完成后再试' } as const
/** Who the console's record names for what a member did himself. */
export const MEMBER_HIMSELF = '会员本人'

const PasswordForm = Type.Object({ password: BoundedText(128) })
const refusals = { 401: OwnDataRefusal, 403: OwnDataRefusal, 429: OwnDataRefusal }

export interface OwnDataOptions {
  /** counts these password checks, by address and by the member's number */
  limiter: LoginLimiter
  /** the sign-in's counters, which must forget a number that is free again */
  loginLimiter: LoginLimiter
}

/** The kept files a copy holds: his avatar and requests, his needs' pictures, his messages' pictures and voice. */
function keptFilesOf(data: OwnData): string[] {
  return [
    data.profile.ico,
    ...(data.directoryAccount === null ? [] : [data.directoryAccount.photo]),
    ...data.certifications.map((row) => row.picture),
    ...data.needs.flatMap((need) => need.pictures),
  ]
}

function mediaOf(content: unknown): string[] {
  if (typeof content !== 'object' || content === null) return []
  const { imageUri, voiceUri } = content as { imageUri?: unknown; voiceUri?: unknown }
  return [imageUri, voiceUri].filter((uri): uri is string => typeof uri === 'string' && uri.startsWith(KEPT_PREFIX))
}

/**
 * The member's own copy of what is kept about him (one ZIP, streamed as it is read), and the
 * closing of his account. Both ask for his password again, checked here and counted like a sign-in.
 */
const ownData: FastifyPluginAsyncForms<OwnDataOptions> = async (fastify, { limiter, loginLimiter }) => {
  /** The session's member when the password given is his; otherwise the refusal is sent. */
  async function passwordChecked(request: FastifyRequest<{ Body: { password: string } }>, reply: FastifyReply): Promise<Member | undefined> {
    const member = request.member as Member
    const address = limitAddress(request.ip)
    if ((await limiter.admit(address, member.mobile)) === 'refused') {
      void reply.code(429).send(TOO_MANY_TRIES)
      return undefined
    }
    const matched = await limiter.withCheck(() => verifyPassword(request.body.password, member.password_hash))
    if (matched === 'busy') {
      void reply.code(429).send(TOO_MANY_TRIES)
      return undefined
    }
    if (!matched) {
      await limiter.failed(address, member.mobile)
      void reply.code(403).send(WRONG_PASSWORD)
      return undefined
    }
    await limiter.succeeded(address, member.mobile)
    return member
  }

  /** members whose archive is being read or sent by this instance */
  const exporting = new Map<number, symbol>()

  fastify.post(
    `/${OWN_DATA_PATH}`,
    {
      preHandler: fastify.requireMember,
      // the archive is a stream, which goes out as it is, past any serializer
      schema: { body: PasswordForm, response: { 200: Type.Unsafe<NodeJS.ReadableStream>({ description: 'the ZIP archive' }), ...refusals } },
      bodyLimit: 16 * 1024,
    },
    async (request, reply) => {
      const member = await passwordChecked(request, reply)
      if (member === undefined) return reply
      // one archive at a time for each member: a copy is all his data, read and sent again
      if (exporting.has(member.id)) return reply.code(429).send(EXPORT_RUNNING)
      const mine = Symbol(member.id)
      exporting.set(member.id, mine)
      const release = () => {
        if (exporting.get(member.id) === mine) exporting.delete(member.id)
      }
      // sent whole, or the phone went away, however early: either way he may ask again
      reply.raw.once('close', release)
      try {
        return await sendArchive(member, reply)
      } catch (error) {
        release()
        throw error
      }
    },
  )

  async function sendArchive(member: Member, reply: FastifyReply): Promise<FastifyReply> {
    const data = await fastify.memberData.ownData(member.id)
    if (data === undefined) return reply.code(401).send(GONE)

    // Only the files' paths are gathered up front; the messages themselves are read again as the archive goes out.
    const media = new Set<string>()
    for await (const page of fastify.memberData.ownMessages(member.id)) for (const message of page) for (const uri of mediaOf(message.content)) media.add(uri)
    const files: Array<{ kept: string; file: string }> = []
    for (const kept of new Set([...keptFilesOf(data), ...media])) {
      const folder = /^uploads\/([a-z]+)\//.exec(kept)?.[1]
      const found = folder === undefined ? undefined : await fastify.uploads.find(kept, folder as Parameters<typeof fastify.uploads.find>[1])
      if (found !== undefined) files.push({ kept, file: found.file })
    }

    const zip = new ZipFile()
    const json = (value: unknown) => Buffer.from(`${JSON.stringify(value, null, 2)}\n`)
    zip.addBuffer(json(data.profile), 'profile.json')
    zip.addBuffer(json(data.certifications), 'certifications.json')
    zip.addBuffer(json({ needs: data.needs, comments: data.comments, likes: data.likes, reports: data.reports }), 'needs.json')
    zip.addBuffer(json({ friends: data.friends, groups: data.groups, directoryAccount: data.directoryAccount }), 'relations.json')
    zip.addBuffer(json(data.feedback), 'feedback.json')
    const messages = fastify.memberData.ownMessages(member.id)
    zip.addReadStream(
      Readable.from(
        (async function* () {
          yield Buffer.from('[')
          let first = true
          for await (const page of messages) {
            for (const message of page) {
              yield Buffer.from(`${first ? '\n' : ',\n'}${JSON.stringify(message)}`)
              first = false
            }
          }
          yield Buffer.from('\n]\n')
        })(),
        { objectMode: false },
      ),
      'messages.json',
    )
    // kept names are their own paths, so the JSON's paths name the entries
    for (const { kept, file } of files) zip.addFile(file, kept, { compress: false })
    zip.end()

    await fastify.auditLog.record({ operator: MEMBER_HIMSELF, action: 'member-export', target: `member ${member.id}`, detail: `${files.length} 个文件` })
    return reply
      .type('application/zip')
      .header('content-disposition', `attachment; filename="duolin-${member.id}.zip"`)
      .header('cache-control', 'no-store')
      .send(zip.outputStream)
  }

  fastify.post(
    `/${CLOSE_ACCOUNT_PATH}`,
    { preHandler: fastify.requireMember, schema: { body: PasswordForm, response: { 200: CloseAccountAnswer, ...refusals } }, bodyLimit: 16 * 1024 },
    async (request, reply) => {
      const member = await passwordChecked(request, reply)
      if (member === undefined) return reply
      const closed = await fastify.memberData.close(member.id)
      if (closed === undefined) return reply.code(401).send(GONE)
      // the row's version moved on: his sessions, IM tokens and sockets end everywhere, his devices get no pushes
      await fastify.imConnections.closeEverywhere(member.id)
      await fastify.push.endFor(member.id)
      await Promise.all(closed.files.map((kept) => fastify.uploads.discard(kept)))
      const address = limitAddress(request.ip)
      await Promise.all([limiter.forget(address, closed.mobile), loginLimiter.forget(address, closed.mobile)])
      await fastify.auditLog.record({ operator: MEMBER_HIMSELF, action: 'member-close', target: `member ${member.id}` })
      truncateLog(fastify.db)
      return { status: 1 as const }
    },
  )
}

/**
 * Pages that held him may still sit in SQLite's write-ahead log after their copy in the file
 * was wiped (secure_delete): the log is copied back and cut to nothing once no reader is inside it.
 */
function truncateLog(db: Parameters<typeof sqliteOf>[0]): void {
  const sqlite = sqliteOf(db)
  if (sqlite === undefined) return
  for (let attempt = 0; attempt < 3; attempt++) {
    const [result] = sqlite.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number }>
    if (result === undefined || result.busy === 0) return
  }
}

export default ownData
