/*
 * Puts a member's open socket through a table of ways a session can end, and checks that the
 * socket is closed, the old token is refused and a new sign-in still receives messages. A row
 * supplies the token to connect with and the action that ends it; the shared test opens the
 * sockets, runs the row and judges the outcome. Time comes from a manual clock, so the periodic
 * version check and the token's expiry are reached by advancing it.
 */
import type { ImServerFrame } from '@duolin/protocol'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { setMemberPassword } from '../../src/cli.js'
import type { Config } from '../../src/config.js'
import type { Member } from '../../src/db/schema.js'
import { CERTIFIED, DEMO_PASSWORD, UNCERTIFIED, startApp, testConfig } from '../helpers.js'
import { openSocket, type TestSocket } from './im-client.js'
import { manualClock, type ManualClock } from './manual-clock.js'
import { SESSION_ENDINGS, expectEnded, expectRefused, imToken, isMsg, text } from './session-endings.js'

const RECHECK_MS = 60_000
const HOUR = 3_600_000
const TTL_DAYS = 30

/**
 * A row's token function gets this without token and socket, since it makes the first and the
 * second is opened with it.
 */
interface Context {
  app: FastifyInstance
  config: Config
  clock: ManualClock
  member: Member
  token: string
  socket: TestSocket
}

interface Row {
  name: string
  /** the IM token the phone connected with */
  token(context: Omit<Context, 'token' | 'socket'>): Promise<string>
  /** ends it; answers the password of the next sign-in */
  end(context: Context): Promise<string>
}

/**
 * Counts on across the tests, so a response can be matched to its request by rid alone.
 */
let rids = 0
/**
 * Shows that the service still serves the socket by a full round trip: the request has to be read
 * and the response with the same rid has to come back.
 */
async function answers(socket: TestSocket): Promise<boolean> {
  const rid = ++rids
  socket.send({ t: 'req', rid, op: 'conversations' })
  const res = (await socket.next((frame) => frame.t === 'res' && frame.rid === rid)) as Extract<ImServerFrame, { t: 'res' }>
  return res.ok
}

const signedIn: Row['token'] = ({ app }) => imToken(app, UNCERTIFIED)

const ROWS: Row[] = [
  ...SESSION_ENDINGS.map((ending): Row => ({ name: ending.name, token: signedIn, end: ({ app }) => ending.end(app, UNCERTIFIED) })),
  {
    name: 'a password set from the command line',
    token: signedIn,
    async end({ config, clock, socket }) {
      await setMemberPassword(config, UNCERTIFIED, 'cli-secret')
      // no notice comes from another process: the service's next check of the versions finds it
      expect(await answers(socket)).toBe(true)
      // One full recheck interval, the same value the app was started with, so the next check
      // falls due within this advance.
      clock.advanceTo(clock.now() + RECHECK_MS)
      return 'cli-secret'
    },
  },
  {
    name: "the IM token's expiry",
    // signed in a month ago, an hour short of its lifetime
    token: async ({ app, clock, member }) => app.credentials.imToken(member, clock.now() - TTL_DAYS * 24 * HOUR + HOUR),
    async end({ app, clock, socket, token }) {
      // exp is in seconds and the clock in milliseconds, hence the factor 1000. Reading it from
      // the token keeps the boundary below exact, whatever rounding was done when it was signed.
      const expiry = app.credentials.readImToken(token, clock.now())!.exp! * 1000
      clock.advanceTo(expiry - 1)
      expect(await answers(socket)).toBe(true)
      clock.advanceTo(expiry)
      // Expiry leaves the password as it was, so the next sign-in uses the old one.
      return DEMO_PASSWORD
    },
  },
]

describe('IM sockets when their session ends', () => {
  it.each(ROWS)('should close the socket and refuse its token after $name; a new sign-in connects and receives', async (row) => {
    const clock = manualClock()
    const config = testConfig({ IM_TOKEN_TTL_DAYS: String(TTL_DAYS) })
    const app = await startApp(config, { imService: { clock, recheckMs: RECHECK_MS } })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const member = (await app.members.findByMobile(UNCERTIFIED))!
    const friendId = (await app.members.findByMobile(CERTIFIED))!.id
    const token = await row.token({ app, config, clock, member })
    // Starting at the last sequence number keeps the seeded messages from being replayed.
    const socket = await openSocket(app, { token, lastSeq: await app.messages.lastSeq(member.id) })
    const friend = await openSocket(app, { token: await imToken(app, CERTIFIED), lastSeq: await app.messages.lastSeq(friendId) })

    const password = await row.end({ app, config, clock, member, token, socket })
    await expectEnded(socket)
    await expectRefused(app, token)
    // only his: the friend's socket goes on
    expect(await answers(friend)).toBe(true)

    const back = await openSocket(app, { token: await imToken(app, UNCERTIFIED, password), lastSeq: await app.messages.lastSeq(member.id) })
    friend.send(text(member.id, '重新登录以后'))
    expect((await back.next(isMsg)).m.content.text).toBe('重新登录以后')
    back.close()
    friend.close()
  })

  it('should not let a token ended while its hello was being checked stay connected', async () => {
    const app = await startApp(testConfig())
    await app.listen({ port: 0, host: '127.0.0.1' })
    const member = (await app.members.findByMobile(UNCERTIFIED))!
    // Signed in before findById is replaced, so the sign-in's own lookups cannot set off the
    // logout.
    const token = await imToken(app, UNCERTIFIED)
    // a logout lands just after the hello has read the member, who still has the old version
    const findById = app.members.findById.bind(app.members)
    let ended = false
    app.members.findById = async (id) => {
      const found = await findById(id)
      // The flag lets only the first lookup of this member trigger the logout; later ones return
      // plainly.
      if (id === member.id && !ended) {
        ended = true
        await app.members.endSessions(member.id)
        // The closing notice has been sent before the hello goes on, so no later notice from this
        // logout will close the socket: the hello has to notice the change itself.
        await app.imConnections.closeEverywhere(member.id)
      }
      return found
    }
    // Opened without a token, so the hello goes out by hand and the refusal can be read as the
    // first frame.
    const socket = await openSocket(app)
    socket.send({ t: 'hello', token, lastSeq: 0 })
    expect(await socket.next()).toMatchObject({ t: 'refused' })
    expect(await socket.closed).toBe(4001)
  })
})
