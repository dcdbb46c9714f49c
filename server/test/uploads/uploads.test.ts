/*
 * Covers the store behind the uploads: what it agrees to keep, under which name, and which of its
 * paths are served over HTTP. Content goes in as a checked picture, as an incoming file or as
 * plain bytes, and comes back as a path that is then requested through the app. Tests that need no
 * HTTP create the store directly on a temporary folder.
 */
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { UploadedFile, sniffType } from '../../src/plugins/form-fields.js'
import { gradientPng } from '../../src/seed/pictures.js'
import { createUploads } from '../../src/uploads/index.js'
import { checkPicture } from '../../src/uploads/pictures.js'
import { startApp, tempDir } from '../helpers.js'

const PNG = gradientPng(4, 4, [255, 0, 0], [0, 0, 255])

/**
 * Claims to be a JPEG in both name and type whatever the bytes are. With PNG data the first test
 * can therefore tell which of the two the store believes.
 */
function incoming(data: Buffer): UploadedFile {
  const file = path.join(tempDir(), 'part')
  writeFileSync(file, data)
  return new UploadedFile('claimed.jpg', 'image/jpeg', file, data.length, sniffType(data))
}

describe('uploads', () => {
  it('should keep an upload under a server-made name with the type its bytes show, and serve it so', async () => {
    const app = await startApp()
    const kept = await app.uploads.keepPicture((await checkPicture(incoming(PNG)))!, 'avatars')
    expect(kept).toMatch(/^uploads\/avatars\/[0-9a-f-]{36}\.png$/)

    const response = await app.inject({ method: 'GET', url: `/api/${kept}` })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('image/png')
    expect(response.rawPayload.equals(PNG)).toBe(true)
  })

  it('should refuse to keep content of no known kind', async () => {
    const uploads = createUploads(tempDir())
    // Both ways in are tried, a file and raw bytes, and both reject the promise instead of
    // returning a path.
    await expect(uploads.keep(incoming(Buffer.from('<svg onload=alert(1)>')), 'avatars')).rejects.toThrow()
    await expect(uploads.keepBytes(Buffer.from('#!/bin/sh'), 'needs')).rejects.toThrow()
  })

  it('should keep no picture that went around its check', async () => {
    const uploads = createUploads(tempDir())
    // The bytes are a valid PNG, so the refusal is about the way in: the first test keeps the same
    // picture through checkPicture and keepPicture.
    await expect(uploads.keep(incoming(PNG), 'im')).rejects.toThrow()
  })

  // Each row breaks the shape of a kept path in one way: a climb out of the folder, plain or
  // percent-encoded, a name that is not an id, a capital in the folder, an extension that is not
  // kept, or no uploads folder at all.
  it.each([
    'uploads/avatars/../../secrets.json',
    'uploads/avatars/%2e%2e/secrets.json',
    'uploads/avatars/not-a-made-name.png',
    'uploads/Avatars/00000000-0000-0000-0000-000000000000.png',
    'uploads/avatars/00000000-0000-0000-0000-000000000000.svg',
    'secrets.json',
  ])('should answer 404 for %s', async (asked) => {
    const app = await startApp()
    const response = await app.inject({ method: 'GET', url: `/api/${asked}` })
    expect(response.statusCode).toBe(404)
  })

  it('should serve a certification picture on no public prefix, though it is kept', async () => {
    const app = await startApp()
    const kept = await app.uploads.keepBytes(PNG, 'certification')
    // Shows that the file does exist, so the 404 answers below come from the routes and not from a
    // missing picture.
    expect(app.uploads.locate(kept)).toBeDefined()
    for (const prefix of ['/api/', '/im/pictures/', '/imws/']) {
      expect((await app.inject({ method: 'GET', url: prefix + kept })).statusCode).toBe(404)
    }
  })

  it('should forget a discarded file', async () => {
    const app = await startApp()
    const kept = await app.uploads.keepBytes(PNG, 'needs')
    await app.uploads.discard(kept)
    expect((await app.inject({ method: 'GET', url: `/api/${kept}` })).statusCode).toBe(404)
  })
})
