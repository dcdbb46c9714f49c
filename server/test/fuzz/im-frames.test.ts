import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { ImErrorCode, type ImServerFrame, type ImWireMessage } from '@duolin/protocol'
import fc from 'fast-check'
import type { FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app.js'
import type { Member } from '../../src/db/schema.js'
import { gradientPng } from '../../src/seed/pictures.js'
import { logCollector, testConfig } from '../helpers.js'
import { openSocket, type TestSocket } from '../im-service/im-client.js'
import { countWrites, rowsWritten } from './writes.js'

// Generated frames at the IM service, well-formed ones mixed with mutated ones: the server
// never fails or goes silent where the protocol promises an answer, a refused frame writes
// nothing, and an accepted send is stored once and reaches exactly its conversation's
// members. The seed is fixed, so a failure comes back on the next run; FUZZ_SEED tries another.
const SEED = Number(process.env.FUZZ_SEED ?? 20261223)
/**
 * Inputs per property, not for the whole run. Several tests demand that certain outcomes turned up
 * at least once, so a very small FUZZ_RUNS can fail them although the server answered correctly.
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 500)

/**
 * The app's data goes into a directory of this run's own, which `afterAll` removes.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), 'duolin-fuzz-im-'))
/**
 * Log entries are kept in memory in the order they came. A check remembers the current length and
 * later looks only at what was added after it. The level 'warn' below still lets the errors
 * through that `errorsSince` filters for.
 */
const logs = logCollector()
const app: FastifyInstance = buildApp(testConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'warn' }), { logStream: logs.stream })

/**
 * Deliberately loose: after a mutation any field may be missing or of the wrong type, so the
 * protocol's own frame types would not fit.
 */
type Frame = Record<string, unknown>
/**
 * A 'msg' is a delivery that another socket's send can cause, so it is kept apart from the frames
 * that answer this socket.
 */
type Answer = Exclude<ImServerFrame, { t: 'msg' }>
type Msg = Extract<ImServerFrame, { t: 'msg' }>

// Filled in before the first property runs.
const members: Member[] = []
/**
 * Runs parallel to `members`. The `sender` and `member` numbers in the generated inputs are
 * positions 0 to 2 in both lists, not database ids.
 */
const imTokens: string[] = []
/** A group of all three, and one that the third member is not in. */
const groups = { everyone: 0, withoutThird: 0 }
/**
 * Both stay empty until `beforeAll` has uploaded the files, which is why the generators below read
 * them through functions and not by value.
 */
const kept = { image: '', voice: '' }

// A frame's closes that are clean: a refused hello, a frame the app could not have sent, a
// frame beyond the size bound, a text frame that is not UTF-8.
const CLEAN_CLOSES = [4001, 4002, 1009, 1007]
/**
 * 64 * 1024 is 65,536 and HUGE is 16 characters longer, so a frame padded with HUGE is past the
 * bound whatever its other fields hold.
 */
const MAX_FRAME = 64 * 1024
const NO_GROUP = 9999
/**
 * The fields `sendOnce` expects to get back in an acknowledged content. A field outside this list
 * that a mutation added must be gone from the answer. 'extra' is missing here because the server
 * rewrites it and it has a check of its own.
 */
const CONTENT_FIELDS = ['text', 'voiceUri', 'duration', 'imageUri', 'title', 'description', 'latitude', 'longitude', 'poi', 'name', 'data']

// --- values -------------------------------------------------------------------------------

const HUGE = 'x'.repeat(MAX_FRAME + 16)
// number texts that JSON.stringify would never write
const NUMBER_TOKENS = ['-0', '1e309', '-1e309', '1.0', '10001.0', '1e4', '0.5e1', '-1.5', '9007199254740993', '2147483648', '0x10', 'NaN']

/**
 * Edges of the integer ranges: 2 ** 31 - 1 is the last signed 32-bit value and 2 ** 53 - 1 the
 * last integer a double holds without gaps. JSON.stringify writes -0 as 0, so a real minus zero
 * reaches the wire only through NUMBER_TOKENS.
 */
const oddNumber = fc.constantFrom(0, -0, -1, 1.5, -2.5, 1e308, -1e308, 2 ** 31 - 1, 2 ** 31, 2 ** 32, 2 ** 53 - 1, 2 ** 53, 2 ** 60, Number.MIN_VALUE)
const oddText = fc.oneof(
  fc.constantFrom('', ' ', '0', '10001', 'PRIVATE', 'GROUP', 'RC:TxtMsg', '\u0000', '\ud800', 'a\udfff', '<script>alert(1)</script>', "' or 1=1 --"),
  fc.string({ maxLength: 30 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
)
/** What a mutation puts in place of a field. */
const wrongValue: fc.Arbitrary<unknown> = fc.oneof(
  oddNumber,
  oddText,
  fc.constantFrom(null, true, false, [], {}, [10001], { t: 'send' }),
  fc.integer(),
  fc.double({ noNaN: true }),
  fc.jsonValue({ maxDepth: 2 }),
  fc.string({ minLength: 2001, maxLength: 5100 }),
)

/**
 * A function, since the list is still empty when this module is loaded.
 */
const memberIds = () => members.map((m) => m.id)
/**
 * The lookups sit inside `map`, so they run when a value is generated, after `beforeAll`. The
 * weights add up to 12: half the targets are members and a quarter are groups. The conversation
 * type is drawn separately, so about 1 send in 4 is PRIVATE to a member, 1 in 8 is GROUP to one of
 * the two groups, and the mismatched pairs have to be refused.
 */
const targetId = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(0, 1, 2).map((i) => members[i]!.id) },
  { weight: 3, arbitrary: fc.constantFrom('everyone', 'withoutThird').map((g) => groups[g as keyof typeof groups]) },
  { weight: 2, arbitrary: fc.constantFrom(99999, 10000, 9999, 1, 2 ** 31 - 1, 2 ** 31, 2 ** 53 - 1) },
  { weight: 1, arbitrary: oddNumber },
)
/**
 * Ordinary ids stay at or below 1,000,000, far from the marker ids that `exchange` counts down
 * from the top of the integer range.
 */
const rid = fc.oneof({ weight: 4, arbitrary: fc.integer({ min: 1, max: 1_000_000 }) }, { weight: 1, arbitrary: oddNumber })
const conversationType = fc.constantFrom('PRIVATE', 'GROUP')
/**
 * 5000 and 5001 characters lie on the two sides of the text bound that the named cases at the end
 * pin down.
 */
const text = fc.oneof(
  { weight: 4, arbitrary: fc.string({ minLength: 1, maxLength: 40 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'grapheme', minLength: 1, maxLength: 20 }) },
  { weight: 1, arbitrary: fc.constantFrom('', '你好', '[微笑]', '\u0000', '\ud83d', '{"t":"hello"}', 'x'.repeat(5000), 'x'.repeat(5001)) },
)
/**
 * `extra` travels as JSON inside a string, so it can be broken while the frame around it is fine.
 * One value claims another username and picture, which `sendOnce` expects to find replaced by the
 * sender's own. Where it is undefined, JSON.stringify leaves the field out.
 */
const extra = fc.oneof(
  fc.constant(undefined),
  fc.constantFrom(JSON.stringify({ username: '假名字', ico: 'uploads/avatars/fake.jpg', duration: 3 }), '{', '[]', 'null', '{"__proto__":{"x":1}}'),
  fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 4 }).map((v) => JSON.stringify(v)),
)
/**
 * Mapping a constant through `own` puts off reading `kept` until generation; a plain constant
 * would capture the empty string from load time. Four in five addresses are the uploaded file, the
 * rest are ones that the service did not keep.
 */
const uri = (own: () => string) =>
  fc.oneof(
    { weight: 4, arbitrary: fc.constant(null).map(own) },
    { weight: 1, arbitrary: fc.constantFrom('https://elsewhere.example/x.png', 'uploads/im/../../secrets.json', 'uploads/avatars/none.png', '') },
  )
/**
 * One range serves both fields, so latitudes beyond 90 degrees are generated too.
 */
const coordinate = fc.oneof(fc.double({ min: -180, max: 180, noNaN: true }), oddNumber)

/** Each kind of message the app sends, its content as the app would fill it in. */
const messages: Record<string, fc.Arbitrary<{ objectName: string; content: Frame }>> = {
  text: fc.record({ objectName: fc.constant('RC:TxtMsg'), content: fc.record({ text, extra }, { requiredKeys: ['text'] }) }),
  voice: fc.record({
    objectName: fc.constant('RC:VcMsg'),
    content: fc.record({ voiceUri: uri(() => kept.voice), duration: fc.integer({ min: 1, max: 60 }), extra }, { requiredKeys: ['voiceUri'] }),
  }),
  picture: fc.record({ objectName: fc.constant('RC:ImgMsg'), content: fc.record({ imageUri: uri(() => kept.image), extra }, { requiredKeys: ['imageUri'] }) }),
  'rich content': fc.record({
    objectName: fc.constant('RC:ImgTextMsg'),
    content: fc.record({ title: text, description: text, data: fc.constant('uploads/needs/x.png'), extra }, { requiredKeys: ['title'] }),
  }),
  location: fc.record({
    objectName: fc.constant('RC:LBSMsg'),
    content: fc.record(
      { latitude: coordinate, longitude: coordinate, poi: text, imageUri: uri(() => kept.image), extra },
      { requiredKeys: ['latitude', 'longitude', 'imageUri'] },
    ),
  }),
  command: fc.record({ objectName: fc.constant('RC:CmdNtf'), content: fc.record({ name: text, data: text }) }),
  // not one the app sends, but names of the same form and beside it
  'other name': fc.record({ objectName: fc.constantFrom('RC:InfoNtf', 'RC:TxtMsgX', 'RC:', 'TxtMsg', 'rc:TxtMsg'), content: fc.record({ text }) }),
}

// Client ids: mostly new, sometimes one that was used before (a resend), sometimes out of bounds.
let cidCounter = 0
/**
 * The counter gives most sends an id not used before, because a repeated id counts as a resend and
 * stores nothing. 'again-1' and 'again-2' are shared by all the kinds of message: a member's first
 * accepted use is stored and later ones must return that copy. The lengths 64 and 65 sit next to
 * each other to try an edge.
 */
const cid = fc.oneof(
  { weight: 7, arbitrary: fc.constant(null).map(() => `fz-${SEED}-${++cidCounter}`) },
  { weight: 2, arbitrary: fc.constantFrom('again-1', 'again-2') },
  { weight: 1, arbitrary: fc.constantFrom('', 'x'.repeat(64), 'x'.repeat(65), '\u0000', 'a\ud800', 'a\ud801', '\u200b') },
)

/** A send of one kind of message, to any conversation. */
const sendOf = (message: fc.Arbitrary<{ objectName: string; content: Frame }>) =>
  fc
    .tuple(message, cid, conversationType, targetId)
    .map(([content, id, type, to]): Frame => ({ t: 'send', cid: id, conversationType: type, targetId: to, ...content }))

// --- mutations ----------------------------------------------------------------------------

type Mutation =
  | { kind: 'keep' }
  | { kind: 'drop'; pick: number }
  | { kind: 'set'; pick: number; value: unknown }
  | { kind: 'token'; pick: number; token: string }
  | { kind: 'add'; key: string; value: unknown }
  | { kind: 'inner'; pick: number; inner: Mutation }

/**
 * Recursive through `tie`, so that an 'inner' change can itself hold any change. The weights add
 * up to 16, of which 10 keep the frame as it is. A mutation is generated without seeing its frame,
 * so `pick` is just a natural number that `mutate` later reduces to one of the fields.
 */
const mutation: fc.Arbitrary<Mutation> = fc.letrec<{ m: Mutation }>((tie) => ({
  m: fc.oneof(
    { weight: 10, arbitrary: fc.constant({ kind: 'keep' as const }) },
    { weight: 1, arbitrary: fc.nat().map((pick) => ({ kind: 'drop' as const, pick })) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('set' as const), pick: fc.nat(), value: wrongValue }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('token' as const), pick: fc.nat(), token: fc.constantFrom(...NUMBER_TOKENS) }) },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('add' as const),
        key: fc.constantFrom('t', 'extra', '__proto__', 'constructor', 'memberId', 'senderUserId', 'seq', 'x'),
        value: wrongValue,
      }),
    },
    { weight: 1, depthSize: 'small', arbitrary: fc.record({ kind: fc.constant('inner' as const), pick: fc.nat(), inner: tie('m') }) },
  ),
})).m

/**
 * While `tokens` has entries, `frame` still holds placeholder strings. Only `jsonOf` gives the
 * text that really goes out, so the two have to travel together.
 */
interface Mutated {
  frame: Frame
  /** raw number texts to put in place of their placeholders */
  tokens: Map<string, string>
}

/**
 * Works on a shallow copy and copies the nested object again when it goes into one, so the
 * generated frame stays as it was. The recursion hands down the same `tokens` map, and so the
 * outer result carries placeholders set at any depth.
 */
function mutate(frame: Frame, change: Mutation, tokens = new Map<string, string>()): Mutated {
  const keys = Object.keys(frame)
  // The remainder turns any `pick` into a valid position. A send has six fields in the order t,
  // cid, conversationType, targetId, objectName, content, so a pick of 9 gives 9 % 6 = 3 and
  // changes targetId. A frame without fields falls back to 't', which 'set' and 'token' then
  // create.
  const key = keys.length === 0 ? 't' : keys[('pick' in change ? change.pick : 0) % keys.length]!
  const copy: Frame = { ...frame }
  switch (change.kind) {
    case 'drop':
      delete copy[key]
      break
    case 'set':
      copy[key] = change.value
      break
    case 'token': {
      const placeholder = `@@number-${tokens.size}@@`
      tokens.set(placeholder, change.token)
      copy[key] = placeholder
      break
    }
    case 'add':
      // defineProperty, so that "__proto__" becomes a field of the frame as JSON would have it
      Object.defineProperty(copy, change.key, { value: change.value, enumerable: true, writable: true, configurable: true })
      break
    // Only a plain object can be entered. In an unmutated send that is `content` alone, so an
    // 'inner' change that lands on another field leaves the frame as it was.
    case 'inner': {
      const inner = copy[key]
      if (typeof inner === 'object' && inner !== null && !Array.isArray(inner)) copy[key] = mutate(inner as Frame, change.inner, tokens).frame
      break
    }
    case 'keep':
  }
  return { frame: copy, tokens }
}

// --- wire ---------------------------------------------------------------------------------

type Wire =
  | { kind: 'json'; mutated: Mutated }
  | { kind: 'cut'; mutated: Mutated; at: number }
  | { kind: 'binary'; mutated: Mutated }
  | { kind: 'oversized'; mutated: Mutated }
  | { kind: 'not utf-8' }

function jsonOf({ frame, tokens }: Mutated): string {
  let json = JSON.stringify(frame)
  for (const [placeholder, token] of tokens) json = json.replace(`"${placeholder}"`, token)
  return json
}

/** The frame as it goes out, mostly as JSON text, sometimes broken on the way. */
function wireOf(frame: fc.Arbitrary<Frame>): fc.Arbitrary<Wire> {
  // Frame and mutation are drawn independently and joined here, so the broken wire forms below may
  // carry a mutated frame as well.
  const mutated = fc.tuple(frame, mutation).map(([f, m]) => mutate(f, m))
  // The weights add up to 20, so 16 in 20 go out as whole JSON. With 10 in 16 mutations keeping
  // the frame, about half of all inputs arrive exactly as generated, enough for accepted sends to
  // turn up beside the refusals.
  return fc.oneof(
    { weight: 16, arbitrary: mutated.map((m) => ({ kind: 'json' as const, mutated: m })) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('cut' as const), mutated, at: fc.nat() }) },
    { weight: 1, arbitrary: mutated.map((m) => ({ kind: 'binary' as const, mutated: m })) },
    { weight: 1, arbitrary: mutated.map((m) => ({ kind: 'oversized' as const, mutated: m })) },
    { weight: 1, arbitrary: fc.constant({ kind: 'not utf-8' as const }) },
  )
}

/**
 * Only hands the bytes to the socket. Whether they were accepted is learned from the marker
 * request that `exchange` sends behind them.
 */
function transmit(socket: WebSocket, wire: Wire): void {
  switch (wire.kind) {
    case 'json':
      socket.send(jsonOf(wire.mutated))
      return
    case 'cut': {
      const json = jsonOf(wire.mutated)
      // The remainder is at most one less than the length, so at least the last character is
      // missing and an object's text cannot parse. With 40 characters and `at` 85, 5 are sent; a
      // remainder of 0 sends an empty text frame.
      socket.send(json.slice(0, wire.at % json.length))
      return
    }
    case 'binary':
      // The JSON is complete here and only the frame type differs. `sentFrame` counts it as
      // unreadable, so the checks expect the socket to close.
      socket.send(Buffer.from(jsonOf(wire.mutated)), { binary: true })
      return
    case 'oversized':
      socket.send(jsonOf({ ...wire.mutated, frame: { ...wire.mutated.frame, pad: HUGE } }))
      return
    case 'not utf-8':
      // `binary: false` is needed because ws sends a Buffer as a binary frame by default, and this
      // case is about a text frame. The bytes 0xff and 0xfe occur nowhere in valid UTF-8.
      socket.send(Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]), { binary: false })
  }
}

/** The frame the server reads, when it goes out whole as JSON. */
function sentFrame(wire: Wire): Frame | undefined {
  // An undefined result tells the checkers that no answer may come: an open socket after such a
  // wire fails their test of `frame?.t`.
  if (wire.kind !== 'json') return undefined
  let value: unknown
  try {
    // Parsing the sent text again, and not using the generated object, gives the values as the
    // server sees them: 1.0 is 1, 1e309 is Infinity, and fields that were undefined are gone.
    value = JSON.parse(jsonOf(wire.mutated))
  } catch {
    return undefined
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Frame) : undefined
}

// --- the server's side --------------------------------------------------------------------

/** Errors logged since the given line. */
const errorsSince = (line: number) => logs.lines.slice(line).filter((entry) => Number(entry.level) >= 50)

/**
 * The last sequence number by member id. A member without a row is absent from the map, which the
 * callers read as 0.
 */
async function sequences(): Promise<Map<number, number>> {
  const rows = await app.db.selectFrom('im_sequences').select(['member_id', 'last_seq']).execute()
  return new Map(rows.map((row) => [Number(row.member_id), Number(row.last_seq)]))
}

/**
 * Friendships and group memberships both live in this table. Each row becomes a text such as
 * `10001>12`, sorted, so that two snapshots can be compared whole and a change shows up as one
 * entry.
 */
async function relations(): Promise<string[]> {
  const rows = await app.db.selectFrom('im_relations').select(['member_id', 'relative_id']).execute()
  return rows.map((row) => `${row.member_id}>${row.relative_id}`).sort()
}

/**
 * The maximum over an empty table is null, which becomes 0, so the first message stored still
 * counts as newer.
 */
async function lastMessageId(): Promise<number> {
  const row = await app.db.selectFrom('im_messages').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
  return Number(row?.id ?? 0)
}

/**
 * Relies on message ids growing: what was stored since a call of `lastMessageId` has a higher id.
 */
async function messagesAfter(id: number): Promise<number> {
  const row = await app.db.selectFrom('im_messages').select((eb) => eb.fn.countAll().as('n')).where('id', '>', id).executeTakeFirst()
  return Number(row?.n ?? 0)
}

/**
 * `sort` without a comparator orders numbers as text. That does for comparing, as long as the
 * other side is sorted the same way, as `sendOnce` does.
 */
async function receiversOf(messageId: number): Promise<number[]> {
  const rows = await app.db.selectFrom('im_deliveries').select('member_id').where('message_id', '=', messageId).execute()
  return rows.map((row) => Number(row.member_id)).sort()
}

/** Who rightly gets a message of this member to this target, or undefined when nobody may. */
async function rightfulReceivers(sender: number, type: unknown, target: unknown): Promise<number[] | undefined> {
  // The sender receives a copy too, and the Set leaves one entry when a member writes to itself.
  // `includes` does not convert types, so the text '10001' is not taken for the member 10001.
  if (type === 'PRIVATE') return memberIds().includes(target as number) ? [...new Set([sender, target as number])] : undefined
  if (type !== 'GROUP' || (target !== groups.everyone && target !== groups.withoutThird)) return undefined
  // A group's number stands in `relative_id` and its members in `member_id`. A sender who is not
  // among them gives undefined, as for the third member writing to `withoutThird`.
  const rows = await app.db.selectFrom('im_relations').select('member_id').where('relative_id', '=', target).execute()
  const inGroup = rows.map((row) => Number(row.member_id))
  return inGroup.includes(sender) ? inGroup : undefined
}

// --- sockets ------------------------------------------------------------------------------

const signedIn: Array<TestSocket | undefined> = []
/** The first acknowledged copy of each member's client id, which a resend must get again. */
const firstCopy = new Map<string, ImWireMessage>()

/**
 * The default of -1 asks for no replay, as the hello property spells out. With a real sequence
 * number the socket first gets the deliveries after it.
 */
async function signIn(index: number, lastSeq = -1): Promise<TestSocket> {
  return openSocket(app, { token: imTokens[index]!, lastSeq })
}

/** The member's fuzzing socket, opened again once a frame has closed it. */
async function fuzzSocket(index: number): Promise<TestSocket> {
  // Reusing the socket lets many frames meet the same connection state, as a phone's would. One
  // that is closed or closing is replaced, so a frame that ended its socket does not spoil the
  // next input.
  const open = signedIn[index]
  if (open !== undefined && open.socket.readyState === WebSocket.OPEN) return open
  const fresh = await signIn(index)
  signedIn[index] = fresh
  return fresh
}

/**
 * One counter for marker ids, for client ids of fixed sends and for the words of `stillServes`. It
 * is never reset, which keeps all of these distinct through the whole run.
 */
let markers = 0
/**
 * `closed` is left out when the socket stayed open, so testing it for undefined tells the two
 * endings apart.
 */
interface Exchange {
  answers: Answer[]
  msgs: Msg[]
  /** the close code when the frame closed the socket */
  closed?: number
}

/**
 * Sends the frames and a request behind them. Frames are handled in turn, so the request's
 * answer comes after everything the frames brought, and its absence means the socket closed.
 */
async function exchange(socket: TestSocket, ...wires: Wire[]): Promise<Exchange> {
  // Counting down from 2 ** 53 - 1 and incrementing first makes the first marker 9007199254740990.
  // The generated `oddNumber` 2 ** 53 - 1 is therefore not a marker, and a generated request
  // cannot pass for one through that value.
  const marker = Number.MAX_SAFE_INTEGER - ++markers
  // what came before these frames is no answer to them
  socket.frames.splice(0)
  // Checked before each frame, because an earlier one in the batch may have closed the socket
  // already.
  for (const wire of wires) if (socket.socket.readyState === WebSocket.OPEN) transmit(socket.socket, wire)
  // a cheap request: no group has this number
  if (socket.socket.readyState === WebSocket.OPEN) socket.send({ t: 'req', rid: marker, op: 'latest', conversationType: 'GROUP', targetId: NO_GROUP, count: 1 })
  // Whichever comes first decides: the marker's answer gives undefined, a close gives its code.
  // Without the second promise a closed socket would leave this waiting for an answer that cannot
  // come.
  const closed = await Promise.race([socket.next((f) => f.t === 'res' && f.rid === marker).then(() => undefined), socket.closed])
  // Taking the frames out leaves the next exchange an empty list. The marker's own answer must
  // already have been removed by `next`, since `requestOnce` expects exactly one 'res' among what
  // is left.
  const frames = socket.frames.splice(0)
  return {
    answers: frames.filter((f): f is Answer => f.t !== 'msg'),
    msgs: frames.filter((f): f is Msg => f.t === 'msg'),
    ...(closed === undefined ? {} : { closed }),
  }
}

/**
 * An absent code fails as well, since undefined is not in the list. `otherOnce` relies on this to
 * show that the socket closed at all.
 */
function expectCleanClose(outcome: Exchange): void {
  expect(CLEAN_CLOSES, `closed with ${outcome.closed}`).toContain(outcome.closed)
}

/** Runs a property at the seed and names the seed when it fails. */
async function check<T>(name: string, arbitrary: fc.Arbitrary<T>, run: (input: T) => Promise<void>): Promise<void> {
  // When an input fails, fast-check shrinks it by running the property again on the same app and
  // database. That is why the checks compare a state before with one after and do not expect
  // absolute counts.
  try {
    await fc.assert(
      fc.asyncProperty(arbitrary, async (input) => {
        // The position is taken anew for each input, so a logged error is charged to the input
        // that caused it.
        const line = logs.lines.length
        await run(input)
        expect(errorsSince(line), 'no error logged').toEqual([])
      }),
      { seed: SEED, numRuns: RUNS },
    )
  } catch (error) {
    // Keeps the original error as the cause, with fast-check's counterexample in the message.
    throw new Error(`${name} failed with FUZZ_SEED=${SEED}: ${(error as Error).message}`, { cause: error })
  }
}

/** A fresh socket still signs in, and a message from it reaches its reader. */
async function stillServes(): Promise<void> {
  const line = logs.lines.length
  const [a, b] = [0, 1]
  // Signing in from the reader's last sequence number skips the backlog of earlier properties:
  // with a last number of 41, the first message it gets is 42, the one sent below. The reader is
  // connected before the writer sends, so the delivery also goes over a live socket.
  const reader = await signIn(b, (await sequences()).get(members[b]!.id) ?? 0)
  const writer = await signIn(a)
  const words = `still here ${++markers}`
  writer.send({ t: 'send', cid: `alive-${markers}`, conversationType: 'PRIVATE', targetId: members[b]!.id, objectName: 'RC:TxtMsg', content: { text: words } })
  expect(await writer.next((f) => f.t === 'ack')).toMatchObject({ m: { content: { text: words } } })
  expect(await reader.next((f) => f.t === 'msg')).toMatchObject({ m: { content: { text: words }, senderUserId: members[a]!.id } })
  reader.close()
  writer.close()
  expect(errorsSince(line)).toEqual([])
}

// --- one generated input each, its checks, and what became of it -------------------------

type Outcome = 'stored' | 'resend' | 'refused' | 'closed' | 'answered'
/**
 * Counts what became of the inputs of one property. The tests then require certain outcomes to be
 * above 0, as a property in which everything was refused would otherwise pass without having shown
 * much.
 */
type Tally = Record<string, number>
const note = (tally: Tally, outcome: string) => {
  tally[outcome] = (tally[outcome] ?? 0) + 1
}

interface SendInput {
  sender: number
  wire: Wire
}

/** A send from one member's socket. `delivered` collects, per member, the ids it was given. */
async function sendOnce({ sender, wire }: SendInput, delivered?: Map<number, number[]>): Promise<Outcome> {
  // The order here matters. The socket is opened first, then the counts are taken and the rightful
  // receivers worked out, and only then does the frame go out, so every difference found later
  // belongs to this frame.
  const senderId = members[sender]!.id
  const socket = await fuzzSocket(sender)
  const [writesBefore, lastIdBefore] = [await rowsWritten(app), await lastMessageId()]
  const frame = sentFrame(wire)
  const receivers = frame === undefined ? undefined : await rightfulReceivers(senderId, frame.conversationType, frame.targetId)
  const outcome = await exchange(socket, wire)
  // sequences and deliveries are rows as well
  const unchanged = async () => expect(await rowsWritten(app), 'rows written').toBe(writesBefore)
  // Other answers are left aside here; a closed socket may have brought some of its own.
  const answers = outcome.answers.filter((f) => f.t === 'ack' || f.t === 'nack')
  if (outcome.closed !== undefined) {
    expectCleanClose(outcome)
    expect(answers).toEqual([])
    await unchanged()
    return 'closed'
  }
  // the socket stayed open: the frame was a send, and it has its answer
  expect(frame?.t).toBe('send')
  // One send, one answer: a second ack or nack for the same frame fails here, and so does silence.
  expect(answers).toHaveLength(1)
  const answer = answers[0]!
  expect(answer.cid).toBe(frame!.cid)
  // A refusal has to carry one of the protocol's codes and leave the count of rows written where
  // it was.
  if (answer.t === 'nack') {
    expect(Object.values(ImErrorCode)).toContain(answer.code)
    await unchanged()
    return 'refused'
  }
  // The sender is part of the key, since two members may use the same client id for different
  // messages. Only this function fills `firstCopy`.
  const key = `${senderId} ${String(frame!.cid)}`
  // An id that existed before the frame went out means that nothing new was stored. With 57 as the
  // last id, an ack carrying 57 or less is a resend and 58 is a new message. A resend without a
  // remembered first copy compares with undefined and fails.
  if (answer.m.id <= lastIdBefore) {
    // a resend: the first copy again, nothing new
    expect(answer.m, 'a new client id taken for a resend').toEqual(firstCopy.get(key))
    await unchanged()
    return 'resend'
  }
  expect(receivers, 'accepted a send that nobody may get').toBeDefined()
  firstCopy.set(key, answer.m)
  expect(answer.m).toMatchObject({
    senderUserId: senderId,
    conversationType: frame!.conversationType,
    targetId: frame!.targetId,
    objectName: frame!.objectName,
  })
  // `extra` is taken out on both sides, because the server puts the sender's name and picture into
  // it and it would not match what was sent.
  const { extra: stamped, ...fields } = answer.m.content
  const { extra: _given, ...given } = frame!.content as Frame
  // the content's own fields as JSON carried them, and no other
  expect(fields).toEqual(JSON.parse(JSON.stringify(Object.fromEntries(Object.entries(given).filter(([field]) => CONTENT_FIELDS.includes(field))))))
  // Must hold even when the sent `extra` named somebody else. Matching loosely leaves room for
  // other fields that were in it.
  expect(JSON.parse(stamped!)).toMatchObject({ username: members[sender]!.username, ico: members[sender]!.ico })
  // An accepted message may point only at files that this service can find in its uploads, so an
  // address elsewhere has to end in a refusal.
  for (const field of ['voiceUri', 'imageUri'] as const) {
    const address = answer.m.content[field]
    if (address !== undefined) expect(app.uploads.locate(address), `${field} ${address}`).toBeDefined()
  }
  expect(await messagesAfter(lastIdBefore), 'messages stored').toBe(1)
  // the count of rows written sees the service's writes, so its standing still means something
  expect(await rowsWritten(app)).toBeGreaterThan(writesBefore)
  // The database's deliveries are held against the receivers worked out beforehand, both in text
  // order.
  const got = await receiversOf(answer.m.id)
  expect(got, 'delivered to').toEqual([...receivers!].sort())
  // The ids are collected in the order of storing, which the live readers are compared with later.
  // The named cases pass no map, and then nothing is collected.
  for (const member of got) delivered?.get(member)?.push(answer.m.id)
  return 'stored'
}

interface MemberInput {
  member: number
  wire: Wire
}

/** A request: answered under its own id or the socket closed; a refusal changes nothing. */
async function requestOnce({ member, wire }: MemberInput): Promise<Outcome> {
  const memberId = members[member]!.id
  const socket = await fuzzSocket(member)
  // Rows written and relations are two views of the same rule: the first shows that anything was
  // written at all, the second which relation changed.
  const [writesBefore, relationsBefore] = [await rowsWritten(app), await relations()]
  const frame = sentFrame(wire)
  const outcome = await exchange(socket, wire)
  const relationsAfter = await relations()
  const res = outcome.answers.filter((f) => f.t === 'res')
  if (outcome.closed !== undefined) {
    expectCleanClose(outcome)
    expect(res).toEqual([])
  } else {
    expect(frame?.t).toBe('req')
    expect(res).toHaveLength(1)
    expect(res[0]!.rid).toBe(frame!.rid)
  }
  const answer = res[0]
  // No answer is possible only on the closed path here, as an open socket was just required to
  // have exactly one. Both endings must leave the database alone.
  if (answer === undefined || !answer.ok) {
    expect(await rowsWritten(app), 'rows written').toBe(writesBefore)
    expect(relationsAfter).toEqual(relationsBefore)
    return answer === undefined ? 'closed' : 'refused'
  }
  // a join or a leave changes this member's own place in a real group, and nothing else
  const changed = [...relationsBefore.filter((r) => !relationsAfter.includes(r)), ...relationsAfter.filter((r) => !relationsBefore.includes(r))]
  // Compared without conversion, so a group number sent as text does not count as a real group,
  // and a change made for it would fail below.
  const isGroup = frame!.groupId === groups.everyone || frame!.groupId === groups.withoutThird
  const joinOrLeave = (frame!.op === 'joinGroup' || frame!.op === 'quitGroup') && isGroup
  // Joining a group one is already in, or leaving one not joined, may succeed and change nothing,
  // so an empty difference is allowed. Otherwise there must be exactly one entry, such as
  // `10003>12`, for this member and this group.
  expect(changed, `${String(frame!.op)} ${String(frame!.groupId)}`).toEqual(joinOrLeave && changed.length > 0 ? [`${memberId}>${frame!.groupId}`] : [])
  if (frame!.op === 'latest' || frame!.op === 'history') {
    for (const m of answer.result as ImWireMessage[]) {
      expect(m.conversationType).toBe(frame!.conversationType)
      // A group's messages are for those who were in it before the request. In a private
      // conversation the reader may be sender or target, so the two ids are compared as a sorted
      // pair: with 10001 reading its conversation with 10002, both directions fit and a third
      // member's message does not.
      if (m.conversationType === 'GROUP') {
        expect(m.targetId).toBe(frame!.targetId)
        expect(relationsBefore).toContain(`${memberId}>${m.targetId}`)
      } else expect([m.senderUserId, m.targetId].sort()).toEqual([memberId, frame!.targetId].sort())
    }
  }
  return 'answered'
}

/** A frame of no kind the service knows: the socket closes, and nothing is written. */
async function otherOnce({ member, wire }: MemberInput): Promise<Outcome> {
  // Serves frames that must not be answered, so unlike the other two checkers it has a single good
  // ending.
  const socket = await fuzzSocket(member)
  const before = await rowsWritten(app)
  const outcome = await exchange(socket, wire)
  expectCleanClose(outcome)
  expect(outcome.answers).toEqual([])
  expect(await rowsWritten(app)).toBe(before)
  return 'closed'
}

/** The joins and leaves that generated requests made, undone: the fixture's groups as they were. */
async function restoreGroups(): Promise<void> {
  // Needed after properties that send joins and leaves: without it a later one could find a group
  // with no members and get no accepted group send. The calls may repeat relations that still
  // stand.
  for (const m of members) await app.directory.addRelation(m.id, groups.everyone)
  await app.directory.removeRelation(members[2]!.id, groups.withoutThird)
  await app.directory.addRelation(members[0]!.id, groups.withoutThird)
  await app.directory.addRelation(members[1]!.id, groups.withoutThird)
}

/**
 * Sends a frame just as given, without a mutation and without number tokens.
 */
const json = (frame: Frame): Wire => ({ kind: 'json', mutated: { frame, tokens: new Map() } })
/**
 * `extraFields` comes last and so overrides the defaults, field by field at the top level only: a
 * given `content` replaces the whole content, text included.
 */
const textTo = (targetId: number, extraFields: Frame = {}): Frame => ({
  t: 'send',
  cid: `case-${++markers}`,
  conversationType: 'PRIVATE',
  targetId,
  objectName: 'RC:TxtMsg',
  content: { text: '你好' },
  ...extraFields,
})

// --- properties ---------------------------------------------------------------------------

beforeAll(async () => {
  await app.ready()
  await countWrites(app)
  await app.listen({ port: 0, host: '127.0.0.1' })
  // all three chat: the frames are on trial here, the real-name rule has its own tests
  await app.db.updateTable('members').set({ pass: 1 }).where('mobile', '=', '13800000002').executeTakeFirstOrThrow()
  for (const mobile of ['13800000001', '13800000002', '13800000003']) {
    const member = (await app.members.findByMobile(mobile))!
    members.push(member)
    imTokens.push(app.credentials.imToken(member))
  }
  const [first, second] = members
  groups.everyone = (await app.directory.relatives(first!.id)).find((id) => id < first!.id)!
  groups.withoutThird = (await app.directory.createGroup({ name: '不含第三人', photo: '', ownerId: first!.id })).id
  await app.directory.addRelation(second!.id, groups.withoutThird)
  kept.image = await app.uploads.keepBytes(gradientPng(8, 8, [255, 38, 65], [40, 40, 160]), 'im')
  kept.voice = await app.uploads.keepBytes(Buffer.concat([Buffer.from('#!AMR\n', 'latin1'), Buffer.alloc(32, 0x3c)]), 'im')
})

afterAll(async () => {
  // Sockets are cut without a closing handshake, then the app is closed, and the directory goes
  // last, when the app no longer works in it.
  for (const socket of signedIn) socket?.socket.terminate()
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
})

describe(`generated IM frames (FUZZ_SEED=${SEED})`, () => {
  it('should refuse every frame before the hello and close', { timeout: 120_000 }, async () => {
    // The last kind carries a valid token under some other `t`, to show that a token by itself
    // does not sign anybody in.
    const anyFrame: fc.Arbitrary<Frame> = fc.oneof(
      fc.record({ t: fc.constant('send'), cid, conversationType, targetId, objectName: fc.constant('RC:TxtMsg'), content: fc.record({ text }) }),
      fc.record({ t: fc.constant('sync'), after: fc.nat() }),
      fc.record({ t: fc.constant('req'), rid, op: fc.constantFrom('conversations', 'joinGroup', 'remove'), groupId: targetId }),
      fc.record({ t: oddText, token: fc.constant(null).map(() => imTokens[0]!), lastSeq: fc.constant(0) }),
    )
    await check('frames before the hello', wireOf(anyFrame), async (wire) => {
      const before = await rowsWritten(app)
      // Opened without a token, so no hello has been sent and the generated frame is the first
      // thing the server reads.
      const socket = await openSocket(app)
      const outcome = await exchange(socket, wire)
      expectCleanClose(outcome)
      // An oversized frame or one with invalid text is closed at the WebSocket level, with 1009 or
      // 1007, before there is a frame to answer. Whatever else arrives must get the refusal first
      // and then the close with 4001.
      if (outcome.closed !== 1009 && outcome.closed !== 1007) {
        expect(outcome.answers).toEqual([{ t: 'refused', code: ImErrorCode.BAD_TOKEN }])
        expect(outcome.closed).toBe(4001)
      }
      expect(outcome.msgs).toEqual([])
      expect(await rowsWritten(app)).toBe(before)
    })
    await stillServes()
  })

  it('should sign in only with a valid token, and replay from the point the phone names', { timeout: 120_000 }, async () => {
    type Token = { kind: 'valid' | 'session' | 'expired' | 'ended' | 'garbage'; member: number; token: string }
    // Tokens are made inside `map`, at generation, because neither the members nor the app are
    // ready when the test is collected.
    const tokenOf = (kind: Token['kind'], make: (member: Member) => string) =>
      fc.constantFrom(0, 1, 2).map((member): Token => ({ kind, member, token: make(members[member]!) }))
    const token: fc.Arbitrary<Token> = fc.oneof(
      { weight: 4, arbitrary: tokenOf('valid', (member) => app.credentials.imToken(member)) },
      tokenOf('session', (member) => app.credentials.session(member)),
      tokenOf('expired', (member) => app.credentials.imToken(member, Date.now() - 400 * 86_400_000)),
      // a logout or a new password moves the member's token version on
      tokenOf('ended', (member) => app.credentials.imToken({ ...member, token_version: member.token_version + 1 })),
      oddText.map((garbage): Token => ({ kind: 'garbage', member: -1, token: garbage })),
    )
    // Reaches from before the start to past what a member may have by then, so replays, empty
    // replays and points beyond the end all come up.
    const lastSeq = fc.oneof(fc.constantFrom(-1, 0, 1), fc.integer({ min: -2, max: 400 }), oddNumber)
    const hello = fc
      .record({ token, lastSeq, for: fc.option(fc.oneof(fc.constantFrom(0, 1, 2).map((i) => members[i]!.id), oddNumber), { nil: undefined }) })
      .map(({ token, lastSeq, for: forMember }) => ({
        token,
        frame: { t: 'hello', token: token.token, lastSeq, ...(forMember === undefined ? {} : { for: forMember }) } as Frame,
      }))
    // `chain` keeps the token's kind next to the wire made from it. The check could not tell from
    // the wire alone whether the token in it was meant to be accepted.
    const input = hello.chain((h) => wireOf(fc.constant(h.frame)).map((wire) => ({ hello: h, wire })))
    await check('hello', input, async ({ hello: { token }, wire }) => {
      const before = await rowsWritten(app)
      const socket = await openSocket(app)
      const outcome = await exchange(socket, wire)
      const ready = outcome.answers.find((f) => f.t === 'ready')
      if (ready === undefined) {
        expectCleanClose(outcome)
        // Only 4001 is announced by a refusal. The other codes end the socket for the form of the
        // frame.
        if (outcome.closed === 4001) expect(outcome.answers).toEqual([{ t: 'refused', code: ImErrorCode.BAD_TOKEN }])
        expect(outcome.msgs).toEqual([])
      } else {
        expect(token.kind, 'signed in with this token').toBe('valid')
        const sent = sentFrame(wire)!
        const member = members[token.member]!.id
        const last = (await sequences()).get(member) ?? 0
        expect(ready).toEqual({ t: 'ready', memberId: member, lastSeq: last })
        const from = sent.lastSeq as number
        // Three cases start without a replay: a negative number, one beyond the member's last, and
        // a number that belongs to another member according to `for`. Otherwise, with a last
        // number of 12, a phone naming 9 gets 10, 11 and 12, and one naming 12 gets nothing.
        const fresh = from < 0 || from > last || (sent.for !== undefined && sent.for !== member)
        // a phone that knows where it was gets exactly what came after
        expect(outcome.msgs.map((f) => f.seq)).toEqual(fresh ? [] : Array.from({ length: last - from }, (_, i) => from + 1 + i))
        // Each input opens a socket of its own, so the ones that signed in are dropped here and do
        // not pile up over the runs.
        socket.socket.terminate()
      }
      expect(await rowsWritten(app)).toBe(before)
    })
    await stillServes()
  })

  // both conversation types in each, so every kind and every type gets its share
  for (const [kind, message] of Object.entries(messages)) {
    it(`should store an accepted ${kind} send once, for its rightful readers only, and nothing on a refusal`, { timeout: 120_000 }, async () => {
      // Read before the readers sign in, so that they start at a known point and nothing stored by
      // this property lies before it.
      const start = await sequences()
      // every member reads along from now, to show where each delivery went
      const readers = await Promise.all(members.map((m, i) => signIn(i, start.get(m.id) ?? 0)))
      const delivered = new Map<number, number[]>(members.map((m) => [m.id, []]))
      const tally: Tally = {}
      await check(`${kind} send`, fc.record({ sender: fc.constantFrom(0, 1, 2), wire: wireOf(sendOf(message)) }), async (input) => {
        const outcome = await sendOnce(input, delivered)
        note(tally, outcome)
        if (outcome === 'stored') note(tally, `stored ${String(sentFrame(input.wire)?.conversationType)}`)
      })
      // the generated frames reached every answer the service has, for both kinds of conversation
      const outcomes = ['stored PRIVATE', 'stored GROUP', 'refused', 'closed', ...(kind === 'other name' ? [] : ['resend'])]
      for (const outcome of outcomes) expect(tally[outcome] ?? 0, `${outcome} in ${JSON.stringify(tally)}`).toBeGreaterThan(0)

      // each reader got exactly the deliveries the database holds for it, and those are its own
      const end = await sequences()
      for (const [i, reader] of readers.entries()) {
        const member = members[i]!.id
        const got: Msg[] = []
        // Reads until the sequence number reached is the last in the database. From 10 to 13 that
        // is three messages, and with start and end equal none is awaited. A missing delivery
        // shows up as a `next` that finds nothing.
        while ((got.at(-1)?.seq ?? start.get(member) ?? 0) < (end.get(member) ?? 0)) got.push(await reader.next((f): f is Msg => f.t === 'msg'))
        // Compares the order as well as the ids, so a delivery that came twice, out of turn or to
        // the wrong member fails.
        expect(got.map((f) => f.m.id), `deliveries to ${member}`).toEqual(delivered.get(member))
        reader.close()
      }
      await stillServes()
    })
  }

  it('should replay exactly from the point a sync names', { timeout: 120_000 }, async () => {
    const sync = fc.record({ t: fc.constant('sync'), after: fc.oneof(fc.integer({ min: 0, max: 2000 }), oddNumber) })
    await check('sync', fc.record({ member: fc.constantFrom(0, 1, 2), wire: wireOf(sync) }), async ({ member, wire }) => {
      const socket = await fuzzSocket(member)
      const before = await rowsWritten(app)
      const last = (await sequences()).get(members[member]!.id) ?? 0
      const outcome = await exchange(socket, wire)
      const frame = sentFrame(wire)
      if (outcome.closed !== undefined) expectCleanClose(outcome)
      else {
        expect(frame?.t).toBe('sync')
        const after = frame!.after as number
        // With a last number of 20, a sync after 17 brings 18, 19 and 20. A point at or past the
        // end brings nothing, and the maximum with 0 keeps the expected length from going
        // negative.
        expect(outcome.msgs.map((f) => f.seq)).toEqual(Array.from({ length: Math.max(0, last - after) }, (_, i) => after + 1 + i))
        // A sync has no answer of its own; the replayed messages are all that comes back.
        expect(outcome.answers).toEqual([])
      }
      expect(await rowsWritten(app)).toBe(before)
    })
    await stillServes()
  })


  // The shape shared by all requests. `rid` is sometimes an odd number, which makes some of them
  // unreadable even without a mutation.
  const request = (op: fc.Arbitrary<string>, fields: Record<string, fc.Arbitrary<unknown>>) => fc.record({ t: fc.constant('req'), rid, op, ...fields })
  const target = { conversationType, targetId }
  const count = fc.oneof(fc.integer({ min: 1, max: 100 }), oddNumber)
  // Kept outside the loop below because the back-to-back property draws from the same generators.
  const requests: Record<string, fc.Arbitrary<Frame>> = {
    conversations: request(fc.constant('conversations'), {}),
    latest: request(fc.constant('latest'), { ...target, count }),
    history: request(fc.constant('history'), { ...target, beforeId: fc.oneof(fc.integer({ min: 1, max: 5000 }), oddNumber), count }),
    clearUnread: request(fc.constant('clearUnread'), target),
    remove: request(fc.constant('remove'), target),
    joinGroup: request(fc.constant('joinGroup'), { groupId: targetId }),
    quitGroup: request(fc.constant('quitGroup'), { groupId: targetId }),
    'an unknown op': request(fc.constantFrom('send', 'CONVERSATIONS', '', 'deleteGroup', 'addFriend', 'constructor'), { groupId: targetId, ...target }),
  }

  for (const [op, frame] of Object.entries(requests)) {
    it(`should answer every ${op} request, read only the member’s own conversations, and change nothing on a refusal`, { timeout: 120_000 }, async () => {
      const tally: Tally = {}
      await check(`${op} requests`, fc.record({ member: fc.constantFrom(0, 1, 2), wire: wireOf(frame) }), async (input) => {
        note(tally, await requestOnce(input))
      })
      // listing and clearing have nothing to refuse once the frame is read
      const outcomes: Outcome[] =
        op === 'an unknown op' ? ['closed'] : op === 'conversations' || op === 'clearUnread' ? ['answered', 'closed'] : ['answered', 'refused', 'closed']
      for (const outcome of outcomes) expect(tally[outcome] ?? 0, `${outcome} in ${JSON.stringify(tally)}`).toBeGreaterThan(0)
      await restoreGroups()
      await stillServes()
    })
  }

  // Accepted sends here do not go into `firstCopy`. A property that puts generated client ids
  // through `sendOnce` therefore belongs before this one, or it could meet a resend whose first
  // copy it does not know.
  it('should answer frames sent back to back each once, and requests in their order', { timeout: 120_000 }, async () => {
    const anyFrame = fc.oneof(
      { weight: 4, arbitrary: sendOf(fc.oneof(...Object.values(messages))) },
      { weight: 1, arbitrary: fc.record({ t: fc.constant('sync'), after: fc.integer({ min: 0, max: 2000 }) }) },
      { weight: 3, arbitrary: fc.oneof(...Object.values(requests)) },
    )
    // mostly as generated, so that most batches are read through to their end
    const wire = fc.oneof({ weight: 8, arbitrary: anyFrame.map(json) }, { weight: 1, arbitrary: wireOf(anyFrame) })
    // Operations whose success may have written rows. A batch with one of them is not held to an
    // unchanged count.
    const changing = ['clearUnread', 'remove', 'joinGroup', 'quitGroup']
    const tally: Tally = {}
    await check('frames back to back', fc.record({ member: fc.constantFrom(0, 1, 2), wires: fc.array(wire, { minLength: 2, maxLength: 6 }) }), async ({ member, wires }) => {
      const socket = await fuzzSocket(member)
      const [writesBefore, lastIdBefore] = [await rowsWritten(app), await lastMessageId()]
      const frames = wires.map(sentFrame)
      const outcome = await exchange(socket, ...wires)
      if (outcome.closed !== undefined) {
        // sends before the frame that closed it may still be on their way to the database;
        // messages are written in turn, so once a later one is acknowledged they are in
        expectCleanClose(outcome)
        // Goes through the next member's socket, wrapping from 2 to 0, as this member's has just
        // been closed. The rows are not counted on this path, because sends ahead of the closing
        // frame may rightly have been stored.
        const later = await exchange(await fuzzSocket((member + 1) % 3), json(textTo(members[member]!.id)))
        expect(later.answers).toMatchObject([{ t: 'ack' }])
        note(tally, 'closed')
        return
      }
      // open still: every frame was read, and each send and request has its one answer
      const sent = frames.filter((f) => f?.t === 'send')
      const asked = frames.filter((f) => f?.t === 'req')
      // On an open socket every wire must have been readable and of one of the three kinds; one
      // unreadable frame would have closed it.
      expect(sent.length + asked.length + frames.filter((f) => f?.t === 'sync').length).toBe(wires.length)
      const acks = outcome.answers.filter((f) => f.t === 'ack' || f.t === 'nack')
      // Sorted on both sides, so acks may come in another order than the sends. Requests are
      // compared unsorted below, since their order is part of the promise.
      expect(acks.map((f) => f.cid).sort()).toEqual(sent.map((f) => f!.cid).sort())
      const res = outcome.answers.filter((f) => f.t === 'res')
      expect(res.map((f) => f.rid)).toEqual(asked.map((f) => f!.rid))
      expect(outcome.answers).toHaveLength(acks.length + res.length)
      // An ack counts as a write only when its id is new, so resends do not. Pairing `res[i]` with
      // `asked[i]` is sound because their order was checked just above.
      const wrote = acks.some((f) => f.t === 'ack' && f.m.id > lastIdBefore) || res.some((f, i) => f.ok && changing.includes(asked[i]!.op as string))
      if (!wrote) expect(await rowsWritten(app), 'rows written').toBe(writesBefore)
      note(tally, wrote ? 'wrote' : 'refused')
    })
    for (const outcome of ['closed', 'wrote', 'refused']) expect(tally[outcome] ?? 0, `${outcome} in ${JSON.stringify(tally)}`).toBeGreaterThan(0)
    await restoreGroups()
    await stillServes()
  })

  it('should close a socket on frames of no kind it knows', { timeout: 120_000 }, async () => {
    // Includes the names of frames that only the server sends, and a second hello with a valid
    // token on a socket that is already signed in.
    const other: fc.Arbitrary<Frame> = fc.oneof(
      fc.record({ t: fc.oneof(oddText, fc.constantFrom('ready', 'msg', 'ack', 'nack', 'res', 'refused', 'read', 'ping')), seq: fc.nat(), cid }),
      fc.dictionary(oddText, wrongValue, { maxKeys: 4 }),
      fc.record({ t: fc.constant('hello'), token: fc.constant(null).map(() => imTokens[1]!), lastSeq: fc.constant(0) }),
    )
    // Valid JSON that is not an object: texts, numbers, booleans, null and arrays. It skips the
    // mutations, which need fields to work on.
    const notObject = fc.oneof(fc.jsonValue(), fc.constant(null)).filter((v) => typeof v !== 'object' || v === null || Array.isArray(v))
    const wire = fc.oneof(wireOf(other), notObject.map((v) => json(v as unknown as Frame)))
    await check('other frames', fc.record({ member: fc.constantFrom(0, 1, 2), wire }), async (input) => {
      await otherOnce(input)
    })
    await stillServes()
  })
})

// Inputs that once went wrong, kept by name: most as the generated frames found them.
describe('IM frames that once went wrong', () => {
  // A function for the same reason as the generators: the members are not known when the cases are
  // collected.
  const friend = () => members[2]!.id
  // Goes from the first member through the same checks as the generated sends, so a case states
  // only its expected outcome and still has rows, receivers and content verified.
  const sendCase = (frame: Frame) => sendOnce({ sender: 0, wire: json(frame) })
  const requestCase = (frame: Frame) => requestOnce({ member: 0, wire: json(frame) })
  it.each<[string, () => Promise<void>]>([
    [
      'a text frame that is not UTF-8 closes the socket without a server error',
      async () => expect(await otherOnce({ member: 0, wire: { kind: 'not utf-8' } })).toBe('closed'),
    ],
    [
      'a frame past the size bound closes the socket without a server error',
      async () => expect(await sendOnce({ sender: 0, wire: { kind: 'oversized', mutated: { frame: textTo(friend()), tokens: new Map() } } })).toBe('closed'),
    ],
    [
      "leaving a 'group' named by a friend's id keeps the friendship",
      async () => expect(await requestCase({ t: 'req', rid: 1, op: 'quitGroup', groupId: friend() })).toBe('refused'),
    ],
    [
      'ids past the id columns are refused, not a database error',
      async () => {
        // 2 ** 31 is one past the largest signed 32-bit integer. Such ids count as frames the app
        // could not have sent, so the socket closes and no refusal is sent.
        expect(await sendCase(textTo(2 ** 53 - 1))).toBe('closed')
        expect(await requestCase({ t: 'req', rid: 2, op: 'latest', conversationType: 'PRIVATE', targetId: 2 ** 31, count: 1 })).toBe('closed')
        expect(await requestCase({ t: 'req', rid: 3, op: 'joinGroup', groupId: 2 ** 31 })).toBe('closed')
      },
    ],
    [
      'client ids that a database cannot keep as sent are refused',
      async () => {
        for (const id of ['\u0000', 'a\ud800', 'a\ud801', 'a\udfff\ud800']) {
          expect(await sendCase(textTo(friend(), { cid: id })), JSON.stringify(id)).toBe('closed')
        }
        // a whole pair is a character like any other
        expect(await sendCase(textTo(friend(), { cid: `😀-${++markers}` }))).toBe('stored')
      },
    ],
    [
      // the phone can write a text that long; a close would have it resend the text on every reconnection
      'a text past its bound is refused as a send, on a socket that stays open',
      async () => {
        // One character decides: 5001 gets a nack and 5000 is stored, both on a connection that
        // goes on.
        expect(await sendCase(textTo(friend(), { content: { text: '长'.repeat(5001) } }))).toBe('refused')
        expect(await sendCase(textTo(friend(), { content: { text: '长'.repeat(5000) } }))).toBe('stored')
        // what no phone writes still closes it
        expect(await sendCase(textTo(friend(), { content: { text: 5001 } }))).toBe('closed')
      },
    ],
    [
      'frames behind one that closed the socket are not handled',
      async () => {
        // Kept in a variable for its client id, by which the last line looks for it in the
        // database.
        const behind = textTo(friend())
        expect((await exchange(await fuzzSocket(0), json({ t: 'bogus' }), json(behind))).closed).toBe(4002)
        // messages are written in turn: once a later one is acknowledged, the one behind would be in
        expect((await exchange(await fuzzSocket(1), json(textTo(friend())))).answers).toMatchObject([{ t: 'ack' }])
        expect(await app.db.selectFrom('im_messages').select('id').where('client_id', '=', behind.cid as string).execute()).toEqual([])
      },
    ],
    [
      'a location, or a text, with a picture this service did not keep is refused',
      async () => {
        const elsewhere = 'uploads/im/../../secrets.json'
        const location = { objectName: 'RC:LBSMsg', content: { latitude: 0, longitude: 0, imageUri: elsewhere } }
        // Sent to a group of which the sender is a member, so the picture's address is the only
        // reason left to refuse it.
        expect(await sendCase(textTo(groups.everyone, { conversationType: 'GROUP', ...location }))).toBe('refused')
        expect(await sendCase(textTo(friend(), { content: { text: '看图', imageUri: 'https://elsewhere.example/x.png' } }))).toBe('refused')
      },
    ],
  ])('%s', async (_name, run) => {
    // These cases do not run through `check`, so they look for logged errors themselves.
    const line = logs.lines.length
    await run()
    expect(errorsSince(line)).toEqual([])
  })
})
