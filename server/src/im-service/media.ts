import { ImErrorCode, type ImMediaAnswer } from '@duolin/protocol'
import { Type } from 'typebox'
import { Choice, FilePart, formValidatorCompiler, type FastifyPluginAsyncForms, type SniffedType } from '../plugins/form-fields.js'
import { uploadRoutes, type Uploads } from '../uploads/index.js'
import { noStoreByDefault } from '../plugins/private-answers.js'
import { checkPicture } from '../uploads/pictures.js'

const BEARER = /^Bearer +(\S+)$/i
const MAX_BYTES = 10 * 1024 * 1024
export type MediaKind = 'image' | 'voice'
const TYPES: Record<MediaKind, readonly SniffedType[]> = {
  image: ['image/jpeg', 'image/png', 'image/webp', 'image/gif'],
  voice: ['audio/amr'],
}

const MediaForm = Type.Object({
  kind: Choice(['image', 'voice']),
  file: FilePart({ maxBytes: MAX_BYTES, types: [...TYPES.image, ...TYPES.voice] }),
})

/** Whether a message's address names a file of that kind that this service kept, and that is there. */
export async function isStoredMedia(uploads: Uploads, uri: string, kind: MediaKind): Promise<boolean> {
  const found = await uploads.find(uri, 'im')
  return found !== undefined && TYPES[kind].includes(found.type)
}

/** Voice and pictures of messages: posted with the IM token, kept under a server-made name. */
const media: FastifyPluginAsyncForms = async (fastify) => {
  fastify.setValidatorCompiler(formValidatorCompiler)
  fastify.addHook('onSend', noStoreByDefault)
  fastify.post(
    '/imws/media',
    { schema: { body: MediaForm }, attachValidation: true, bodyLimit: MAX_BYTES + 64 * 1024 },
    async (request, reply) => {
      const claims = fastify.credentials.readImToken(BEARER.exec(request.headers.authorization ?? '')?.[1])
      const member = claims === null ? undefined : await fastify.members.findById(claims.sub)
      if (claims === null || member === undefined || member.token_version !== claims.v) {
        return reply.code(401).send({ code: ImErrorCode.BAD_TOKEN })
      }
      if (request.validationError) return reply.code(400).send({ code: ImErrorCode.UPLOAD_FAILED })
      const { kind, file } = request.body
      // a voice message must be AMR and a picture a picture, whatever the other allows
      if (file.type === undefined || !TYPES[kind].includes(file.type)) return reply.code(400).send({ code: ImErrorCode.UPLOAD_FAILED })
      if (kind === 'voice') return { uri: await fastify.uploads.keep(file, 'im') } satisfies ImMediaAnswer
      const picture = await checkPicture(file)
      if (picture === undefined) return reply.code(400).send({ code: ImErrorCode.UPLOAD_FAILED })
      return { uri: await fastify.uploads.keepPicture(picture, 'im') } satisfies ImMediaAnswer
    },
  )
  // the kept files, at the service's own address
  await fastify.register(uploadRoutes, { prefix: '/imws' })
}

export default media
