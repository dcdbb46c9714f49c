// @vitest-environment node
/// <reference types="node" />
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startServer, type RunningServer } from '../../../e2e/support/server'
import { createRongCloud, IM_ERROR, mediaBase, type ImAnswer, type ImMessage, type RongCloud2 } from '../../src/host/im/rong-cloud'
import { createLocalFiles } from '../../src/host/storage/files'
import { memoryBackend, openKeyValueStore } from '../../src/host/storage/store'
import { lineOver } from './ws-line'
import { IM_NOT_CERTIFIED } from '../../src/host'

const PASSWORD = 'duolin123'
/**
 * One directory outlives every start of the service, so the restart in the middle of a test finds
 * the messages stored by the run before it.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'duolin-im-'))
let server: RunningServer
/**
 * Port 0 asks the system for a free port. The first start writes the real number back here, so a
 * later start binds the same port and phones created earlier still reach it at their old address.
 */
let port = '0'

/**
 * Runs once before the tests and again inside the restart test. It replaces the shared server, so
 * the cleanup stops whichever run is current.
 */
async function start() {
  server = await startServer({ DATA_DIR: dataDir, PORT: port })
  port = new URL(server.url).port
}

beforeAll(start, 90_000)
// The cleanup also runs when the start failed, hence the optional call. The service stops first,
// because it works in the directory that is removed next.
afterAll(async () => {
  await server?.stop()
  rmSync(dataDir, { recursive: true, force: true })
}, 30_000)

/**
 * Signs in over real HTTP. The token is for the IM connection and the session for plain HTTP calls
 * such as logout. The id becomes text so that it can be compared with the text ids in the client's
 * messages.
 */
async function signIn(mobile: string) {
  const response = await fetch(new URL('api/user_login.php', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile, password: PASSWORD }),
  })
  const body = (await response.json()) as { info: { imtoken: string; id: string | number }; session: string }
  return { token: body.info.imtoken, id: String(body.info.id), session: body.session }
}

/** A phone: the client module over real sockets, with a switch that cuts the line. */
async function phone(options: { dropAcks?: number } = {}) {
  // Counts down the acknowledgements still to be lost. At zero every acknowledgement passes.
  let dropAcks = options.dropAcks ?? 0
  // Holds each socket in the order it was opened. Its length tells how often the client has
  // dialled, and its last entry is the current line.
  const sockets: WebSocket[] = []
  // the answers to requests, as they came over the line
  const answers: string[] = []
  // every wait the client asks for: answers and reconnects
  const waits: number[] = []
  // Files and key-value store are new for each phone, so two phones of one member share nothing
  // but the service, and a new phone starts without a copy of the list.
  const files = createLocalFiles(memoryBackend())
  const client = createRongCloud({
    address: `ws://127.0.0.1:${port}/imws`,
    appKey: 'duolin2026app',
    store: await openKeyValueStore(memoryBackend()),
    files,
    backoffMs: { first: 20, max: 200 },
    // Notes the wait and then sets a real timer, so a test can prove that no reconnect was planned
    // without waiting for one.
    setTimeout: (fn, ms) => {
      waits.push(ms)
      return setTimeout(fn, ms)
    },
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    openSocket: (address) => {
      const socket = new WebSocket(address)
      sockets.push(socket)
      // Sees each text from the service before the client does. The matches rely on the type being
      // the first key of the JSON. Returning false keeps the text from the client.
      return lineOver(socket, (data) => {
        if (data.startsWith('{"t":"res"')) answers.push(data)
        // an acknowledgement lost on the way, as when the line drops right after a send
        if (dropAcks > 0 && data.startsWith('{"t":"ack"')) {
          // Counted before the line is cut, so with dropAcks at 1 the first acknowledgement is
          // lost and the one for the repeated send, on the next socket, gets through.
          dropAcks -= 1
          socket.terminate()
          return false
        }
        return true
      })
    },
    // the browser's XMLHttpRequest reports the progress; here the two ends of it
    upload: async (file, kind, token, onProgress) => {
      // This call and the one after the response are what a picture send reports as its two
      // progress statuses.
      onProgress(0)
      const form = new FormData()
      form.append('kind', kind)
      form.append('file', file, 'f')
      // No content type is set here, because fetch must write the multipart boundary into that
      // header itself.
      const response = await fetch(`${mediaBase(`ws://127.0.0.1:${port}/imws`)}media`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      })
      onProgress(100)
      return ((await response.json()) as { uri: string }).uri
    },
  })
  const received: ImMessage[] = []
  client.init()
  // Answers without a result are skipped, so the list holds delivered messages in the order they
  // arrived.
  client.setOnReceiveMessageListener((answer) => {
    if (answer.result) received.push(answer.result.message)
  })
  // Terminates without a closing handshake, as a lost network would. The client is not told to
  // disconnect, so it is expected to dial again.
  const cut = () => sockets.at(-1)?.terminate()
  return { client, received, cut, sockets, files, waits, answers }
}

/**
 * Resolves with the first answer, a refusal included, and does not reject. A test that needs the
 * connection has to check the status or rely on a later step failing.
 */
const connect = (client: RongCloud2, token: string) =>
  new Promise<ImAnswer>((resolve) => client.connect({ token }, resolve))

/** Calls an operation and waits for its final answer, keeping every status on the way. */
function finished<R>(call: (callback: (answer: ImAnswer<R>) => void) => void) {
  // Collects the statuses up to the final one. Prepare and progress are noted without ending the
  // wait, so an operation that reports neither success nor error runs into the test's timeout.
  const statuses: string[] = []
  return new Promise<{ answer: ImAnswer<R>; statuses: string[] }>((resolve) =>
    call((answer) => {
      statuses.push(answer.status)
      if (answer.status === 'success' || answer.status === 'error') resolve({ answer, statuses })
    }),
  )
}

/**
 * Polls up to 500 times with 10 ms between, about five seconds in all, then fails with the name of
 * what did not come.
 */
async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 500; i++) {
    if (check()) return
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  throw new Error(`gave up waiting for ${what}`)
}

/**
 * A message without text, such as a picture, gives undefined here.
 */
const texts = (messages: ImMessage[]) => messages.map((m) => m.content.text)

// The tests run in order against one service and one data directory, so what a test sends or
// changes there is still present for the tests after it.
describe('IM client and service', { timeout: 60_000 }, () => {
  it('should refuse a bad token and not try again', async () => {
    const { client, sockets } = await phone()
    const answer = await connect(client, 'bad-token')
    expect(answer).toEqual({ status: 'error', error: { code: 31004 } })
    // The backoff starts at 20 ms and is capped at 200 ms, so 300 ms is long enough for a second
    // dial to show up in the sockets.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(sockets).toHaveLength(1)
  })

  it('should stop without trying again when the member signs out on another device, and connect with the next sign-in', async () => {
    const member = await signIn('13800000002')
    const friend = await signIn('13800000001')
    const ended = await phone()
    const sender = await phone()
    expect((await connect(ended.client, member.token)).status).toBe('success')
    expect((await connect(sender.client, friend.token)).status).toBe('success')
    // The listener is attached before the logout, since a close that came earlier than the
    // listener would leave the promise waiting forever.
    const closed = new Promise((resolve) => ended.sockets[0]!.once('close', resolve))
    // Taken once the phone is connected, so that any wait added afterwards must come from the end
    // of its connection.
    const waitsBefore = ended.waits.length

    // The logout uses a second session of the same member, not the one whose token the phone
    // connected with, and still ends the phone's connection.
    const other = await signIn('13800000002')
    const logout = await fetch(new URL('api/logout.php', server.url), { method: 'POST', headers: { authorization: `Bearer ${other.session}` } })
    expect(logout.status).toBe(200)
    await closed
    // the refusal came before the close: no reconnect is even timed
    expect(ended.waits).toHaveLength(waitsBefore)
    expect(ended.sockets).toHaveLength(1)
    // A send on the ended client is answered with an error at once. If it were queued for a
    // reconnect instead, this wait would not finish.
    const { answer } = await finished((cb) => ended.client.sendTextMessage({ conversationType: 'PRIVATE', targetId: friend.id, text: '登出以后' }, cb))
    expect(answer.error).toEqual({ code: IM_ERROR.NOT_CONNECTED })

    // The same client object takes the new token, so an ended connection does not use the client
    // up.
    const renewed = await signIn('13800000002')
    expect((await connect(ended.client, renewed.token)).status).toBe('success')
    // A message from the friend proves that the renewed line delivers and does not merely report
    // success.
    await finished((cb) => sender.client.sendTextMessage({ conversationType: 'PRIVATE', targetId: member.id, text: '重新登录以后' }, cb))
    await until(() => texts(ended.received).includes('重新登录以后'), 'the delivery after the new sign-in')
  })

  it('should show a send once when its acknowledgement was lost and the client sent it again', async () => {
    const a = await signIn('13800000001')
    const b = await signIn('13800000002')
    const sender = await phone({ dropAcks: 1 })
    const reader = await phone()
    expect((await connect(sender.client, a.token)).status).toBe('success')
    expect((await connect(reader.client, b.token)).status).toBe('success')
    const { answer, statuses } = await finished<{ message: ImMessage }>((cb) =>
      sender.client.sendTextMessage({ conversationType: 'PRIVATE', targetId: b.id, text: '只发一次', extra: '{}' }, cb),
    )
    // The caller sees one prepare and one success although the message went over the line twice.
    // The repeat stays inside the client.
    expect(statuses).toEqual(['prepare', 'success'])
    // Confirms that the line really dropped. With a single socket the test would pass without
    // having tried the repeated send.
    expect(sender.sockets.length).toBeGreaterThan(1)
    await until(() => reader.received.length > 0, 'the delivery')
    // one more message proves nothing else is on its way
    await finished((cb) => sender.client.sendTextMessage({ conversationType: 'PRIVATE', targetId: b.id, text: '第二条' }, cb))
    // Messages arrive in order, so a second copy of the first text would have come ahead of this
    // one and broken the comparison below.
    await until(() => reader.received.length > 1, 'the second delivery')
    expect(texts(reader.received)).toEqual(['只发一次', '第二条'])
    const latest = await finished<ImMessage[]>((cb) => sender.client.getLatestMessages({ conversationType: 'PRIVATE', targetId: b.id, count: 20 }, cb))
    // The history is checked as well as the delivery, because a copy stored twice could stay
    // hidden from a reader that filters repeats.
    expect(texts(latest.answer.result!).filter((text) => text === '只发一次')).toHaveLength(1)
    // history and live share the phone's number for one message
    expect(latest.answer.result!.find((m) => m.content.text === '只发一次')!.messageId).toBe(answer.result!.message.messageId)
    sender.client.disconnect()
    reader.client.disconnect()
  })

  it('should miss nothing over a dropped socket, and lose and double nothing over a restart', async () => {
    const a = await signIn('13800000001')
    const c = await signIn('13800000003')
    const sender = await phone()
    const reader = await phone()
    await connect(sender.client, a.token)
    await connect(reader.client, c.token)
    const say = (text: string) =>
      finished((cb) => sender.client.sendTextMessage({ conversationType: 'PRIVATE', targetId: c.id, text }, cb))
    await say('一')
    await until(() => reader.received.length === 1, 'the first')
    // The next two sends go out while the reader is cut off or just dialling again. Whichever it
    // is, both have to arrive once and in order.
    reader.cut()
    await say('二')
    await say('三')
    await until(() => reader.received.length === 3, 'the replay')

    // Neither phone is told to connect again. They have to find the restarted service by their own
    // reconnects, at the same port.
    await server.stop()
    const during = sender.client
    await start()
    // The reader needs a third socket where the sender needs a second, because the earlier cut
    // already cost the reader one.
    await until(() => sender.sockets.length > 1 && reader.sockets.length > 2, 'both phones back')
    const after = await finished((cb) => during.sendTextMessage({ conversationType: 'PRIVATE', targetId: c.id, text: '四' }, cb))
    expect(after.answer.status).toBe('success')
    await until(() => reader.received.length === 4, 'the message after the restart')
    expect(texts(reader.received)).toEqual(['一', '二', '三', '四'])
    // In a private conversation the target of a received message is its sender, seen from the
    // reader's phone.
    expect(reader.received.every((m) => m.messageDirection === 'RECEIVE' && m.targetId === a.id)).toBe(true)
    // Four different numbers show that neither the replay nor the restart made the phone use a
    // message number twice.
    expect(new Set(reader.received.map((m) => m.messageId)).size).toBe(4)

    // the unread count is exact: the seed's one and these four; clearing it leaves none
    const list = await finished<Array<{ targetId: string; unreadMessageCount: number }>>((cb) => reader.client.getConversationList(cb))
    // Live delivery does not count as reading, so all four messages stay unread until they are
    // cleared: 1 + 4 = 5.
    expect(list.answer.result!.find((row) => row.targetId === a.id)?.unreadMessageCount).toBe(5)
    // The list is requested again after this, so the zero is read from a new answer and not from
    // the rows already held.
    await finished((cb) => reader.client.clearMessagesUnreadStatus({ conversationType: 'PRIVATE', targetId: a.id }, cb))
    const cleared = await finished<Array<{ targetId: string; unreadMessageCount: number }>>((cb) => reader.client.getConversationList(cb))
    expect(cleared.answer.result!.find((row) => row.targetId === a.id)?.unreadMessageCount).toBe(0)
    sender.client.disconnect()
    reader.client.disconnect()
  })

  it('should answer each send of a member without certification with an error of its own', async () => {
    const a = await signIn('13800000001')
    const b = await signIn('13800000002')
    const member = await phone()
    await connect(member.client, b.token)
    const refused = await finished((cb) => member.client.sendTextMessage({ conversationType: 'PRIVATE', targetId: a.id, text: '你好' }, cb))
    // Statuses and error are compared together, so a failure shows both. The send still reports
    // its prepare before it is refused.
    expect([refused.statuses, refused.answer.error]).toEqual([['prepare', 'error'], { code: IM_NOT_CERTIFIED }])
    // answered, not left to be sent again: the socket goes on and answers the next request
    const list = await finished((cb) => member.client.getConversationList(cb))
    expect(list.answer.status).toBe('success')
    member.client.disconnect()
  })

  it('should keep a member who left a group from sending to it or reading it', async () => {
    // certified, so that only the group decides
    const b = await signIn('13800000003')
    const member = await phone()
    await connect(member.client, b.token)
    // Takes whichever group the member belongs to. If there were none, the test would stop at the
    // next use of it.
    const list = await finished<Array<{ conversationType: string; targetId: string }>>((cb) => member.client.getConversationList(cb))
    const group = list.answer.result!.find((row) => row.conversationType === 'GROUP')!
    // The quit has to be confirmed first, otherwise the refusals below would say nothing about
    // having left.
    expect((await finished((cb) => member.client.quitGroup({ groupId: group.targetId }, cb))).answer.status).toBe('success')
    const send = await finished((cb) => member.client.sendTextMessage({ conversationType: 'GROUP', targetId: group.targetId, text: 'x' }, cb))
    // Sending and reading are refused with the same code. The send differs only in having reported
    // its prepare first.
    expect([send.statuses, send.answer.error]).toEqual([['prepare', 'error'], { code: 22406 }])
    const read = await finished((cb) => member.client.getLatestMessages({ conversationType: 'GROUP', targetId: group.targetId, count: 20 }, cb))
    expect(read.answer).toEqual({ status: 'error', error: { code: 22406 } })
    // back in, he may do both
    expect((await finished((cb) => member.client.joinGroup({ groupId: group.targetId, groupName: '' }, cb))).answer.status).toBe('success')
    const again = await finished((cb) => member.client.sendTextMessage({ conversationType: 'GROUP', targetId: group.targetId, text: '回来了' }, cb))
    expect(again.answer.status).toBe('success')
    member.client.disconnect()
  })

  it('should upload a picture with progress and carry its stored address to the partner', async () => {
    const a = await signIn('13800000001')
    const b = await signIn('13800000002')
    const sender = await phone()
    const reader = await phone()
    await connect(sender.client, a.token)
    await connect(reader.client, b.token)
    // a whole 2×2 PNG: the service decodes every picture before it keeps it
    const png = Uint8Array.from(Buffer.from('89504e470d0a1a0a0000000d4948445200000002000000020802000000fdd49a730000000970485973000003e8000003e801b57b526b0000001249444154089963f8afe6f85fcd91014201002a2e0599b34552de0000000049454e44ae426082', 'hex'))
    // A picture is sent by its local path, so the bytes have to be in this phone's own file store
    // beforehand.
    const path = await sender.files.put(new Blob([png]), 'png')
    const { answer, statuses } = await finished<{ message: ImMessage }>((cb) =>
      sender.client.sendImageMessage({ conversationType: 'PRIVATE', targetId: b.id, imagePath: path, extra: '{}' }, cb),
    )
    // The two progress entries are the 0 and 100 reported by the upload above, and success follows
    // once the message itself is accepted.
    expect(statuses).toEqual(['prepare', 'progress', 'progress', 'success'])
    const address = answer.result!.message.content.imageUrl!
    // The message carries a full address on the service under a generated name, not the sender's
    // local path, which would mean nothing on another phone.
    expect(address).toMatch(new RegExp(`^http://127.0.0.1:${port}/imws/uploads/im/[0-9a-f-]+\\.png$`))
    // Fetched without a token, just as an image element would load it.
    const picture = await fetch(address)
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png'])
    await until(() => reader.received.length === 1, 'the picture')
    expect(reader.received[0]!.content.imageUrl).toBe(address)
    // a missing local file is an error, after its prepare
    const missing = await finished((cb) =>
      sender.client.sendImageMessage({ conversationType: 'PRIVATE', targetId: b.id, imagePath: 'fs://cache/none.png' }, cb),
    )
    // No progress appears between the two statuses, which shows that the upload was not begun.
    expect([missing.statuses, missing.answer.error]).toEqual([['prepare', 'error'], { code: 30012 }])
    sender.client.disconnect()
    reader.client.disconnect()
  })

  it('should reload the list with only what changed since its copy, and draw it as a fresh phone does', async () => {
    const a = await signIn('13800000001')
    const c = await signIn('13800000003')
    const reader = await phone()
    const writer = await phone()
    await connect(reader.client, a.token)
    await connect(writer.client, c.token)
    type Listed = Array<{ conversationType: string; targetId: string; senderUserId: string; sentTime: number; unreadMessageCount: number; latestMessage: unknown }>
    const list = async (client: RongCloud2) => {
      const { answer } = await finished<Listed>((cb) => client.getConversationList(cb))
      // Keeps six fields and drops the rest, so the comparison between two phones rests on what
      // both should agree about.
      return answer.result!.map(({ conversationType, targetId, senderUserId, sentTime, unreadMessageCount, latestMessage }) => ({
        conversationType,
        targetId,
        senderUserId,
        sentTime,
        unreadMessageCount,
        latestMessage,
      }))
    }
    // This first load gives the reader the copy against which the second load is answered.
    const before = await list(reader.client)
    expect(before.length).toBeGreaterThan(1)
    // a message in one conversation, another removed, a third read
    await finished((cb) => writer.client.sendTextMessage({ conversationType: 'PRIVATE', targetId: a.id, text: '新的一条' }, cb))
    await until(() => reader.received.some((m) => m.content.text === '新的一条'), 'the message')
    // Any conversation but the writer's will do, so that the changed row and the removed row are
    // different ones.
    const gone = before.find((row) => row.targetId !== c.id)!
    await finished((cb) => reader.client.removeConversation({ conversationType: gone.conversationType as 'PRIVATE', targetId: gone.targetId }, cb))
    const after = await list(reader.client)

    // The list was the reader's latest request, so its answer is the last one recorded. On the
    // line ids are numbers while the client hands out text, hence the conversions below.
    const changes = JSON.parse(reader.answers.at(-1)!) as { result: { full: boolean; conversations: Array<{ targetId: number }>; removed: unknown[] } }
    expect(changes.result.full).toBe(false)
    // One changed row is sent and the removed one is only named. Rows that stayed the same are
    // left out, and the client fills them in from its copy.
    expect(changes.result.conversations.map((row) => String(row.targetId))).toEqual([c.id])
    expect(changes.result.removed).toEqual([{ conversationType: gone.conversationType, targetId: Number(gone.targetId) }])
    expect(after[0]).toMatchObject({ targetId: c.id, latestMessage: { text: '新的一条' } })
    expect(after.map((row) => row.targetId)).not.toContain(gone.targetId)

    // a phone without a copy gets the whole list, the same in every row and in order
    const fresh = await phone()
    await connect(fresh.client, a.token)
    // Equality covers the order too, so merging changes into a copy must end in the same list as a
    // complete answer.
    expect(await list(fresh.client)).toEqual(after)
    expect((JSON.parse(fresh.answers.at(-1)!) as { result: { full: boolean } }).result.full).toBe(true)
    for (const one of [reader, writer, fresh]) one.client.disconnect()
  })
})
