import type { FastifyInstance } from 'fastify'
import { FilePart, type UploadedFile } from '../../plugins/form-fields.js'
import { checkPicture, type PictureBounds } from '../../uploads/pictures.js'

export const AVATAR_MAX_BYTES = 2 * 1024 * 1024
// an avatar shows at a few dozen points: smaller bounds than other pictures
export const AVATAR_BOUNDS: PictureBounds = { maxSide: 4096, maxPixels: 12_000_000 }

/** The `ico` file: a JPEG or PNG by its bytes, of bounded size. */
export const AvatarFile = () => FilePart({ maxBytes: AVATAR_MAX_BYTES, types: ['image/jpeg', 'image/png'] })

/** Keeps an avatar that decodes within its bounds, without its metadata; undefined when it does not. */
export async function keepAvatar(fastify: FastifyInstance, file: UploadedFile): Promise<string | undefined> {
  const picture = await checkPicture(file, AVATAR_BOUNDS)
  return picture && fastify.uploads.keepPicture(picture, 'avatars')
}

/** Bearer of a request, as the session plugin reads it. */
export function bearer(authorization: string | undefined): string | undefined {
  return /^Bearer +(\S+)$/i.exec(authorization ?? '')?.[1]
}
