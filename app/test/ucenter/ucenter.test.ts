/*
 * Checks the helpers behind the member pages: the head, the cache size and about texts, the
 * Markdown rendering, and the address and ticket of framed pages. Most take plain values and
 * return plain values; ownPageId reads a store that is filled in memory. The about text and the
 * feedback preview meet in createMarkdown, whose HTML is compared. For a framed page the ticket is
 * read from an answer, the outcome decides whether the window opens, and the ticket then goes into
 * the address.
 */
import { describe, expect, it } from 'vitest'
import { createMarkdown } from '../../src/case/markdown'
import { memoryBackend, openKeyValueStore } from '../../src/host/storage/store'
import { framedPageAddress, ownPageId, readFrameTicket, ticketForPage } from '../../src/ucenter/api'
import { cacheSizeText } from '../../src/ucenter/settings'
import { aboutText, certificationLine, memberHead } from '../../src/ucenter/ucenter'

const BASE = 'http://backend.test/api/'

describe('member head', () => {
  // Just the number 1 and the text '1' certify. A loose == 1 would also accept ' 1' and true,
  // which both have to read as not certified here.
  it.each([
    [1, '已认证'],
    ['1', '已认证'],
    [0, '未认证'],
    ['0', '未认证'],
    [undefined, '未认证'],
    [2, '未认证'],
    [' 1', '未认证'],
    [true, '未认证'],
  ])('certification line for pass %j is %s', (pass, line) => {
    expect(certificationLine(pass)).toBe(line)
  })

  it.each([
    ['男', true],
    ['女', false],
    ['', false],
    [undefined, false],
  ])('gender %j shows the male icon: %s', (gender, male) => {
    expect(memberHead({ gender }, BASE).male).toBe(male)
  })

  it('puts the avatar path under the base address, and leaves the default picture for none', () => {
    // The base ends in a slash and the path begins with one, and a single slash must remain.
    // Resolving the path as a URL against the base would lose the /api/ part.
    expect(memberHead({ username: '林美妍', company: '美妍', ico: '/uploads/avatars/a.jpg', pass: '1' }, BASE)).toEqual({
      name: '林美妍',
      company: '美妍',
      avatar: 'http://backend.test/api/uploads/avatars/a.jpg',
      male: false,
      certification: '已认证',
    })
    expect(memberHead({}, BASE)).toMatchObject({ name: '', avatar: '', certification: '未认证' })
  })
})

describe('settings texts', () => {
  const MB = 1024 * 1024
  // Sizes round up to the next tenth of a megabyte: 41 KB is 0.04 MB and reads 0.1, and one byte
  // above 0.1 MB already reads 0.2. A cache that holds anything thus never reads as empty, while
  // negative and NaN sizes fall back to 0 M.
  it.each([
    [0, '0 M'],
    [-1, '0 M'],
    [Number.NaN, '0 M'],
    [1, '0.1 M'],
    [41 * 1024, '0.1 M'],
    [0.1 * MB, '0.1 M'],
    [0.1 * MB + 1, '0.2 M'],
    [MB - 1, '1.0 M'],
    [MB, '1.0 M'],
    [5.25 * MB, '5.3 M'],
    [1536 * MB, '1536.0 M'],
  ])('%d bytes of cache read %s', (bytes, text) => {
    expect(cacheSizeText(bytes)).toBe(text)
  })

  it('shows every cache size in the one unit of the empty badge', () => {
    // A hundred sizes from 1 byte to beyond a terabyte, each about 1.37 times the one before, so a
    // change of unit at any usual step would show.
    const sizes = Array.from({ length: 100 }, (_, n) => Math.round(1.37 ** n))
    const units = new Set(sizes.map((bytes) => cacheSizeText(bytes).split(' ')[1]))
    expect([...units]).toEqual(['M'])
    // and a larger cache never reads smaller
    const numbers = sizes.map((bytes) => Number(cacheSizeText(bytes).split(' ')[0]))
    // sort works in place, hence the copy. Without the comparator it would compare as text and put
    // 10 before 2.
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b))
  })

  it('lists the company, the telephone and each contact, with the settings marks kept literal', () => {
    // The company carries emphasis marks and the contact link syntax. aboutText has to escape
    // them, or the asterisks would vanish into emphasis when rendered.
    const text = aboutText({ company: '朵邻*美妆*', telephone: '400-800', contacts: ['qq:123', '[x](javascript:1)'] })
    const html = createMarkdown()(text)
    expect(html).toContain('<blockquote>')
    expect(html).toContain('<li>公司：朵邻*美妆*</li>')
    expect(html).toContain('<li>客服电话：400-800</li>')
    expect(html).toContain('<li>在线客服：qq:123</li>')
    expect(html).toContain('<li>在线客服：[x](javascript:1)</li>')
    // An empty telephone drops the whole line and leaves no label without a number.
    expect(aboutText({ company: 'A', telephone: '', contacts: [] })).not.toContain('客服电话')
    // credits what the build really ships: Lucide's icons; the emoticons are drawn by the project
    expect(html).toContain('<a href="https://lucide.dev"')
    expect(text).not.toMatch(/twemoji/i)
  })
})

describe('feedback preview', () => {
  const render = createMarkdown()

  it.each([
    ['raw HTML', '<img src=x onerror=alert(1)><script>alert(2)</script>', '&lt;img src=x onerror=alert(1)&gt;&lt;script&gt;'],
    ['a script link', '[点](javascript:alert(1))', '[点](javascript:alert(1))'],
    ['a data link', '[点](data:text/html,<b>x</b>)', '[点](data:text/html,&lt;b&gt;x&lt;/b&gt;)'],
    ['a relative link that would move the app', '[点](/admin/)', '[点](/admin/)'],
  ])('keeps %s as text', (_case, source, shown) => {
    const html = render(source)
    expect(html).toContain(shown)
    // Escaped markup begins with &lt; and so does not match; the pattern finds live tags only, and
    // \b keeps <a from matching longer names.
    expect(html).not.toMatch(/<(a|img|script)\b/)
  })

  it('opens web links outside the app, and renders the usual marks', () => {
    const html = render('**粗** [官网](https://example.com) www.example.org\n\n| a | b |\n|---|---|\n| 1 | 2 |')
    expect(html).toContain('<strong>粗</strong>')
    expect(html).toContain('<a href="https://example.com" target="_blank" rel="noopener noreferrer nofollow">官网</a>')
    expect(html).toContain('<a href="http://www.example.org" target="_blank"')
    expect(html).toContain('<table>')
  })
})

describe('framed pages and directory answers', () => {
  // The id inside userInfoh5 goes before uid, as the third row shows with 10002 over 10001; uid
  // counts when there is no record. A numeric id comes back as text.
  it.each([
    ['a main sign-in', { userInfoh5: { id: 10002, pass: 0 }, uid: '10002' }, '10002'],
    ['the messaging shell\'s sign-in, which writes no uid', { userInfoh5: { id: 10002, userid: 10002, token: 't' } }, '10002'],
    ['the shell\'s sign-in over an older main sign-in', { userInfoh5: { id: '10002' }, uid: '10001' }, '10002'],
    ['no record', { uid: '10001' }, '10001'],
  ])('opens the page of the signed-in record after %s', async (_name, values, id) => {
    expect(ownPageId(await openKeyValueStore(memoryBackend(values)))).toBe(id)
  })


  it('adds the id, then the ticket, to the address', () => {
    // The plus is written as %2B, since a bare + in a query is commonly read as a space. Without a
    // ticket the parameter is left out altogether.
    expect(framedPageAddress(BASE, 'app/html/ucenter/editProfile.php', '10002', 'a.b+c')).toBe(
      'http://backend.test/api/app/html/ucenter/editProfile.php?id=10002&ticket=a.b%2Bc',
    )
    expect(framedPageAddress(BASE, 'app/html/ucenter/myProfile_body.php', '10002', undefined)).toBe(
      'http://backend.test/api/app/html/ucenter/myProfile_body.php?id=10002',
    )
  })

  // A ticket counts only as non-empty text inside an object: a number is not converted, and a bare
  // text is not taken for the ticket itself.
  it.each([
    [{ status: 1, ticket: 't.s' }, 't.s'],
    [{ status: 1, ticket: '' }, undefined],
    [{ status: 1, ticket: 5 }, undefined],
    [null, undefined],
    ['t.s', undefined],
  ])('reads the ticket of %j as %j', (answer, ticket) => {
    expect(readFrameTicket(answer)).toBe(ticket)
  })

  // as const keeps ok at the literal false, by which the type tells a failure from an answer.
  // Status 0 stands for no answer at all.
  const failure = (statusCode: number) => ({ ok: false as const, error: { code: 3, msg: `服务器出错了（${statusCode}），请稍后重试`, statusCode } })
  it.each([
    ['a ticket', { ok: true as const, body: { status: 1, ticket: 't.s' } }, { open: true, ticket: 't.s' }],
    ['an answer without a ticket', { ok: true as const, body: { status: 1 } }, { open: true, ticket: undefined }],
    // a backend that has no such call: the page at its plain address
    ['404', failure(404), { open: true, ticket: undefined }],
    ['501', failure(501), { open: true, ticket: undefined }],
    // a backend that has tickets and refuses or fails: no page, the failure is shown
    ['401', failure(401), { open: false, error: failure(401).error }],
    ['500', failure(500), { open: false, error: failure(500).error }],
    ['503', failure(503), { open: false, error: failure(503).error }],
    ['no answer', failure(0), { open: false, error: failure(0).error }],
  ])('after %s, the ticket call lets the window open %j', (_name, result, outcome) => {
    // toEqual treats a missing key like one holding undefined, so the rows without a ticket pass
    // either way.
    expect(ticketForPage(result)).toEqual(outcome)
  })
})
