import type { FastifyInstance } from 'fastify'
import { FilePart, type UploadedFile } from '../../plugins/form-fields.js'
import { pictureSize, withinBounds } from '../../uploads/picture-size.js'

export const AVATAR_MAX_BYTES = 2 * 1024 * 1024
export const AVATAR_MAX_SIDE = 4096
export const AVATAR_MAX_PIXELS = 12_000_000

/** The `ico` file: a JPEG or PNG by its bytes, of bounded size. */
export const AvatarFile = () => FilePart({ maxBytes: AVATAR_MAX_BYTES, types: ['image/jpeg', 'image/png'] })

/** Keeps an avatar whose header gives a sane picture size; undefined when it does not. */
export async function keepAvatar(fastify: FastifyInstance, file: UploadedFile): Promise<string | undefined> {
  if (!withinBounds(await pictureSize(file.path), AVATAR_MAX_SIDE, AVATAR_MAX_PIXELS)) return undefined
  return fastify.uploads.keep(file, 'avatars')
}

/** Bearer of a request, as the session plugin reads it. */
export function bearer(authorization: string | undefined): string | undefined {
  return /^Bearer +(\S+)$/i.exec(authorization ?? '')?.[1]
}
