/*
 * Exercises the IM service from the client's side: an app listens on a local port, members sign
 * in, and test sockets exchange frames with it and compare acks, deliveries, refusals and history.
 * Sequence numbers count one member's deliveries and tell the service where to resume; message ids
 * name what is stored; client ids let a resend be recognised. Sockets are often opened from the
 * member's last sequence number, so that the seed's messages stay out of the way. Some tests start
 * the app themselves, to set a ping interval, a buffer bound or a fanout.
 */
import type { ImServerFrame, ImWireConversation, ImWireMessage } from '@duolin/protocol'
import type { FastifyInstance } from 'fastify'
import { randomUUID } from 'node:crypto'
import { connect, type Socket } from 'node:net'
import WebSocket from 'ws'
import { describe, expect, it, vi } from 'vitest'
import { ImErrorCode } from '@duolin/protocol'
import { buildApp } from '../../src/app.js'
import type { Config } from '../../src/config.js'
import { createLocalFanout, type Fanout } from '../../src/im-service/fanout.js'
import { gradientPng } from '../../src/seed/pictures.js'
import { photo } from '../fixtures/pictures.js'
import { CERTIFIED, DEMO_PASSWORD, THIRD, UNCERTIFIED, certify, login, multipart, startApp, testConfig } from '../helpers.js'
import { openSocket, serviceUrl, type TestSocket } from './im-client.js'

/**
 * Port 0 lets the system pick a free port, so two apps can listen at the same time; clients find
 * the address through the app.
 */
async function listening(config: Config = testConfig()): Promise<FastifyInstance> {
  const app = await startApp(config)
  await app.listen({ port: 0, host: '127.0.0.1' })
  return app
}

/**
 * Takes the IM token from the login's answer, not the session token, which the service refuses.
 * The id may come as a string, and it is made a number because targets and sender ids are compared
 * as numbers.
 */
async function imToken(app: FastifyInstance, mobile: string): Promise<{ token: string; id: number }> {
  const { body } = await login(app, mobile, DEMO_PASSWORD)
  const info = body.info as { imtoken: string; id: number | string }
  return { token: info.imtoken, id: Number(info.id) }
}

let cids = 0
/**
 * Builds a text with a made-up name and avatar in its extra, which the service must replace, and a
 * duration it must keep. Each call takes a new cid: sending one returned frame twice is a resend,
 * while two calls with the same words are two messages.
 */
const text = (to: number, words: string, type: 'PRIVATE' | 'GROUP' = 'PRIVATE') => ({
  t: 'send' as const,
  cid: `c-${++cids}`,
  conversationType: type,
  targetId: to,
  objectName: 'RC:TxtMsg',
  content: { text: words, extra: JSON.stringify({ username: '假名字', ico: 'uploads/avatars/fake.jpg', duration: 3 }) },
})

/**
 * These are type predicates and not plain tests, so that next returns the narrowed frame and its
 * m, seq or code can be read without a cast.
 */
const isMsg = (frame: ImServerFrame): frame is Extract<ImServerFrame, { t: 'msg' }> => frame.t === 'msg'
const isAck = (frame: ImServerFrame): frame is Extract<ImServerFrame, { t: 'ack' }> => frame.t === 'ack'
const isNack = (frame: ImServerFrame): frame is Extract<ImServerFrame, { t: 'nack' }> => frame.t === 'nack'

/**
 * Picks the answer by rid, so deliveries arriving in between do not confuse it. A rid may be used
 * again on a socket once its earlier answer has been taken.
 */
async function request(socket: TestSocket, rid: number, op: Record<string, unknown>) {
  socket.send({ t: 'req', rid, ...op })
  return socket.next((frame) => frame.t === 'res' && frame.rid === rid) as Promise<Extract<ImServerFrame, { t: 'res' }>>
}

// The seed leaves messages behind; each test reads from where the seed ended.
async function seenSoFar(app: FastifyInstance, id: number) {
  return app.messages.lastSeq(id)
}

describe('IM service connection', () => {
  it('should refuse a connection without a valid IM token', async () => {
    const app = await listening()
    const member = (await app.members.findByMobile(CERTIFIED))!
    const ended = await imToken(app, UNCERTIFIED)
    // The token is issued first and ended afterwards, so it is well formed and not expired, and
    // only the logout speaks against it.
    await app.members.endSessions(ended.id)
    const cases: Array<[string, Record<string, unknown>]> = [
      ['garbage', { t: 'hello', token: 'not-a-token', lastSeq: 0 }],
      ['a session token', { t: 'hello', token: app.credentials.session(member), lastSeq: 0 }],
      ['an expired token', { t: 'hello', token: app.credentials.imToken(member, Date.now() - 400 * 86_400_000), lastSeq: 0 }],
      ['a token ended by a logout', { t: 'hello', token: ended.token, lastSeq: 0 }],
      ['a send before the hello', text(member.id, 'hi')],
    ]
    // The cases fail for different reasons but must get the same code. A refusal ends the
    // connection, so each one needs a socket of its own.
    for (const [name, hello] of cases) {
      const socket = await openSocket(app)
      socket.send(hello)
      expect(await socket.next(), name).toEqual({ t: 'refused', code: ImErrorCode.BAD_TOKEN })
      expect(await socket.closed, name).toBe(4001)
    }
  })
})

describe('IM service delivery', () => {
  it('should store a repeated client id once, acknowledge it again and deliver it once', async () => {
    const app = await listening()
    const a = await imToken(app, CERTIFIED)
    const b = await imToken(app, UNCERTIFIED)
    const sender = await openSocket(app, a)
    const reader = await openSocket(app, { token: b.token, lastSeq: await seenSoFar(app, b.id) })
    const frame = text(b.id, '你好')
    sender.send(frame)
    // Sent without waiting for the first ack, so the repeat can arrive while the first is still
    // being handled.
    sender.send(frame)
    const first = await sender.next(isAck)
    const second = await sender.next(isAck)
    // The whole stored message is compared, id and time included, so a second row with the same
    // words would not pass.
    expect(second.m).toEqual(first.m)
    const delivered = await reader.next(isMsg)
    expect(delivered.m).toEqual(first.m)
    // Only the sender's own deliveries carry the client id; another member's phone gets none.
    expect(delivered.cid).toBeUndefined()
    // a third frame proves nothing else was queued for the reader meanwhile
    sender.send(text(b.id, '再来一条'))
    expect((await reader.next(isMsg)).m.content.text).toBe('再来一条')
    expect(reader.frames).toEqual([])
    // Read from the reader's side with the sender as the other party. The limit of 100 leaves room
    // for the seed's lines, so a duplicate could not fall off the page.
    const stored = await app.messages.history(b.id, 'PRIVATE', a.id, 100)
    expect(stored.filter((m) => m.id === first.m.id)).toHaveLength(1)
  })

  it("should number the sender's own delivery in its ack, and deliver it to his other phone", async () => {
    const app = await listening()
    const a = await imToken(app, CERTIFIED)
    const b = await imToken(app, UNCERTIFIED)
    const start = await seenSoFar(app, a.id)
    const phone = await openSocket(app, { token: a.token, lastSeq: start })
    // Same token and same starting point as the first phone, so both stand for one member and
    // share his sequence numbers.
    const other = await openSocket(app, { token: a.token, lastSeq: start })
    const first = text(b.id, '一')
    phone.send(first)
    phone.send(text(b.id, '二'))
    // The repeat goes out after the second message, so its ack is expected third.
    phone.send(first)
    // a request right behind the sends is answered after them
    phone.send({ t: 'req', rid: 1, op: 'latest', conversationType: 'PRIVATE', targetId: b.id, count: 2 })
    const acks = [await phone.next(isAck), await phone.next(isAck), await phone.next(isAck)]
    // a repeat has no delivery of its own to stand for
    expect(acks.map((ack) => ack.seq)).toEqual([start + 1, start + 2, undefined])
    const elsewhere = [await other.next(isMsg), await other.next(isMsg)]
    // his own deliveries name the client id, so a phone that lost the ack knows its send
    expect(elsewhere.map((f) => [f.seq, f.m.id, f.cid])).toEqual([
      [start + 1, acks[0]!.m.id, first.cid],
      [start + 2, acks[1]!.m.id, acks[1]!.cid],
    ])
    // The latest page is newest first, so the second message comes before the first. The repeat
    // adds no third entry at the top.
    expect(await phone.next((frame) => frame.t === 'res')).toMatchObject({ result: [{ id: acks[1]!.m.id }, { id: acks[0]!.m.id }] })
    // nothing else reached this phone
    expect(phone.frames).toEqual([])
  })

  it("should stamp MessageExtra with the sender's own name and avatar, keeping the other fields", async () => {
    const app = await listening()
    const a = await imToken(app, CERTIFIED)
    const b = await imToken(app, UNCERTIFIED)
    const sender = await openSocket(app, a)
    sender.send(text(b.id, '我是谁'))
    const { m } = await sender.next(isAck)
    // Both made-up values are gone: the name is the member's own and the avatar is empty instead
    // of the phone's path, while the duration of 3 passes through.
    expect(JSON.parse(m.content.extra!)).toEqual({ username: '林美妍', ico: '', duration: 3 })
  })

  it('should replay exactly the gap after a dropped socket, and again after a restart', async () => {
    // Kept in a variable because the second app must be built on the same configuration to find
    // what the first one stored.
    const config = testConfig()
    let app = await listening(config)
    const a = await imToken(app, CERTIFIED)
    const b = await imToken(app, UNCERTIFIED)
    const sender = await openSocket(app, a)
    const start = await seenSoFar(app, b.id)
    const reader = await openSocket(app, { token: b.token, lastSeq: start })
    sender.send(text(b.id, 'one'))
    await sender.next(isAck)
    const one = await reader.next(isMsg)
    expect(one.seq).toBe(start + 1)
    // Cuts the connection without a closing handshake, as a lost network would.
    reader.socket.terminate()
    for (const words of ['two', 'three']) {
      sender.send(text(b.id, words))
      await sender.next(isAck)
    }
    // one.seq is start + 1, so the replay has to begin at start + 2: 'one' must not come again and
    // 'two' must not be skipped.
    const again = await openSocket(app, { token: b.token, lastSeq: one.seq })
    expect([await again.next(isMsg), await again.next(isMsg)].map((f) => [f.seq, f.m.content.text])).toEqual([
      [start + 2, 'two'],
      [start + 3, 'three'],
    ])
    // The frame is kept so that the same cid can be sent again after the restart.
    const repeat = text(b.id, 'four')
    sender.send(repeat)
    const four = await sender.next(isAck)
    await again.next(isMsg)
    await app.close()

    // Built directly on the existing configuration, so the app goes on with the stored messages
    // and sequence numbers.
    app = buildApp(config)
    await app.listen({ port: 0, host: '127.0.0.1' })
    // This second app was started by hand, so the test closes it itself, also when an expectation
    // fails.
    try {
      // The reader names the old starting point although he has had all four messages. The service
      // goes by the number given, so all four come again with the numbers they had before.
      const afterRestart = await openSocket(app, { token: b.token, lastSeq: start })
      const replayed: Array<[number, string | undefined]> = []
      for (let i = 0; i < 4; i++) {
        const f = await afterRestart.next(isMsg)
        replayed.push([f.seq, f.m.content.text])
      }
      expect(replayed).toEqual([
        [start + 1, 'one'],
        [start + 2, 'two'],
        [start + 3, 'three'],
        [start + 4, 'four'],
      ])
      // the phone resends what it was not sure of: the service knows it already
      const resender = await openSocket(app, a)
      resender.send(repeat)
      expect((await resender.next(isAck)).m).toEqual(four.m)
      resender.send(text(b.id, 'five'))
      const five = await afterRestart.next(isMsg)
      // Number start + 5 directly after 'four' shows that the resend used up no sequence number
      // and reached the reader as nothing new.
      expect([five.seq, five.m.content.text]).toEqual([start + 5, 'five'])
    } finally {
      await app.close()
    }
  })

  it('should deliver a message whose instance died before announcing it, once its sender sends it again to another', async () => {
    // two instances on one database; the first stores but its notices never leave, as when
    // it is killed between the commit and the publish
    const config = testConfig()
    const shared = createLocalFanout()
    // Keeps the other functions of the shared fanout and replaces only publish, so this instance
    // stores and acknowledges as usual but tells nobody.
    const mute: Fanout = { ...shared, publish: () => {} }
    const one = await startApp(config, { imService: { fanout: mute } })
    const two = await startApp(config, { imService: { fanout: shared } })
    await Promise.all([one, two].map((app) => app.listen({ port: 0, host: '127.0.0.1' })))
    const a = await imToken(one, CERTIFIED)
    const b = await imToken(one, UNCERTIFIED)
    // The reader is connected to the second instance, so a message stored by the first can reach
    // him live only if someone announces it.
    const reader = await openSocket(two, { token: b.token, lastSeq: await seenSoFar(two, b.id) })
    const frame = text(b.id, '没人通知')
    const first = await openSocket(one, a)
    first.send(frame)
    // The ack arrives although publishing does nothing: by then the message is stored, but the
    // reader has not been told.
    const stored = await first.next(isAck)
    // the sender never saw that ack: after the cut he sends it again, to the other instance
    const again = await openSocket(two, a)
    again.send(frame)
    // The second instance finds the cid already stored and returns the same message. It must still
    // announce it, or the reader would go without until his next reconnect or sync.
    expect((await again.next(isAck)).m).toEqual(stored.m)
    expect((await reader.next(isMsg)).m).toEqual(stored.m)
    again.send(text(b.id, '之后'))
    // This later message serves as a marker: a second delivery of the first one would have come
    // before it or be left in frames.
    expect((await reader.next(isMsg)).m.content.text).toBe('之后')
    expect(reader.frames.filter(isMsg)).toEqual([])
  })

  it('should resend from the asked point on a sync', async () => {
    const app = await listening()
    const a = await imToken(app, CERTIFIED)
    const b = await imToken(app, UNCERTIFIED)
    const start = await seenSoFar(app, b.id)
    const reader = await openSocket(app, { token: b.token, lastSeq: start })
    const sender = await openSocket(app, a)
    sender.send(text(b.id, 'x'))
    sender.send(text(b.id, 'y'))
    await reader.next(isMsg)
    await reader.next(isMsg)
    // Sent on the open socket, without a reconnect. The number names the last delivery the client
    // holds, so start + 1 is not sent again and the resend begins at start + 2.
    reader.send({ t: 'sync', after: start + 1 })
    const resent = await reader.next(isMsg)
    expect([resent.seq, resent.m.content.text]).toEqual([start + 2, 'y'])
  })
})

describe('IM service conversations', () => {
  it('should keep exact unread counts per member, clear them and remove conversations', async () => {
    const app = await listening()
    const a = await imToken(app, CERTIFIED)
    const c = await imToken(app, THIRD)
    const sender = await openSocket(app, c)
    const reader = await openSocket(app, a)
    // Asks the service anew on each call, so every check sees the current list and not an earlier
    // answer. Kind and id are both matched, since the list holds groups as well as members.
    const row = async () => {
      const res = await request(reader, 1, { op: 'conversations' })
      const list = (res as { result: ImWireConversation[] }).result
      return list.find((conv) => conv.conversationType === 'PRIVATE' && conv.targetId === c.id)
    }
    const ownRow = async () => {
      const list = (await request(sender, 2, { op: 'conversations' })) as { result: ImWireConversation[] }
      return list.result.find((conv) => conv.conversationType === 'PRIVATE' && conv.targetId === a.id)?.unreadMessageCount
    }
    // the seed left one message unread on each side
    expect([(await row())?.unreadMessageCount, await ownRow()]).toEqual([1, 1])
    for (const words of ['1', '2', '3']) {
      sender.send(text(a.id, words))
      await sender.next(isAck)
    }
    // One unread from the seed and three new ones make 4, and the latest message is the last one
    // sent.
    expect(await row()).toMatchObject({ unreadMessageCount: 4, latest: { content: { text: '3' }, senderUserId: c.id } })
    // the sender's own messages add nothing to his unread count
    expect(await ownRow()).toBe(1)

    expect(await request(reader, 3, { op: 'clearUnread', conversationType: 'PRIVATE', targetId: c.id })).toMatchObject({ ok: true })
    expect((await row())?.unreadMessageCount).toBe(0)
    expect(await request(reader, 4, { op: 'remove', conversationType: 'PRIVATE', targetId: c.id })).toMatchObject({ ok: true })
    expect(await row()).toBeUndefined()
    // a second phone sees the same list
    const second = await openSocket(app, a)
    const list = (await request(second, 5, { op: 'conversations' })) as { result: ImWireConversation[] }
    expect(list.result.some((conv) => conv.targetId === c.id && conv.conversationType === 'PRIVATE')).toBe(false)
    // the next message brings the conversation back with only its own count
    sender.send(text(a.id, 'back'))
    await sender.next(isAck)
    // The count goes from 4 to 0 by clearing, and the new message makes it 1. If removal brought
    // back the old count, this would be 5.
    expect(await row()).toMatchObject({ unreadMessageCount: 1, latest: { content: { text: 'back' } } })
  })

  it('should page history: the latest first, then older than a given message', async () => {
    const app = await listening()
    const a = await imToken(app, CERTIFIED)
    const b = await imToken(app, UNCERTIFIED)
    const sender = await openSocket(app, a)
    const sent: ImWireMessage[] = []
    for (let i = 0; i < 25; i++) {
      sender.send(text(b.id, `m${i}`))
      // Waiting for each ack before the next send keeps the array in the order of storing, which
      // the pages below are compared with.
      sent.push((await sender.next(isAck)).m)
    }
    const latest = (await request(sender, 1, { op: 'latest', conversationType: 'PRIVATE', targetId: b.id, count: 20 })) as {
      result: ImWireMessage[]
    }
    // Of m0 to m24 the newest twenty are m5 to m24; slice(5) takes those, and reversing puts m24
    // first as the service does.
    expect(latest.result.map((m) => m.content.text)).toEqual(sent.slice(5).reverse().map((m) => m.content.text))
    // Goes on from the oldest message of the first page, m5. The bound is exclusive, so this page
    // starts at m4, and m5 is neither repeated nor lost. Twenty are asked for but only seven
    // exist, so a short page marks the beginning of the conversation.
    const older = (await request(sender, 2, {
      op: 'history',
      conversationType: 'PRIVATE',
      targetId: b.id,
      beforeId: latest.result.at(-1)!.id,
      count: 20,
    })) as { result: ImWireMessage[] }
    // five of ours, then the two lines the seed put between these members
    expect(older.result.map((m) => m.content.text)).toEqual([
      'm4',
      'm3',
      'm2',
      'm1',
      'm0',
      '收到，谢谢林总！到货后我安排试用。',
      '周总您好，新一季的面膜样品已经寄出了。',
    ])
  })
})

describe('IM service refusals', () => {
  it('should refuse a group to a non-member and a private message to nobody', async () => {
    const app = await listening()
    await certify(app, UNCERTIFIED)
    const a = await imToken(app, CERTIFIED)
    const b = await imToken(app, UNCERTIFIED)
    // The relatives include people and groups; ids below 10001 are taken as groups.
    const [groupId] = await app.directory.relatives(a.id).then((ids) => ids.filter((id) => id < 10001))
    // The relation is removed before his socket opens, so the service meets him as a non-member
    // from the start.
    await app.directory.removeRelation(b.id, groupId!)
    const outsider = await openSocket(app, b)
    const cases: Array<[string, Record<string, unknown>, number]> = [
      ['send to a group he left', text(groupId!, 'let me in', 'GROUP'), ImErrorCode.NOT_IN_GROUP],
      ['send to a member who does not exist', text(99999, 'anyone?'), ImErrorCode.UNKNOWN_TARGET],
      ['send to a group that does not exist', text(9999, 'anyone?', 'GROUP'), ImErrorCode.UNKNOWN_TARGET],
      [
        'a picture that this service did not keep',
        { ...text(a.id, ''), objectName: 'RC:ImgMsg', content: { imageUri: 'https://elsewhere.example/x.png' } },
        ImErrorCode.BAD_REQUEST,
      ],
    ]
    // A refused send is answered with a nack and leaves the connection open, so one socket can go
    // through all the cases and then on to the requests.
    for (const [name, frame, code] of cases) {
      outsider.send(frame)
      expect((await outsider.next(isNack)).code, name).toBe(code)
    }
    for (const op of ['latest', 'history']) {
      // A refused request comes back as a res with ok false under its own rid, not as a nack,
      // since nacks answer sends.
      const res = await request(outsider, 7, { op, conversationType: 'GROUP', targetId: groupId, beforeId: 1_000_000, count: 20 })
      expect(res, op).toEqual({ t: 'res', rid: 7, ok: false, code: ImErrorCode.NOT_IN_GROUP })
    }
    // joining lets him in, and the group's members get his words
    expect(await request(outsider, 8, { op: 'joinGroup', groupId })).toMatchObject({ ok: true })
    // Opened before the group message goes out and from his last sequence number, so the first
    // message he gets is the one sent after the joining.
    const member = await openSocket(app, { token: a.token, lastSeq: await seenSoFar(app, a.id) })
    outsider.send(text(groupId!, 'back again', 'GROUP'))
    expect((await member.next(isMsg)).m).toMatchObject({ conversationType: 'GROUP', targetId: groupId, senderUserId: b.id })
  })

  it('should drop a socket that sends what the app could not have sent', async () => {
    const app = await listening()
    const a = await imToken(app, CERTIFIED)
    const socket = await openSocket(app, a)
    // A conversation type the protocol does not have makes the frame itself malformed. That is
    // answered by closing with 4002, unlike a well-formed send to a wrong target, which gets a
    // nack.
    socket.send({ t: 'send', cid: 'x', conversationType: 'CHATROOM', targetId: 1, objectName: 'RC:TxtMsg', content: {} })
    expect(await socket.closed).toBe(4002)
  })
})

describe('IM media upload', () => {
  const png = gradientPng(8, 8, [255, 38, 65], [40, 40, 160])
  // An AMR file begins with these six characters. The service judges by the bytes, so the header
  // is what makes this pass as voice; the rest is filler.
  const amr = Buffer.concat([Buffer.from('#!AMR\n', 'latin1'), Buffer.alloc(32, 0x3c)])

  it('should keep pictures and AMR voice under server-made names, and refuse the rest', async () => {
    const app = await startApp()
    const a = await imToken(app, CERTIFIED)
    // Posts under a file name with a path and a false extension, so the checks can show that
    // neither finds its way into the stored name. The form's own headers must go along, because
    // they carry the multipart boundary.
    const post = async (kind: string, bytes: Buffer, token = a.token) => {
      const form = await multipart([
        ['kind', kind],
        ['file', new Blob([bytes]), '../../evil.exe'],
      ])
      return app.inject({ method: 'POST', url: '/imws/media', payload: form.payload, headers: { ...form.headers, authorization: `Bearer ${token}` } })
    }
    const picture = await post('image', png)
    expect(picture.statusCode).toBe(200)
    const { uri } = picture.json<{ uri: string }>()
    // The name is a fresh UUID and the extension follows from the content, with nothing taken from
    // the name that was sent.
    expect(uri).toMatch(/^uploads\/im\/[0-9a-f-]{36}\.png$/)
    // The uri is relative, and the service serves it below its own /imws/ path.
    const served = await app.inject({ url: `/imws/${uri}` })
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png'])
    expect((await post('voice', amr)).json<{ uri: string }>().uri).toMatch(/\.amr$/)

    // Both files are accepted above under their own kind, so the first two refusals come from the
    // mismatch between kind and bytes. The last case sends a good picture with the wrong sort of
    // token, hence 401 and not 400.
    const refused: Array<[string, Awaited<ReturnType<typeof post>>, number]> = [
      ['voice that is a picture', await post('voice', png), 400],
      ['a picture that is voice', await post('image', amr), 400],
      ['bytes of no known kind', await post('image', Buffer.from('hello world, not a picture')), 400],
      ['a session token', await post('image', png, app.credentials.session((await app.members.findById(a.id))!)), 401],
    ]
    for (const [name, response, status] of refused) expect(response.statusCode, name).toBe(status)
  })
})

describe('IM message files', () => {
  const amr = Buffer.concat([Buffer.from('#!AMR\n', 'latin1'), Buffer.alloc(32, 0x3c)])

  it('should take a message only with a file this service stored in its media folder, of the message\'s kind', async () => {
    const app = await listening()
    const a = await imToken(app, CERTIFIED)
    const b = await imToken(app, UNCERTIFIED)
    // Goes through the real upload request, so the uris used below are names the service made and
    // files it keeps.
    const upload = async (kind: string, bytes: Buffer) => {
      const form = await multipart([
        ['kind', kind],
        ['file', new Blob([new Uint8Array(bytes)]), 'media'],
      ])
      const answer = await app.inject({ method: 'POST', url: '/imws/media', payload: form.payload, headers: { ...form.headers, authorization: `Bearer ${a.token}` } })
      return answer.json<{ uri: string }>().uri
    }
    const picture = await upload('image', await photo('jpeg', 64, 48))
    const voice = await upload('voice', amr)
    // Stored for real but in the avatars folder, so this file exists and is a picture, and only
    // its place speaks against it.
    const avatar = await app.uploads.keepBytes(gradientPng(8, 8, [0, 0, 0], [255, 255, 255]), 'avatars')
    const gone = await upload('image', await photo('png', 8, 8))
    // Uploaded and then removed: the name was valid once, so a check of its form alone would let
    // it through.
    await app.uploads.discard(gone)
    // Both helpers borrow the cid and target from text and replace the object name and content, so
    // each frame can be followed by its own cid.
    const image = (imageUri: string) => ({ ...text(b.id, ''), objectName: 'RC:ImgMsg', content: { imageUri } })
    const sound = (voiceUri: string) => ({ ...text(b.id, ''), objectName: 'RC:VcMsg', content: { voiceUri, duration: 2 } })
    const socket = await openSocket(app, { token: a.token, lastSeq: await seenSoFar(app, a.id) })

    const refused: Array<[string, ReturnType<typeof image> | ReturnType<typeof sound>]> = [
      ['a certification picture\'s name, never stored', image('uploads/certification/00000000-0000-0000-0000-000000000000.jpg')],
      ['a media name of the right form, never stored', image(`uploads/im/${randomUUID()}.jpg`)],
      ['a media picture that was removed', image(gone)],
      ['a stored avatar', image(avatar)],
      ['a stored recording as a picture', image(voice)],
      ['a stored picture as a recording', sound(picture)],
    ]
    for (const [name, frame] of refused) {
      socket.send(frame)
      // Waits for either kind of answer to this cid. A frame accepted by mistake then fails the
      // comparison at once, instead of leaving the test waiting for a nack that never comes.
      expect(await socket.next((answer) => (isAck(answer) || isNack(answer)) && answer.cid === frame.cid), name).toEqual({
        t: 'nack',
        cid: frame.cid,
        code: ImErrorCode.BAD_REQUEST,
      })
    }
    const cids = refused.map(([, frame]) => frame.cid)
    // A nack alone would not show that nothing was kept, so the table is searched for the refused
    // client ids.
    expect(await app.db.selectFrom('im_messages').select('id').where('client_id', 'in', cids).execute()).toEqual([])

    // The control: the same picture and recording that were refused under the other kind are taken
    // under their own, so those refusals were about the kind and not the files.
    for (const frame of [image(picture), sound(voice)]) {
      socket.send(frame)
      const ack = await socket.next((answer) => (isAck(answer) || isNack(answer)) && answer.cid === frame.cid)
      expect(ack).toMatchObject({ t: 'ack', m: { content: frame.content } })
    }
  })
})

describe('IM service liveness', () => {
  it('should drop a socket that stops answering pings, and keep one that answers', async () => {
    // a pong has a whole interval to come back, so a busy test process does not miss it
    const app = await startApp(testConfig(), { imService: { pingMs: 400 } })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const a = await imToken(app, CERTIFIED)
    const address = app.server.address() as { port: number }
    // A raw client is used here because the test needs the option to leave pings unanswered. With
    // autoPong off, the socket stays connected but gives no sign of life.
    const open = (autoPong: boolean) =>
      new Promise<InstanceType<typeof WebSocket>>((resolve) => {
        const socket = new WebSocket(`ws://127.0.0.1:${address.port}/imws`, { autoPong })
        socket.on('open', () => {
          socket.send(JSON.stringify({ t: 'hello', token: a.token, lastSeq: -1 }))
          resolve(socket)
        })
      })
    const dead = await open(false)
    const alive = await open(true)
    let pings = 0
    alive.on('ping', () => (pings += 1))
    const closed = await new Promise<number>((resolve) => dead.on('close', resolve))
    // The client reports 1006 when a connection ends without a close frame: the service cut it and
    // did not wait for a handshake with a peer that no longer answers.
    expect(closed).toBe(1006)
    // two more rounds of pings after the dead one was dropped: the answering one stays
    const after = pings
    // Waits for a number of pings and not for a fixed time, so a slow machine only takes longer. A
    // socket whose pongs did not count would have been dropped by then, as the other one was.
    await vi.waitFor(() => expect(pings).toBeGreaterThanOrEqual(after + 2), { timeout: 20_000 })
    expect(alive.readyState).toBe(WebSocket.OPEN)
    alive.close()
  })
})

describe('IM service bounded queues', () => {
  it('should drop a reader that stops reading, and replay what it missed when it comes back', async () => {
    const app = await startApp(testConfig(), { imService: { maxBufferedBytes: 256 * 1024 } })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const a = await imToken(app, CERTIFIED)
    const b = await imToken(app, UNCERTIFIED)
    const start = await seenSoFar(app, b.id)
    // the reader's own TCP socket, so the test can stop it reading
    let wire: Socket | undefined
    const port = Number(new URL(serviceUrl(app)).port)
    // The client uses the TCP socket made here, and the assignment keeps hold of it, since pausing
    // happens at that level and not in the WebSocket.
    const reader = new WebSocket(serviceUrl(app), { createConnection: () => (wire = connect(port, '127.0.0.1')) })
    const read: Array<Extract<ImServerFrame, { t: 'msg' }>> = []
    reader.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as ImServerFrame
      // Reading stops only once the service has accepted the hello; pausing earlier would stall
      // the sign-in and not the delivery.
      if (frame.t === 'ready') wire!.pause()
      if (frame.t === 'msg') read.push(frame)
    })
    // Registered before the hello is sent, so the close cannot be missed however early it comes.
    const closed = new Promise<number>((resolve) => reader.on('close', resolve))
    await new Promise<void>((resolve) => reader.on('open', () => resolve()))
    reader.send(JSON.stringify({ t: 'hello', token: b.token, lastSeq: start }))

    // far more than the socket buffers and the bound hold
    const sender = await openSocket(app, a)
    const total = 2000
    // Each of these characters takes 3 bytes in UTF-8, so a message is over 4,500 bytes and 2000
    // of them come to about 9 MB, against a bound of 262,144 bytes.
    const filler = '满'.repeat(1500)
    const texts = Array.from({ length: total }, (_, i) => `${i} ${filler}`)
    for (const words of texts) sender.send(text(b.id, words))
    // All acks arrive while the reader stands still, so a stalled reader does not hold up the
    // sender. It also means every message is stored before the reader goes on.
    for (let i = 0; i < total; i++) await sender.next(isAck)

    // A paused socket does not notice the end of its connection until it has read what lies before
    // it, so without this the close event would not come.
    wire!.resume()
    expect(await closed).toBe(1006)
    // Fewer than all arrived, so the drop fell in the middle of the stream and there is something
    // left to replay.
    expect(read.length).toBeLessThan(total)
    // What did arrive has no holes: the numbers run on from start + 1. Only because of this can
    // the count of messages read serve as the point to resume from.
    expect(read.map((f) => f.seq)).toEqual(read.map((_, i) => start + 1 + i))

    // the replay is bigger than the bound too: it must go at the reader's pace, not drop it again
    const back = await openSocket(app, { token: b.token, lastSeq: start + read.length })
    const rest: Array<[number, string | undefined]> = []
    for (let i = read.length; i < total; i++) {
      const f = await back.next(isMsg)
      rest.push([f.seq, f.m.content.text])
    }
    const all = [...read.map((f): [number, string | undefined] => [f.seq, f.m.content.text]), ...rest]
    // Message i must carry number start + 1 + i, across the part read before the drop and the part
    // replayed, so a loss, a repeat or a swap at the seam would show.
    expect(all).toEqual(texts.map((words, i) => [start + 1 + i, words]))
    expect(back.frames).toEqual([])
  }, 30_000)
})

