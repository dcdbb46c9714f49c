/*
 * Drives the agreement and the privacy policy through the app: the console form or app.documents
 * saves a text, and /config.json and the public page show which version is in force. A save adds a
 * version to the kept history, while refused, unchanged or previewed text leaves the numbers
 * alone. Several tests therefore end by reading the versions of both documents, which also shows
 * that work on one leaves the other untouched. Text becomes HTML for the page and for the preview,
 * so hostile input is tried against both.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { DEFAULT_DOCUMENTS, DOCUMENT_KINDS } from '../../src/documents/defaults.js'
import { getPage, noticeOf, OPERATOR, operatorSession, postForm, type ConsoleSession } from '../admin/console.js'
import { startApp, testConfig } from '../helpers.js'

/**
 * Gives an app without demo members and a console session on it. The operator's password is set
 * before the session is asked for, because the operator must exist by then.
 */
async function consoleApp(): Promise<{ app: FastifyInstance; session: ConsoleSession }> {
  const app = await startApp(testConfig({ DEMO_MEMBERS: '0' }))
  await app.operators.setPassword(OPERATOR.name, OPERATOR.password)
  return { app, session: await operatorSession(app) }
}

/**
 * Reads the version numbers as a client would, from the public settings. A kind missing there
 * gives undefined, which fails the comparison instead of throwing.
 */
const versionsOf = async (app: FastifyInstance) => {
  const { documents } = (await app.inject({ method: 'GET', url: '/config.json', headers: { host: 'phone.test' } })).json() as {
    documents: Record<string, { address: string; version: number }>
  }
  return { agreement: documents.agreement?.version, privacy: documents.privacy?.version }
}

/**
 * Sends no session, so it gets what anyone may read.
 */
const publicPage = (app: FastifyInstance, kind: string) => app.inject({ method: 'GET', url: `/api/pages/${kind}.html` })

describe('the two documents', () => {
  it('should serve both defaults as version 1 to anyone, framed by the app only', async () => {
    const app = await startApp(testConfig({ DEMO_MEMBERS: '0' }))
    expect(await versionsOf(app)).toEqual({ agreement: 1, privacy: 1 })
    for (const [kind, heading] of [
      ['agreement', '朵邻儿用户协议'],
      ['privacy', '朵邻儿隐私政策'],
    ] as const) {
      const page = await publicPage(app, kind)
      expect(page.statusCode).toBe(200)
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
      // SAMEORIGIN lets the app show the page in a frame of its own and keeps other sites from
      // doing so.
      expect(page.headers['x-frame-options']).toBe('SAMEORIGIN')
      expect(page.body).toContain(`<h1>${heading}</h1>`)
      expect(page.body).toContain('data-version="1"')
      expect(page.body).toContain('第 1 版')
    }
  })

  it('should name in the default privacy policy everything the system keeps, and how long', async () => {
    const policy = DEFAULT_DOCUMENTS.privacy
    for (const kept of ['手机号码和密码', '姓名、公司、性别、头像', '营业执照或身份证照片', '需求', '评论', '点赞', '举报', '文字、图片和语音', '设备凭证', '推送订阅', '30 天', '谁能看到']) {
      // The word is passed along as the message, so a failure names the item that the policy
      // lacks.
      expect(policy, kept).toContain(kept)
    }
    // a table in the Markdown becomes a table on the page, scrolling on its own
    const app = await startApp(testConfig({ DEMO_MEMBERS: '0' }))
    expect((await publicPage(app, 'privacy')).body).toContain('<div class="table"><table>')
  })

  it('should keep each saved text as a new version that the settings and the page answer', async () => {
    const { app, session } = await consoleApp()
    const saved = await postForm(app, session, '/admin/documents/privacy', { content: '# 新政策\r\n\r\n我们只收集手机号码。', intent: 'save' })
    // A 303 makes the browser fetch the next page with GET, so reloading that page does not save
    // again.
    expect([saved.statusCode, noticeOf(saved)]).toEqual([303, 'document-saved'])
    expect(await versionsOf(app)).toEqual({ agreement: 1, privacy: 2 })
    const page = await publicPage(app, 'privacy')
    expect(page.body).toContain('<h1>新政策</h1>')
    expect(page.body).toContain('data-version="2"')
    // The CRLF that browsers put in form fields is stored as a plain line feed, so a text sent
    // back unchanged can match the stored one.
    expect((await app.documents.current('privacy')).content).toBe('# 新政策\n\n我们只收集手机号码。')
    // the console lists both versions and the log names who published which
    const listed = (await getPage(app, session, '/admin/documents')).body
    expect(listed).toContain('当前第 2 版')
    // Version 1 came with the installation and shows 系统默认 as its author; version 2 shows the
    // operator's name.
    expect(listed).toMatch(/第 1 版<\/td><td>[^<]+<\/td><td>系统默认/)
    expect(listed).toMatch(/第 2 版<\/td><td>[^<]+<\/td><td>ops/)
    const audit = (await getPage(app, session, '/admin/audit')).body
    expect(audit).toMatch(/<td>ops<\/td><td>发布协议新版本<\/td><td>隐私政策<\/td><td>第 2 版<\/td>/)
  })

  // A text of nothing but blanks and line breaks counts as empty. A refused form is answered with
  // 400 and the reason on the page, unlike the 303 of a save.
  it.each([
    { case: 'an empty text', content: '  \r\n ', status: 400, shown: '请填写文档内容' },
    { case: 'a text over the limit', content: 'x'.repeat(50_001), status: 400, shown: '内容过长' },
  ])('should refuse $case and keep the version', async ({ content, status, shown }) => {
    const { app, session } = await consoleApp()
    const answer = await postForm(app, session, '/admin/documents/agreement', { content, intent: 'save' })
    expect(answer.statusCode).toBe(status)
    expect(answer.body).toContain(shown)
    expect(await versionsOf(app)).toEqual({ agreement: 1, privacy: 1 })
  })

  it('should make no version of the same text again, nor of a preview', async () => {
    const { app, session } = await consoleApp()
    // This is the very text of version 1, so the save is answered with a notice of its own and
    // adds no version.
    const unchanged = await postForm(app, session, '/admin/documents/agreement', { content: DEFAULT_DOCUMENTS.agreement, intent: 'save' })
    expect(noticeOf(unchanged)).toBe('document-unchanged')
    // The intent field decides: with preview the text is rendered into the answer and nothing is
    // stored.
    const preview = await postForm(app, session, '/admin/documents/agreement', { content: '## 预览标题\n\n<b>粗</b>', intent: 'preview' })
    expect(preview.statusCode).toBe(200)
    expect(preview.body).toContain('<h2>预览标题</h2>')
    // raw HTML stays text, in the preview as on the page
    expect(preview.body).toContain('&lt;b&gt;粗&lt;/b&gt;')
    expect(preview.body).not.toContain('<b>粗</b>')
    expect(await versionsOf(app)).toEqual({ agreement: 1, privacy: 1 })
  })

  it('should show raw HTML and script links of a saved text as text', async () => {
    const { app, session } = await consoleApp()
    // One text holds a raw script, a script link, a relative link and an https link. The first two
    // must lose their effect while the last two stay working links, so a renderer that dropped
    // every link would fail as well.
    const content = '<script>alert(1)</script>\n\n[点我](javascript:alert(1)) [另一份](agreement.html) [官网](https://example.com/)'
    await postForm(app, session, '/admin/documents/privacy', { content, intent: 'save' })
    const body = (await publicPage(app, 'privacy')).body
    expect(body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
    expect(body).not.toContain('<script>')
    // The word javascript: may still stand on the page as text; what must not appear is an href
    // that starts with it.
    expect(body).not.toContain('href="javascript:')
    expect(body).toContain('href="agreement.html"')
    expect(body).toContain('href="https://example.com/"')
  })

  // what an operator's text may try; none of it may reach the page as markup or as a live address
  const hostile = [
    ['a data: link', '[看](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)', /href="data:/i],
    ['a data: picture', '![图](data:image/png;base64,iVBORw0KGgo=)', /src="data:/i],
    ['a vbscript: link', '[看](vbscript:msgbox(1))', /href="vbscript:/i],
    ['a script link in entities', '[看](&#106;avascript:alert(1))', /href="[^"]*script:/i],
    ['a script link in mixed case and blanks', '[看]( JaVaScRiPt:alert(1) )', /href="[^"]*script:/i],
    ['a script autolink', '<javascript:alert(1)>', /href="[^"]*script:/i],
    ['a script picture', '![图](javascript:alert(1))', /src="[^"]*script:/i],
    ['a quote out of a link title', '[看](https://example.com/ "x\\" onmouseover=\\"alert(1)")', /<a [^>]*" onmouseover=/i],
    ['an event handler in raw HTML', '<img src=x onerror=alert(1)>', /<img[^>]*onerror/i],
    ['a frame in raw HTML', '<iframe src="https://example.com/"></iframe>', /<iframe/i],
    ['a protocol-relative link', '[看](//example.com/x)', /href="\/\//],
  ] as const
  // Each pattern describes the live form of its case, such as an href that starts with data:, so
  // the same characters shown as plain text pass.
  it.each(hostile)('should show %s as harmless, on the member’s page and in the console’s preview', async (_name, content, live) => {
    const { app, session } = await consoleApp()
    const preview = await postForm(app, session, '/admin/documents/agreement', { content, intent: 'preview' })
    // Proves that the answer is the preview. An error page would lack the live markup too and pass
    // the last check for the wrong reason.
    expect(preview.body).toContain('预览（尚未保存）')
    await postForm(app, session, '/admin/documents/agreement', { content, intent: 'save' })
    const page = (await publicPage(app, 'agreement')).body
    // Version 2 shows that the text was really saved; otherwise the page would still hold the
    // default and prove nothing about the hostile text.
    expect(await versionsOf(app)).toEqual({ agreement: 2, privacy: 1 })
    for (const body of [preview.body, page]) expect(body).not.toMatch(live)
  })

  it('should let only a signed-in operator with the form token save', async () => {
    const { app, session } = await consoleApp()
    const anonymous = await app.inject({
      method: 'POST',
      url: '/admin/documents/agreement',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'content=x&intent=save',
    })
    // A post without a session is refused with 401, while opening the console page without one is
    // answered with a redirect.
    expect(anonymous.statusCode).toBe(401)
    expect((await app.inject({ method: 'GET', url: '/admin/documents' })).statusCode).toBe(303)
    // The session stays as it was and just the token is replaced, so the 403 comes from the token
    // check and not from a missing sign-in.
    const forged = await postForm(app, { ...session, csrf: 'forged' }, '/admin/documents/agreement', { content: 'x', intent: 'save' })
    expect(forged.statusCode).toBe(403)
    expect(await versionsOf(app)).toEqual({ agreement: 1, privacy: 1 })
  })

  it('should give two saves at the same moment a version each', async () => {
    const { app } = await consoleApp()
    // The three saves start without waiting for each other. If two of them took the same latest
    // version as their base, both would claim number 2.
    const outcomes = await Promise.all(['甲', '乙', '丙'].map((text) => app.documents.save('agreement', text, 'ops')))
    // Which text gets which number is left open, hence the sort. An outcome without saved counts
    // as 0 and fails the comparison.
    const versions = outcomes.map((outcome) => ('saved' in outcome ? outcome.saved.version : 0)).sort()
    expect(versions).toEqual([2, 3, 4])
    expect((await app.documents.history('agreement')).map((entry) => entry.version)).toEqual([4, 3, 2, 1])
  })

  it('should start every installation with both documents, once', async () => {
    const config = testConfig({ DEMO_MEMBERS: '0' })
    const first = await startApp(config)
    await first.close()
    // The second start uses the same config and so the same data; it must find version 1 there and
    // not add the defaults again.
    const again = await startApp(config)
    for (const kind of DOCUMENT_KINDS) expect((await again.documents.history(kind)).map((entry) => entry.version)).toEqual([1])
  })
})
