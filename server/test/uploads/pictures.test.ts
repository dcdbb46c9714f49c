/*
 * Runs checkPicture against real image bytes and pins down what it refuses, what it passes through
 * untouched and what it rewrites. Each test builds a picture in memory, writes it to a temporary
 * file through upload, and reads the outcome back through bytesOf. A refusal is the value
 * undefined, not a thrown error. Accepted pictures are parsed again with sharp or compared byte
 * for byte, so the checks rest on the resulting bytes and not only on the type that checkPicture
 * reports.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { UploadedFile, sniffType } from '../../src/plugins/form-fields.js'
import { checkPicture, type CheckedPicture } from '../../src/uploads/pictures.js'
import { exifHasGps, GPS_EXIF, hostileFiles, phoneJpeg, photo, withJpegComment, withPngComment } from '../fixtures/pictures.js'
import { tempDir } from '../helpers.js'

/**
 * The declared type is deliberately the neutral application/octet-stream, so the only hint about
 * the format is what sniffType reads from the bytes themselves.
 */
function upload(data: Buffer): UploadedFile {
  const file = path.join(tempDir(), 'part')
  writeFileSync(file, data)
  return new UploadedFile('picture', 'application/octet-stream', file, data.length, sniffType(data))
}

/**
 * A checked picture carries its bytes either in memory under data or as a path under file. Tests
 * go through this helper so that they need not care which of the two they got.
 */
const bytesOf = (picture: CheckedPicture) => ('data' in picture.source ? picture.source.data : readFileSync(picture.source.file))

/**
 * Awaited at module level because it.each needs its rows while the tests are being collected,
 * before any test or hook runs.
 */
const HOSTILE = await hostileFiles()

describe('checkPicture', () => {
  it.each(HOSTILE.map((file) => [file.name, file.bytes] as const))('should refuse %s', async (_name, bytes) => {
    expect(await checkPicture(upload(bytes))).toBeUndefined()
  })

  // With maxSide 100 and maxPixels 5000, 100 x 50 is exactly 5000 pixels and passes, so both
  // bounds are inclusive. 101 x 1 has few pixels but fails on its side, and 71 x 71 is 5041 pixels
  // and fails on the product alone.
  it.each([
    ['a picture within the bounds', 100, 50, true],
    ['a side one pixel too long', 101, 1, false],
    ['a picture of too many pixels, each side within', 71, 71, false],
  ])('should measure bounds by the decoded picture: %s', async (_name, width, height, within) => {
    const picture = await checkPicture(upload(await photo('png', width, height)), { maxSide: 100, maxPixels: 5000 })
    expect(picture !== undefined).toBe(within)
  })

  // A height of 1 keeps the pixel count tiny, so only the default side limit can decide here.
  it('should take 8192 pixels a side and no more by default', async () => {
    expect(await checkPicture(upload(await photo('png', 8192, 1)))).toBeDefined()
    expect(await checkPicture(upload(await photo('png', 8193, 1)))).toBeUndefined()
  })

  it.each(['jpeg', 'png', 'webp'] as const)('should keep a %s without metadata as it came', async (format) => {
    const bytes = await photo(format, 120, 80)
    const picture = await checkPicture(upload(bytes))
    // A source that is a file, together with equal bytes, shows that the picture was not encoded
    // again.
    expect(picture).toMatchObject({ source: { file: expect.any(String) } })
    expect(bytesOf(picture!).equals(bytes)).toBe(true)
  })

  it('should drop EXIF with its GPS position and turn the photo upright by its orientation', async () => {
    const taken = await phoneJpeg(64, 32)
    const before = await sharp(taken).metadata()
    // the fixture is what a phone writes: a GPS position, and a photo held sideways
    expect([exifHasGps(before.exif), before.orientation, before.width, before.height]).toEqual([true, 6, 64, 32])
    const picture = await checkPicture(upload(taken))
    const after = await sharp(bytesOf(picture!)).metadata()
    expect(picture!.type).toBe('image/jpeg')
    expect(after).toMatchObject({ format: 'jpeg', width: 32, height: 64 })
    expect([after.exif, after.xmp, after.orientation]).toEqual([undefined, undefined, undefined])
    // upright: the photo's first column is now its first row, unchanged
    const original = await sharp(taken).autoOrient().raw().toBuffer()
    // JPEG encoding loses detail, so the pixels can't be compared for equality. The next step
    // takes the mean absolute difference per channel value, on a scale of 0 to 255, and tolerates
    // less than 4. A photo turned the wrong way would have its pixels in other places.
    const kept = await sharp(bytesOf(picture!)).raw().toBuffer()
    const difference = original.reduce((sum, value, index) => sum + Math.abs(value - kept[index]!), 0) / original.length
    expect(difference).toBeLessThan(4)
  })

  it.each([
    ['EXIF in a WebP', async () => sharp(await photo('png', 40, 30)).withExif(GPS_EXIF).webp().toBuffer(), 'image/webp'],
    ['EXIF in a PNG', async () => sharp(await photo('png', 40, 30)).withExif(GPS_EXIF).png().toBuffer(), 'image/png'],
    ['XMP in a JPEG', async () => sharp(await photo('png', 40, 30)).withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"/></x:xmpmeta>').jpeg().toBuffer(), 'image/jpeg'],
  ] as const)('should drop %s and keep the format', async (_name, make, type) => {
    const bytes = await make()
    const before = await sharp(bytes).metadata()
    // Proves that the fixture really carries metadata; without this the test would also pass on a
    // picture that had none to drop.
    expect(before.exif ?? before.xmp).toBeDefined()
    const picture = await checkPicture(upload(bytes))
    expect(picture!.type).toBe(type)
    const after = await sharp(bytesOf(picture!)).metadata()
    // Sniffs the result as well, since the reported type alone would not show that the bytes are
    // still in that format.
    expect(sniffType(bytesOf(picture!))).toBe(type)
    expect([after.exif, after.xmp]).toEqual([undefined, undefined])
  })

  it.each([
    ['a comment in a PNG', async () => withPngComment(await photo('png', 40, 30), 'Comment', 'taken at home, 31.23N 121.47E')],
    ['a comment in a JPEG', async () => withJpegComment(await photo('jpeg', 40, 30), 'taken at home, 31.23N 121.47E')],
    ['bytes after the end of a JPEG', async () => Buffer.concat([await photo('jpeg', 40, 30), Buffer.from('taken at home, 31.23N 121.47E')])],
    ['bytes after the end of a PNG', async () => Buffer.concat([await photo('png', 40, 30), Buffer.from('taken at home, 31.23N 121.47E')])],
  ])('should drop %s', async (_name, make) => {
    const bytes = await make()
    const picture = await checkPicture(upload(bytes))
    expect(picture).toBeDefined()
    // Searches the raw bytes because text appended after the image's end is not part of what sharp
    // reports as metadata.
    expect(bytesOf(picture!).includes('taken at home')).toBe(false)
    expect((await sharp(bytesOf(picture!)).metadata()).comments).toBeUndefined()
  })

  it('should keep an animated GIF animated, frame by frame, with its timing', async () => {
    const frames = await Promise.all(['#ff2641', '#2b6cff', '#20c060'].map((colour) => sharp({ create: { width: 20, height: 10, channels: 3, background: colour } }).png().toBuffer()))
    const gif = await sharp(frames, { join: { animated: true } }).gif({ delay: [100, 200, 300], loop: 0 }).toBuffer()
    const picture = await checkPicture(upload(gif))
    expect(picture!.type).toBe('image/gif')
    // The animated option makes sharp read all frames instead of the first alone. It stacks them
    // in one tall image, so pageHeight, not height, gives the 10 pixels of a single frame.
    const after = await sharp(bytesOf(picture!), { animated: true }).metadata()
    expect(after).toMatchObject({ format: 'gif', pages: 3, width: 20, pageHeight: 10, delay: [100, 200, 300], loop: 0 })
  })

  it('should count every frame of an animation against the pixels', async () => {
    const frames = await Promise.all(['#ff2641', '#2b6cff', '#20c060'].map((colour) => sharp({ create: { width: 50, height: 50, channels: 3, background: colour } }).png().toBuffer()))
    const gif = await sharp(frames, { join: { animated: true } }).gif().toBuffer()
    expect((await sharp(gif).metadata()).pages).toBe(3)
    // Three frames of 50 x 50 make 7500 pixels, which just fits; one pixel less in the limit
    // refuses the file. Counting a single frame would give 2500 and let both through.
    expect(await checkPicture(upload(gif), { maxSide: 100, maxPixels: 7500 })).toBeDefined()
    expect(await checkPicture(upload(gif), { maxSide: 100, maxPixels: 7499 })).toBeUndefined()
  })
})
