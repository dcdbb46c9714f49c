import { readdirSync, readFileSync, statSync } from 'node:fs'
import { request as httpRequest, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import yauzl from 'yauzl'
import { CERTIFIED, DEMO_PASSWORD, formBody, login, postgresUrl, startApp, testConfig, UNCERTIFIED } from '../../helpers.js'
import { photo } from '../../fixtures/pictures.js'
import { openSocket } from '../../im-service/im-client.js'
import { expectRefused, isMsg } from '../../im-service/session-endings.js'
import { post, postWithFile, sendCode } from './account-fixtures.js'
import { OPERATOR, getPage, noticeOf, operatorSession, postForm } from '../../admin/console.js'
import { EXPORT_RUNNING } from '../../../src/main-backend/account/own-data.js'

// Who closes his account in these tests: every text of his is one nobody else has.
const HIM = { mobile: '13977770001', password: 'his-secret1', username: '韩默然', company: '默然美研社' }
const OWN_DATA = '/api/own-data.php'
const CLOSE = '/api/close-account.php'
const PICTURE = await photo('jpeg', 120, 120)

async function withMember(env: Record<string, string> = {}) {
  const config = testConfig(env)
  const app = await startApp(config)
  await app.listen({ port: 0, host: '127.0.0.1' })
  // registered as a newcomer would: code, avatar, details, merchant type
  const yzm = await sendCode(app, HIM.mobile)
  const first = (await postWithFile(app, '/api/register.php', { step: '1', mobile: HIM.mobile, password: HIM.password, yzm }, PICTURE)).json() as { id: number; session: string }
  await post(app, '/api/register.php', { step: '2', uid: String(first.id), username: HIM.username, gender: '男', company: HIM.company }, first.session)
  await post(app, '/api/register.php', { step: '3', uid: String(first.id), indentify: '零售商' }, first.session)
  await app.db.updateTable('members').set({ pass: 1 }).where('id', '=', first.id).execute()
  const signedIn = (await login(app, HIM.mobile, HIM.password)).body as { session: string; info: { imtoken: string } }
  const id = first.id
  const partner = (await app.members.findByMobile(CERTIFIED))!
  const partnerSession = (await login(app, CERTIFIED, DEMO_PASSWORD)).body as { session: string; info: { imtoken: string } }

  // a need with a picture, a comment and a like on the partner's need, a report, a request with its picture
  const needPicture = await app.uploads.keepBytes(await photo('png', 80, 60), 'needs')
  const needId = await app.needs.create({ uid: id, title: '寻找默然同款供货', content: '长期合作', indentify: '零售商', product: '护肤', region: '华东', pictures: [needPicture] })
  const [partnerNeed] = await app.needs.allOfMember(partner.id, 1)
  const before = (await app.db.selectFrom('needs').select(['num', 'zan']).where('id', '=', partnerNeed!.id).executeTakeFirstOrThrow())
  await app.needs.addComment(partnerNeed!.id, id, '想了解一下')
  await app.needs.like(partnerNeed!.id, id)
  await app.needs.addReport(partnerNeed!.id, id, '信息不实')
  await app.needs.addComment(needId, partner.id, '可以聊聊')
  const licence = await app.uploads.keepBytes(await photo('jpeg', 90, 90), 'certification')
  await app.certifications.submit(id, { realName: HIM.username, company: HIM.company, position: '店长', picture: licence })
  await app.auditLog.record({ operator: 'admin', action: 'certification-reject', target: `member ${id}`, detail: `${HIM.username}的执照不清楚` })
  // friends with the partner, in the demo group, and a message each way
  await app.directory.addRelation(id, partner.id)
  await app.directory.addRelation(partner.id, id)
  const group = await app.directory.findGroupByName('美业交流群')
  await app.directory.addRelation(id, group!.id)
  const mine = await openSocket(app, { token: signedIn.info.imtoken, lastSeq: 0 })
  const theirs = await openSocket(app, { token: partnerSession.info.imtoken, lastSeq: await app.messages.lastSeq(partner.id) })
  mine.send({ t: 'send', cid: 'own-1', conversationType: 'PRIVATE', targetId: partner.id, objectName: 'RC:TxtMsg', content: { text: '周末去看新品吗' } })
  await theirs.next((frame) => isMsg(frame) && frame.m.content.text === '周末去看新品吗')
  theirs.send({ t: 'send', cid: 'own-2', conversationType: 'PRIVATE', targetId: id, objectName: 'RC:TxtMsg', content: { text: '好的，周六见' } })
  await mine.next((frame) => isMsg(frame) && frame.m.content.text === '好的，周六见')
  return { app, config, id, session: signedIn.session, imtoken: signedIn.info.imtoken, partner, partnerSession, partnerNeed: partnerNeed!, before, needId, needPicture, licence, mine, theirs }
}

function unzip(bytes: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error || zip === undefined) return reject(error ?? new Error('no archive'))
      const entries = new Map<string, Buffer>()
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (failed, stream) => {
          if (failed || stream === undefined) return reject(failed ?? new Error('no entry'))
          const chunks: Buffer[] = []
          stream.on('data', (chunk: Buffer) => chunks.push(chunk))
          stream.on('end', () => {
            entries.set(entry.fileName, Buffer.concat(chunks))
            zip.readEntry()
          })
        })
      })
      zip.on('end', () => resolve(entries))
      zip.on('error', reject)
      zip.readEntry()
    })
  })
}

const json = (entries: Map<string, Buffer>, name: string) => JSON.parse(entries.get(name)?.toString('utf8') ?? 'null') as unknown

/** Every file under the folder, at any depth. */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(entry.parentPath, entry.name)
    return entry.isDirectory() ? filesUnder(full) : [full]
  })
}

/** Where his mobile, name or company still stand: files of the data folder, and on PostgreSQL every row. */
async function tracesOf(app: FastifyInstance, dataDir: string): Promise<string[]> {
  const wanted = [HIM.mobile, HIM.username, HIM.company].map((text) => Buffer.from(text))
  const found = filesUnder(dataDir)
    .filter((file) => statSync(file).isFile())
    .flatMap((file) => {
      const bytes = readFileSync(file)
      return wanted.filter((text) => bytes.includes(text)).map((text) => `${path.relative(dataDir, file)}: ${text.toString()}`)
    })
  if (postgresUrl !== undefined) {
    const tables = await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema()`.execute(app.db)
    for (const { name } of tables.rows) {
      const rows = await sql<{ row: string }>`select t::text as row from ${sql.table(name)} t`.execute(app.db)
      for (const { row } of rows.rows) for (const text of wanted) if (row.includes(text.toString())) found.push(`${name}: ${text.toString()}`)
    }
  }
  return found
}

describe('a member\'s own data', () => {
  it('should stream one archive of his profile, requests, needs, relations and messages with their files, and log it', async () => {
    const { app, session, needPicture, licence, mine, theirs } = await withMember()
    const answer = await app.inject({ method: 'POST', url: OWN_DATA, headers: { authorization: `Bearer ${session}`, 'content-type': 'application/x-www-form-urlencoded' }, payload: `password=${HIM.password}` })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-type']).toBe('application/zip')
    const entries = await unzip(answer.rawPayload)
    expect(json(entries, 'profile.json')).toMatchObject({ mobile: HIM.mobile, username: HIM.username, company: HIM.company })
    expect(json(entries, 'certifications.json')).toEqual([expect.objectContaining({ real_name: HIM.username, picture: licence })])
    const needs = json(entries, 'needs.json') as { needs: Array<{ title: string; pictures: string[] }>; comments: unknown[]; likes: unknown[]; reports: unknown[] }
    expect(needs.needs.map((need) => need.title)).toEqual(['寻找默然同款供货'])
    expect([needs.comments.length, needs.likes.length, needs.reports.length]).toEqual([1, 1, 1])
    expect(json(entries, 'relations.json')).toMatchObject({ friends: [{ username: '林美妍' }], groups: [{ name: '美业交流群' }] })
    const texts = (json(entries, 'messages.json') as Array<{ content: { text?: string } }>).map((message) => message.content.text)
    expect(texts).toEqual(expect.arrayContaining(['周末去看新品吗', '好的，周六见']))
    // the files his records name are in it, byte for byte
    for (const kept of [needPicture, licence]) expect(entries.get(kept)?.equals(readFileSync(app.uploads.locate(kept)!.file))).toBe(true)
    const [logged] = await app.auditLog.latest(1)
    expect(logged).toMatchObject({ action: 'member-export', target: expect.stringMatching(/^member \d+$/) })
    for (const socket of [mine, theirs]) socket.close()
  })

  it.each([
    ['no session', undefined, HIM.password],
    ['a wrong password', 'session', 'not-his-1'],
    ['no password', 'session', ''],
  ] as const)('should refuse %s, hand out nothing and log nothing', async (_name, bearer, password) => {
    const { app, session, mine, theirs } = await withMember()
    const logged = (await app.auditLog.latest(1))[0]?.id
    for (const url of [OWN_DATA, CLOSE]) {
      const answer = await app.inject({
        method: 'POST',
        url,
        headers: { ...(bearer === undefined ? {} : { authorization: `Bearer ${session}` }), 'content-type': 'application/x-www-form-urlencoded' },
        payload: `password=${password}`,
      })
      expect(answer.statusCode).toBeGreaterThanOrEqual(400)
      expect(answer.headers['content-type']).toMatch(/json/)
    }
    expect((await app.auditLog.latest(1))[0]?.id).toBe(logged)
    expect((await login(app, HIM.mobile, HIM.password)).body.status).toBe(1)
    for (const socket of [mine, theirs]) socket.close()
  })

  it('should put no entry outside the archive, whatever path a stored row names', async () => {
    const { app, id, session, needPicture, mine, theirs } = await withMember()
    const tricks = ['../../secrets.json', '/etc/passwd', 'uploads/needs/../../secrets.json', 'uploads/../uploads/needs/x.jpg', 'uploads\\needs\\..\\..\\x.png', 'C:/x.png', `${needPicture}/../../../x.png`]
    await app.db.updateTable('members').set({ ico: tricks[1]! }).where('id', '=', id).execute()
    await app.needs.create({ uid: id, title: '路径', content: '内容', indentify: '零售商', product: '护肤', region: '华东', pictures: tricks })
    const [message] = await app.db.selectFrom('im_messages').select(['id', 'content']).where('sender_id', '=', id).execute()
    await app.db.updateTable('im_messages').set({ content: JSON.stringify({ text: 'x', imageUri: tricks[2], voiceUri: tricks[4] }) }).where('id', '=', message!.id).execute()
    const answer = await app.inject({ method: 'POST', url: OWN_DATA, headers: { authorization: `Bearer ${session}`, 'content-type': 'application/x-www-form-urlencoded' }, payload: formBody({ password: HIM.password }) })
    expect(answer.statusCode).toBe(200)
    const names = [...(await unzip(answer.rawPayload)).keys()]
    expect(names).toContain(needPicture)
    for (const name of names) expect(name).toMatch(/^(?:[a-z]+\.json|uploads\/[a-z]+\/[0-9a-f-]{36}\.[a-z]+)$/)
    for (const socket of [mine, theirs]) socket.close()
  })

  it('should count wrong passwords like sign-ins and refuse once too many came', async () => {
    const { app, session, mine, theirs } = await withMember({ LOGIN_RATE_LIMIT: '3' })
    const codes: number[] = []
    for (let i = 0; i < 4; i++) {
      const answer = await app.inject({ method: 'POST', url: CLOSE, headers: { authorization: `Bearer ${session}`, 'content-type': 'application/x-www-form-urlencoded' }, payload: 'password=wrong-one1' })
      codes.push(answer.statusCode)
    }
    expect(codes).toEqual([403, 403, 403, 429])
    // refused even with the right one while the window lasts, and nothing closed
    const right = await app.inject({ method: 'POST', url: CLOSE, headers: { authorization: `Bearer ${session}`, 'content-type': 'application/x-www-form-urlencoded' }, payload: `password=${HIM.password}` })
    expect(right.statusCode).toBe(429)
    expect(await app.members.findByMobile(HIM.mobile)).toBeDefined()
    for (const socket of [mine, theirs]) socket.close()
  })
})

describe('many exports at once', () => {
  const exportOf = (app: FastifyInstance, session: string) =>
    app.inject({ method: 'POST', url: OWN_DATA, headers: { authorization: `Bearer ${session}`, 'content-type': 'application/x-www-form-urlencoded' }, payload: formBody({ password: DEMO_PASSWORD }) })

  it('should send one archive at a time to a member, whoever else exports meanwhile, and take him again once it ended or he went away', { timeout: 60_000 }, async () => {
    const app = await startApp()
    await app.listen({ port: 0, host: '127.0.0.1' })
    const him = (await login(app, CERTIFIED, DEMO_PASSWORD)).body as { session: string; info: { id: number } }
    const other = (await login(app, UNCERTIFIED, DEMO_PASSWORD)).body as { session: string }
    // far more than the sockets between the two ends hold, so an archive nobody reads stays unsent
    const big = await app.uploads.keepBytes(Buffer.concat([await photo('png', 8, 8), Buffer.alloc(48 * 1024 * 1024, 7)]), 'needs')
    await app.needs.create({ uid: Number(him.info.id), title: '大图需求', content: '内容', indentify: '零售商', product: '护肤', region: '华东', pictures: [big] })

    // one after the other: each is sent whole
    expect([(await exportOf(app, other.session)).statusCode, (await exportOf(app, other.session)).statusCode]).toEqual([200, 200])

    // his phone asks and reads nothing
    const { port } = app.server.address() as AddressInfo
    const stalled = httpRequest({ host: '127.0.0.1', port, method: 'POST', path: OWN_DATA, headers: { authorization: `Bearer ${him.session}`, 'content-type': 'application/x-www-form-urlencoded' } })
    const answered = new Promise<IncomingMessage>((resolve, reject) => {
      stalled.on('response', resolve)
      stalled.on('error', reject)
    })
    stalled.end(formBody({ password: DEMO_PASSWORD }))
    const first = await answered
    first.pause()
    expect(first.statusCode).toBe(200)

    // a second archive for him waits for the first; another member's does not
    const second = await exportOf(app, him.session)
    expect([second.statusCode, second.json()]).toEqual([429, EXPORT_RUNNING])
    expect((await exportOf(app, other.session)).statusCode).toBe(200)

    // he goes away: the next ask is served
    first.destroy()
    await expect.poll(async () => (await exportOf(app, him.session)).statusCode, { timeout: 30_000, interval: 100 }).toBe(200)
  })
})

describe('closing an account', () => {
  it('should end him at once, leave nothing of him but the record, free his number and keep his messages for the partner', async () => {
    const { app, config, id, session, partner, partnerSession, partnerNeed, before, mine, theirs } = await withMember()
    const answer = await app.inject({ method: 'POST', url: CLOSE, headers: { authorization: `Bearer ${session}`, 'content-type': 'application/x-www-form-urlencoded' }, payload: `password=${HIM.password}` })
    expect(answer.json()).toEqual({ status: 1 })

    // his socket closes, his session and sign-in end
    expect(await mine.closed).toBe(4001)
    expect((await app.inject({ method: 'POST', url: '/api/logout.php', headers: { authorization: `Bearer ${session}` } })).statusCode).toBe(401)
    expect((await login(app, HIM.mobile, HIM.password)).body.status).toBe(0)

    // nothing of him in the data folder's files (the database and its log included) nor in any row
    expect(await tracesOf(app, config.dataDir)).toEqual([])

    // the partner's need counts what is left, and the partner still reads their chat, from "已注销用户"
    expect(await app.db.selectFrom('needs').select(['num', 'zan']).where('id', '=', partnerNeed.id).executeTakeFirstOrThrow()).toEqual(before)
    const record = await app.inject({ url: `/im/index/GetUserByID/uid/${id}`, headers: { authorization: `Bearer ${partnerSession.session}` } })
    expect(record.json()).toMatchObject({ id, username: '已注销用户', ico: '', companyname: '' })
    const history = await app.messages.history(partner.id, 'PRIVATE', id, 10)
    const fromHim = history.find((message) => message.senderId === id)!
    expect(JSON.parse(JSON.parse(fromHim.content).extra as string)).toMatchObject({ username: '已注销用户', ico: '' })
    expect(history.map((message) => JSON.parse(message.content).text)).toEqual(expect.arrayContaining(['周末去看新品吗', '好的，周六见']))
    expect(await app.directory.relatives(partner.id)).not.toContain(id)

    // the record keeps that and when, without him
    const [closed] = await app.auditLog.latest(1)
    expect(closed).toMatchObject({ action: 'member-close', target: `member ${id}`, detail: '' })

    // his number registers again as a newcomer's
    const yzm = await sendCode(app, HIM.mobile)
    const again = (await postWithFile(app, '/api/register.php', { step: '1', mobile: HIM.mobile, password: 'new-secret1', yzm }, PICTURE)).json() as { status: number; id: number }
    expect(again.status).toBe(1)
    expect(again.id).not.toBe(id)
    theirs.close()
  })

  it('should answer every credential he held as none, and give the number\'s next holder nothing of his', { timeout: 60_000 }, async () => {
    const { app, id, session, imtoken, partner, partnerSession, partnerNeed, needId, mine, theirs } = await withMember()
    const ticket = app.credentials.ticket((await app.members.findById(id))!, 30)
    await app.pushSubscriptions.save({ memberId: id, tokenVersion: (await app.members.findById(id))!.token_version, endpoint: 'https://push.example/his-phone', p256dh: 'key', auth: 'auth', details: true })
    await app.inject({ method: 'POST', url: CLOSE, headers: { authorization: `Bearer ${session}`, 'content-type': 'application/x-www-form-urlencoded' }, payload: formBody({ password: HIM.password }) })
    expect(await mine.closed).toBe(4001)

    // his session, ticket and IM token open nothing; his push subscription is gone
    const bearer = { authorization: `Bearer ${session}` }
    const asHim = [
      ['own-data.php', { method: 'POST', url: OWN_DATA, payload: { password: HIM.password } }],
      ['close-account.php', { method: 'POST', url: CLOSE, payload: { password: HIM.password } }],
      ['editinfo.php', { method: 'POST', url: '/api/editinfo.php', payload: { id: String(id), username: HIM.username, company: HIM.company, gender: '男' } }],
      ['frame-ticket.php', { method: 'POST', url: '/api/frame-ticket.php', payload: {} }],
      ['push-subscribe.php', { method: 'POST', url: '/api/push-subscribe.php', payload: { endpoint: 'https://push.example/his-phone', p256dh: Buffer.alloc(65, 4).toString('base64url'), auth: Buffer.alloc(16, 5).toString('base64url'), details: '1' } }],
      ['the directory', { method: 'GET', url: `/im/index/getAllMyRelative/userid/${id}` }],
    ] as const
    for (const [name, call] of asHim) {
      const answer = await app.inject({
        method: call.method,
        url: call.url,
        headers: { ...bearer, ...('payload' in call ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
        ...('payload' in call ? { payload: formBody(call.payload) } : {}),
      })
      expect([name, answer.statusCode]).toEqual([name, 401])
    }
    expect((await app.inject({ url: `/api/app/html/ucenter/myProfile_body.php?id=${id}&ticket=${encodeURIComponent(ticket)}` })).statusCode).toBe(401)
    await expectRefused(app, imtoken)
    expect(await app.db.selectFrom('push_subscriptions').select('endpoint').where('member_id', '=', id).execute()).toEqual([])

    // by his id: no need, no posts, no comment, no friend to add
    expect((await post(app, '/api/chaxun.php', { needsid: String(needId) })).statusCode).toBe(404)
    const posts = await post(app, '/api/myProfile.php', { id: String(id) })
    expect(posts.body).not.toContain('寻找默然同款供货')
    const detail = (await post(app, '/api/chaxun.php', { needsid: String(partnerNeed.id) })).json() as { comment: Array<{ comments: string }> }
    expect(detail.comment.map((row) => row.comments)).not.toContain('想了解一下')
    const added = await app.inject({ url: `/im/index/addUser/userid/${partner.id}/relativeuserid/${id}`, headers: { authorization: `Bearer ${partnerSession.session}` } })
    expect(added.json()).toEqual({ statu: 0 })

    // a newcomer takes the number: his friends, chats, posts and his own copy hold nothing of the old member
    const yzm = await sendCode(app, HIM.mobile)
    const next = (await postWithFile(app, '/api/register.php', { step: '1', mobile: HIM.mobile, password: 'next-holder1', yzm }, PICTURE)).json() as { id: number; session: string }
    await post(app, '/api/register.php', { step: '2', uid: String(next.id), username: '新号主', gender: '女', company: '新号主公司' }, next.session)
    await post(app, '/api/register.php', { step: '3', uid: String(next.id), indentify: '零售商' }, next.session)
    const nextSession = ((await login(app, HIM.mobile, 'next-holder1')).body as { session: string }).session
    expect(await app.directory.relatives(next.id)).toEqual([])
    expect(await app.messages.history(next.id, 'PRIVATE', partner.id, 10)).toEqual([])
    const relatives = await app.inject({ url: `/im/index/getAllMyRelative/userid/${next.id}`, headers: { authorization: `Bearer ${nextSession}` } })
    expect(relatives.json()).toEqual([])
    const copy = await app.inject({ method: 'POST', url: OWN_DATA, headers: { authorization: `Bearer ${nextSession}`, 'content-type': 'application/x-www-form-urlencoded' }, payload: formBody({ password: 'next-holder1' }) })
    expect(copy.statusCode).toBe(200)
    const entries = await unzip(copy.rawPayload)
    const everything = [...entries.values()].map((bytes) => bytes.toString('utf8')).join('\n')
    for (const old of ['周末去看新品吗', '好的，周六见', '寻找默然同款供货', '想了解一下', '信息不实', '美业交流群', HIM.username, HIM.company]) expect(everything).not.toContain(old)
    expect(json(entries, 'profile.json')).toMatchObject({ id: next.id, username: '新号主' })
    theirs.close()
  })

  it('should show a closed account as closed in the console and let no operator action bring it back', async () => {
    const { app, id, session, mine, theirs } = await withMember()
    await app.inject({ method: 'POST', url: CLOSE, headers: { authorization: `Bearer ${session}`, 'content-type': 'application/x-www-form-urlencoded' }, payload: `password=${HIM.password}` })
    await app.operators.setPassword(OPERATOR.name, OPERATOR.password)
    const operator = await operatorSession(app)
    const list = await getPage(app, operator, `/admin/members?q=${id}`)
    expect(list.body).toMatch(new RegExp(`<td>${id}</td>.*已注销`))
    const page = await getPage(app, operator, `/admin/members/${id}`)
    expect(page.body).toContain('已注销')
    expect(page.body).not.toContain('解除封禁')
    for (const action of ['unblock', 'block']) {
      expect(noticeOf(await postForm(app, operator, `/admin/members/${id}/${action}`))).toBe('member-gone')
    }
    expect(await app.members.findById(id)).toBeUndefined()
    expect((await login(app, HIM.mobile, HIM.password)).body.status).toBe(0)
    for (const socket of [mine, theirs]) socket.close()
  })
})
