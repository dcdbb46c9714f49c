import { ImErrorCode, type ImServerFrame } from '@duolin/protocol'
import type { FastifyInstance } from 'fastify'
import { expect } from 'vitest'
import { DEMO_PASSWORD, login } from '../helpers.js'
import { post, sendCode } from '../main-backend/account/account-fixtures.js'
import { openSocket, type TestSocket } from './im-client.js'

/** What a member does that ends all his sessions and IM tokens, sent to `app`. */
export interface SessionEnding {
  name: string
  /** Answers the password the member signs in with afterwards. */
  end(app: FastifyInstance, mobile: string): Promise<string>
}

export const NEW_PASSWORD = 'n3w-secret'

export const SESSION_ENDINGS: SessionEnding[] = [
  {
    name: 'a logout from another device',
    async end(app, mobile) {
      const other = (await login(app, mobile, DEMO_PASSWORD)).body.session as string
      const answer = await app.inject({ method: 'POST', url: '/api/logout.php', headers: { authorization: `Bearer ${other}` } })
      expect(answer.json()).toEqual({ status: 1 })
      return DEMO_PASSWORD
    },
  },
  {
    name: 'a password reset',
    async end(app, mobile) {
      const yzm = await sendCode(app, mobile)
      expect((await post(app, '/api/editpassword.php', { mobile, password: NEW_PASSWORD, yzm })).json()).toEqual({ status: 1 })
      return NEW_PASSWORD
    },
  },
]

export const REFUSED = { t: 'refused', code: ImErrorCode.BAD_TOKEN } as const

export const isMsg = (frame: ImServerFrame): frame is Extract<ImServerFrame, { t: 'msg' }> => frame.t === 'msg'

let cids = 0
export const text = (to: number, words: string) => ({
  t: 'send' as const,
  cid: `end-${++cids}`,
  conversationType: 'PRIVATE' as const,
  targetId: to,
  objectName: 'RC:TxtMsg',
  content: { text: words },
})

export async function imToken(app: FastifyInstance, mobile: string, password = DEMO_PASSWORD): Promise<string> {
  const { body } = await login(app, mobile, password)
  return (body.info as { imtoken: string }).imtoken
}

/** A socket the service closed as ended: the refusal first, then close code 4001. */
export async function expectEnded(socket: TestSocket): Promise<void> {
  expect(await socket.closed).toBe(4001)
  expect(socket.frames).toContainEqual(REFUSED)
}

/** A hello with the token is refused, as the client module understands it. */
export async function expectRefused(app: FastifyInstance, token: string): Promise<void> {
  const again = await openSocket(app)
  again.send({ t: 'hello', token, lastSeq: 0 })
  expect(await again.next()).toEqual(REFUSED)
  expect(await again.closed).toBe(4001)
}
