/*
 * Checks how member feedback is taken in and how operators read it. The first block posts to the
 * suggest route and then reads the feedback table, so an answer is always weighed against what was
 * really kept. The second fills the table through the route or the repository, signs in an
 * operator and looks at the HTML of the console's list. An operator's password has to be set
 * before operatorSession can sign in.
 */
import { FEEDBACK_MAX } from '@duolin/protocol'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { CERTIFIED, DEMO_PASSWORD, login, multipart, startApp, UNCERTIFIED } from '../../helpers.js'
import { getPage, OPERATOR, operatorSession } from '../../admin/console.js'
import { post } from '../account/account-fixtures.js'

async function sessionOf(app: FastifyInstance, mobile: string) {
  const { body } = await login(app, mobile, DEMO_PASSWORD)
  return { id: (body.info as { id: number }).id, session: body.session as string }
}

/**
 * Reads the table directly, not through the console, so a test sees every stored row in the order
 * of insertion.
 */
const kept = (app: FastifyInstance) => app.db.selectFrom('feedback').selectAll().orderBy('id').execute()

describe('suggest.php', () => {
  it('should keep the text as sent, under the session member and the time, and answer status 1', async () => {
    const app = await startApp()
    const me = await sessionOf(app, UNCERTIFIED)
    // Markdown, HTML and a trailing newline are in the text on purpose: trimming, stripping or
    // escaping before storage would each break the comparison.
    const text = '## 建议\n\n希望**筛选**能记住上次的选择 <b>谢谢</b>\n'
    const sentAt = Date.now()
    // the form's own uid is no say in who sent it
    const answer = await post(app, '/api/suggest.php', { content: text, uid: '10001' }, me.session)
    expect(answer.statusCode).toBe(200)
    expect(answer.json()).toEqual({ status: 1 })
    const rows = await kept(app)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ member_id: me.id, content: text })
    const at = Date.parse(rows[0]!.created_at)
    // The second of slack on either side lets a stamp held in whole seconds pass, while one in the
    // wrong time zone would still fail.
    expect(at).toBeGreaterThanOrEqual(sentAt - 1000)
    expect(at).toBeLessThanOrEqual(Date.now() + 1000)
  })

  it('should keep nothing without a session', async () => {
    const app = await startApp()
    const answer = await post(app, '/api/suggest.php', { content: '没有登录的反馈' })
    expect(answer.statusCode).toBe(401)
    expect(await kept(app)).toEqual([])
  })

  // The blanks include the ideographic space, which must count as empty too. Unlike a missing
  // session, these refusals keep HTTP 200 and say no through status 0.
  it.each([
    ['an empty text', { content: '' }],
    ['blanks only', { content: ' \n\u3000\t' }],
    ['no text field', {}],
    ['one character over the bound', { content: 'a'.repeat(FEEDBACK_MAX + 1) }],
  ])('should refuse %s with status 0 and keep nothing', async (_case, fields: Record<string, string>) => {
    const app = await startApp()
    const me = await sessionOf(app, CERTIFIED)
    const answer = await post(app, '/api/suggest.php', fields, me.session)
    expect(answer.statusCode).toBe(200)
    expect(answer.json()).toEqual({ status: 0 })
    expect(await kept(app)).toEqual([])
  })

  it('should take a text of exactly the bound, and a repeated field not at all', async () => {
    const app = await startApp()
    const me = await sessionOf(app, CERTIFIED)
    // This character takes three bytes in UTF-8, so a bound counted in bytes would refuse the
    // text.
    expect((await post(app, '/api/suggest.php', { content: '意'.repeat(FEEDBACK_MAX) }, me.session)).json()).toEqual({ status: 1 })
    // The post helper takes a record, which cannot hold one key twice, so the repeated field is
    // written as a raw payload.
    const twice = await app.inject({
      method: 'POST',
      url: '/api/suggest.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${me.session}` },
      payload: 'content=a&content=b',
    })
    expect(twice.json()).toEqual({ status: 0 })
    // a file where the text belongs is refused as well
    const body = await multipart([['content', new Blob([new Uint8Array([1, 2, 3])]), 'a.txt']])
    const file = await app.inject({ method: 'POST', url: '/api/suggest.php', payload: body.payload, headers: { ...body.headers, authorization: `Bearer ${me.session}` } })
    expect(file.json()).toEqual({ status: 0 })
    // One length equal to the bound proves that only the first text was stored and that it was not
    // cut.
    expect((await kept(app)).map((row) => row.content.length)).toEqual([FEEDBACK_MAX])
  })
})

describe('the console’s feedback list', () => {
  it('should show the member’s text escaped, newest first, only to an operator', async () => {
    const app = await startApp()
    await app.operators.setPassword(OPERATOR.name, OPERATOR.password)
    const me = await sessionOf(app, UNCERTIFIED)
    await post(app, '/api/suggest.php', { content: '第一条反馈' }, me.session)
    // The text holds angle brackets, an ampersand and double quotes, so each of these escapes can
    // be checked in the page.
    await post(app, '/api/suggest.php', { content: '<script>alert(1)</script> & "引号"' }, me.session)

    // A visitor without an operator session is redirected and gets no list.
    expect((await app.inject({ url: '/admin/feedback' })).statusCode).toBe(303)
    const page = await getPage(app, await operatorSession(app), '/admin/feedback')
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<h1>意见反馈</h1>')
    expect(page.body).not.toContain('<script>alert(1)</script>')
    expect(page.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;引号&quot;')
    expect(page.body).toContain(`<a href="/admin/members/${me.id}">周子豪</a>`)
    // The later entry must stand first in the page. Its text is already known to be there from the
    // check above, so indexOf cannot give a misleading -1.
    expect(page.body.indexOf('alert(1)')).toBeLessThan(page.body.indexOf('第一条反馈'))
    expect(page.body).toContain('<a href="/admin/feedback" aria-current="page">意见反馈</a>')
  })

  it('should page back from the oldest shown entry', async () => {
    const app = await startApp()
    await app.operators.setPassword(OPERATOR.name, OPERATOR.password)
    const me = await sessionOf(app, CERTIFIED)
    // One entry more than a page holds: the first page runs from 51 down to 2, which leaves entry
    // 1 for the second.
    for (let n = 1; n <= 51; n++) await app.feedback.add(me.id, `反馈第${n}条。`)
    const session = await operatorSession(app)
    const first = await getPage(app, session, '/admin/feedback')
    expect(first.body).toContain('反馈第51条。')
    // The character before the number keeps this from matching entry 51, whose text also ends in 1
    // and the same words.
    expect(first.body).not.toContain('反馈第1条。')
    // The link is taken from the page itself, so the test follows the cursor that the console
    // offers instead of computing one.
    const older = /href="(\/admin\/feedback\?before=\d+)"/.exec(first.body)?.[1]
    expect(older).toBeDefined()
    const second = await getPage(app, session, older!)
    expect(second.body).toContain('反馈第1条。')
    // Entry 2 was the oldest on the first page; its absence here shows that the cursor excludes
    // the entry it names.
    expect(second.body).not.toContain('反馈第2条。')
    // With nothing older left, the link to older entries must be gone.
    expect(second.body).not.toContain('更早的反馈')
  })
})
