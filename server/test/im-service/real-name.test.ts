/*
 * Checks over real sockets that a member's right to send follows his certification record. Each
 * test starts an app on a free local port, signs phones in and sends frames whose cid ties
 * together the request, its ack or nack and the stored row. The first test awaits six sends one
 * after another and then reads the deliveries up to a marker message, so its expected lists depend
 * on the order of those sends. The second changes the record in the database while the same
 * sockets stay open.
 */
import { ImErrorCode, type ImServerFrame } from '@duolin/protocol'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { CERTIFIED, DEMO_PASSWORD, THIRD, UNCERTIFIED, formBody, login, startApp } from '../helpers.js'
import { openSocket, type TestSocket } from './im-client.js'

interface Phone {
  id: number
  socket: TestSocket
}

type Answer = Extract<ImServerFrame, { t: 'ack' | 'nack' }>
const isMsg = (frame: ImServerFrame): frame is Extract<ImServerFrame, { t: 'msg' }> => frame.t === 'msg'
/**
 * Matching the cid as well as the type keeps the answer to another send from being taken for this
 * one.
 */
const answerTo = (cid: string) => (frame: ImServerFrame): frame is Answer => (frame.t === 'ack' || frame.t === 'nack') && frame.cid === cid

async function listening(): Promise<FastifyInstance> {
  const app = await startApp()
  await app.listen({ port: 0, host: '127.0.0.1' })
  return app
}

async function phoneOf(app: FastifyInstance, mobile: string): Promise<Phone> {
  const { body } = await login(app, mobile, DEMO_PASSWORD)
  const info = body.info as { id: number | string; imtoken: string }
  // The sign-in may give the id as a string, while later comparisons with `senderUserId` are
  // strict and need a number.
  const id = Number(info.id)
  // The last sequence number is read before the socket opens, so the phone starts from the history
  // as it stood then; the exact lists in the first test leave no room for older messages.
  return { id, socket: await openSocket(app, { token: info.imtoken, lastSeq: await app.messages.lastSeq(id) }) }
}

/** An account made by the directory's own registration, signed in to the IM service. */
async function directoryPhone(app: FastifyInstance, name: string): Promise<Phone> {
  const registered = await app.inject({
    method: 'POST',
    url: '/im/index/UserReg',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: formBody({ UserName: name, UserPassword: 'rose-2026', UserPassword2: 'rose-2026', UserPhoto: './Public/Uploads/png.png', ConversationType: 'PRIVATE', Token: '' }),
  })
  const { userinfo } = registered.json<{ userinfo: { id: number; token: string } }>()
  // The registration's answer already carries an IM token, so no separate login is needed.
  return { id: userinfo.id, socket: await openSocket(app, { token: userinfo.token, lastSeq: -1 }) }
}

/**
 * Shared by both tests, so no cid repeats within the file. The `rn-` prefix is also what the first
 * test's closing query matches.
 */
let cids = 0
function send(phone: Phone, type: 'PRIVATE' | 'GROUP', targetId: number, content: Record<string, string>, objectName = 'RC:TxtMsg') {
  const cid = `rn-${++cids}`
  // `extra` is spread in last, so it replaces one passed in `content`.
  phone.socket.send({ t: 'send', cid, conversationType: type, targetId, objectName, content: { ...content, extra: '{}' } })
  // The promise settles with this send's own answer. Awaiting it before the next send is what
  // fixes the order of the messages.
  return phone.socket.next(answerTo(cid))
}

/**
 * Counts rows rather than testing for one, so a message stored twice shows up as 2 and a refused
 * one as 0.
 */
const storedUnder = async (app: FastifyInstance, cid: string) =>
  (await app.db.selectFrom('im_messages').select('id').where('client_id', '=', cid).execute()).length

/** The texts a reader gets from others up to a marker that a certified member sends him after them. */
async function receivedUpTo(marker: Phone, reader: Phone, words: string): Promise<string[]> {
  // The marker has to be accepted: after a nack the loop below would wait for a message that never
  // comes.
  expect((await send(marker, 'PRIVATE', reader.id, { text: words })).t).toBe('ack')
  const texts: string[] = []
  // Reading up to a marker proves an absence without a timed wait: a message delivered before it
  // lands in the list and breaks the exact comparison.
  for (;;) {
    const { m } = await reader.socket.next(isMsg)
    // The reader's own sends can come back to him as msg frames; they say nothing about what
    // others got through.
    if (m.senderUserId === reader.id) continue
    // A picture has no text and is listed as an empty string, so a refused picture that was
    // delivered after all would still show.
    texts.push(m.content.text ?? '')
    if (m.content.text === words) return texts
  }
}

describe('IM service real-name rule', () => {
  it('should refuse every send of a member of the app without certification, storing and delivering nothing; the others send', async () => {
    const app = await listening()
    // the uncertified member's phone keeps no `pass` (the messaging shell's record): only the service can refuse him
    const uncertified = await phoneOf(app, UNCERTIFIED)
    const certified = await phoneOf(app, CERTIFIED)
    const third = await phoneOf(app, THIRD)
    const newcomer = await directoryPhone(app, '新来的小唐')
    // all three demo members are in the seeded group
    const [groupId] = (await app.directory.relatives(uncertified.id)).filter((id) => id < 10001)
    // Without this membership, the refused group text would be missing from the others' phones for
    // a reason that has nothing to do with certification.
    expect(await app.directory.groupMembers(groupId!)).toEqual(expect.arrayContaining([uncertified.id, certified.id, third.id]))
    // The picture is really kept by the service first, so its message does not point at an upload
    // that doesn't exist.
    const picture = await app.uploads.keepBytes(
      Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4a50000000049454e44ae426082', 'hex'),
      'im',
    )

    // The row order matters: the certified member is reached by the fifth row and then the sixth,
    // and his list below expects them in that order.
    const rows: Array<[string, Phone, 'PRIVATE' | 'GROUP', () => number, Record<string, string>, string, 'ack' | 'refused']> = [
      ['an uncertified member, privately', uncertified, 'PRIVATE', () => certified.id, { text: '私聊一下' }, 'RC:TxtMsg', 'refused'],
      ['an uncertified member, to his group', uncertified, 'GROUP', () => groupId!, { text: '群里说一句' }, 'RC:TxtMsg', 'refused'],
      ['an uncertified member, a picture the service kept', uncertified, 'PRIVATE', () => certified.id, { imageUri: picture }, 'RC:ImgMsg', 'refused'],
      ['a certified member, privately', certified, 'PRIVATE', () => third.id, { text: '林总的私信' }, 'RC:TxtMsg', 'ack'],
      ['a certified member, to the group', third, 'GROUP', () => groupId!, { text: '思琪的群消息' }, 'RC:TxtMsg', 'ack'],
      ['an account the directory made, privately', newcomer, 'PRIVATE', () => certified.id, { text: '新来的问好' }, 'RC:TxtMsg', 'ack'],
    ]
    for (const [name, sender, type, target, content, objectName, expected] of rows) {
      const answer = await send(sender, type, target(), content, objectName)
      if (expected === 'refused') {
        // the refusal answers that very send, in the shape the client hands to its callback
        expect(answer, name).toEqual({ t: 'nack', cid: answer.cid, code: ImErrorCode.NOT_CERTIFIED })
        // The nack alone would not show that nothing was written, so the table is asked too.
        expect(await storedUnder(app, answer.cid), name).toBe(0)
      } else {
        expect(answer.t, name).toBe('ack')
        expect(await storedUnder(app, answer.cid), name).toBe(1)
      }
    }

    // what reached the readers: only the accepted sends, in order, before each marker
    expect(await receivedUpTo(third, certified, '标记一')).toEqual(['思琪的群消息', '新来的问好', '标记一'])
    // The third member also sent the group text and the first marker, but both are his own and are
    // skipped, which leaves the private message and the new marker.
    expect(await receivedUpTo(certified, third, '标记二')).toEqual(['林总的私信', '标记二'])
    expect(await receivedUpTo(third, uncertified, '标记三')).toEqual(['思琪的群消息', '标记三'])
    // Looks by sender instead of by answered cid, so it covers his three refused sends at once.
    expect(await app.db.selectFrom('im_messages').select('id').where('sender_id', '=', uncertified.id).where('client_id', 'like', 'rn-%').execute()).toEqual([])
  })

  it('should let a member send once an operator certified him, without a new sign-in', async () => {
    const app = await listening()
    const uncertified = await phoneOf(app, UNCERTIFIED)
    const certified = await phoneOf(app, CERTIFIED)
    // The refusal comes first to show that the later ack is owed to the changed record.
    expect((await send(uncertified, 'PRIVATE', certified.id, { text: '还不行' })).t).toBe('nack')

    // Only the row changes; the socket and its token stay as they were.
    await app.db.updateTable('members').set({ pass: 1 }).where('id', '=', uncertified.id).execute()
    // the service reads the record, not the phone or the token; it may take a moment to see the change
    await expect
      .poll(async () => (await send(uncertified, 'PRIVATE', certified.id, { text: '认证以后' })).t, { timeout: 15_000, interval: 100 })
      .toBe('ack')
    // Each poll attempt is a new send and polling stops at the first ack. Had a refused attempt
    // been delivered, `还不行` would arrive first and fail this match.
    expect((await certified.socket.next(isMsg)).m).toMatchObject({ senderUserId: uncertified.id, content: { text: '认证以后' } })
  })
})
