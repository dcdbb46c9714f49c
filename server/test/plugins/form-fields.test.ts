/*
 * Sends forms to a one-route server in process and checks what the handler received, what was
 * answered and what stayed on disk. formApp records each decoded body in `seen`, so an empty
 * `seen` proves that a refused request never reached the handler. Most requests are the `good`
 * fields with one thing changed, and a refusal comes back as FAILED. Path and query values go
 * through routes of their own, and the last tests check the multipart limits worked out from a
 * body schema.
 */
import { existsSync, readdirSync } from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { describe, expect, it } from 'vitest'
import {
  BoundedText,
  Choice,
  DecimalId,
  FilePart,
  UploadedFile,
  type FastifyPluginAsyncForms,
} from '../../src/plugins/form-fields.js'
import { fileLimits } from '../../src/plugins/forms.js'
import { statusAnswers } from '../../src/plugins/status-answers.js'
import { formBody, multipart, testConfig, unreadyApp } from '../helpers.js'

/**
 * Handed to statusAnswers as the value for refused requests. The handlers here return status 1, so
 * the two outcomes cannot be confused.
 */
const FAILED = { status: 0 }
/**
 * Sixteen bytes, far from a whole picture. The upload test still gets image/png for them, so the
 * leading bytes alone decide the type.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])
/**
 * The declared type is independent of the bytes, so a test can send one that contradicts the
 * content.
 */
const picture = (bytes: Buffer, type = 'image/png') => new Blob([new Uint8Array(bytes)], { type })

/**
 * The tests lean on these limits: `title` takes 1 to 8 characters, `goods` lists the empty string
 * as a choice of its own, and `pic` may be left out but holds at most 1024 bytes.
 */
const Form = Type.Object({
  id: DecimalId(),
  title: BoundedText(8),
  note: Type.Optional(BoundedText(8, 0)),
  goods: Choice(['', '品牌商', '代理商']),
  pic: Type.Optional(FilePart({ maxBytes: 1024, types: ['image/png', 'image/jpeg'] })),
})

/** What the route saw: the decoded fields, and each file as it was on disk meanwhile. */
interface Seen {
  /**
   * Left unknown so that the assertions settle whether a number or a text arrived.
   */
  id: unknown
  title: string
  goods: string
  /**
   * `onDisk` has to be sampled inside the handler, because the file is gone once the answer is
   * out.
   */
  pic?: { path: string; size: number; type: string | undefined; onDisk: boolean; isFile: boolean }
}

/**
 * The same config must feed both the app and the `incoming` path, or the disk checks would look in
 * a folder the server does not use.
 */
async function formApp(): Promise<{ app: FastifyInstance; seen: Seen[]; incoming: string }> {
  const config = testConfig()
  const app = unreadyApp(config)
  const seen: Seen[] = []
  const routes: FastifyPluginAsyncForms = async (scope) => {
    scope.post('/form', { schema: { body: Form } }, async (request) => {
      const { id, title, goods, pic } = request.body
      // Without an upload `pic` is undefined and the spread adds nothing, so the entry has just
      // three fields.
      seen.push({
        id,
        title,
        goods,
        ...(pic && {
          pic: { path: pic.path, size: pic.size, type: pic.type, onDisk: existsSync(pic.path), isFile: pic instanceof UploadedFile },
        }),
      })
      return { status: 1 }
    })
  }
  // The prefix turns the route's `/form` into `/t/form`, the address the requests use.
  app.register(statusAnswers(FAILED, routes), { prefix: '/t' })
  await app.ready()
  return { app, seen, incoming: path.join(config.dataDir, 'incoming') }
}

const urlencoded = (fields: Record<string, string>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: formBody(fields),
})
/**
 * A valid form in which every value is text, as on the wire. The title is 3 characters but 9 bytes
 * in UTF-8, so its passing shows that the limit of 8 counts characters.
 */
const good = { id: '10001', title: '找代理', goods: '品牌商' }

describe('form fields', () => {
  it('should hand the route a decimal id as a number and the texts as sent', async () => {
    const { app, seen } = await formApp()
    const response = await app.inject({ method: 'POST', url: '/t/form', ...urlencoded({ ...good, goods: '' }) })
    expect(response.json()).toEqual({ status: 1 })
    expect(seen).toEqual([{ id: 10001, title: '找代理', goods: '' }])
  })

  // The largest accepted id is 2147483647, which is 2^31 - 1; the table of refusals below starts
  // one higher, at 2147483648.
  it.each(['1', '999999999', '1999999999', '2147483639', '2147483647'])('should take the id %s, up to the largest of the id columns', async (id) => {
    const { app, seen } = await formApp()
    const response = await app.inject({ method: 'POST', url: '/t/form', ...urlencoded({ ...good, id }) })
    expect(response.json()).toEqual({ status: 1 })
    expect(seen).toEqual([{ ...good, id: Number(id) }])
  })

  // Each row replaces one field of `good`, so that field alone causes the refusal. Number() would
  // turn '010001' and ' 10001' into 10001 and '1e4' into 10000, so refusing them shows that the
  // written form is checked, not just the numeric value.
  it.each([
    ['an id with a leading zero', { id: '010001' }],
    ['a negative id', { id: '-1' }],
    ['an id in exponent form', { id: '1e4' }],
    ['an id with a space', { id: ' 10001' }],
    ['an id beyond exact numbers', { id: '1234567890123456' }],
    ['an id beyond the id columns', { id: '2147483648' }],
    ['an id of eleven digits', { id: '10000000000' }],
    ['an empty id', { id: '' }],
    ['an empty title', { title: '' }],
    ['a title of 9 characters', { title: '一二三四五六七八九' }],
    ['a choice that is not offered', { goods: '全部' }],
    ['a choice with a trailing space', { goods: '品牌商 ' }],
  ])('should answer the failure value for %s', async (_label, change) => {
    const { app, seen } = await formApp()
    const response = await app.inject({ method: 'POST', url: '/t/form', ...urlencoded({ ...good, ...change }) })
    // A refusal is still HTTP 200; only the body tells the client that it failed.
    expect({ statusCode: response.statusCode, body: response.json() }).toEqual({ statusCode: 200, body: FAILED })
    expect(seen).toEqual([])
  })

  it('should refuse JSON values that are not texts, as the validator converts no body', async () => {
    const { app, seen } = await formApp()
    // Converting types would turn 10001 into '10001' and the one-item list into its text, and both
    // forms would then pass.
    for (const body of [{ ...good, id: 10001 }, { ...good, title: ['找代理'] }]) {
      const response = await app.inject({ method: 'POST', url: '/t/form', payload: body })
      expect(response.json()).toEqual(FAILED)
    }
    expect(seen).toEqual([])
  })
})

describe('path and query values', () => {
  it('should convert them as texts by nature, and decode a decimal id', async () => {
    const app = unreadyApp(testConfig())
    const seen: unknown[] = []
    const routes: FastifyPluginAsyncForms = async (scope) => {
      // Unlike a body field, `page` may be declared an integer: a query can only carry text, so
      // '2' is converted to 2 before the minimum is checked.
      const schema = { params: Type.Object({ id: DecimalId() }), querystring: Type.Object({ page: Type.Integer({ minimum: 1 }) }) }
      scope.get('/items/:id', { schema }, async (request) => {
        seen.push([request.params.id, request.query.page])
        return { status: 1 }
      })
    }
    app.register(statusAnswers(FAILED, routes))
    await app.ready()

    expect((await app.inject({ method: 'GET', url: '/items/10001?page=2' })).json()).toEqual({ status: 1 })
    expect((await app.inject({ method: 'GET', url: '/items/010001?page=2' })).json()).toEqual(FAILED)
    expect((await app.inject({ method: 'GET', url: '/items/10001?page=0' })).json()).toEqual(FAILED)
    // One entry for three requests: the leading zero and the page below 1 were stopped before the
    // handler.
    expect(seen).toEqual([[10001, 2]])
  })

  // '12' stays text because the schema asks for a string. A repeated `page` parses to a list,
  // which is no string, while '012' and the empty value fail the pattern.
  it.each([
    ['/texts?page=12&sort=new', { status: 1 }, [{ page: '12', sort: 'new' }]],
    ['/texts?sort=%E6%96%B0', { status: 1 }, [{ sort: '新' }]],
    ['/texts?page=12&page=13', FAILED, []],
    ['/texts?page=012', FAILED, []],
    ['/texts?page=', FAILED, []],
  ])('should hand a query of texts %s on as sent, or refuse it', async (url, answer, seen) => {
    const app = unreadyApp(testConfig())
    const queries: unknown[] = []
    const routes: FastifyPluginAsyncForms = async (scope) => {
      const querystring = Type.Object({ page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]*$' })), sort: Type.Optional(Type.String()) })
      scope.get('/texts', { schema: { querystring } }, async (request) => {
        queries.push({ ...request.query })
        return { status: 1 }
      })
    }
    app.register(statusAnswers(FAILED, routes))
    await app.ready()

    expect((await app.inject({ method: 'GET', url })).json()).toEqual(answer)
    expect(queries).toEqual(seen)
  })
})

describe('file parts', () => {
  it('should write the file to disk, name its sniffed type and remove it after the answer', async () => {
    const { app, seen, incoming } = await formApp()
    // Both the declared type and the file name are misleading here; the checks below show that
    // neither is used.
    const form = await multipart([...Object.entries(good), ['pic', picture(PNG, 'image/jpeg'), '../../etc/a.jpg']])
    const response = await app.inject({ method: 'POST', url: '/t/form', ...form })

    expect(response.json()).toEqual({ status: 1 })
    expect(seen[0]?.pic).toMatchObject({ size: PNG.length, type: 'image/png', onDisk: true, isFile: true })
    // a name of the server's own, in its own folder
    expect(path.dirname(seen[0]?.pic?.path ?? '')).toBe(incoming)
    // 36 hex digits and hyphens, the length of a UUID, with nothing left of the sent name, not
    // even its extension.
    expect(path.basename(seen[0]?.pic?.path ?? '')).toMatch(/^[0-9a-f-]{36}$/)
    // The handler saw the file on disk, so an empty folder now means it was removed after use, not
    // that it was never written.
    expect(readdirSync(incoming)).toEqual([])
  })

  // 16 + 1024 = 1040 bytes, over the limit of 1024 yet still starting like a PNG, so only the size
  // can be at fault.
  const tooLarge = Buffer.concat([PNG, Buffer.alloc(1024)])
  // Rows hold functions, so each multipart body is built within its own test. The GIF bytes travel
  // under picture's default image/png, which leaves the content as the only reason to refuse them.
  it.each([
    ['a file over its size', async () => multipart([...Object.entries(good), ['pic', picture(tooLarge), 'a.png']])],
    ['a file whose content is not an allowed type', async () => multipart([...Object.entries(good), ['pic', picture(Buffer.from('GIF89a......')), 'a.png']])],
    ['two files in a field that takes one', async () => multipart([...Object.entries(good), ['pic', picture(PNG), 'a.png'], ['pic', picture(PNG), 'b.png']])],
    ['a file in a text field', async () => multipart([['id', '10001'], ['title', picture(PNG), 't.png'], ['goods', '']])],
    ['a file in a field the form does not name', async () => multipart([...Object.entries(good), ['other', picture(PNG), 'a.png']])],
  ])('should answer the failure value for %s and keep nothing on disk', async (_label, request) => {
    const { app, seen, incoming } = await formApp()
    const response = await app.inject({ method: 'POST', url: '/t/form', ...(await request()) })
    expect({ statusCode: response.statusCode, body: response.json() }).toEqual({ statusCode: 200, body: FAILED })
    expect(seen).toEqual([])
    // The folder may not exist when nothing was ever written, and readdirSync would then throw.
    expect(existsSync(incoming) ? readdirSync(incoming) : []).toEqual([])
  })

  it('should not take a JSON object that poses as a file', async () => {
    const { app, seen } = await formApp()
    // Has the properties the handler reads from a real upload. Matching the shape must not be
    // enough, or a request could name any path on the server as its file.
    const forged = { path: '/etc/passwd', size: 1, type: 'image/png', filename: 'a.png', mimetype: 'image/png' }
    const response = await app.inject({ method: 'POST', url: '/t/form', payload: { ...good, pic: forged } })
    expect(response.json()).toEqual(FAILED)
    expect(seen).toEqual([])
  })

  // For the list and the single file, `files` is 5 + 1 = 6 and `fileSize` is the larger of 500 and
  // 2000. One size covers the whole request, so it cannot by itself hold `pics` to 500 bytes.
  it.each([
    ['no file parts', Type.Object({ a: BoundedText(3) }), { fields: [], files: 0 }],
    ['one file part', Form, { fields: ['pic'], files: 1, fileSize: 1024 }],
    [
      'a list of files and a single one',
      Type.Object({
        pics: Type.Array(FilePart({ maxBytes: 500, types: ['image/png'] }), { maxItems: 5 }),
        ico: FilePart({ maxBytes: 2000, types: ['image/jpeg'] }),
      }),
      { fields: ['pics', 'ico'], files: 6, fileSize: 2000 },
    ],
  ])('should take the multipart limits of %s from the body schema', (_label, schema, limits) => {
    expect(fileLimits(schema)).toEqual(limits)
  })

  it('should refuse a route whose list of files has no length limit', async () => {
    const app = unreadyApp(testConfig())
    app.register(async (scope) => {
      scope.post('/pics', { schema: { body: Type.Object({ pics: Type.Array(FilePart({ maxBytes: 1, types: ['image/png'] })) }) } }, async () => ({}))
    })
    // Routes are added while the app boots, so the error surfaces from ready(), not from
    // register(). Without maxItems there is no number to add to the `files` limit.
    await expect(app.ready()).rejects.toThrow(/maxItems/)
  })
})
