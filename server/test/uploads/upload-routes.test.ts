/*
 * Sends the same uploads through each route that takes a picture and checks that they all treat
 * them alike. ROUTES describes a route by three functions: open signs in and returns a sender,
 * refusal gives the expected answer to a bad file, and kept finds the stored path after a good
 * one. The suite at the end runs three tests per route, each on an app of its own started by
 * opened. Storage is checked on disk, by listing the uploads folder or reading the located file,
 * as well as through the answer.
 */
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { ImErrorCode } from '@duolin/protocol'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { PICTURE_MISSING } from '../../src/main-backend/ucenter/edit-profile.js'
import { operatorSession, OPERATOR } from '../admin/console.js'
import { exifHasGps, hostileFiles, phoneJpeg, photo, type HostileFile } from '../fixtures/pictures.js'
import { CERTIFIED, DEMO_PASSWORD, login, multipart, startApp, testConfig, UNCERTIFIED } from '../helpers.js'
import { sendCode } from '../main-backend/account/account-fixtures.js'

/**
 * The type is what the client claims in the form part; it is passed apart from the bytes, so the
 * two may disagree.
 */
type Send = (bytes: Buffer, type: string) => Promise<LightMyRequestResponse>

interface Refusal {
  statusCode: number
  /** the answer's text, or what it must hold */
  body: string | RegExp
  /** where a console form sends the operator back to */
  location?: RegExp
}

interface Route {
  name: string
  /** Signs in as the route asks and answers the upload as the app (or the console) posts it. */
  open(app: FastifyInstance): Promise<Send>
  /** What the route answers, as it always has, for a file it does not take. */
  refusal(file: HostileFile): Refusal
  /** The kept path of what an accepted upload stored. */
  kept(app: FastifyInstance, answer: LightMyRequestResponse): Promise<string>
}

/**
 * The caller's headers are spread last, so they win over those of the form if a name occurs in
 * both. The form's own must be sent too, as they hold the multipart boundary.
 */
const post = async (app: FastifyInstance, url: string, parts: Parameters<typeof multipart>[0], headers: Record<string, string> = {}) => {
  const form = await multipart(parts)
  return app.inject({ method: 'POST', url, payload: form.payload, headers: { ...form.headers, ...headers } })
}
/**
 * Builds one form entry as field name, content and file name. The extension follows the claimed
 * type, so image/jpeg is sent as picture.jpeg.
 */
const file = (bytes: Buffer, type: string, name: string): [string, Blob, string] => [name, new Blob([new Uint8Array(bytes)], { type }), `picture.${type.split('/')[1]}`]
const bearer = (token: string) => ({ authorization: `Bearer ${token}` })
/**
 * A login yields two tokens: the chat route below sends imtoken as its bearer, the other member
 * routes send session.
 */
const sessionOf = async (app: FastifyInstance, mobile: string) => {
  const { body } = await login(app, mobile, DEMO_PASSWORD)
  return { session: body.session as string, imtoken: (body.info as { imtoken: string }).imtoken, id: Number((body.info as { id: number }).id) }
}

/**
 * Shared by the whole module and never reset, so no two registrations here use the same number.
 * The count is padded to four digits: the first newcomer gets 13900000001.
 */
let newcomers = 0
const NEED = { a: 'add', uid: '', title: '求购进口面霜', content: '长期大量求购', identify: '批发商', product: '其他', region: '进口' }

const ROUTES: Route[] = [
  {
    name: 'a need\'s pictures (user-needs.php)',
    async open(app) {
      const { session } = await sessionOf(app, CERTIFIED)
      return (bytes, type) => post(app, '/api/user-needs.php', [...Object.entries(NEED), file(bytes, type, 'imgurl_0')], bearer(session))
    },
    // This route answers a GIF differently from other bad files, by the type the hostile file is
    // declared with, so the expected message has to be worked out per file.
    refusal: ({ type }) => ({
      statusCode: 400,
      body: JSON.stringify({ message: type === 'image/gif' ? '只能上传 JPG、PNG 或 WebP 图片' : '图片无法识别或尺寸过大，请换一张' }),
    }),
    async kept(app, answer) {
      const need = await app.db.selectFrom('needs').select('pictures').where('id', '=', Number(answer.body)).executeTakeFirstOrThrow()
      return (JSON.parse(need.pictures) as string[])[0]!
    },
  },
  {
    name: 'the registration\'s avatar (register.php, step 1)',
    async open(app) {
      return async (bytes, type) => {
        // Registers a new number and fetches a new code on every send, not once in open, because
        // the refusal test calls the sender once for each hostile file.
        const mobile = `1390000${String(++newcomers).padStart(4, '0')}`
        const yzm = await sendCode(app, mobile)
        return post(app, '/api/register.php', [['step', '1'], ['mobile', mobile], ['password', 'secret1'], ['yzm', yzm], file(bytes, type, 'ico')])
      }
    },
    // The refusal comes with HTTP status 200, so only the body tells it from a success.
    refusal: () => ({ statusCode: 200, body: JSON.stringify({ status: 2 }) }),
    async kept(app, answer) {
      // an unfinished registration is no member yet: its row holds the avatar
      const row = await app.db.selectFrom('members').select('ico').where('id', '=', answer.json<{ id: number }>().id).executeTakeFirstOrThrow()
      return row.ico
    },
  },
  {
    name: 'an avatar change (editico.php)',
    async open(app) {
      const { session, id } = await sessionOf(app, CERTIFIED)
      return (bytes, type) => post(app, '/api/editico.php', [['id', String(id)], file(bytes, type, 'ico')], bearer(session))
    },
    // An empty body with status 200 is the refusal here; on success the body is the bare kept
    // path, which kept returns as it is.
    refusal: () => ({ statusCode: 200, body: '' }),
    kept: async (_app, answer) => answer.body,
  },
  {
    name: 'a certification picture (editProfile.php)',
    async open(app) {
      const { session, id } = await sessionOf(app, UNCERTIFIED)
      const { ticket } = (await app.inject({ method: 'POST', url: '/api/frame-ticket.php', headers: bearer(session) })).json<{ ticket: string }>()
      const url = `/api/app/html/ucenter/editProfile.php?id=${id}&ticket=${encodeURIComponent(ticket)}`
      // The token is read out of the rendered form, and that page needs the ticket in its address.
      // If the field is not found, the non-null assertion does not help and open fails with a
      // TypeError, before any upload is tried.
      const csrf = /name="csrf" value="([^"]+)"/.exec((await app.inject({ url })).body)![1]!
      const fields = { csrf, realName: '周子豪', company: '豪美商贸', position: '总经理' }
      // app.inject adds no browser headers by itself, so the post states here that it comes from
      // the same origin.
      return (bytes, type) => post(app, url, [...Object.entries(fields), file(bytes, type, 'picture')], { 'sec-fetch-site': 'same-origin' })
    },
    // The message is looked for inside a whole page, hence a RegExp. Its brackets, ASCII or
    // full-width, become dots so that they are not read as a group: "a(b)" turns into "a.b.",
    // which still matches the original text.
    refusal: () => ({ statusCode: 400, body: new RegExp(PICTURE_MISSING.replace(/[()（）]/g, '.')) }),
    // The answer is not used to find the path; the member's latest certification is read from the
    // app instead.
    async kept(app) {
      const member = await app.members.findByMobile(UNCERTIFIED)
      return (await app.certifications.latestFor(member!.id))!.picture
    },
  },
  {
    name: 'a directory picture with a session (im/pictures/upload)',
    async open(app) {
      const { session } = await sessionOf(app, CERTIFIED)
      return (bytes, type) => post(app, '/im/pictures/upload', [file(bytes, type, 'file')], bearer(session))
    },
    refusal: () => ({ statusCode: 400, body: JSON.stringify({ message: '请选择一张图片' }) }),
    kept: async (_app, answer) => answer.json<{ path: string }>().path,
  },
  {
    name: 'a directory registration\'s picture (im/pictures/upload/new)',
    // Needs no sign-in, so the sender posts without any authorization header.
    open: async (app) => (bytes, type) => post(app, '/im/pictures/upload/new', [file(bytes, type, 'file')]),
    refusal: () => ({ statusCode: 400, body: JSON.stringify({ message: '请选择一张图片' }) }),
    kept: async (_app, answer) => answer.json<{ path: string }>().path,
  },
  {
    name: 'a chat picture (imws/media)',
    async open(app) {
      const { imtoken } = await sessionOf(app, CERTIFIED)
      return (bytes, type) => post(app, '/imws/media', [['kind', 'image'], file(bytes, type, 'file')], bearer(imtoken))
    },
    refusal: () => ({ statusCode: 400, body: JSON.stringify({ code: ImErrorCode.UPLOAD_FAILED }) }),
    kept: async (_app, answer) => answer.json<{ uri: string }>().uri,
  },
  {
    name: 'a banner (admin/banners)',
    async open(app) {
      await app.operators.setPassword(OPERATOR.name, OPERATOR.password)
      const { cookie, csrf } = await operatorSession(app)
      return (bytes, type) => post(app, '/admin/banners', [['_csrf', csrf], file(bytes, type, 'img'), ['weblink', '#'], ['title', '新品']], { cookie })
    },
    // A refusal redirects back to the list with an empty body, so the msg value in the address is
    // what names the reason.
    refusal: () => ({ statusCode: 303, body: '', location: /^\/admin\/banners\?msg=banner-picture$/ }),
    async kept(app) {
      // Takes the last banner in the list to be the one just posted.
      return (await app.banners.list()).at(-1)!.img
    },
  },
]

/** Every file kept in the uploads folder, by its path below it. */
function keptFiles(dataDir: string): string[] {
  const root = path.join(dataDir, 'uploads')
  try {
    // Directory order is not guaranteed, so the paths are sorted to make two listings comparable
    // with toEqual.
    return readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
      .sort()
  } catch (error) {
    // A missing uploads folder just means that nothing has been kept yet. Other errors are thrown
    // on, or an unreadable folder would pass for an empty one.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return []
    throw error
  }
}

async function opened(route: Route) {
  // The registration route asks for a code per upload, so one test sends as many codes as there
  // are hostile files. The raised limit keeps them from running into it.
  const config = testConfig({ SMS_ADDRESS_LIMIT: '100' })
  const app = await startApp(config)
  return { app, dataDir: config.dataDir, send: await route.open(app) }
}

const HOSTILE = await hostileFiles()

describe.each(ROUTES)('upload of $name', (route) => {
  it('should refuse every file nobody can show with its own answer, and store nothing', async () => {
    const { dataDir, send } = await opened(route)
    for (const hostile of HOSTILE) {
      // Listed anew before each file, so the comparison holds whatever the app already stored, and
      // a stray file is pinned on the upload that left it. The name given to each expect shows
      // which file failed.
      const before = keptFiles(dataDir)
      const answer = await send(hostile.bytes, hostile.type)
      const { statusCode, body, location } = route.refusal(hostile)
      expect(answer.statusCode, hostile.name).toBe(statusCode)
      if (typeof body === 'string') expect(answer.body, hostile.name).toBe(body)
      else expect(answer.body, hostile.name).toMatch(body)
      if (location !== undefined) expect(answer.headers.location, hostile.name).toMatch(location)
      expect(keptFiles(dataDir), hostile.name).toEqual(before)
    }
  })

  it('should keep a real small picture as it came', async () => {
    const { app, send } = await opened(route)
    const bytes = await photo('jpeg', 120, 90)
    const answer = await send(bytes, 'image/jpeg')
    const kept = await route.kept(app, answer)
    // The name is 36 characters of hex digits and dashes, and the extension is .jpg although the
    // client sent picture.jpeg.
    expect(kept).toMatch(/^uploads\/[a-z]+\/[0-9a-f-]{36}\.jpg$/)
    const { file: stored, type } = app.uploads.locate(kept)!
    expect(type).toBe('image/jpeg')
    expect(readFileSync(stored).equals(bytes)).toBe(true)
  })

  it('should keep a phone\'s photo without its GPS position, upright', async () => {
    const { app, send } = await opened(route)
    const taken = await phoneJpeg(64, 32)
    // Makes sure the fixture has a GPS position to lose before its absence is checked below.
    expect(exifHasGps((await sharp(taken).metadata()).exif)).toBe(true)
    const kept = await route.kept(app, await send(taken, 'image/jpeg'))
    const { file: stored, type } = app.uploads.locate(kept)!
    const meta = await sharp(stored).metadata()
    expect(type).toBe('image/jpeg')
    expect(meta).toMatchObject({ format: 'jpeg', width: 32, height: 64 })
    expect([meta.exif, meta.xmp, meta.orientation]).toEqual([undefined, undefined, undefined])
  })
})
