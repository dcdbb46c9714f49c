import { open } from 'node:fs/promises'

export interface PictureSize {
  width: number
  height: number
}

// Header bytes read to find a JPEG's frame header; cameras put large EXIF blocks first.
const JPEG_SCAN_BYTES = 256 * 1024

function pngSize(head: Buffer): PictureSize | undefined {
  // IHDR is always the first chunk
  if (head.length < 24 || head.subarray(12, 16).toString('latin1') !== 'IHDR') return undefined
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) }
}

function jpegSize(data: Buffer): PictureSize | undefined {
  let at = 2
  while (at + 9 < data.length) {
    if (data[at] !== 0xff) return undefined
    const marker = data[at + 1]!
    // fill bytes before a marker
    if (marker === 0xff) {
      at += 1
      continue
    }
    const length = data.readUInt16BE(at + 2)
    // SOF0–SOF15 carry the frame size, except DHT (C4), JPG (C8) and DAC (CC)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: data.readUInt16BE(at + 5), width: data.readUInt16BE(at + 7) }
    }
    if (length < 2) return undefined
    at += 2 + length
  }
  return undefined
}

function webpSize(head: Buffer): PictureSize | undefined {
  if (head.length < 30 || head.subarray(0, 4).toString('latin1') !== 'RIFF' || head.subarray(8, 12).toString('latin1') !== 'WEBP') return undefined
  const chunk = head.subarray(12, 16).toString('latin1')
  // lossy: a key frame's start code, then 14-bit sizes
  if (chunk === 'VP8 ' && head[23] === 0x9d && head[24] === 0x01 && head[25] === 0x2a) {
    return { width: head.readUInt16LE(26) & 0x3fff, height: head.readUInt16LE(28) & 0x3fff }
  }
  // lossless: signature byte, then 14-bit sizes less one
  if (chunk === 'VP8L' && head[20] === 0x2f) {
    const bits = head.readUInt32LE(21)
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 }
  }
  // extended: the canvas size, 24-bit less one
  if (chunk === 'VP8X') return { width: head.readUIntLE(24, 3) + 1, height: head.readUIntLE(27, 3) + 1 }
  return undefined
}

/** Width and height from a JPEG's, PNG's or WebP's own header; undefined when it has none. */
export async function pictureSize(file: string): Promise<PictureSize | undefined> {
  const handle = await open(file, 'r')
  try {
    const buffer = Buffer.alloc(JPEG_SCAN_BYTES)
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0)
    const data = buffer.subarray(0, bytesRead)
    if (data[0] === 0x89) return pngSize(data)
    if (data[0] === 0xff && data[1] === 0xd8) return jpegSize(data)
    if (data[0] === 0x52) return webpSize(data)
    return undefined
  } finally {
    await handle.close()
  }
}

/** Whether a header's size is a picture of at least one pixel and within the bounds. */
export function withinBounds(size: PictureSize | undefined, maxSide: number, maxPixels: number): size is PictureSize {
  return (
    size !== undefined &&
    size.width >= 1 &&
    size.height >= 1 &&
    size.width <= maxSide &&
    size.height <= maxSide &&
    size.width * size.height <= maxPixels
  )
}
