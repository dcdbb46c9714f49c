import type { LocalFiles } from '../storage/files'

export interface CompressOptions {
  /** Local path of the picture. */
  path: string
  /** 0 to 1. */
  quality: number
  /** Scales both sides by this factor (0 to 1). */
  scale?: number
  /** At most this many pixels wide; a narrower picture keeps its width. */
  maxWidth?: number
  /** The copy's file suffix, which also picks its format; JPEG when it names none we write. */
  suffix?: string
}

export type CompressResult = { ok: true; path: string } | { ok: false; error: { code: number; msg: string } }

export interface ImageCompressor {
  /** Writes a smaller copy among the local files and answers its path; the original stays. */
  compress(options: CompressOptions): Promise<CompressResult>
}

export interface CompressorEnv {
  /** Re-encodes a picture; rejects when it is no picture. */
  encode(file: Blob, options: { quality: number; maxWidth?: number; mimeType: string }): Promise<Blob>
  /** Width of a picture, for a scale factor. */
  widthOf(file: Blob): Promise<number>
}

const FORMATS: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }

export const browserCompressorEnv = (): CompressorEnv => ({
  async encode(file, { quality, maxWidth, mimeType }) {
    const { default: Compressor } = await import('compressorjs')
    return new Promise((resolve, reject) => {
      // strict off: the copy always has the asked format and size, even when it comes out larger
      new Compressor(file, { quality, mimeType, strict: false, ...(maxWidth === undefined ? {} : { maxWidth }), success: resolve, error: reject })
    })
  },
  async widthOf(file) {
    const bitmap = await createImageBitmap(file)
    const { width } = bitmap
    bitmap.close()
    return width
  },
})

/** The image compressor on compressorjs (canvas based), over the host's local files. */
export function createImageCompressor(files: LocalFiles, env: () => CompressorEnv = browserCompressorEnv): ImageCompressor {
  return {
    async compress({ path, quality, scale, maxWidth, suffix }) {
      const source = await files.get(path)
      if (!source) return { ok: false, error: { code: 1, msg: '图片不存在' } }
      const extension = (suffix ?? '').replace(/^\./, '').toLowerCase()
      const mimeType = FORMATS[extension] ?? 'image/jpeg'
      const { encode, widthOf } = env()
      try {
        let width = maxWidth
        if (scale !== undefined && scale > 0 && scale < 1) {
          const scaled = Math.max(1, Math.round((await widthOf(source)) * scale))
          width = width === undefined ? scaled : Math.min(width, scaled)
        }
        const copy = await encode(source, { quality, mimeType, ...(width === undefined ? {} : { maxWidth: width }) })
        return { ok: true, path: await files.put(copy, mimeType === 'image/jpeg' ? 'jpg' : mimeType.slice(6)) }
      } catch (error) {
        console.warn('picture not compressed', error)
        return { ok: false, error: { code: 2, msg: '图片无法读取，请换一张' } }
      }
    },
  }
}
