/*
 * These tests drive a started app through injected HTTP requests and check paged need lists, a
 * member's own needs, deletion and publishing with pictures. Requests go out as url-encoded forms
 * or multipart bodies, and results are checked both in the answers and in the database and upload
 * folders behind them. Each test starts its own app, so counts are taken before an action and
 * compared after it. Tests that look at files keep hold of the config they started with, because
 * its data folder is where they count.
 */
import { readdirSync } from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { CERTIFIED, DEMO_PASSWORD, THIRD, UNCERTIFIED, formBody, login, multipart, startApp, testConfig } from '../../helpers.js'
import { photo } from '../../fixtures/pictures.js'
import { jpegBytes, pngBytes } from '../account/account-fixtures.js'

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

/**
 * The body stays raw text and `json` parses only when called, because a successful publish is read
 * as a bare need id with `Number(body)` while the other answers are read as objects.
 */
async function post(app: FastifyInstance, url: string, fields: Record<string, string>, session?: string) {
  const response = await app.inject({
    method: 'POST',
    url: `/api/${url}`,
    headers: session ? { ...FORM, authorization: `Bearer ${session}` } : FORM,
    payload: formBody(fields),
  })
  return { statusCode: response.statusCode, body: response.body, json: () => response.json() as Record<string, unknown> }
}

/**
 * Returns the member id beside the token, so tests can create needs for that member directly and
 * compare row owners without a second lookup.
 */
async function session(app: FastifyInstance, mobile: string) {
  const { body } = await login(app, mobile, DEMO_PASSWORD)
  return { token: body.session as string, id: (body.info as { id: number }).id }
}

/**
 * Mirrors the two ways a form part can be appended: plain text, or a Blob with its file name. One
 * list can mix both, which keeps the order of the parts under the test's control.
 */
type Part = [name: string, value: string] | [name: string, value: Blob, filename: string]

/**
 * The headers come from the same `multipart` call as the payload, because a multipart content type
 * names the boundary that separates the parts. The authorization header is added to them and must
 * not replace them.
 */
async function postParts(app: FastifyInstance, parts: Part[], token?: string) {
  const { payload, headers } = await multipart(parts)
  const response = await app.inject({
    method: 'POST',
    url: '/api/user-needs.php',
    headers: token ? { ...headers, authorization: `Bearer ${token}` } : headers,
    payload,
  })
  return { statusCode: response.statusCode, body: response.body }
}

/**
 * A publish the server accepts from a certified member; the refusal cases each spoil one thing in
 * it or around it. The form field is spelled `identify`, while the stored column and the filters
 * use `indentify`, so the two must not be unified here.
 */
const NEED = { a: 'add', uid: '', title: '求购进口面霜', content: '长期大量求购', identify: '批发商', product: '其他', region: '进口' }
const textParts = (fields: Record<string, string>): Part[] => Object.entries(fields).map(([name, value]) => [name, value])
/**
 * The declared type is independent of the bytes. The refusal cases rely on that to label plain
 * text as a JPEG.
 */
const blob = (bytes: Buffer, type = 'image/jpeg') => new Blob([new Uint8Array(bytes)], { type })

/** Files in a folder of the data folder; one never made holds none. */
function filesIn(...folder: string[]): number {
  try {
    // Counts direct children that are regular files; subfolders and what they contain are left
    // out.
    return readdirSync(path.join(...folder), { withFileTypes: true }).filter((entry) => entry.isFile()).length
  } catch (error) {
    // Only a missing folder counts as zero. Any other error, such as denied access, is thrown
    // again, so that it can't pass for an empty folder in a check that nothing was stored.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0
    throw error
  }
}

const keptNeedPictures = (dataDir: string) => filesIn(dataDir, 'uploads', 'needs')

/**
 * Counts hidden rows too, so a need that was stored but kept out of the lists would still show up
 * as a difference.
 */
const needCount = async (app: FastifyInstance) => (await app.db.selectFrom('needs').select('id').execute()).length

/**
 * Creates needs through the app's own service instead of the publish endpoint, so no session or
 * form is needed. Each create is awaited before the next, so the ids come back in creation order,
 * and callers rely on the last one being the newest. Values in `fields` override the defaults.
 */
async function addNeeds(app: FastifyInstance, uid: number, count: number, fields: Partial<{ indentify: string; product: string; region: string }> = {}) {
  const ids: number[] = []
  for (let n = 0; n < count; n++) {
    ids.push(await app.needs.create({ uid, title: `第${n}条`, content: '内容', indentify: '品牌商', product: '护肤品', region: '国产', ...fields }))
  }
  return ids
}

describe('needs list', () => {
  it('pages by ten, newest first, with the filtered total inside `page`, and leaves hidden needs out', async () => {
    const app = await startApp()
    const { id } = await session(app, THIRD)
    const added = await addNeeds(app, id, 23, { indentify: '零售商', region: '进口' })
    // Hides the newest of the 23 needs, the one that would otherwise lead page 1, so a list that
    // ignored the flag would show it at once.
    await app.db.updateTable('needs').set({ hidden: 1 }).where('id', '=', added[22]!).execute()
    const filters = { indentify: '零售商', product: '', region: '进口' }
    // The expected total is counted in the database instead of assumed to be 22, because needs
    // already present at start may match the same filters.
    const total = (await app.db.selectFrom('needs').select('id').where('indentify', '=', '零售商').where('region', '=', '进口').where('hidden', '=', 0).execute()).length
    const pages = Math.ceil(total / 10)
    const seen: number[] = []
    // Runs one page past the end to check that an empty page still reports the same total.
    for (let page = 1; page <= pages + 1; page++) {
      const answer = (await post(app, `moreneeds.php?page=${page}`, filters)).json() as { list: Array<{ id: number; indentify: string }>; page: { totalPages: number } }
      expect(answer.page.totalPages, `page ${page}`).toBe(pages)
      // Full pages hold ten, the last one the remainder, and the page after it nothing. With a
      // total of 22 there are 3 pages, and the lengths run 10, 10, 2 and then 0.
      expect(answer.list.length, `page ${page}`).toBe(page < pages ? 10 : page === pages ? total - 10 * (pages - 1) : 0)
      for (const card of answer.list) expect(card.indentify).toBe('零售商')
      seen.push(...answer.list.map((card) => card.id))
    }
    // Sorting a copy in descending order and comparing proves newest first across page borders,
    // not just within a page. The set size on the next line then proves that no need was repeated
    // or skipped between pages.
    expect(seen).toEqual([...seen].sort((a, b) => b - a))
    expect(new Set(seen).size).toBe(total)
    expect(seen).not.toContain(added[22])
  })

  it('answers the unpaged call with the newest page and no `page`', async () => {
    const app = await startApp()
    const { id } = await session(app, THIRD)
    const added = await addNeeds(app, id, 12)
    const answer = (await post(app, 'moreneeds.php', { indentify: '', product: '', region: '' })).json()
    expect(answer.page).toBeUndefined()
    // Of the 12 ids created in ascending order, the last ten are indexes 2 to 11; reversed, they
    // give the newest first.
    expect((answer.list as Array<{ id: number }>).map((card) => card.id)).toEqual(added.slice(-10).reverse())
  })

  it('reuses answers and totals only until a need is published or deleted', async () => {
    const app = await startApp()
    const { token } = await session(app, CERTIFIED)
    const page = async (n: number) => {
      const answer = (await post(app, `moreneeds.php?page=${n}`, {})).json() as { list: Array<{ id: number }>; page: { totalPages: number } }
      return { ids: answer.list.map((card) => card.id), totalPages: answer.page.totalPages }
    }
    // the ten demo needs: one page
    const before = await page(1)
    expect(before.totalPages).toBe(1)
    // Asking again with nothing changed must give the same answer, whether it is reused or built
    // anew.
    expect(await page(1)).toEqual(before)
    const id = Number((await post(app, 'user-needs.php', NEED, token)).body)
    // Eleven needs now make two pages: the new id leads page 1 and pushes the tenth old need onto
    // page 2.
    expect(await page(1)).toEqual({ ids: [id, ...before.ids.slice(0, 9)], totalPages: 2 })
    // Page 2 is requested while it still exists, so that a reused answer or total would be caught
    // after the delete, when the same page must be empty and the total back to 1.
    expect((await page(2)).totalPages).toBe(2)
    await post(app, 'user-needs.php', { a: 'del', id: String(id) }, token)
    expect(await page(1)).toEqual(before)
    expect(await page(2)).toEqual({ ids: [], totalPages: 1 })
  })

  // A page value that isn't a plain positive number gets an empty list without a `page` object,
  // instead of falling back to page 1. `1e3` is among them, so it must not be read as 1000.
  it.each([['0'], ['-1'], ['abc'], [''], ['1e3']])('answers an empty list for the page %j', async (page) => {
    const app = await startApp()
    expect((await post(app, `moreneeds.php?page=${page}`, {})).json()).toEqual({ list: [] })
  })
})

describe("a member's needs", () => {
  it('pages with a top-level total and tells about the member only what the screens show', async () => {
    const app = await startApp()
    const { id } = await session(app, THIRD)
    // The member may already own needs, so the expected sizes build on this count. If it were 2,
    // then `all` would be 16, with 2 pages and 6 needs on the last.
    const before = (await app.db.selectFrom('needs').select('id').where('uid', '=', id).execute()).length
    await addNeeds(app, id, 14)
    const all = before + 14
    const first = (await post(app, 'myProfile.php?page=1', { id: String(id) })).json()
    expect(first.totalPages).toBe(Math.ceil(all / 10))
    expect(first.needs).toHaveLength(10)
    // Compares the complete key list, so a column newly added to the answer fails here until it is
    // allowed on purpose.
    expect(Object.keys((first.needs as object[])[0]!).sort()).toEqual(['content', 'id', 'indentify', 'num', 'title', 'zan'])
    expect(first.userinfo).toEqual({ username: '陈思琪', company: expect.any(String), companyname: expect.any(String), ico: expect.any(String), gender: expect.any(String), pass: 1 })
    const last = (await post(app, `myProfile.php?page=${Math.ceil(all / 10)}`, { id: String(id) })).json()
    // When the total is a multiple of ten the remainder is 0, and `|| 10` turns it into a full
    // last page: 20 needs give 10, 16 give 6.
    expect(last.needs).toHaveLength(all % 10 || 10)

    const unpaged = (await post(app, 'myProfile.php', { id: String(id) })).json()
    expect(unpaged.totalPages).toBeUndefined()
    expect(unpaged.needs).toHaveLength(all)
    const text = JSON.stringify([first, unpaged])
    // Searches the serialised answers as text, so a secret is found at whatever depth it sits.
    // `THIRD` is the member's login mobile, which catches the number itself even under another
    // field name.
    for (const secret of ['mobile', 'password', 'hash', 'token', THIRD]) expect(text).not.toContain(secret)
  })

  // The screens get `null` here, not an empty array, and a paged call adds a total of 0. An
  // unknown member id is answered the same way as a known member who has no needs.
  it('answers null needs for a member without any, and for an unknown member', async () => {
    const app = await startApp()
    const { id } = await session(app, UNCERTIFIED)
    await app.db.deleteFrom('needs').where('uid', '=', id).execute()
    for (const member of [String(id), '999999']) {
      expect((await post(app, 'myProfile.php', { id: member })).json().needs).toBeNull()
      expect((await post(app, 'myProfile.php?page=1', { id: member })).json()).toMatchObject({ needs: null, totalPages: 0 })
    }
    expect((await post(app, 'myProfile.php', { id: String(id) })).json().userinfo).toMatchObject({ username: '周子豪', pass: 0 })
  })
})

describe('deleting a need', () => {
  it("hides the caller's own need from the feed, and keeps it with its comments and pictures for a restore", async () => {
    const config = testConfig()
    const app = await startApp(config)
    const { token } = await session(app, CERTIFIED)
    // The need gets a picture here and another member's comment below, so that the delete has
    // something it could wrongly take along.
    const published = await postParts(app, [...textParts(NEED), ['imgurl_0', blob(await photo('jpeg', 640, 480)), 'a.jpg']], token)
    const id = Number(published.body)
    const other = await session(app, UNCERTIFIED)
    await post(app, 'comments.php', { a: 'add', nid: String(id), comments: '好' }, other.token)
    // Guards the comparison after the delete: with no stored picture, before and after would both
    // be 0 and prove nothing.
    expect(keptNeedPictures(config.dataDir)).toBeGreaterThan(0)
    const picturesBefore = keptNeedPictures(config.dataDir)

    expect((await post(app, 'user-needs.php', { a: 'del', id: String(id) }, token)).json()).toEqual({ status: 1 })
    // The row survives a delete by its owner and is only marked with 2, whereas the list test
    // above hides a need with 1. Code that looks for visible needs has to compare with 0.
    expect(await app.db.selectFrom('needs').select('hidden').where('id', '=', id).executeTakeFirst()).toEqual({ hidden: 2 })
    expect(await app.db.selectFrom('need_comments').select('comments').where('need_id', '=', id).execute()).toEqual([{ comments: '好' }])
    expect(keptNeedPictures(config.dataDir)).toBe(picturesBefore)
    const feed = (await post(app, 'index.php', {})).json() as { list: Array<{ id: number }>; friends: Array<{ id: number }> }
    expect([...feed.list, ...feed.friends].map((card) => card.id)).not.toContain(id)
  })

  it("refuses another member's need, and a delete without a session, and keeps the need", async () => {
    const app = await startApp()
    // Joins members to find a need that belongs to the certified member, so the caller below is
    // certain not to own it.
    const theirs = await app.db.selectFrom('needs').innerJoin('members', 'members.id', 'needs.uid').select('needs.id').where('members.mobile', '=', CERTIFIED).executeTakeFirstOrThrow()
    const { token } = await session(app, UNCERTIFIED)
    // A signed-in member who isn't the owner gets status 0, while a missing session is refused
    // with 401. The row must still be there after both attempts.
    expect((await post(app, 'user-needs.php', { a: 'del', id: String(theirs.id) }, token)).json()).toEqual({ status: 0 })
    expect((await post(app, 'user-needs.php', { a: 'del', id: String(theirs.id) })).statusCode).toBe(401)
    expect(await app.db.selectFrom('needs').select('id').where('id', '=', theirs.id).executeTakeFirst()).toBeDefined()
  })
})

describe('publishing a need', () => {
  it("publishes as the session's member whatever `uid` says, keeps pictures in slot order, and serves them", async () => {
    const config = testConfig()
    const app = await startApp(config)
    const { token, id: memberId } = await session(app, CERTIFIED)
    // The form claims uid 10002 while the session belongs to someone else. Slots 0, 2 and 4 carry
    // a PNG, a WebP and a JPEG, with the slots between them left free, so the stored list must
    // close the gaps without changing the order.
    const parts: Part[] = [
      ...textParts({ ...NEED, uid: '10002' }),
      ['imgurl_0', blob(await photo('png', 300, 200), 'image/png'), 'a.png'],
      ['imgurl_1', ''],
      ['imgurl_2', blob(await photo('webp', 320, 240), 'image/webp'), 'b.webp'],
      // an empty file part is a free slot too
      ['imgurl_3', blob(Buffer.alloc(0), 'application/octet-stream'), ''],
      ['imgurl_4', blob(await photo('jpeg', 640, 480)), 'c.jpg'],
    ]
    const answer = await postParts(app, parts, token)
    expect(answer.statusCode).toBe(200)
    expect(answer.body).not.toBe('')
    const row = await app.db.selectFrom('needs').selectAll().where('id', '=', Number(answer.body)).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ uid: memberId, title: NEED.title, content: NEED.content, indentify: '批发商', product: '其他', region: '进口' })
    const pictures = JSON.parse(row.pictures) as string[]
    expect(pictures).toHaveLength(3)
    const types = []
    for (const picture of pictures) {
      // The stored name is 36 hex digits and dashes plus an extension, so nothing of an uploaded
      // name such as `a.png` may end up in the path.
      expect(picture).toMatch(/^uploads\/needs\/[0-9a-f-]{36}\.(png|webp|jpg)$/)
      types.push((await app.inject({ method: 'GET', url: `/api/${picture}` })).headers['content-type'])
    }
    // The content types of the served files prove the order as well: they must match slots 0, 2
    // and 4 in turn.
    expect(types).toEqual(['image/png', 'image/webp', 'image/jpeg'])
    expect(keptNeedPictures(config.dataDir)).toBeGreaterThanOrEqual(3)
  })

  it('publishes without pictures from a plain form with five empty fields', async () => {
    const app = await startApp()
    const { token } = await session(app, CERTIFIED)
    const empties = Object.fromEntries([0, 1, 2, 3, 4].map((slot) => [`imgurl_${slot}`, '']))
    const answer = await post(app, 'user-needs.php', { ...NEED, ...empties, title: '   ' }, token)
    expect(answer.statusCode).toBe(200)
    const row = await app.db.selectFrom('needs').selectAll().where('id', '=', Number(answer.body)).executeTakeFirstOrThrow()
    // A title made of spaces is accepted and stored untrimmed. Without pictures the column holds
    // the JSON text `[]`, so readers can parse it without a special case.
    expect(row).toMatchObject({ title: '   ', pictures: '[]' })
  })

  // Each row gives the words for the test name, the member who signs in (`null` for no session),
  // the parts to send and the expected status: 401 without a session, 403 for an uncertified
  // member, 400 for content that is refused. The length cases sit one character over, at 61 and
  // 2001.
  const refusals: Array<[what: string, mobile: string | null, parts: Part[], status: number]> = [
    ['without a session', null, [...textParts(NEED), ['imgurl_0', blob(jpegBytes(64, 64)), 'a.jpg']], 401],
    ['without a session, as a plain form', null, textParts(NEED), 401],
    ['by an uncertified member', UNCERTIFIED, [...textParts(NEED), ['imgurl_0', blob(jpegBytes(64, 64)), 'a.jpg']], 403],
    ['by an uncertified member claiming a certified uid', UNCERTIFIED, textParts({ ...NEED, uid: '10001' }), 403],
    ['with a text file as a picture', CERTIFIED, [...textParts(NEED), ['imgurl_0', blob(Buffer.from('<?php echo 1; ?>'), 'image/jpeg'), 'x.jpg']], 400],
    ['with a GIF', CERTIFIED, [...textParts(NEED), ['imgurl_0', blob(Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;'), 'image/gif'), 'x.gif']], 400],
    ['with a picture of too many pixels', CERTIFIED, [...textParts(NEED), ['imgurl_1', blob(pngBytes(8000, 8000), 'image/png'), 'big.png']], 400],
    ['with a picture over the byte limit', CERTIFIED, [...textParts(NEED), ['imgurl_0', blob(jpegBytes(64, 64, 5 * 1024 * 1024)), 'big.jpg']], 400],
    ['with a title over 60 characters', CERTIFIED, textParts({ ...NEED, title: '长'.repeat(61) }), 400],
    ['with a text over 2000 characters', CERTIFIED, textParts({ ...NEED, content: '长'.repeat(2001) }), 400],
    ['with an empty title', CERTIFIED, textParts({ ...NEED, title: '' }), 400],
    ['without the text', CERTIFIED, textParts({ ...NEED, content: '' }), 400],
    ['with an identity not offered', CERTIFIED, textParts({ ...NEED, identify: '全部' }), 400],
    ['with a product filter text for a product', CERTIFIED, textParts({ ...NEED, product: '' }), 400],
    ['with a file in a field that takes none', CERTIFIED, [...textParts(NEED), ['title', blob(jpegBytes(64, 64)), 'a.jpg']], 400],
  ]

  it.each(refusals)('refuses a publish %s, answers no text and stores nothing', async (_what, mobile, parts, status) => {
    const config = testConfig()
    const app = await startApp(config)
    const token = mobile === null ? undefined : (await session(app, mobile)).token
    // Both counts are taken after the login and right before the publish, so any difference
    // afterwards comes from the refused request alone.
    const needsBefore = await needCount(app)
    const picturesBefore = keptNeedPictures(config.dataDir)
    const answer = await postParts(app, parts, token)
    expect(answer.statusCode).toBe(status)
    // A refusal must be a JSON object whose only field is a message containing at least one
    // Chinese character, so that the app has something to show its users.
    expect(JSON.parse(answer.body)).toEqual({ message: expect.stringMatching(/[\u4e00-\u9fff]/) })
    expect(await needCount(app)).toBe(needsBefore)
    expect(keptNeedPictures(config.dataDir)).toBe(picturesBefore)
    // Nothing may stay behind in the `incoming` folder either, even when a request is refused
    // after some of its parts have arrived.
    expect(filesIn(config.dataDir, 'incoming')).toBe(0)
  })
})
