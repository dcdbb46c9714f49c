/*
 * These tests check the feed, the detail view, comments, reports and likes through injected HTTP
 * requests against a freshly started app. Most of them sign in a demo member, send a url-encoded
 * form with that session and compare the JSON answer with rows read from the database. Writes are
 * checked by reading back what they changed, either from a second endpoint or from the table
 * itself. Expected counts start from the values found before the action.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { CERTIFIED, DEMO_PASSWORD, THIRD, UNCERTIFIED, formBody, login, startApp } from '../../helpers.js'

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

/**
 * The body is parsed at once, so whatever is called through this helper has to answer JSON,
 * refusals included. Pages and pictures are fetched with `app.inject` directly.
 */
async function post(app: FastifyInstance, url: string, fields: Record<string, string>, session?: string) {
  const response = await app.inject({
    method: 'POST',
    url: `/api/${url}`,
    headers: session ? { ...FORM, authorization: `Bearer ${session}` } : FORM,
    payload: formBody(fields),
  })
  return { statusCode: response.statusCode, body: response.json() as Record<string, unknown> }
}

async function session(app: FastifyInstance, mobile: string): Promise<string> {
  const { body } = await login(app, mobile, DEMO_PASSWORD)
  return body.session as string
}

type Card = { id: number; indentify: string; title: string; username: string }
/**
 * Sends the three filter fields each time; the given ones override the blanks because they are
 * spread last.
 */
const feed = async (app: FastifyInstance, filters: Record<string, string>) =>
  (await post(app, 'index.php', { indentify: '', product: '', region: '', ...filters })).body as { list: Card[]; friends: Card[] }

describe('feed', () => {
  it('should answer both sections, each restricted by every given filter', async () => {
    const app = await startApp()
    const all = await feed(app, {})
    expect(all.list.length).toBeGreaterThan(0)
    // Pins the relation between the two sections without fixing their sizes, so demo needs can be
    // added as long as `friends` stays the longer one.
    expect(all.friends.length).toBeGreaterThan(all.list.length)
    const cases: Array<[field: string, value: string, column: 'indentify' | 'product' | 'region']> = [
      ['indentify', '品牌商', 'indentify'],
      ['indentify', '零售商', 'indentify'],
      ['product', '个人护理', 'product'],
      ['region', '进口', 'region'],
    ]
    for (const [field, value, column] of cases) {
      const filtered = await feed(app, { [field]: value })
      // Without this check an empty result would pass the loop below without a single comparison.
      expect(filtered.friends.length, `${field}=${value}`).toBeGreaterThan(0)
      // Cards don't carry product or region, so the matching ids are worked out from the table and
      // each card is checked by its id.
      const rows = await app.db.selectFrom('needs').select(['id', column]).execute()
      const wanted = new Set(rows.filter((row) => row[column] === value).map((row) => row.id))
      for (const card of [...filtered.list, ...filtered.friends]) expect(wanted.has(card.id), `${field}=${value}`).toBe(true)
    }
  })

  it('should carry the card fields and no member secrets', async () => {
    const app = await startApp()
    const [card] = (await feed(app, {})).friends
    // The exact key list is the guard: a member column that slipped into the card would make the
    // comparison fail.
    expect(Object.keys(card!).sort()).toEqual(['companyname', 'content', 'ico', 'id', 'indentify', 'num', 'title', 'username', 'zan'])
  })

  // Filter values are matched exactly. `全部` doesn't mean "no filter" here, and the trailing space
  // in the last value is not trimmed away, so each of them finds nothing.
  it.each([['全部'], ['<b>'], ['品牌商 ']])('should answer an empty feed for the filter value %j', async (value) => {
    const app = await startApp()
    expect(await feed(app, { indentify: value })).toEqual({ list: [], friends: [] })
  })

  it('should give banner pictures as whole addresses and keep "#" links', async () => {
    const app = await startApp()
    // The host header is set because the answer builds whole addresses from it; the expected
    // addresses below repeat this host and port.
    const response = await app.inject({ method: 'GET', url: '/api/banner.php', headers: { host: 'duolin.test:8080' } })
    const { top } = response.json() as { top: Array<{ img: string; weblink: string; title: string }> }
    expect(top).toHaveLength(3)
    for (const banner of top) expect(banner.img).toMatch(/^http:\/\/duolin\.test:8080\/api\/uploads\//)
    // Three kinds of link in a fixed order: a page of this server as a whole address, a bare `#`
    // left untouched, and an https address.
    expect(top.map((banner) => banner.weblink)).toEqual(['http://duolin.test:8080/api/pages/welcome.html', '#', expect.stringMatching(/^https:\/\//)])
    // Only the path of the picture address is requested, so the injected app answers it itself and
    // no network is involved.
    const picture = await app.inject({ method: 'GET', url: new URL(top[0]!.img).pathname })
    expect(picture.headers['content-type']).toBe('image/png')
  })

  it('should serve the banner page so that the app may frame it', async () => {
    const app = await startApp()
    const response = await app.inject({ method: 'GET', url: '/api/pages/welcome.html' })
    expect(response.statusCode).toBe(200)
    // `SAMEORIGIN` lets pages of the same origin frame this one; `DENY` would leave the app's
    // frame blank.
    expect(response.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(response.body).toContain('欢迎来到朵邻儿')
  })
})

describe('detail', () => {
  it('should answer one need with its poster, pictures and comments', async () => {
    const app = await startApp()
    // The need is found by its title, which spares the test from relying on a fixed id; the
    // poster, filters and comments expected below belong to this demo need.
    const need = await app.db.selectFrom('needs').selectAll().where('title', '=', '寻找华东区域代理商').executeTakeFirstOrThrow()
    const { body } = await post(app, 'chaxun.php', { needsid: String(need.id) })
    expect(body).toMatchObject({ id: need.id, uid: need.uid, title: need.title, username: '林美妍', indentify: '品牌商', product: '护肤品', region: '国产' })
    expect(body.addtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    // The column stores the pictures as JSON text, while the answer carries them as a real array
    // in the same order.
    expect(body.pic).toEqual(JSON.parse(need.pictures))
    // The array comparison fixes both the number and the order of the comments; `objectContaining`
    // leaves room for the remaining fields, whose names are checked further down.
    expect(body.comment).toEqual([
      expect.objectContaining({ username: '周子豪', company: '子豪商贸', comments: '请问首批起订量是多少？' }),
      expect.objectContaining({ username: '周子豪', comments: '已私信，期待合作。' }),
    ])
    // written without the schema's serialiser: nothing beyond its fields goes out
    expect(Object.keys(body).sort()).toEqual(['addtime', 'comment', 'content', 'id', 'indentify', 'pic', 'product', 'region', 'title', 'uid', 'username'])
    for (const comment of body.comment as object[]) expect(Object.keys(comment).sort()).toEqual(['addtime', 'comments', 'company', 'ico', 'username'])
  })

  it.each([['999999'], ['0'], ['abc']])('should not answer a need for the id %j', async (needsid) => {
    const app = await startApp()
    const { statusCode } = await post(app, 'chaxun.php', { needsid })
    // Any error status will do. What matters is that an unknown, zero or non-numeric id never gets
    // a normal answer.
    expect(statusCode).toBeGreaterThanOrEqual(400)
  })
})

describe('comments and reports', () => {
  it('should post a comment under the session member whatever the form claims', async () => {
    const app = await startApp()
    const token = await session(app, UNCERTIFIED)
    const need = await app.db.selectFrom('needs').select(['id', 'num']).orderBy('id').executeTakeFirstOrThrow()
    // The form claims another member's id, name and company. The comment itself is two spaces,
    // which is accepted and must come back unchanged.
    const form = { a: 'add', nid: String(need.id), comments: '  ', uid: '10001', username: '林美妍', company: '假公司', ico: 'x.png' }
    expect((await post(app, 'comments.php', form, token)).body).toEqual({ status: 1 })
    const { body } = await post(app, 'chaxun.php', { needsid: String(need.id) })
    // Comments are listed oldest first, so the one just posted is the last.
    const last = (body.comment as Array<Record<string, string>>).at(-1)
    expect(last).toMatchObject({ username: '周子豪', company: '子豪商贸', comments: '  ' })
    // `num` is the need's stored comment count and must rise by exactly one with the comment.
    const counted = await app.db.selectFrom('needs').select('num').where('id', '=', need.id).executeTakeFirstOrThrow()
    expect(counted.num).toBe(need.num + 1)
  })

  it('should refuse a comment or report without a session and keep nothing', async () => {
    const app = await startApp()
    const need = await app.db.selectFrom('needs').select('id').executeTakeFirstOrThrow()
    expect((await post(app, 'comments.php', { a: 'add', nid: String(need.id), comments: '好' })).statusCode).toBe(401)
    expect((await post(app, 'report.php', { a: 'add', nid: String(need.id), reason: '广告' })).statusCode).toBe(401)
    expect(await app.db.selectFrom('need_reports').selectAll().execute()).toEqual([])
  })

  // The real need id is unknown while this table is built, so `NID` marks where it goes and is
  // replaced once the app has started. The cases cover an unknown need, missing text, an action
  // other than `add`, and a reason of 501 characters.
  it.each([
    ['comments.php', { a: 'add', nid: '999999', comments: '好' }],
    ['comments.php', { a: 'add', nid: 'NID', comments: '' }],
    ['comments.php', { a: 'del', nid: 'NID', comments: '好' }],
    ['report.php', { a: 'add', nid: 'NID', reason: '' }],
    ['report.php', { a: 'add', nid: 'NID', reason: '长'.repeat(501) }],
  ])('should answer status 0 for %s %j', async (url, fields) => {
    const app = await startApp()
    const token = await session(app, CERTIFIED)
    const need = await app.db.selectFrom('needs').select('id').executeTakeFirstOrThrow()
    const form = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === 'NID' ? String(need.id) : v]))
    expect((await post(app, url, form, token)).body).toEqual({ status: 0 })
  })

  it('should keep a report with the session member as reporter', async () => {
    const app = await startApp()
    const token = await session(app, UNCERTIFIED)
    const need = await app.db.selectFrom('needs').select('id').executeTakeFirstOrThrow()
    expect((await post(app, 'report.php', { a: 'add', nid: String(need.id), reason: '虚假信息' }, token)).body).toEqual({ status: 1 })
    // Reads the whole table, so a second row would fail the test as well as a wrong reporter.
    // 10002 is the id of the member who signed in.
    const rows = await app.db.selectFrom('need_reports').select(['need_id', 'member_id', 'reason']).execute()
    expect(rows).toEqual([{ need_id: need.id, member_id: 10002, reason: '虚假信息' }])
  })

  // The rule is one open report for each pair of member and need. Repeats are answered like the
  // first, so the sender can't tell them apart.
  it("should keep one open report of a member's on a need however many arrive at once, each answered as accepted", async () => {
    const app = await startApp()
    const [flooder, other] = [await session(app, UNCERTIFIED), await session(app, THIRD)]
    const [need, otherNeed] = await app.db.selectFrom('needs').select('id').orderBy('id').limit(2).execute()
    const report = (token: string, nid: number, n: number) => post(app, 'report.php', { a: 'add', nid: String(nid), reason: `广告${n}` }, token)
    // The 30 requests start together without waiting for each other, which would expose a check
    // and insert that can interleave. Their reasons differ, from `广告0` to `广告29`, so they can't be
    // merged by comparing texts.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, n) => report(flooder, need!.id, n)))
    expect(answers.map(({ statusCode, body }) => [statusCode, body])).toEqual(Array.from({ length: 30 }, () => [200, { status: 1 }]))
    // another member's report, and the same member's on another need, still count
    expect((await report(other, need!.id, 0)).body).toEqual({ status: 1 })
    expect((await report(flooder, otherNeed!.id, 0)).body).toEqual({ status: 1 })
    const open = await app.reports.open()
    // Three pairs remain open, in the order they were reported: the flood's single report, the
    // other member's on the same need, and the flooder's on the second need.
    expect(open.map((row) => [row.need.id, row.reporterId])).toEqual([
      [need!.id, 10002],
      [need!.id, 10003],
      [otherNeed!.id, 10002],
    ])
    // Counts the rows in the table as well, since `open()` alone would not reveal surplus rows
    // that it leaves out.
    expect(await app.db.selectFrom('need_reports').select('id').execute()).toHaveLength(3)

    // once an operator has dismissed it, the member may report the need again
    expect(await app.reports.dismiss(open[0]!.id, 'op')).toBe(true)
    expect((await report(flooder, need!.id, 99)).body).toEqual({ status: 1 })
    // Only the new reason is open for this pair, so the dismissed report has left the open list
    // and the new one was not swallowed as a repeat.
    expect((await app.reports.open()).filter((row) => row.reporterId === 10002 && row.need.id === need!.id).map((row) => row.reason)).toEqual(['广告99'])
  })
})

describe('likes', () => {
  it("should count a member's like once and answer the count", async () => {
    const app = await startApp()
    const [first, second] = [await session(app, CERTIFIED), await session(app, UNCERTIFIED)]
    const need = await app.db.selectFrom('needs').select(['id', 'zan']).executeTakeFirstOrThrow()
    const like = (token?: string) => post(app, 'user-needs.php', { a: 'zan', id: String(need.id) }, token)
    // With a starting count of 5, the first like answers 6, the same member's second like still 6,
    // and another member's like 7. The repeat is not an error and doesn't take the like back.
    expect((await like(first)).body).toEqual({ zan: need.zan + 1 })
    expect((await like(first)).body).toEqual({ zan: need.zan + 1 })
    // without a session nothing is counted and nothing looks like a count
    expect(await like()).toEqual({ statusCode: 401, body: { message: '请先登录' } })
    expect((await like(second)).body).toEqual({ zan: need.zan + 2 })
  })

  it('should show a like in the next feed answer at once, though feeds are reused', async () => {
    const app = await startApp()
    const [card] = (await feed(app, {})).friends as Array<Card & { zan: number }>
    // The session is awaited as an argument, so signing in finishes before the like is sent. The
    // feed was already read once above, so a reused answer would still hold the old count.
    await post(app, 'user-needs.php', { a: 'zan', id: String(card!.id) }, await session(app, CERTIFIED))
    const again = (await feed(app, {})).friends as Array<Card & { zan: number }>
    // The card is looked up by id because its place in the section is not what is tested here.
    expect(again.find((each) => each.id === card!.id)?.zan).toBe(card!.zan + 1)
  })

  // An unknown id, a negative id and an action name the endpoint doesn't know are all answered
  // with status 0, even though the member is signed in.
  it.each([[{ a: 'zan', id: '999999' }], [{ a: 'zan', id: '-1' }], [{ a: 'like', id: '1' }]])('should answer status 0 for %j', async (fields) => {
    const app = await startApp()
    expect((await post(app, 'user-needs.php', fields, await session(app, CERTIFIED))).body).toEqual({ status: 0 })
  })
})
