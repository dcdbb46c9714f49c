/*
 * Checks where an account made by the directory's registration stands beside an ordinary member of
 * the app: which names and passwords it may have, what its session and IM token open, and what a
 * block does to its sign-in. The form helper only builds request options, so whole lists of calls
 * can be laid out as tables and injected one after another. Each test starts its own app; the
 * first also listens on a port for its socket. Sessions and tokens are handled bare here, and form
 * puts "Bearer " in front.
 */
import type { DirectoryRecord } from '@duolin/protocol'
import { DIRECTORY_NAME_MAX, DIRECTORY_PASSWORD_MAX } from '@duolin/protocol/limits'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { describe, expect, it } from 'vitest'
import { CERTIFIED, DEMO_PASSWORD, UNCERTIFIED, formBody, login, multipart, startApp } from '../helpers.js'
import { openSocket } from '../im-service/im-client.js'

type SignInAnswer = { statu: number; userinfo?: DirectoryRecord; session?: string }

const DEFAULT_PHOTO = './Public/Uploads/png.png'
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4a50000000049454e44ae426082', 'hex')

/**
 * Builds the request without sending it. The bearer is passed bare, so a session and an IM token
 * can be tried in the same place.
 */
const form = (url: string, fields: Record<string, string>, bearer?: string): InjectOptions => ({
  method: 'POST',
  url,
  headers: { 'content-type': 'application/x-www-form-urlencoded', ...(bearer === undefined ? {} : { authorization: `Bearer ${bearer}` }) },
  payload: formBody(fields),
})

/**
 * The password fills both password fields, so a refusal here is never due to a mismatch between
 * them.
 */
async function register(app: FastifyInstance, name: string, password = 'rose-2026') {
  const fields = { UserName: name, UserPassword: password, UserPassword2: password, UserPhoto: DEFAULT_PHOTO, ConversationType: 'PRIVATE', Token: '' }
  return (await app.inject(form('/im/index/UserReg', fields))).json<SignInAnswer>()
}

/**
 * Keeping the whole body lets a test compare it exactly and notice a field that should not be
 * there.
 */
async function signIn(app: FastifyInstance, name: string, password: string) {
  const response = await app.inject(form('/im/index/UserLogin', { UserName: name, UserPassword: password }))
  return { statusCode: response.statusCode, body: response.json<SignInAnswer>() }
}

/** Comments, likes and reports: what a member who came back under a new name would add. */
async function needTraces(app: FastifyInstance) {
  // A PostgreSQL driver may hand a count over as a string; Number() makes the results comparable
  // on either database.
  const count = async (table: 'need_comments' | 'need_likes' | 'need_reports') =>
    Number((await app.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
  return { comments: await count('need_comments'), likes: await count('need_likes'), reports: await count('need_reports') }
}

describe('accounts made by the directory', () => {
  it('should keep a blocked member who comes back under a new directory name off the main backend, while the directory and the IM service take him', async () => {
    const app = await startApp()
    // Injected calls need no port, but a socket does. Port 0 lets the system pick a free one, so
    // test files running side by side do not collide.
    await app.listen({ port: 0, host: '127.0.0.1' })
    // The block falls on this member alone. The account registered below is a separate one that
    // nobody has blocked, so the refusals it meets come from the kind of account it is.
    const blocked = (await app.members.findByMobile(UNCERTIFIED))!
    await app.members.setBlocked(blocked.id, true)
    // A visible need that really exists, so that a refused call cannot be explained by a missing
    // target.
    const need = (await app.db.selectFrom('needs').select('id').where('hidden', '=', 0).orderBy('id').executeTakeFirstOrThrow()).id

    // at once, with no SMS code: a new account
    const made = await register(app, '换个马甲')
    expect(made.statu).toBe(1)
    const session = made.session!
    const imToken = made.userinfo!.token
    const id = made.userinfo!.id
    // Taken before the calls, to show afterwards that none of them left a comment, like or report
    // behind.
    const before = await needTraces(app)
    const avatar = await multipart([['id', String(id)], ['ico', new Blob([PNG], { type: 'image/png' }), 'a.png']])

    // Both credentials of the account are tried, the session and the IM token. The logout is
    // refused like the rest, which is why the same session can still open the directory further
    // down.
    const calls: Array<[string, InjectOptions]> = [
      ['a comment', form('/api/comments.php', { a: 'add', nid: String(need), comments: '又来了' }, session)],
      ['a report', form('/api/report.php', { a: 'add', nid: String(need), reason: '恶意举报' }, session)],
      ['a need deleted', form('/api/user-needs.php', { a: 'del', id: String(need) }, session)],
      ['a like', form('/api/user-needs.php', { a: 'zan', id: String(need) }, session)],
      ['a frame ticket', form('/api/frame-ticket.php', {}, session)],
      ['a logout', form('/api/logout.php', {}, session)],
      ['an avatar', { method: 'POST', url: '/api/editico.php', payload: avatar.payload, headers: { ...avatar.headers, authorization: `Bearer ${session}` } }],
      ['a comment with the IM token', form('/api/comments.php', { a: 'add', nid: String(need), comments: '又来了' }, imToken)],
      ['a report with the IM token', form('/api/report.php', { a: 'add', nid: String(need), reason: '恶意举报' }, imToken)],
    ]
    for (const [name, call] of calls) {
      const response = await app.inject(call)
      // exactly as for a call without a session
      expect([response.statusCode, response.json()], name).toEqual([401, { message: '请先登录' }])
    }
    // A 401 alone would not prove that nothing was written before the refusal; equal counts do.
    expect(await needTraces(app)).toEqual(before)
    // nor does the account's stand-in for a mobile number sign in at the main login
    expect(await login(app, `im-account:换个马甲`, 'rose-2026')).toEqual({ statusCode: 200, body: { status: 0 } })

    // the directory and the IM service are his
    const own = await app.inject({ url: `/im/index/GetUserByID/uid/${id}`, headers: { authorization: `Bearer ${session}` } })
    expect(own.statusCode).toBe(200)
    expect(own.json<DirectoryRecord>()).toMatchObject({ id, username: '换个马甲' })
    const socket = await openSocket(app)
    socket.send({ t: 'hello', token: imToken, lastSeq: -1 })
    // The IM token that was refused as a session on the main backend is accepted here, and the
    // service takes the account under its own id.
    expect(await socket.next()).toMatchObject({ t: 'ready', memberId: id })
    socket.close()

    // and a member of the app keeps his session on both
    const member = await login(app, CERTIFIED, DEMO_PASSWORD)
    // The counterpart to the refusals: the same kind of comment on the same need passes with a
    // member's session, so the calls above failed because of who sent them and not because of
    // their form.
    const memberSession = member.body.session as string
    expect((await app.inject(form('/api/comments.php', { a: 'add', nid: String(need), comments: '正常评论' }, memberSession))).json()).toEqual({ status: 1 })
    expect((await app.inject(form('/api/frame-ticket.php', {}, memberSession))).statusCode).toBe(200)
    expect((await app.inject({ url: `/im/index/GetUserByID/uid/${(member.body.info as { id: number }).id}`, headers: { authorization: `Bearer ${memberSession}` } })).statusCode).toBe(200)
  })

  it('should answer a name of the form of a mobile number as a name taken, so that its owner can still sign in with it later', async () => {
    const app = await startApp()
    expect((await register(app, '阿芳')).statu).toBe(1)
    // Kept as the pattern for the table below. A refused number must give exactly this answer, so
    // it cannot be told apart from a name that is in use.
    const taken = await register(app, '阿芳', 'other-pass')
    expect(taken).toEqual({ statu: -1 })
    // Eleven digits beginning with 1 are refused whether or not a member has the number. One digit
    // fewer, one more, or another first digit makes an ordinary name.
    const cases: Array<[string, string, 'taken' | 'made']> = [
      ['a number nobody has yet', '13501234567', 'taken'],
      ['another such number', '19912345678', 'taken'],
      ['a demo member\'s number', CERTIFIED, 'taken'],
      ['ten digits', '1350123456', 'made'],
      ['twelve digits', '135012345678', 'made'],
      ['not beginning with 1', '23501234567', 'made'],
      ['a plain name', '小玫', 'made'],
    ]
    for (const [name, userName, expected] of cases) {
      const answer = await register(app, userName)
      if (expected === 'taken') expect(answer, name).toEqual(taken)
      else expect(answer.statu, name).toBe(1)
    }
    // Reads the accounts actually stored: the four made in the loop and 阿芳 from before it. Both
    // sides are sorted, as the query sets no order.
    const names = (await app.db.selectFrom('im_accounts').select('name').execute()).map((row) => row.name).sort()
    expect(names).toEqual(['1350123456', '135012345678', '23501234567', '小玫', '阿芳'].sort())

    // the real owner registers his number in the app, and the shell's sign-in takes it as his
    const owner = await app.members.create({ mobile: '13501234567', password: 'owner-pass-1' })
    // The same number was refused as a directory name above. Had it been accepted, this sign-in
    // could have met the wrong account; the id shows it reaches the member who owns the number.
    const signedIn = await signIn(app, '13501234567', 'owner-pass-1')
    expect([signedIn.body.statu, signedIn.body.userinfo?.id]).toEqual([1, owner.id])
  })

  it('should take names and passwords up to the bounds the app holds its form to, counted in characters', async () => {
    const app = await startApp()
    // Each case has a name of its own, so none can fail as taken. The bound counts code points: 😀
    // repeated DIRECTORY_NAME_MAX times has a JavaScript length of twice that and must still pass.
    // Control characters are refused at any length.
    const cases: Array<[string, string, string, number]> = [
      ['a name at the bound', '美'.repeat(DIRECTORY_NAME_MAX), 'rose-2026', 1],
      ['a name one past it', '妍'.repeat(DIRECTORY_NAME_MAX + 1), 'rose-2026', 0],
      ['emoticons at the bound, twice as many UTF-16 units', '😀'.repeat(DIRECTORY_NAME_MAX), 'rose-2026', 1],
      ['emoticons one past it', '🌸'.repeat(DIRECTORY_NAME_MAX + 1), 'rose-2026', 0],
      ['a tab in the name', '小\t玫', 'rose-2026', 0],
      ['a password at the bound', '阿兰', 'p'.repeat(DIRECTORY_PASSWORD_MAX), 1],
      ['a password one past it', '阿梅', 'p'.repeat(DIRECTORY_PASSWORD_MAX + 1), 0],
      ['a line break in the password', '阿竹', 'rose\n2026', 0],
    ]
    for (const [name, userName, password, statu] of cases) expect((await register(app, userName, password)).statu, name).toBe(statu)
  })

  it('should answer a blocked name as a wrong password, whichever password comes with it', async () => {
    const app = await startApp()
    const account = (await register(app, '小玫')).userinfo!
    const member = (await app.members.findByMobile(UNCERTIFIED))!
    // Directory accounts and members share one id space, so the same call blocks either.
    await app.members.setBlocked(account.id, true)
    await app.members.setBlocked(member.id, true)
    // For a blocked name the right password answers 0 just as a wrong one does, so the answer does
    // not give the block away. The unknown name still answers -1, which shows that 0 is not simply
    // the answer to everything.
    const cases: Array<[string, string, string, number]> = [
      ['a blocked directory account, a wrong password', '小玫', 'wrong-pass', 0],
      ['a blocked directory account, its password', '小玫', 'rose-2026', 0],
      ['a blocked member by mobile number, a wrong password', UNCERTIFIED, 'wrong-pass', 0],
      ['a blocked member by mobile number, his password', UNCERTIFIED, DEMO_PASSWORD, 0],
      ['a name that does not exist', '没有这个人', 'wrong-pass', -1],
      ['a member who is not blocked, a wrong password', CERTIFIED, 'wrong-pass', 0],
    ]
    for (const [name, userName, password, statu] of cases) {
      // Comparing the whole body also rules out a userinfo or session slipping out with the
      // refusal.
      expect(await signIn(app, userName, password), name).toEqual({ statusCode: 200, body: { statu } })
    }
    // unblocked, the right password signs in again
    await app.members.setBlocked(account.id, false)
    // Shows that the earlier 0 for this password came from the block and that the block left the
    // stored password intact.
    expect((await signIn(app, '小玫', 'rose-2026')).body.statu).toBe(1)
  })
})
