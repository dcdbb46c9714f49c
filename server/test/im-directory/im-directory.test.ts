/*
 * Covers reading records, paging, bulk lookup, relations and refusals on the /im/ routes, with
 * callers signed in at the main login. The session helper turns a demo member into an id, a ready
 * authorization header and an IM token, and get sends that header unchanged. Answers holding
 * records are passed through expectNoSecrets in several tests, which needs the caller's id to know
 * whose token may be seen. The tests lean on the demo data, where the three members and one group
 * are already related. Changes to relations are confirmed through app.directory rather than
 * through the route's answer alone.
 */
import type { DirectoryRecord } from '@duolin/protocol'
import { DIRECTORY_LOOKUP_MAX } from '@duolin/protocol/limits'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { gradientPng } from '../../src/seed/pictures.js'
import { CERTIFIED, DEMO_PASSWORD, THIRD, UNCERTIFIED, login, multipart, startApp } from '../helpers.js'

/**
 * The login may answer the id as a number or a string, so it is made a number once here. The IM
 * token is returned apart from the session because a later test shows it does not pass as one.
 */
async function session(app: FastifyInstance, mobile: string) {
  const { body } = await login(app, mobile, DEMO_PASSWORD)
  const info = body.info as { id: number | string; imtoken: string }
  return { id: Number(info.id), bearer: `Bearer ${body.session as string}`, imtoken: info.imtoken }
}

const get = (app: FastifyInstance, route: string, bearer?: string) =>
  app.inject({ method: 'GET', url: `/im/${route}`, headers: bearer === undefined ? {} : { authorization: bearer } })

/**
 * Checked by the presence of the property, so a field sent with the value null would fail as well.
 */
const FORBIDDEN_FIELDS = ['mobile', 'password_hash', 'pass', 'token_version', 'imtoken', 'session']

/**
 * ownId is the id of the caller, not of the record looked up. The token is kept out of the list
 * above because it is allowed in exactly that one record; the message names the record and field
 * that broke the rule.
 */
function expectNoSecrets(records: DirectoryRecord[], ownId: number) {
  for (const record of records) {
    for (const field of FORBIDDEN_FIELDS) expect(record, `${record.id} ${field}`).not.toHaveProperty(field)
    if (record.id !== ownId) expect(record, `${record.id} token`).not.toHaveProperty('token')
  }
}

describe('IM directory records', () => {
  it('should answer members and groups of one id space, the token only in the caller\'s own record', async () => {
    const app = await startApp()
    const a = await session(app, CERTIFIED)
    const b = await session(app, UNCERTIFIED)
    const c = await session(app, THIRD)
    // Group ids lie below the members' ids, so the first relative with an id smaller than the
    // caller's is taken as the group. The record's conversationtype confirms it further down.
    const groupId = (await app.directory.relatives(a.id)).find((id) => id < a.id)!

    const own = (await get(app, `index/GetUserByID/uid/${a.id}`, a.bearer)).json<DirectoryRecord>()
    expect(own).toMatchObject({ id: a.id, userid: a.id, username: '林美妍', conversationtype: 'PRIVATE', companyname: '美妍化妆品' })
    expect(app.credentials.readImToken(own.token)?.sub).toBe(a.id)
    const other = (await get(app, `index/GetUserByID/uid/${b.id}`, a.bearer)).json<DirectoryRecord>()
    expect(other).toMatchObject({ id: b.id, username: '周子豪' })
    const group = (await get(app, `index/GetUserByID/uid/${groupId}`, a.bearer)).json<DirectoryRecord>()
    expect(group).toMatchObject({ id: groupId, username: '美业交流群', conversationtype: 'GROUP' })
    // 10001 is where the members' ids begin.
    expect(group.id).toBeLessThan(10001)
    expectNoSecrets([own, other, group], a.id)

    // an id may come twice; each known id answers once
    const many = (await get(app, `index/GetUsersInfo/ids/${b.id},${groupId},${b.id},${c.id},99999`, a.bearer)).json<DirectoryRecord[]>()
    // Five ids were asked for, but b.id came twice and 99999 is unknown, so three records come
    // back. Both sides are sorted the same way because the order of the answer is not part of the
    // check.
    expect(many.map((record) => record.id).sort()).toEqual([groupId, b.id, c.id].sort())
    expectNoSecrets(many, a.id)

    const relatives = (await get(app, `index/getAllMyRelative/userid/${a.id}`, a.bearer)).json<DirectoryRecord[]>()
    // Sorting arrays of pairs compares them as text, which is enough to bring both sides into the
    // same order.
    expect(relatives.map((record) => [record.id, record.conversationtype]).sort()).toEqual(
      [
        [b.id, 'PRIVATE'],
        [c.id, 'PRIVATE'],
        [groupId, 'GROUP'],
      ].sort(),
    )
    expectNoSecrets(relatives, a.id)
  })

  it('should page the members one may add from page 1, leaving out oneself and one\'s friends', async () => {
    const app = await startApp()
    const a = await session(app, CERTIFIED)
    const newcomers = []
    // Padding to four digits gives numbers of eleven digits, such as 13900000007 for i = 7. They
    // are created one after another, so their ids rise in the order of the list.
    for (let i = 0; i < 22; i++) newcomers.push(await app.members.create({ mobile: `1390000${String(i).padStart(4, '0')}`, password: 'x', username: `新人${i}` }))
    const page = async (n: number) => (await get(app, `index/getUserByPage/uid/${a.id}/page/${n}`, a.bearer)).json<DirectoryRecord[]>()
    const [one, two, three] = [await page(1), await page(2), await page(3)]
    expect([one.length, two.length, three]).toEqual([20, 2, []])
    // An exact match in order of creation also proves who is missing: neither the caller nor the
    // demo members who are already his friends take up a place.
    expect([...one, ...two].map((record) => record.id)).toEqual(newcomers.map((member) => member.id))
    expectNoSecrets([...one, ...two], a.id)

    // a registration still under way is nobody yet: not listed, not looked up
    const started = await app.members.startRegistration('13900009999', 'secret1', '')
    // Page 2 holds two of its twenty places, so a 23rd member would have to show up there.
    expect((await page(2)).map((record) => record.id)).not.toContain(started!.member.id)
    // An id that is nobody yet gives an empty list, the same as an unknown one, and not an error.
    expect((await get(app, `index/GetUsersInfo/ids/${started!.member.id}`, a.bearer)).json()).toEqual([])
  })
})

describe('IM directory lookup of many ids, up to the bound the app splits by', () => {
  const MAX = DIRECTORY_LOOKUP_MAX
  // unknown member ids first, the known ones last, where a cut-off list would lose them
  const filler = (count: number, width: 'short' | 'widest') =>
    Array.from({ length: count }, (_, index) => (width === 'short' ? 900000 + index : 2147483647 - index))
  // Each builder is given the two known ids and fills up to a total. The first two reach MAX with
  // MAX - 2 fillers, the third with MAX - 3 fillers and one known id repeated, the last comes to
  // MAX + 1. The widest fillers count down from 2147483647 and keep ten digits, which gives the
  // longest path the bound allows for.
  const cases: Array<[string, (known: number[]) => number[], number]> = [
    ['the bound of ids', (known) => [...filler(MAX - known.length, 'short'), ...known], 200],
    ['the bound of ids, each of ten digits', (known) => [...filler(MAX - known.length, 'widest'), ...known], 200],
    ['the bound counted with repeats', (known) => [...filler(MAX - known.length - 1, 'short'), known[0]!, ...known], 200],
    ['one id past the bound', (known) => [...filler(MAX + 1 - known.length, 'short'), ...known], 400],
  ]
  it.each(cases)('should answer every known id of %s, or refuse it whole', async (_name, ids, code) => {
    const app = await startApp()
    const a = await session(app, CERTIFIED)
    const b = await session(app, UNCERTIFIED)
    const c = await session(app, THIRD)
    const list = ids([b.id, c.id])
    const answer = await get(app, `index/GetUsersInfo/ids/${list.join(',')}`, a.bearer)
    expect(answer.statusCode).toBe(code)
    // Past the bound there is no list to compare: the call is refused whole rather than answered
    // for the first MAX ids.
    if (code === 200) expect(answer.json<DirectoryRecord[]>().map((record) => record.id).sort()).toEqual([b.id, c.id].sort())
  })
})

describe('IM directory relations', () => {
  it('should add and remove friends and memberships with the "statu" values listed', async () => {
    const app = await startApp()
    const a = await session(app, CERTIFIED)
    const newcomer = await app.members.create({ mobile: '13900000099', password: 'x' })
    const groupId = (await app.directory.relatives(a.id)).find((id) => id < a.id)!
    const statu = async (route: string) => (await get(app, route, a.bearer)).json<{ statu: number }>()
    // Each step relies on what the ones before it left behind, so the order must stay. Adding the
    // newcomer answers 1 and then 0 because he is already a friend. The group answers 0 at first
    // because the member belongs to it, and 1 after he has left. Oneself and an unknown id are
    // never added.
    const steps: Array<[string, number]> = [
      [`index/addUser/userid/${a.id}/relativeuserid/${newcomer.id}`, 1],
      [`index/addUser/userid/${a.id}/relativeuserid/${newcomer.id}`, 0],
      [`index/addUser/userid/${a.id}/relativeuserid/${a.id}`, 0],
      [`index/addUser/userid/${a.id}/relativeuserid/99999`, 0],
      [`index/addUser/userid/${a.id}/relativeuserid/${groupId}`, 0],
      [`index/removeRelative/userid/${a.id}/relativeuserid/${groupId}`, 1],
      [`index/addUser/userid/${a.id}/relativeuserid/${groupId}`, 1],
      [`index/removeRelative/userid/${a.id}/relativeuserid/${newcomer.id}`, 1],
      [`index/removeRelative/userid/${a.id}/relativeuserid/${newcomer.id}`, 0],
    ]
    for (const [route, expected] of steps) expect(await statu(route), route).toEqual({ statu: expected })
    // a friendship binds both ways, and ends both ways
    await statu(`index/addUser/userid/${a.id}/relativeuserid/${newcomer.id}`)
    // Asked from the newcomer's side, although the call was made by the other member.
    expect(await app.directory.isRelated(newcomer.id, a.id)).toBe(true)
    await statu(`index/removeRelative/userid/${a.id}/relativeuserid/${newcomer.id}`)
    expect(await app.directory.isRelated(newcomer.id, a.id)).toBe(false)
  })
})

describe('IM directory refusals', () => {
  it('should refuse a call without a session and a path that names another member, changing nothing', async () => {
    const app = await startApp()
    const a = await session(app, CERTIFIED)
    const b = await session(app, UNCERTIFIED)
    const newcomer = await app.members.create({ mobile: '13900000098', password: 'x' })
    // Without a valid session the answer is 401, and the IM token does not count as one even
    // behind "Bearer ". A valid session with another member's id in the path gives 403. An id with
    // a leading zero is malformed, 400, although it would be the same number.
    const cases: Array<[string, string | undefined, number]> = [
      [`index/GetUserByID/uid/${a.id}`, undefined, 401],
      [`index/GetUserByID/uid/${a.id}`, `Bearer ${a.imtoken}`, 401],
      [`index/GetUsersInfo/ids/${a.id}`, 'Bearer nonsense', 401],
      [`index/getUserByPage/uid/${b.id}/page/1`, a.bearer, 403],
      [`index/addUser/userid/${b.id}/relativeuserid/${newcomer.id}`, a.bearer, 403],
      [`index/getAllMyRelative/userid/${b.id}`, a.bearer, 403],
      [`index/removeRelative/userid/${b.id}/relativeuserid/${a.id}`, a.bearer, 403],
      // routes are matched exactly, case included
      [`index/getuserbyid/uid/${a.id}`, a.bearer, 404],
      [`index/GetUserByID/uid/0${a.id}`, a.bearer, 400],
    ]
    for (const [route, bearer, status] of cases) expect((await get(app, route, bearer)).statusCode, route).toBe(status)
    // These calls would change relations if they got through, so the state is checked too: the
    // refused addition made no friendship and the refused removal ended none.
    expect(await app.directory.isRelated(b.id, newcomer.id)).toBe(false)
    expect(await app.directory.isRelated(b.id, a.id)).toBe(true)
  })

  it('should keep a picture under /im/pictures/ and answer its path', async () => {
    const app = await startApp()
    const a = await session(app, CERTIFIED)
    const png = gradientPng(8, 8, [255, 38, 65], [40, 40, 160])
    const form = await multipart([['file', new Blob([png]), 'group.png']])
    // Leaves the header out when no authorization is given, so the same form can be sent first
    // without a session and then with one.
    const upload = (authorization?: string) =>
      app.inject({ method: 'POST', url: '/im/pictures/upload', payload: form.payload, headers: { ...form.headers, ...(authorization ? { authorization } : {}) } })
    expect((await upload()).statusCode).toBe(401)
    const { path } = (await upload(a.bearer)).json<{ path: string }>()
    // Fetched without a session: this upload needs one, reading the picture does not.
    const served = await app.inject({ url: `/im/pictures/${path}` })
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png'])
  })
})
