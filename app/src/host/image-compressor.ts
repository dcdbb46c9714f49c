/*
 * Re-encodes a stored picture through a canvas at a scaled size and keeps the result as a new
 * local file, leaving the source as it was. Undefined comes back when the path is unknown, the
 * blob cannot be decoded or the canvas yields no blob.
 */
import type { LocalFiles } from './files'

/** Makes a smaller copy of a local picture and answers its path. */
export interface ImageCompressor {
  /** `quality` for the encoder, `scale` for each side; nothing when the file is no picture. */
  compress(path: string, options: { quality: number; scale: number; suffix: string }): Promise<string | undefined>
}

const typeOf = (suffix: string) => (suffix === 'png' ? 'image/png' : suffix === 'webp' ? 'image/webp' : 'image/jpeg')

export function createImageCompressor(files: LocalFiles): ImageCompressor {
  return {
    async compress(path, { quality, scale, suffix }) {
      const blob = await files.get(path)
      if (blob === undefined) return undefined
      let bitmap: ImageBitmap
      try {
        bitmap = await createImageBitmap(blob)
      } catch (error) {
        console.warn('not a picture', error)
        return undefined
      }
      const canvas = document.createElement('canvas')
      // A canvas side never drops below 1 pixel: 3 at scale 0.1 rounds to 0 and is raised to 1.
      canvas.width = Math.max(1, Math.round(bitmap.width * scale))
      canvas.height = Math.max(1, Math.round(bitmap.height * scale))
      canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
      bitmap.close()
      // Suffixes other than png and webp, such as `gif`, become `jpg`, matching the JPEG that
      // `typeOf` picks.
      const ext = suffix.toLowerCase() === 'png' || suffix.toLowerCase() === 'webp' ? suffix.toLowerCase() : 'jpg'
      const smaller = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, typeOf(ext), quality))
      if (smaller === null) return undefined
      return files.put(smaller, ext)
    },
  }
}
