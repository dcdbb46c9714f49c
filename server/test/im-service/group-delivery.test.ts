/*
 * Sends group and private messages over real sockets while membership changes through HTTP
 * directory requests and socket requests, and checks who receives and who may write. Silence is
 * proved without waiting for it: a private marker is sent afterwards, and everything that arrived
 * up to it is compared. Where a message must not arrive, its ack is awaited before the marker goes
 * out, so a wrong delivery would show up ahead of the marker.
 */
import { ImErrorCode, type ImServerFrame } from '@duolin/protocol'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { CERTIFIED, DEMO_PASSWORD, THIRD, UNCERTIFIED, certify, formBody, login, startApp } from '../helpers.js'
import { openSocket, type TestSocket } from './im-client.js'

interface Member {
  id: number
  bearer: string
  socket: TestSocket
}

/**
 * One login gives both credentials: the session goes into the bearer header for directory
 * requests, the IM token opens the socket. The socket starts at the member's last sequence number,
 * so the first message it yields belongs to the test and not to the seed.
 */
async function connect(app: FastifyInstance, mobile: string): Promise<Member> {
  const { body } = await login(app, mobile, DEMO_PASSWORD)
  const info = body.info as { id: number; imtoken: string }
  const id = Number(info.id)
  const socket = await openSocket(app, { token: info.imtoken, lastSeq: await app.messages.lastSeq(id) })
  return { id, bearer: `Bearer ${body.session as string}`, socket }
}

let cids = 0
/**
 * The counter gives each call a new cid, so two sends are not taken for a repeat of one another.
 */
const say = (type: 'PRIVATE' | 'GROUP', targetId: number, text: string) => ({
  t: 'send' as const,
  cid: `g-${++cids}`,
  conversationType: type,
  targetId,
  objectName: 'RC:TxtMsg',
  content: { text, extra: '{}' },
})

type Msg = Extract<ImServerFrame, { t: 'msg' }>
const isMsg = (frame: ImServerFrame): frame is Msg => frame.t === 'msg'
const isAck = (frame: ImServerFrame) => frame.t === 'ack'
const isNack = (frame: ImServerFrame): frame is Extract<ImServerFrame, { t: 'nack' }> => frame.t === 'nack'

/**
 * The filter returns a plain boolean and does not narrow the frame's type, hence the cast.
 */
async function request(socket: TestSocket, rid: number, op: Record<string, unknown>) {
  socket.send({ t: 'req', rid, ...op })
  return socket.next((frame) => frame.t === 'res' && frame.rid === rid) as Promise<Extract<ImServerFrame, { t: 'res' }>>
}

/** The texts a member receives up to and including a private marker sent to him afterwards. */
async function receivedUpTo(from: Member, to: Member, marker: string): Promise<string[]> {
  from.socket.send(say('PRIVATE', to.id, marker))
  const texts: string[] = []
  // Ends only at the marker, so the caller must use a text that no earlier message to this member
  // has.
  for (;;) {
    const { m } = await to.socket.next(isMsg)
    // Messages he sent himself are passed over; only what others sent him is judged.
    if (m.senderUserId === to.id) continue
    texts.push(m.content.text ?? '')
    // The marker is part of the result, so a member who got nothing else yields just ['p3'].
    if (m.content.text === marker) return texts
  }
}

describe('IM service groups', () => {
  it('should deliver a group\'s messages to every member and only members, and stop when one leaves', async () => {
    const app = await startApp()
    await app.listen({ port: 0, host: '127.0.0.1' })
    await certify(app, UNCERTIFIED)
    const owner = await connect(app, CERTIFIED)
    const joiner = await connect(app, UNCERTIFIED)
    const outsider = await connect(app, THIRD)

    // made through the directory: the owner is bound at once, the joiner in two steps
    const made = await app.inject({
      method: 'POST',
      url: `/im/index/createGroup/userId/${owner.id}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: owner.bearer },
      payload: formBody({ UserName: '新品试用群', UserPhoto: './Public/Uploads/png.png' }),
    })
    expect(made.json()).toEqual({ statu: 1 })
    // The reply to the creation carries only a status, so the id has to be looked up by name.
    const groupId = (await app.directory.findGroupByName('新品试用群'))!.id
    const joined = await app.inject({ url: `/im/index/addUser/userid/${joiner.id}/relativeuserid/${groupId}`, headers: { authorization: joiner.bearer } })
    expect(joined.json()).toEqual({ statu: 1 })
    expect(await request(joiner.socket, 1, { op: 'joinGroup', groupId })).toMatchObject({ ok: true })

    owner.socket.send(say('GROUP', groupId, '新品到了'))
    // Both group messages are acknowledged before any marker is sent; without that, a marker could
    // overtake a message still being handled and hide a wrong delivery.
    await owner.socket.next(isAck)
    joiner.socket.send(say('GROUP', groupId, '我要试用'))
    await joiner.socket.next(isAck)
    expect(await receivedUpTo(owner, joiner, 'p1')).toEqual(['新品到了', 'p1'])
    expect(await receivedUpTo(joiner, owner, 'p2')).toEqual(['我要试用', 'p2'])
    expect(await receivedUpTo(owner, outsider, 'p3')).toEqual(['p3'])

    // the outsider neither reads nor writes the group
    outsider.socket.send(say('GROUP', groupId, '让我进去'))
    expect((await outsider.socket.next(isNack)).code).toBe(ImErrorCode.NOT_IN_GROUP)
    // One set of fields serves both operations. beforeId matters to history, and 1e9 is far above
    // the handful of messages here, so a request let through would find messages and not an empty
    // page.
    for (const [rid, op] of [[2, 'latest'], [3, 'history']] as const) {
      const refused = await request(outsider.socket, rid, { op, conversationType: 'GROUP', targetId: groupId, beforeId: 1e9, count: 20 })
      expect(refused, op).toMatchObject({ ok: false, code: ImErrorCode.NOT_IN_GROUP })
    }
    const members = await request(joiner.socket, 4, { op: 'latest', conversationType: 'GROUP', targetId: groupId, count: 20 })
    // Newest first, so the two lines come back in the reverse of their sending order.
    expect((members as { result: Array<{ content: { text: string } }> }).result.map((m) => m.content.text)).toEqual(['我要试用', '新品到了'])

    // one who leaves hears nothing more, and may not write either
    expect(await request(joiner.socket, 5, { op: 'quitGroup', groupId })).toMatchObject({ ok: true })
    owner.socket.send(say('GROUP', groupId, '退群以后'))
    // The ack shows the message was taken although the joiner has left, so its absence before p4
    // comes from who is delivered to and not from a failed send.
    await owner.socket.next(isAck)
    expect(await receivedUpTo(owner, joiner, 'p4')).toEqual(['p4'])
    joiner.socket.send(say('GROUP', groupId, '还在吗'))
    expect((await joiner.socket.next(isNack)).code).toBe(ImErrorCode.NOT_IN_GROUP)
  })

  it('should stop delivering to a member whose directory relation was removed', async () => {
    const app = await startApp()
    await app.listen({ port: 0, host: '127.0.0.1' })
    const owner = await connect(app, CERTIFIED)
    const member = await connect(app, UNCERTIFIED)
    // The relatives of a member include groups as well as people; ids below 10001 are taken as
    // groups here.
    const [groupId] = (await app.directory.relatives(member.id)).filter((id) => id < 10001)
    // This delivery is the control: it shows the member was in the group, so that the silence
    // after the removal means something.
    owner.socket.send(say('GROUP', groupId!, '还在群里'))
    expect(await receivedUpTo(owner, member, 'q1')).toEqual(['还在群里', 'q1'])

    // Only the directory is told, and no quitGroup goes over the socket, so the open socket has to
    // lose the group through the directory's change alone.
    const left = await app.inject({ url: `/im/index/removeRelative/userid/${member.id}/relativeuserid/${groupId}`, headers: { authorization: member.bearer } })
    expect(left.json()).toEqual({ statu: 1 })
    owner.socket.send(say('GROUP', groupId!, '已经走了'))
    await owner.socket.next(isAck)
    expect(await receivedUpTo(owner, member, 'q2')).toEqual(['q2'])
  })
})

describe('IM service and directory accounts', () => {
  it('should let an account registered at the directory chat with a demo member under its token', async () => {
    const app = await startApp()
    await app.listen({ port: 0, host: '127.0.0.1' })
    const registered = await app.inject({
      method: 'POST',
      url: '/im/index/UserReg',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: formBody({
        UserName: '新朋友',
        UserPassword: 'rose-2026',
        UserPassword2: 'rose-2026',
        UserPhoto: './Public/Uploads/png.png',
        ConversationType: 'PRIVATE',
        Token: '',
      }),
    })
    const { userinfo } = registered.json<{ userinfo: { id: number; token: string } }>()
    // The token comes straight from the registration's reply, with no login in between. The bearer
    // stays empty because he makes no further HTTP request.
    const newcomer: Member = { id: userinfo.id, bearer: '', socket: await openSocket(app, { token: userinfo.token, lastSeq: -1 }) }
    const demo = await connect(app, CERTIFIED)

    // The extra sent here is '{}', so the username found in the delivery can only have been put in
    // by the service.
    newcomer.socket.send(say('PRIVATE', demo.id, '林总您好，我是新来的'))
    const delivered = await demo.socket.next(isMsg)
    expect(delivered.m).toMatchObject({ senderUserId: newcomer.id, conversationType: 'PRIVATE', targetId: demo.id })
    // the name shown is the directory's, whatever the phone put in the extra
    expect(JSON.parse(delivered.m.content.extra!)).toMatchObject({ username: '新朋友' })
    expect(await receivedUpTo(demo, newcomer, '欢迎欢迎')).toEqual(['欢迎欢迎'])
  })
})
