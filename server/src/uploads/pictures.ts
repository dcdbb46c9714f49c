import { readFile } from 'node:fs/promises'
import sharp, { type FormatEnum, type Metadata, type Sharp } from 'sharp'
import type { SniffedType, UploadedFile } from '../plugins/form-fields.js'

export type PictureType = Exclude<SniffedType, 'audio/amr'>

export interface PictureBounds {
  maxSide: number
  maxPixels: number
}

/** What every upload route takes at most; a route may ask for less. */
export const PICTURE_BOUNDS: PictureBounds = { maxSide: 8192, maxPixels: 24_000_000 }

const FORMAT: Record<PictureType, keyof FormatEnum> = {
  'image/jpeg': 'jpeg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
}

// Re-encoded photos must not look worse than what came.
const JPEG_QUALITY = 92
const WEBP_QUALITY = 92

// Each upload is read once, so libvips has nothing worth keeping between them.
sharp.cache(false)

/** A picture that decoded whole within its bounds, with the bytes to keep of it. */
export interface CheckedPicture {
  readonly type: PictureType
  /** The upload itself when it carried nothing but its pixels; otherwise its cleaned copy. */
  readonly source: { file: string } | { data: Buffer }
}

export function isPictureType(type: SniffedType | undefined): type is PictureType {
  return type !== undefined && type in FORMAT
}

function within(meta: Metadata, bounds: PictureBounds): boolean {
  // an animation's frames are one above the other, each of the picture's size
  const height = meta.pageHeight ?? meta.height
  const { width } = meta
  return width >= 1 && height >= 1 && width <= bounds.maxSide && height <= bounds.maxSide && width * height <= bounds.maxPixels
}

// JPEG segments a picture needs; any other (EXIF, XMP, comments, maker data, second images) is dropped.
function jpegCarriesMore(data: Buffer): boolean {
  let at = 2
  while (at + 4 <= data.length) {
    if (data[at] !== 0xff) return true
    const marker = data[at + 1]!
    if (marker === 0xff) {
      at += 1
      continue
    }
    // the scans begin: only the end marker may follow them, at the very end
    if (marker === 0xda) return data.readUInt16BE(data.length - 2) !== 0xffd9
    const length = data.readUInt16BE(at + 2)
    const label = data.subarray(at + 4, at + 2 + length).toString('latin1')
    if (marker === 0xfe) return true
    if (marker >= 0xe0 && marker <= 0xef) {
      const kept = (marker === 0xe0 && /^JF(IF|XX)\0/.test(label)) || (marker === 0xe2 && label.startsWith('ICC_PROFILE\0')) || (marker === 0xee && label.startsWith('Adobe'))
      if (!kept) return true
    }
    at += 2 + length
  }
  return true
}

// Bytes after a PNG's end chunk or a WebP's RIFF body are nobody's pixels.
function trailing(type: PictureType, data: Buffer): boolean {
  if (type === 'image/png') return !data.subarray(-8).equals(Buffer.from('IEND\xae\x42\x60\x82', 'latin1'))
  if (type === 'image/webp') return data.readUInt32LE(4) + 8 !== data.length
  return false
}

function webpLossless(data: Buffer): boolean {
  for (let at = 12; at + 8 <= data.length; at += 8 + data.readUInt32LE(at + 4) + (data.readUInt32LE(at + 4) % 2)) {
    if (data.subarray(at, at + 4).toString('latin1') === 'VP8L') return true
  }
  return false
}

function needsCleaning(type: PictureType, data: Buffer, meta: Metadata): boolean {
  if (meta.exif || meta.xmp || meta.iptc || (meta.comments?.length ?? 0) > 0 || (meta.orientation ?? 1) !== 1) return true
  // a GIF's comment and application blocks are not shown by the decoder: it is always written anew
  if (type === 'image/gif') return true
  if (type === 'image/jpeg') return jpegCarriesMore(data)
  return trailing(type, data)
}

function encode(image: Sharp, type: PictureType, data: Buffer, meta: Metadata): Sharp {
  switch (type) {
    case 'image/jpeg':
      return image.jpeg({ quality: JPEG_QUALITY, chromaSubsampling: meta.chromaSubsampling === '4:4:4' ? '4:4:4' : '4:2:0', progressive: meta.isProgressive })
    case 'image/png':
      return image.png()
    case 'image/webp':
      return image.webp(webpLossless(data) ? { lossless: true } : { quality: WEBP_QUALITY, alphaQuality: 100 })
    case 'image/gif':
      return image.gif({ reuse: true })
  }
}

/**
 * Whether an upload is a picture that decodes whole, of the kind its bytes claim, within the
 * bounds (an animation's frames count together against the pixels). Metadata that phones
 * write into pictures — EXIF with its GPS position, XMP, IPTC, comments — is removed: such a
 * picture is turned upright by its orientation and written anew in its own format; one that
 * carries none is kept as it came. Undefined when it is no such picture.
 */
export async function checkPicture(file: UploadedFile, bounds: PictureBounds = PICTURE_BOUNDS): Promise<CheckedPicture | undefined> {
  const { type } = file
  if (!isPictureType(type)) return undefined
  const data = await readFile(file.path)
  // a truncated or broken file fails as it decodes; a bomb before, by its header's size
  const open = () => sharp(data, { failOn: 'error', limitInputPixels: bounds.maxPixels, animated: true })
  try {
    const meta = await open().metadata()
    if (meta.format !== FORMAT[type] || !within(meta, bounds)) return undefined
    if (needsCleaning(type, data, meta)) {
      const image = (meta.pages ?? 1) > 1 ? open() : open().autoOrient()
      return { type, source: { data: await encode(image.keepIccProfile(), type, data, meta).toBuffer() } }
    }
    // decoded to the last pixel, so that a cut-off file is refused too
    await open().stats()
    return { type, source: { file: file.path } }
  } catch {
    // libvips answers whatever it cannot read (a bad header, broken data, a bomb) with a plain
    // error, and each is a fault of the file sent
    return undefined
  }
}
