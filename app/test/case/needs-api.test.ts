/*
 * Pins what the needs screens exchange with the backend from three sides: the call object built
 * for an action, the readers that bring loosely typed answers into fixed shapes, and the alert
 * raised when a call fails. Builders and readers are called directly with plain data. The
 * multipart case and the failure cases also go through a fake host, which records requests and
 * queues dialogs. Apart from the constants declared above them the tests share nothing, so none
 * depends on another having run.
 */
import { describe, expect, it } from 'vitest'
import * as api from '../../src/case/needs-api'
import { callBackend } from '../../src/shell/backend'
import { fakeHost } from '../fake-host'

/**
 * Two fields hold "全部" and one a real choice, so a single call shows both the blanking and the
 * passing on.
 */
const filters = { indentify: '全部', product: '化妆品', region: '全部' }
/**
 * The comment call sends `id` as `uid` and `companyname` as `company`; `ico` and `username` keep
 * their names.
 */
const member = { id: 10002, companyname: '子豪商贸', ico: 'uploads/avatars/a.png', username: '周子豪' }

describe('needs calls', () => {
  // The rows build their calls while the tests are being collected, so a builder that throws stops
  // the whole file, not just its own case.
  it.each([
    ['1 feed', api.feedCall(filters), 'index.php', 'POST', { indentify: '', product: '化妆品', region: '' }, 120, true],
    ['2 banner', api.bannerCall(), 'banner.php', 'GET', undefined, 300, true],
    ['3 list', api.listCall(filters), 'moreneeds.php', 'POST', { indentify: '', product: '化妆品', region: '' }, 120, true],
    ['4 list page', api.listPageCall(filters, 1), 'moreneeds.php?page=1', 'POST', { indentify: '', product: '化妆品', region: '' }, 120, false],
    ['5 like', api.likeCall(7), 'user-needs.php', 'POST', { a: 'zan', id: 7 }, 120, true],
    ['6 delete', api.deleteCall('7'), 'user-needs.php', 'POST', { a: 'del', id: '7' }, 120, true],
    ['8 detail', api.detailCall(7), 'chaxun.php', 'POST', { needsid: 7 }, 120, false],
    [
      '9 comment',
      api.commentCall(member, 7, ' '),
      'comments.php',
      'POST',
      { uid: 10002, comments: ' ', nid: 7, company: '子豪商贸', ico: 'uploads/avatars/a.png', username: '周子豪', a: 'add' },
      300,
      false,
    ],
    ['10 report', api.reportCall(7, '广告'), 'report.php', 'POST', { reason: '广告', nid: 7, a: 'add' }, 300, false],
    ['11 member page', api.memberNeedsPageCall(10001, 2), 'myProfile.php?page=2', 'POST', { id: 10001 }, 120, false],
    ['12 member', api.memberNeedsCall(10001), 'myProfile.php', 'POST', { id: 10001 }, 300, false],
  ])('%s sends its path, method, fields, time-out and cache flag', (_name, call, path, method, values, timeout, cache) => {
    expect(call.path).toBe(path)
    // A call may leave out `method` and `dataType`; they then count as POST and json. A GET must
    // therefore be stated by the builder.
    expect(call.method ?? 'POST').toBe(method)
    expect(call.values).toEqual(values)
    expect(call.timeout).toBe(timeout)
    expect(call.cache).toBe(cache)
    expect(call.dataType ?? 'json').toBe('json')
  })

  it('sends "全部" as the empty text in every filter field, never the word', () => {
    const all = { indentify: '全部', product: '全部', region: '全部' }
    // The page number travels in the path and not in the fields, so the paged call can share the
    // expected value of the other two.
    for (const call of [api.feedCall(all), api.listCall(all), api.listPageCall(all, 3)]) {
      expect(call.values).toEqual({ indentify: '', product: '', region: '' })
    }
  })

  it('publishes with `identify`, as text, and always all five picture fields', () => {
    // The gap in the middle of the pictures matters: it shows that a picture keeps its slot
    // instead of moving up.
    const call = api.publishCall({
      uid: '10001',
      title: '标题',
      content: '内容',
      merchantType: '品牌商',
      product: '其他',
      region: '进口',
      pictures: ['cache/a.jpg', '', 'cache/c.jpg'],
    })
    expect(call).toMatchObject({ path: 'user-needs.php', timeout: 120, cache: false, dataType: 'text' })
    expect(call.values).toMatchObject({ uid: '10001', identify: '品牌商', product: '其他', region: '进口', a: 'add' })
    // The filter calls spell this field `indentify`, while publishing uses `identify`. The two
    // spellings are not interchangeable.
    expect(call.values).not.toHaveProperty('indentify')
    // Pictures may sit in `values` or in `files`; merging both lets the check look at the slots
    // without caring which half carries them.
    const fields = { ...call.values, ...call.files }
    // Three pictures fill slots one to three by position, and slots four and five are padded with
    // empty text.
    expect(api.PICTURE_FIELDS.map((field) => fields[field])).toEqual(['cache/a.jpg', '', 'cache/c.jpg', '', ''])
  })

  it('sends an empty slot as an empty field of a multipart form beside the files', async () => {
    const { host, sent, backends } = await fakeHost({ respond: () => new Response('ok') })
    // The call names the picture only by its path, so the blob has to be stored under that same
    // path before the call is sent.
    await backends.files.set('cache/a.jpg', new Blob(['jpeg']))
    const result = await callBackend(host, api.publishCall({ uid: 1, title: 't', content: 'c', merchantType: '品牌商', product: '护肤品', region: '国产', pictures: ['cache/a.jpg'] }))
    expect(result).toEqual({ ok: true, body: 'ok' })
    const form = sent[0]!.init.body as FormData
    expect(api.PICTURE_FIELDS.map((field) => form.has(field))).toEqual([true, true, true, true, true])
    // `get` gives null for a field that is absent, so the empty text proves that the slot was sent
    // and was empty.
    expect(form.get('imgurl_1')).toBe('')
  })
})

describe('needs answers', () => {
  it('reads both feed sections and takes a missing one as empty', () => {
    // `extra` must be dropped, while `num` stays text and `zan` stays a number: the reader picks
    // fields but does not convert these two.
    const card = { id: 3, title: 't', content: 'c', indentify: '品牌商', username: 'u', companyname: 'co', ico: 'i.png', num: '2', zan: 5, extra: 1 }
    expect(api.readFeed({ list: [card] })).toEqual({
      list: [{ id: 3, title: 't', content: 'c', indentify: '品牌商', username: 'u', companyname: 'co', ico: 'i.png', num: '2', zan: 5 }],
      friends: [],
    })
    expect(api.readFeed(null)).toEqual({ list: [], friends: [] })
  })

  it.each([
    [{ list: [], page: { totalPages: 4 } }, 4],
    [{ list: [], page: { totalPages: '4' } }, 4],
    [{ list: [], totalPages: 4 }, 0],
  ])('reads the list page total from `page` in %j', (answer, total) => {
    // The total may be a number or numeric text, but only inside `page`; the same 4 at the top
    // level reads as 0.
    expect(api.readListPage(answer).totalPages).toBe(total)
  })

  it.each([
    [{ needs: [], userinfo: {}, totalPages: '3' }, 3],
    [{ needs: [], userinfo: {}, totalPages: 3 }, 3],
    [{ needs: [], userinfo: {}, page: { totalPages: 3 } }, 0],
  ])("reads a member's page total from the top level in %j", (answer, total) => {
    // The reverse of the list's rule: here the total counts at the top level, and one inside
    // `page` reads as 0.
    expect(api.readMemberNeedsPage(answer).totalPages).toBe(total)
  })

  it("tells a member's missing needs from an empty list", () => {
    // An absent field and an explicit null both read as null, so callers must handle null apart
    // from the empty array.
    expect(api.readMemberNeedsAll({ userinfo: {} }).needs).toBeNull()
    expect(api.readMemberNeedsAll({ needs: null, userinfo: {} }).needs).toBeNull()
    expect(api.readMemberNeedsAll({ needs: [], userinfo: {} }).needs).toEqual([])
  })

  it.each([
    [{ status: 1 }, true],
    [{ status: '1' }, true],
    [{ status: 0 }, false],
    [{ status: '0' }, false],
    [{ status: 2 }, false],
    [{ status: true }, false],
    [{}, false],
    ['1', false],
  ])('reads the comment and report answer %j as accepted: %s', (answer, accepted) => {
    // Only 1 or "1" in `status` is accepted. Truthiness is not enough: 2 and true are refused, and
    // so is a bare "1" without the field.
    expect(api.readAccepted(answer)).toBe(accepted)
  })

  it('reads the detail in answer order and drops nothing a screen shows', () => {
    const detail = api.readDetail({
      uid: '10001',
      title: '<b>t</b>',
      pic: ['b.png', 'a.png'],
      comment: [{ ico: 'x', username: 'u', company: 'c', comments: '1', addtime: 'now' }, { comments: '2' }],
    })
    // Markup in the title is passed on unchanged, the pictures are not sorted, and the absent
    // content becomes empty text.
    expect(detail).toMatchObject({ uid: '10001', title: '<b>t</b>', pic: ['b.png', 'a.png'], content: '' })
    // `map` also passes the index and the array, so a second parameter added to `readComment`
    // would receive the index.
    expect(detail.comment.map(api.readComment)).toEqual([
      { ico: 'x', username: 'u', company: 'c', comments: '1', addtime: 'now' },
      { ico: '', username: '', company: '', comments: '2', addtime: '' },
    ])
  })

  describe('the detail from the start of its answer', () => {
    const head = { id: 7, uid: 10001, title: '寻找代理', content: '内容', username: '王', indentify: '品牌商', product: '护肤品', region: '华东', addtime: '2027-01-03 10:00', pic: ['a.png'] }
    // texts that look like the list's own marks
    const comments = [
      { ico: '', username: '甲', company: '甲公司', comments: 'a "},{" b', addtime: '2027-01-03 10:01' },
      { ico: 'x.png', username: '乙\\', company: '[乙]', comments: '{"comment":[', addtime: '2027-01-03 10:02' },
      { ico: '', username: '丙', company: '', comments: 'c', addtime: '2027-01-03 10:03' },
    ]
    // The comments are put last on purpose: a cut inside them leaves every head field complete
    // before it.
    const answer = JSON.stringify({ ...head, comment: comments })
    // Gives a cut five characters into the nth comment, just after `{"ico`. That comment is begun
    // but not whole, so `within(2)` leaves exactly two whole comments.
    const within = (nth: number) => answer.indexOf(JSON.stringify(comments[nth]!)) + 5

    it.each([
      ['cut in the first comment', within(0), undefined],
      ['cut in the second', within(1), 1],
      ['cut in the third', within(2), 2],
      ['cut before the list closes', answer.length - 2, 3],
    ])('keeps the whole comments of an answer %s', (_case, cut, whole) => {
      const start = api.readDetailStart(answer.slice(0, cut))
      // With no whole comment before the cut there is no usable start, so the reader gives
      // undefined and not a detail with an empty list.
      if (whole === undefined) return expect(start).toBeUndefined()
      expect(start).toMatchObject({ ...head, id: 7, uid: 10001 })
      expect(start!.comment.map(api.readComment)).toEqual(comments.slice(0, whole))
    })

    it.each([
      ['the whole answer', answer],
      ['the list closed within the start', answer.slice(0, -1)],
      ['a field drawn above the comments after them', JSON.stringify({ ...head, title: undefined, comment: comments, title2: 1 }).slice(0, -20)],
      ['a field after the comments', JSON.stringify({ comment: comments, ...head }).slice(0, within(1))],
      ['comments in another field', JSON.stringify({ ...head, replies: comments, comment: [] }).slice(0, 300)],
      ['an array', JSON.stringify([head, comments]).slice(0, 300)],
      ['no JSON', '<html>出错了'],
    ])('reads nothing from %s', (_case, start) => {
      // A complete answer is refused too: the reader takes only a text that breaks off inside the
      // comment list. In the third row `title` vanishes because it is undefined, so the cut text
      // lacks a field that belongs above the comments.
      expect(api.readDetailStart(start)).toBeUndefined()
    })
  })

  it('reads the like count as the answer gives it, or nothing', () => {
    expect(api.readLike({ zan: 9 })).toBe(9)
    expect(api.readLike({ zan: '9' })).toBe('9')
    expect(api.readLike({ status: 0 })).toBeUndefined()
  })
})

describe('failure reports', () => {
  const error = { code: 1, msg: '网络请求超时，请稍后重试', statusCode: 0 }

  it.each([
    ['feed', { msg: JSON.stringify(error) }],
    ['banner', { title: 'XQD提醒您！', msg: error.msg }],
    ['listPage', { msg: '错误码：1；错误信息：网络请求超时，请稍后重试；网络状态码：0' }],
    ['comment', { title: '朵邻儿提醒您！', msg: error.msg }],
    ['memberNeeds', { title: '朵邻儿提醒您！', msg: error.msg }],
  ] as const)('%s shows its own alert', async (call, alert) => {
    const { host } = await fakeHost()
    // Taken before the call and read after it, so the check also needs the queue to be extended in
    // place and not replaced.
    const shown = host.overlays.state.queue
    // Not awaited, because nobody answers the alert here; letting one microtask pass is enough for
    // it to be queued.
    void api.reportFailure(host, call, error)
    await Promise.resolve()
    expect(shown).toHaveLength(1)
    expect(shown[0]).toMatchObject({ kind: 'alert', ...alert })
  })

  it('shows nothing when a delete fails', async () => {
    const { host } = await fakeHost()
    // This one can be awaited to its end, since no alert is opened that would need an answer.
    await api.reportFailure(host, 'delete', error)
    expect(host.overlays.state.queue).toEqual([])
  })
})
