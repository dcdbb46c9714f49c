import { randomUUID } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { copyFile, mkdir, rename, rm, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'
import { sniffType, type SniffedType, type UploadedFile } from '../plugins/form-fields.js'
import { isPictureType, type CheckedPicture } from './pictures.js'

/** Folders of kept files; each kind of upload has its own. */
export type UploadFolder = 'avatars' | 'needs' | 'im' | 'certification' | 'groups' | 'banners'

const EXTENSION: Record<SniffedType, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'audio/amr': '.amr',
}
const TYPE_OF_EXTENSION = new Map(Object.entries(EXTENSION).map(([type, extension]) => [extension, type as SniffedType]))

// Only names this store made can be asked for, so no request reaches outside its folders.
const KEPT_NAME = /^([a-z]+)\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})(\.[a-z]+)$/

export interface Uploads {
  /**
   * Moves a checked upload under a server-made name and answers its path relative to the
   * serving prefix ("uploads/im/….amr"). Refuses a file whose content is not known, and a
   * picture: pictures are kept through `keepPicture`, so that each is checked and cleaned.
   */
  keep(file: UploadedFile, folder: UploadFolder): Promise<string>
  /** Keeps what `checkPicture` made of an upload, the same way. */
  keepPicture(picture: CheckedPicture, folder: UploadFolder): Promise<string>
  /** The same for bytes the server has itself (seeded pictures). */
  keepBytes(data: Buffer, folder: UploadFolder): Promise<string>
  /** Removes a kept file by the path `keep` answered; unknown paths are ignored. */
  discard(keptPath: string): Promise<void>
  /** The file on disk for a kept path, or undefined when the path is not one of ours. */
  locate(keptPath: string): { file: string; type: SniffedType } | undefined
  /** The same, only for a file of that folder that is there now. */
  find(keptPath: string, folder: UploadFolder): Promise<{ file: string; type: SniffedType } | undefined>
}

declare module 'fastify' {
  interface FastifyInstance {
    uploads: Uploads
  }
}

export const KEPT_PREFIX = 'uploads/'
const PRIVATE_FOLDERS: readonly UploadFolder[] = ['certification']

export function createUploads(root: string): Uploads {
  const target = async (type: SniffedType, folder: UploadFolder) => {
    await mkdir(path.join(root, folder), { recursive: true })
    const name = `${folder}/${randomUUID()}${EXTENSION[type]}`
    return { name, file: path.join(root, name) }
  }
  const move = async (from: string, type: SniffedType, folder: UploadFolder) => {
    const { name, file: destination } = await target(type, folder)
    try {
      await rename(from, destination)
    } catch (error) {
      // incoming/ may sit on another device than the data folder
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error
      await copyFile(from, destination)
    }
    return KEPT_PREFIX + name
  }
  const uploads: Uploads = {
    async keep(file, folder) {
      if (file.type === undefined) throw new Error('upload of unknown content kept')
      if (isPictureType(file.type)) throw new Error('picture kept without its check')
      return move(file.path, file.type, folder)
    },
    async keepPicture(picture, folder) {
      if ('file' in picture.source) return move(picture.source.file, picture.type, folder)
      const { name, file } = await target(picture.type, folder)
      await writeFile(file, picture.source.data, { flag: 'wx' })
      return KEPT_PREFIX + name
    },
    async keepBytes(data, folder) {
      const type = sniffType(data)
      if (type === undefined) throw new Error('bytes of unknown content kept')
      const { name, file } = await target(type, folder)
      await writeFile(file, data, { flag: 'wx' })
      return KEPT_PREFIX + name
    },
    async discard(keptPath) {
      const found = uploads.locate(keptPath)
      if (found !== undefined) await rm(found.file, { force: true })
    },
    locate(keptPath) {
      if (!keptPath.startsWith(KEPT_PREFIX)) return undefined
      const match = KEPT_NAME.exec(keptPath.slice(KEPT_PREFIX.length))
      const type = match ? TYPE_OF_EXTENSION.get(match[3]!) : undefined
      if (!match || type === undefined) return undefined
      return { file: path.join(root, match[1]!, match[2]! + match[3]!), type }
    },
    async find(keptPath, folder) {
      const found = keptPath.startsWith(`${KEPT_PREFIX}${folder}/`) ? uploads.locate(keptPath) : undefined
      if (found === undefined) return undefined
      try {
        return (await stat(found.file)).isFile() ? found : undefined
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined
        throw error
      }
    },
  }
  return uploads
}

/** Decorates `fastify.uploads`, keeping files in `root` (DATA_DIR/uploads). */
export default fp<{ root: string }>(
  async (fastify, { root }) => {
    fastify.decorate('uploads', createUploads(root))
  },
  { name: 'uploads' },
)

/**
 * Serves kept files at `<prefix>/uploads/<folder>/<name>` with the content type their bytes
 * showed when kept. Register it under the prefix whose base address the app adds to paths.
 */
export const uploadRoutes: FastifyPluginAsync = async (fastify) => {
  fastify.get('/uploads/*', async (request, reply) => {
    const wildcard = (request.params as { '*': string })['*']
    // licences and ID pictures are for operators only, served by the console itself
    const found = PRIVATE_FOLDERS.some((folder) => wildcard.startsWith(`${folder}/`)) ? undefined : fastify.uploads.locate(KEPT_PREFIX + wildcard)
    const size = found && (await stat(found.file).catch(() => undefined))
    if (!found || !size?.isFile()) return reply.code(404).send({ message: 'not found' })
    return reply
      .type(found.type)
      .header('content-length', size.size)
      // names are never reused, so a kept file never changes
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(createReadStream(found.file))
  })
}
