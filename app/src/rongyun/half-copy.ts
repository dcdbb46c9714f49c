import type { CompressResult, PageHost } from '../host'

// Pictures that leave the phone from the messaging area go as copies at half the size and quality.
const HALF = { quality: 0.5, scale: 0.5 } as const

/** A local file's own extension, which keeps the copy in the file's format. */
export const suffixOfPath = (path: string) => /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? 'jpg'

export const halfCopy = (host: Pick<PageHost, 'imageCompressor'>, path: string): Promise<CompressResult> =>
  host.imageCompressor.compress({ path, ...HALF, suffix: suffixOfPath(path) })
