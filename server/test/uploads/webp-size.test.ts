/*
 * Builds WebP headers byte by byte and checks that `pictureSize` reads all three kinds and gives
 * undefined for damaged ones. The builders make only the payload, and `riff` wraps it in the
 * container. `withinBounds` is tested separately with plain sizes.
 */
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { pictureSize, withinBounds } from '../../src/uploads/picture-size.js'
import { tempDir } from '../helpers.js'

const riff = (chunk: string, payload: Buffer) => {
  const size = Buffer.alloc(4)
  // Counts everything after this field: 4 bytes of `WEBP`, 8 of chunk name and length, then the
  // payload. A payload of 10 gives 22.
  size.writeUInt32LE(4 + 8 + payload.length)
  const length = Buffer.alloc(4)
  length.writeUInt32LE(payload.length)
  return Buffer.concat([Buffer.from('RIFF'), size, Buffer.from('WEBP'), Buffer.from(chunk), length, payload])
}

function lossy(width: number, height: number) {
  const frame = Buffer.alloc(10)
  frame.set([0x9d, 0x01, 0x2a], 3)
  frame.writeUInt16LE(width, 6)
  frame.writeUInt16LE(height, 8)
  return riff('VP8 ', frame)
}

function lossless(width: number, height: number) {
  const payload = Buffer.alloc(10)
  payload[0] = 0x2f
  // Each side is stored less one in 14 bits, width lowest: 300 by 16000 puts 299 in bits 0 to 13
  // and 15999 in bits 14 to 27.
  payload.writeUInt32LE(((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14), 1)
  return riff('VP8L', payload)
}

function extended(width: number, height: number) {
  const payload = Buffer.alloc(10)
  // Three bytes a side, again less one, so 20000 is written as 19999.
  payload.writeUIntLE(width - 1, 4, 3)
  payload.writeUIntLE(height - 1, 7, 3)
  return riff('VP8X', payload)
}

describe('WebP picture size', () => {
  it.each([
    ['lossy', lossy(640, 480), { width: 640, height: 480 }],
    ['lossless', lossless(300, 16000), { width: 300, height: 16000 }],
    ['extended', extended(20000, 2), { width: 20000, height: 2 }],
    ['lossy without its start code', Buffer.concat([lossy(640, 480).subarray(0, 23), Buffer.alloc(10)]), undefined],
    ['cut short', lossy(640, 480).subarray(0, 20), undefined],
  ])('reads a %s header', async (_kind, bytes, size) => {
    const file = path.join(tempDir(), 'picture.webp')
    writeFileSync(file, bytes)
    expect(await pictureSize(file)).toEqual(size)
  })

  // 6000 by 5000 passes both sides but makes 30 million pixels.
  it.each([
    [{ width: 640, height: 480 }, true],
    [{ width: 0, height: 480 }, false],
    [{ width: 8193, height: 1 }, false],
    [{ width: 6000, height: 5000 }, false],
    [undefined, false],
  ])('tells whether %j is within 8192 a side and 24 million pixels', (size, within) => {
    expect(withinBounds(size, 8192, 24_000_000)).toBe(within)
  })
})
