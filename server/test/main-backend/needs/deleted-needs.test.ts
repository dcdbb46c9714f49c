/*
 * Follows a need through its owner's delete, a restore from the console and the purge after 30
 * days. busyNeed publishes one through the API with a comment, a like and a report on it. Two
 * views are then compared across a step: heldBy reads the rows and files behind the need, while
 * sightings asks the member routes whether it still shows. The purge tests hand the app a clock
 * they move themselves, and save the picture names beforehand, because the purge removes the row
 * that holds them.
 */
import { existsSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import type { BuildOptions } from '../../../src/app.js'
import type { PurgeClock } from '../../../src/main-backend/needs/purge.js'
import { CERTIFIED, DEMO_PASSWORD, THIRD, formBody, login, multipart, startApp, testConfig } from '../../helpers.js'
import { getPage, noticeOf, OPERATOR, operatorSession, postForm } from '../../admin/console.js'
import { photo } from '../../fixtures/pictures.js'

const DAY = 24 * 60 * 60 * 1000
/**
 * The values busyNeed publishes with, so its need counts in this total. Reads spell the first key
 * indentify, while the publishing form sends identify.
 */
const FILTERS = { indentify: '批发商', product: '护肤品', region: '进口' }

/**
 * Sends a form to a route under /api, with a bearer session if one is given. The body is parsed
 * when json() is called, not before, so a caller that wants just the status, as with the 404 for a
 * deleted need, does not depend on the body being JSON.
 */
async function post(app: FastifyInstance, url: string, fields: Record<string, string>, session?: string) {
  const response = await app.inject({
    method: 'POST',
    url: `/api/${url}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(session === undefined ? {} : { authorization: `Bearer ${session}` }) },
    payload: formBody(fields),
  })
  return { statusCode: response.statusCode, json: () => response.json() as Record<string, unknown>, body: response.body }
}

async function session(app: FastifyInstance, mobile: string) {
  const { body } = await login(app, mobile, DEMO_PASSWORD)
  return { token: body.session as string, id: (body.info as { id: number }).id }
}

/** A clock the test moves, whose periodic run the test calls. */
function handClock(start = Date.now()) {
  let now = start
  const runs: Array<() => Promise<void>> = []
  // The interval is ignored and the run merely stored, so advancing the time starts nothing until
  // tick is called. now reads the variable at the moment of the call, so advance also takes effect
  // for an app started earlier.
  const clock: PurgeClock = {
    now: () => now,
    every(_ms, run) {
      runs.push(run)
      return () => runs.splice(runs.indexOf(run), 1)
    },
  }
  return {
    clock,
    advance: (ms: number) => (now += ms),
    // Resolves when the stored runs have finished, so assertions after an awaited tick see the
    // purge's result.
    tick: () => Promise.all(runs.map((run) => run())),
    scheduled: () => runs.length,
  }
}

/** A need of 林美妍 with a picture, a comment, a like and a report by 陈思琪. */
async function busyNeed(app: FastifyInstance) {
  const owner = await session(app, CERTIFIED)
  const other = await session(app, THIRD)
  // uid goes out empty, yet the need belongs to the member of the bearer token: the tests later
  // delete it with that same token. Text parts are pairs of name and value, the file part a triple
  // with its file name last.
  const { payload, headers } = await multipart([
    ...Object.entries({ a: 'add', uid: '', title: '求购面膜', content: '长期求购', identify: '批发商', product: '护肤品', region: '进口' }),
    ['imgurl_0', new Blob([new Uint8Array(await photo('jpeg', 320, 240))], { type: 'image/jpeg' }), 'a.jpg'],
  ] as Array<[string, string] | [string, Blob, string]>)
  const published = await app.inject({ method: 'POST', url: '/api/user-needs.php', headers: { ...headers, authorization: `Bearer ${owner.token}` }, payload })
  // The publishing route answers with the bare id. A JSON object in its place would become NaN
  // here and fail the check below.
  const id = Number(published.body)
  expect(Number.isSafeInteger(id)).toBe(true)
  expect((await post(app, 'comments.php', { a: 'add', nid: String(id), comments: '有货' }, other.token)).json()).toEqual({ status: 1 })
  expect((await post(app, 'user-needs.php', { a: 'zan', id: String(id) }, other.token)).json()).toEqual({ zan: 1 })
  expect((await post(app, 'report.php', { a: 'add', nid: String(id), reason: '重复' }, other.token)).json()).toEqual({ status: 1 })
  return { id, owner, other }
}

/** Everything a need has, as rows and files. */
async function heldBy(app: FastifyInstance, id: number) {
  const need = await app.db.selectFrom('needs').selectAll().where('id', '=', id).executeTakeFirst()
  // A purged need has no row, so its picture names go with it and files comes out empty too. That
  // alone does not show that the files are gone, which is why the purge tests check names saved
  // earlier.
  const pictures = need === undefined ? [] : (JSON.parse(need.pictures) as string[])
  return {
    need,
    comments: (await app.db.selectFrom('need_comments').select('comments').where('need_id', '=', id).execute()).map((row) => row.comments),
    likes: (await app.db.selectFrom('need_likes').select('member_id').where('need_id', '=', id).execute()).length,
    reports: (await app.db.selectFrom('need_reports').select('reason').where('need_id', '=', id).execute()).map((row) => row.reason),
    pictures,
    files: pictures.map((picture) => existsSync(app.uploads.locate(picture)!.file)),
  }
}

/** Where a member or anyone could meet the need: every list, count, profile and the detail. */
async function sightings(app: FastifyInstance, id: number, ownerId: number, token: string) {
  // A list that is null or absent counts as empty, so the need reads as not seen instead of the
  // helper throwing.
  const ids = (cards: unknown) => (cards as Array<{ id: number }> | null ?? []).map((card) => card.id)
  const feed = (await post(app, 'index.php', {})).json()
  const filtered = (await post(app, 'index.php', { indentify: '批发商', product: '护肤品', region: '进口' })).json()
  const page = (await post(app, 'moreneeds.php?page=1', { indentify: '批发商' })).json()
  const unpaged = (await post(app, 'moreneeds.php', {})).json()
  const posts = (await post(app, 'myProfile.php?page=1', { id: String(ownerId) })).json()
  const profile = (await post(app, 'myProfile.php', { id: String(ownerId) })).json()
  // The like is a write. The tests pass the token of the member whose like busyNeed already
  // recorded, so on a shown need the repeat answers zan 1 again and adds nothing, and sightings
  // can be called before and after a step.
  return {
    feed: [...ids(feed.list), ...ids(feed.friends), ...ids(filtered.list), ...ids(filtered.friends)].includes(id),
    list: [...ids(page.list), ...ids(unpaged.list)].includes(id),
    listTotal: (page.page as { totalPages: number }).totalPages,
    myPosts: ids(posts.needs).includes(id),
    myPostsTotal: posts.totalPages,
    profile: ids(profile.needs).includes(id),
    detail: (await post(app, 'chaxun.php', { needsid: String(id) })).statusCode,
    like: (await post(app, 'user-needs.php', { a: 'zan', id: String(id) }, token)).json(),
  }
}

async function consoleApp(options: BuildOptions = {}, config = testConfig()) {
  const app = await startApp(config, options)
  await app.operators.setPassword(OPERATOR.name, OPERATOR.password)
  return { app, config, operator: await operatorSession(app) }
}

describe('a deleted need', () => {
  it('is hidden from every list, count, profile and the detail, and keeps its comments, likes, reports and pictures', async () => {
    const { app } = await consoleApp()
    const { id, owner, other } = await busyNeed(app)
    const before = await heldBy(app, id)
    expect(before.files).toEqual([true])
    // totalPages counts pages, and one need fewer leaves that number unchanged in this test, so
    // the exact count of matching needs is read apart from sightings.
    const counted = await app.needs.listTotal(FILTERS)
    const seen = await sightings(app, id, owner.id, other.token)
    expect(seen).toMatchObject({ feed: true, list: true, myPosts: true, profile: true, detail: 200, like: { zan: 1 } })

    expect((await post(app, 'user-needs.php', { a: 'del', id: String(id) }, owner.token)).json()).toEqual({ status: 1 })

    const after = await heldBy(app, id)
    // hidden is 2 for a need its member deleted and 0 for a shown one; an operator's hiding sets
    // 1. The row keeps its title and counts, so a restore has them to bring back.
    expect(after.need).toMatchObject({ hidden: 2, title: '求购面膜', zan: 1, num: 1 })
    expect(after.need?.deleted_at).toEqual(expect.any(String))
    // The row itself did change, in hidden and deleted_at, so need is blanked on both sides and
    // the rest must match exactly, including that the picture file still exists.
    expect({ ...after, need: undefined }).toEqual({ ...before, need: undefined })
    const gone = await sightings(app, id, owner.id, other.token)
    expect(gone).toEqual({ ...seen, feed: false, list: false, myPosts: false, profile: false, detail: 404, like: { status: 0 } })
    // the counts leave it out as the lists do
    expect(await app.needs.listTotal(FILTERS)).toBe(counted - 1)
    // a second tap on it deletes nothing more
    expect((await post(app, 'user-needs.php', { a: 'del', id: String(id) }, owner.token)).json()).toEqual({ status: 0 })
    expect((await post(app, 'comments.php', { a: 'add', nid: String(id), comments: '还在吗' }, other.token)).json()).toEqual({ status: 0 })
  })

  it('comes back as it was when an operator restores it from the member page', async () => {
    const { app, operator } = await consoleApp()
    const { id, owner, other } = await busyNeed(app)
    const before = await heldBy(app, id)
    const shown = await sightings(app, id, owner.id, other.token)
    await post(app, 'user-needs.php', { a: 'del', id: String(id) }, owner.token)

    const memberPage = (await getPage(app, operator, `/admin/members/${owner.id}`)).body
    expect(memberPage).toContain('会员已删除')
    expect(memberPage).toContain(`action="/admin/needs/${id}/restore"`)
    // hiding or showing is not a restore: a deleted need stays deleted
    expect(noticeOf(await postForm(app, operator, `/admin/needs/${id}/show`))).toBe('need-gone')
    expect(noticeOf(await postForm(app, operator, `/admin/needs/${id}/hide`))).toBe('need-gone')

    const restored = await postForm(app, operator, `/admin/needs/${id}/restore`, { back: `/admin/members/${owner.id}` })
    expect(restored.statusCode).toBe(303)
    expect(restored.headers.location).toBe(`/admin/members/${owner.id}?msg=restored`)
    // Read right after the restore, before any other console action, so the newest entry is the
    // one it wrote.
    expect((await app.auditLog.latest(1))[0]).toMatchObject({ operator: OPERATOR.name, action: 'need-restore', target: `need ${id}` })

    const after = await heldBy(app, id)
    expect(after.need).toMatchObject({ hidden: 0, deleted_at: null })
    expect({ ...after, need: undefined }).toEqual({ ...before, need: undefined })
    // the like was counted once before, and still is: the second like by the same member adds none
    expect(await sightings(app, id, owner.id, other.token)).toEqual(shown)
    const detail = (await post(app, 'chaxun.php', { needsid: String(id) })).json()
    expect((detail.comment as Array<{ comments: string }>).map((row) => row.comments)).toEqual(['有货'])
    // a restore of a need that is not deleted changes nothing
    expect(noticeOf(await postForm(app, operator, `/admin/needs/${id}/restore`))).toBe('need-gone')
  })

  it('cannot be restored by a member: only the console restores', async () => {
    const { app } = await consoleApp()
    const { id, owner, other } = await busyNeed(app)
    await post(app, 'user-needs.php', { a: 'del', id: String(id) }, owner.token)
    // The owner and another member are both tried, first at the console route, which answers 401
    // to a member's bearer token, then with three action names on the member route, which answers
    // status 0.
    for (const token of [owner.token, other.token]) {
      const tried = await app.inject({
        method: 'POST',
        url: `/admin/needs/${id}/restore`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
        payload: formBody({ _csrf: 'x' }),
      })
      expect(tried.statusCode).toBe(401)
      for (const a of ['restore', 'show', 'undo']) {
        expect((await post(app, 'user-needs.php', { a, id: String(id) }, token)).json()).toEqual({ status: 0 })
      }
    }
    // Refusals alone would not show that nothing changed, so the row is read: still 2, deleted by
    // its member.
    expect((await app.db.selectFrom('needs').select('hidden').where('id', '=', id).executeTakeFirstOrThrow()).hidden).toBe(2)
  })

  it('is purged with its comments, likes, reports and pictures after 30 days, by the periodic run', async () => {
    const hand = handClock()
    const { app } = await consoleApp({ needsPurge: { clock: hand.clock } })
    expect(hand.scheduled()).toBe(1)
    const { id, owner } = await busyNeed(app)
    const kept = await busyNeed(app)
    await post(app, 'user-needs.php', { a: 'del', id: String(id) }, owner.token)
    const before = await heldBy(app, id)

    // One minute short of 30 days from the clock's start, and the delete came after that start, so
    // the need must still be whole. The next step adds two minutes and lands one minute past 30
    // days, which leaves up to a minute for the setup before the delete.
    hand.advance(30 * DAY - 60_000)
    await hand.tick()
    expect(await heldBy(app, id)).toEqual(before)

    hand.advance(2 * 60_000)
    await hand.tick()
    expect(await heldBy(app, id)).toEqual({ need: undefined, comments: [], likes: 0, reports: [], pictures: [], files: [] })
    expect(before.pictures.map((picture) => existsSync(app.uploads.locate(picture)!.file))).toEqual([false])
    // a need that was not deleted is untouched, however old
    expect((await heldBy(app, kept.id)).files).toEqual([true])
    expect((await post(app, 'chaxun.php', { needsid: String(kept.id) })).statusCode).toBe(200)
  })

  it('is purged at start when its days have passed meanwhile', async () => {
    // Both apps get the same config and so open the same data. The first is closed before the
    // second starts, and the picture names are read while the row still exists.
    const config = testConfig()
    const first = await startApp(config)
    const { id, owner } = await busyNeed(first)
    await post(first, 'user-needs.php', { a: 'del', id: String(id) }, owner.token)
    const { pictures } = await heldBy(first, id)
    await first.close()

    const hand = handClock(Date.now() + 31 * DAY)
    const again = await startApp(config, { needsPurge: { clock: hand.clock } })
    // No tick is called here: the purge has to be done by the time startApp resolves.
    expect((await heldBy(again, id)).need).toBeUndefined()
    expect(pictures.map((picture) => existsSync(again.uploads.locate(picture)!.file))).toEqual([false])
    expect(await again.db.selectFrom('need_comments').select('id').where('need_id', '=', id).execute()).toEqual([])
  })
})
