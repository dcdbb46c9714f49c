/*
 * Checks two requests that change nothing and what they leave behind: a like without a valid
 * session is refused with 401 and not counted, and a delete that finds nothing to delete still
 * answers status 0 but logs a warning. Both tests go through the HTTP routes, then read the tables
 * or the collected log to see what really happened, and each also makes the same kind of request
 * succeed once as a contrast.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { CERTIFIED, DEMO_PASSWORD, formBody, logCollector, login, startApp, testConfig } from '../../helpers.js'

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

async function post(app: FastifyInstance, url: string, fields: Record<string, string>, bearer?: string) {
  const response = await app.inject({
    method: 'POST',
    url: `/api/${url}`,
    headers: bearer === undefined ? FORM : { ...FORM, authorization: `Bearer ${bearer}` },
    payload: formBody(fields),
  })
  return { statusCode: response.statusCode, body: response.json() as unknown }
}

async function session(app: FastifyInstance, mobile: string) {
  const { body } = await login(app, mobile, DEMO_PASSWORD)
  return { token: body.session as string, id: (body.info as { id: number }).id }
}

/**
 * Reads the counter on the need and the rows in need_likes, two records of the same likes, so a
 * refused like has to leave both alone.
 */
const likes = async (app: FastifyInstance, need: number) => ({
  zan: (await app.db.selectFrom('needs').select('zan').where('id', '=', need).executeTakeFirstOrThrow()).zan,
  rows: (await app.db.selectFrom('need_likes').select('member_id').where('need_id', '=', need).execute()).length,
})

describe('a like without a session', () => {
  it.each([
    ['no session', undefined],
    ['a made-up session', 'not-a-session'],
  ])('should be refused as not signed in with %s, and count nothing', async (_name, bearer) => {
    const app = await startApp()
    const need = (await app.db.selectFrom('needs').select('id').where('hidden', '=', 0).orderBy('id').executeTakeFirstOrThrow()).id
    const before = await likes(app, need)
    expect(await post(app, 'user-needs.php', { a: 'zan', id: String(need) }, bearer)).toEqual({ statusCode: 401, body: { message: '请先登录' } })
    expect(await likes(app, need)).toEqual(before)
    // the same like with a session is counted
    const { token } = await session(app, CERTIFIED)
    // The rise by one relies on this member not having liked the need before, as a repeated like
    // adds none.
    expect(await post(app, 'user-needs.php', { a: 'zan', id: String(need) }, token)).toEqual({ statusCode: 200, body: { zan: before.zan + 1 } })
  })
})

describe('a delete that removes nothing', () => {
  it('should keep answering status 0, and leave a warning naming the need in the log', async () => {
    const log = logCollector()
    const app = await startApp(testConfig({ LOG_LEVEL: 'warn' }), { logStream: log.stream })
    const { token, id: memberId } = await session(app, CERTIFIED)
    // Needs this member can still delete. Two are required, one for each way a delete can find
    // nothing: hidden by an operator, and already deleted.
    const own = await app.db.selectFrom('needs').select('id').where('uid', '=', memberId).where('hidden', '=', 0).orderBy('id').execute()
    expect(own.length).toBeGreaterThanOrEqual(2)
    const [hidden, removed] = [own[0]!.id, own[1]!.id]
    // an operator hides one meanwhile; the other goes at the first tap
    await app.db.updateTable('needs').set({ hidden: 1 }).where('id', '=', hidden).execute()
    expect(await post(app, 'user-needs.php', { a: 'del', id: String(removed) }, token)).toEqual({ statusCode: 200, body: { status: 1 } })
    // A function, so that the log is read anew at each check: empty after the successful delete,
    // then one entry per failed delete, in order.
    const warned = () => log.lines.filter((line) => line.msg === 'need delete removed nothing').map((line) => line.needId)
    expect(warned()).toEqual([])

    for (const need of [hidden, removed]) {
      expect(await post(app, 'user-needs.php', { a: 'del', id: String(need) }, token)).toEqual({ statusCode: 200, body: { status: 0 } })
    }
    expect(warned()).toEqual([hidden, removed])
    // the log says which need and whose, never the session
    expect(log.text()).not.toContain(token)
  })
})
