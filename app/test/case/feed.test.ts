/*
 * Runs the home feed and the need detail against a fake host whose responder plays the backend,
 * and checks the requests sent, the stored keys, the overlays and the state the screens draw from.
 * Calls that end in a dialog are started without await, because they settle only after someone
 * answers it; the tests poll the dialog queue instead. Several tests hold an answer back or swap
 * the responder midway to look at the state between request and answer.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFeed, sendFeedStartEarly } from '../../src/case/case'
import { createNeedView, openNeedDetail } from '../../src/case/case-view'
import { readComment } from '../../src/case/needs-api'
import { fakeHost, json, type SentRequest } from '../fake-host'

/**
 * The same shape serves the recommended list and the friends' list. The count is a number here,
 * while a like's answer may bring it as text.
 */
const card = (id: number, zan = 0) => ({ id, title: `t${id}`, content: 'c', indentify: '品牌商', username: 'u', companyname: 'co', ico: '', num: 0, zan })

/**
 * The three filter keys start out filled, so a test can tell whether they were emptied, replaced
 * or sent as they were. Windows are recorded as name, page and parameters instead of being opened.
 */
async function setup(respond: (request: SentRequest) => Response | Promise<Response>) {
  const fake = await fakeHost({ respond, local: { goods: '零售商', product: '护肤品', place: '进口' } })
  const opened: Array<[string, string, unknown]> = []
  const feed = createFeed({ host: fake.host, openWindow: ((name: string, page: string, params?: unknown) => void opened.push([name, page, params])) as never })
  return { ...fake, feed, opened }
}

describe('home feed rules', () => {
  it('empties the three filter keys before its first call and sends them empty', async () => {
    const { feed, sent, host } = await setup(({ url }) => (url.endsWith('banner.php') ? json({ top: [] }) : json({ list: [], friends: [] })))
    await feed.start()
    expect(['goods', 'product', 'place'].map((key) => host.store.get(key))).toEqual(['', '', ''])
    // The banner call is among the sent requests too, so the feed's is found by its address.
    const feedRequest = sent.find(({ url }) => url.endsWith('index.php'))!
    // The stored keys and the form fields differ in name: "goods" goes out as "indentify" and
    // "place" as "region"; "product" keeps its name.
    expect(feedRequest.form).toEqual({ indentify: '', product: '', region: '' })
  })

  it('takes the answers of its start calls sent early: nothing is asked twice, and the overlay shows until the feed answers', async () => {
    // Assigned only once the feed request reaches the responder, so it may be called only after
    // the wait below has seen that request.
    let answerFeed!: () => void
    const { feed, host, sent } = await setup(({ url }) =>
      url.endsWith('banner.php') ? json({ top: [] }) : new Promise<Response>((resolve) => (answerFeed = () => resolve(json({ list: [card(7)] })))),
    )
    // This await returns while the feed is still unanswered: the early sending waits for the
    // requests to go out, not for their answers.
    await sendFeedStartEarly(host)
    // in the feed's own order, with the filters its start leaves, whatever the store held before
    await vi.waitFor(() => expect(sent.map(({ url }) => url)).toEqual(['http://backend.test/api/index.php', 'http://backend.test/api/banner.php']))
    expect(sent[0]!.form).toEqual({ indentify: '', product: '', region: '' })
    // Not awaited yet, because the start cannot finish before answerFeed runs, and the overlay has
    // to be seen in between.
    const started = feed.start()
    await vi.waitFor(() => expect(host.overlays.state.progress).toMatchObject({ text: '获取中请稍后...', modal: true }))
    answerFeed()
    await started
    // Still the two early requests, so the start took over their answers.
    expect(sent).toHaveLength(2)
    expect(feed.list.value.map((need) => need.id)).toEqual([7])
    expect(host.overlays.state.progress).toBeNull()
  })

  it('asks nothing twice when its start comes while the early calls still wait for the session', async () => {
    const { feed, host, sent } = await setup(({ url }) => (url.endsWith('banner.php') ? json({ top: [{ img: 'p', weblink: '#', title: 't' }] }) : json({ list: [card(3)] })))
    // With a session stored, the calls need its value for their Authorization header, which opens
    // the gap this test is about.
    await host.credentials.set('session', 'sess-1')
    // Left running on purpose, so that the feed's start arrives before the early calls have gone
    // out.
    const early = sendFeedStartEarly(host)
    await feed.start()
    await early
    expect(sent.map(({ url }) => url.replace('http://backend.test/api/', ''))).toEqual(['index.php', 'banner.php'])
    expect(sent.every(({ init }) => (init.headers as Record<string, string>).Authorization === 'Bearer sess-1')).toBe(true)
    expect(feed.list.value.map((need) => need.id)).toEqual([3])
    expect(feed.banners.value.map((banner) => banner.img)).toEqual(['p'])
  })

  it('writes the chosen entry under its key before the call, "全部" as empty, and shows the overlay until the answer', async () => {
    // Both values are taken inside the responder, the moment when the call is under way and not
    // yet answered.
    let overlayDuringCall: unknown
    let storedDuringCall: unknown
    const { feed, host, sent } = await setup(() => {
      overlayDuringCall = host.overlays.state.progress
      storedDuringCall = host.store.get('goods')
      return json({ list: [card(1)] })
    })
    await feed.choose('goods', '批发商')
    expect(storedDuringCall).toBe('批发商')
    expect(overlayDuringCall).toMatchObject({ title: '朵邻儿', text: '获取中请稍后...', modal: true, animation: 'fade' })
    expect(host.overlays.state.progress).toBeNull()
    // Only the chosen filter changes; the other two go out with the values the setup stored.
    expect(sent[0]!.form).toEqual({ indentify: '批发商', product: '护肤品', region: '进口' })
    expect(feed.state.chosen.goods).toBe('批发商')

    await feed.choose('goods', '全部')
    expect(host.store.get('goods')).toBe('')
    expect(sent[1]!.form.indentify).toBe('')
    // The screen keeps the label "全部" while the store and the request carry an empty text.
    expect(feed.state.chosen.goods).toBe('全部')
  })

  it('renders both sections from the answer, a missing one empty, and keeps them on a failure', async () => {
    const { feed, setResponder, host } = await setup(() => json({ list: [card(1), card(2)] }))
    // the latest needs wait for the first answer, below the recommended ones
    expect(feed.state.answered).toBe(false)
    await feed.requestFeed()
    expect(feed.state.answered).toBe(true)
    expect(feed.list.value.map((need) => need.id)).toEqual([1, 2])
    expect(feed.friends.value).toEqual([])
    setResponder(() => new Response('down', { status: 502 }))
    // Awaiting this would hang, as nobody in this test closes the alert that the failure raises.
    void feed.requestFeed()
    await expect.poll(() => host.overlays.state.queue.length).toBe(1)
    const alert = host.overlays.state.queue[0] as { kind: string; title?: string; msg: string }
    expect(alert).toMatchObject({ kind: 'alert', title: undefined })
    // The alert's message is the error record itself as JSON, so it is parsed before its status is
    // checked.
    expect(JSON.parse(alert.msg)).toMatchObject({ statusCode: 502 })
    expect(feed.list.value.map((need) => need.id)).toEqual([1, 2])
    // The overlay is gone while the alert is still open, so the two do not cover each other.
    expect(host.overlays.state.progress).toBeNull()
  })

  it("sets only the tapped card's count to the answer's, even where the need shows twice", async () => {
    // Need 5 stands in both lists with a count of 3, so an update by id instead of by tapped card
    // would show up in the other list.
    const { feed, setResponder, sent } = await setup(() => json({ list: [card(5, 3)], friends: [card(5, 3)] }))
    await feed.requestFeed()
    setResponder(() => json({ zan: '9' }))
    await feed.like('friends', 0)
    expect(sent.at(-1)!.form).toEqual({ a: 'zan', id: '5' })
    // The answer's "9" stays text; it is not turned into a number.
    expect(feed.friends.value[0]!.zan).toBe('9')
    expect(feed.list.value[0]!.zan).toBe(3)
  })

  it('opens the web viewer for a banner with a link, and nothing for "#"', async () => {
    const top = [
      { img: 'a', weblink: 'http://x.test/', title: 'X' },
      { img: 'b', weblink: '#', title: 'none' },
    ]
    const { feed, opened } = await setup(() => json({ top }))
    await feed.loadBanners()
    // The banner marked "#" is tapped first, so the single window recorded below also shows that
    // this tap opened nothing.
    feed.tapBanner(1)
    feed.tapBanner(0)
    expect(opened).toEqual([['web', 'webpage/web', { url: 'http://x.test/', title: 'X' }]])
  })

  it('shows the latest needs also after a first call that failed', async () => {
    const { feed, host } = await setup(() => new Response('down', { status: 502 }))
    void feed.requestFeed()
    await expect.poll(() => host.overlays.state.queue.length).toBe(1)
    // Checked while the alert is still open: the flag does not wait for the member to close it.
    expect(feed.state.answered).toBe(true)
  })

  // the banner place shows the start picture's banner only until the first banner answer
  it.each([
    ['an answer', () => json({ top: [{ img: 'p', weblink: '#', title: 't' }] })],
    ['a refusal', () => new Response('down', { status: 502 })],
    ['no network', () => Promise.reject(new Error('offline'))],
  ])('ends the wait for the banners on %s', async (_case, respond) => {
    const { feed } = await setup(respond)
    expect(feed.state.bannerPending).toBe(true)
    // a failure's alert waits for its button
    void feed.loadBanners()
    await expect.poll(() => feed.state.bannerPending).toBe(false)
  })

  it('shows "XQD提醒您！" when the banners cannot be fetched', async () => {
    const { feed, host } = await setup(() => Promise.reject(new Error('offline')))
    void feed.loadBanners()
    // Without a network the banners raise a titled, readable message, unlike the feed's refusal
    // above with its raw record.
    await expect.poll(() => host.overlays.state.queue[0]).toMatchObject({ title: 'XQD提醒您！', msg: '网络连接失败，请检查网络后重试' })
    expect(feed.banners.value).toEqual([])
  })

  it('shows a carousel that cannot start as the raw error alert with its error', async () => {
    const { feed, host } = await setup(() => json({}))
    // The record is handed in directly, so no carousel code has to fail for this test.
    void feed.carouselFailed({ code: 0, msg: 'Failed to fetch dynamically imported module', statusCode: 0 })
    await expect.poll(() => host.overlays.state.queue[0]).toMatchObject({
      kind: 'alert',
      msg: '{"code":0,"msg":"Failed to fetch dynamically imported module","statusCode":0}',
    })
    expect((host.overlays.state.queue[0] as { title?: string }).title).toBeUndefined()
  })
})

describe('need detail rules', () => {
  it('keeps the publisher under "mubiaoid" with each answer', async () => {
    const fake = await fakeHost({ respond: () => json({ uid: 10007, title: 't', pic: [], comment: [] }) })
    const view = createNeedView({ host: fake.host, params: { id: 3 }, openWindow: (() => undefined) as never })
    await view.load()
    expect(fake.sent[0]!.form).toEqual({ needsid: '3' })
    // The answer's numeric uid 10007 is stored as text, the form in which other screens read this
    // key.
    expect(fake.host.store.get('mubiaoid')).toBe('10007')
    expect(view.detail.value?.title).toBe('t')
  })

  it('sends the detail call as the window opens; the frame takes that answer, and a refresh asks again', async () => {
    let answers = 0
    // The running number in the title tells which answer a view shows.
    const fake = await fakeHost({ respond: () => json({ uid: 10007, title: `t${++answers}`, pic: [], comment: [{ comments: 'c' }] }) })
    const opened: unknown[] = []
    openNeedDetail({ host: fake.host, openWindow: ((...args: unknown[]) => void opened.push(args)) as never }, 3)
    expect(opened).toEqual([['case_view_head', 'case/case_view_head', { id: 3 }]])
    // openNeedDetail returns before its request is out, so the test waits for it.
    await vi.waitFor(() => expect(fake.sent).toHaveLength(1))
    const view = createNeedView({ host: fake.host, params: { id: 3 }, openWindow: (() => undefined) as never })
    await view.load()
    // The count is still one: the first load used the answer already asked for.
    expect(fake.sent).toHaveLength(1)
    expect(view.detail.value?.title).toBe('t1')
    await view.load()
    // The early answer serves one load only; the second goes to the backend again and gets "t2".
    expect(fake.sent).toHaveLength(2)
    expect(view.detail.value?.title).toBe('t2')
  })

  describe('a need with thousands of comments', () => {
    const comments = Array.from({ length: 2000 }, (_, i) => ({ ico: '', username: `会员${i}`, company: '公司', comments: `第 ${i} 条评论`, addtime: '2027-01-03 10:00' }))
    // Encoded to bytes because the answer is cut by bytes. A comment takes a little over 100 of
    // them, so the first 40,000 hold some 350 of the 2000, and the cut may fall inside a comment.
    const answer = new TextEncoder().encode(JSON.stringify({ id: 3, uid: 10007, title: 't', content: 'c', username: 'u', indentify: '品牌商', product: '护肤品', region: '华东', addtime: '', pic: [], comment: comments }))

    /** The answer's first 40,000 bytes, then the rest once `release` is called, or a broken connection. */
    function held() {
      let release: (rest: boolean) => void = () => undefined
      const rest = new Promise<boolean>((resolve) => (release = resolve))
      let sent = 0
      const body = new ReadableStream<Uint8Array>(
        {
          // With a high-water mark of 0 this runs only when the reader asks for more. The first
          // call gives the opening bytes, the second waits for release and gives the rest or
          // breaks off, and the next one closes the stream.
          async pull(controller) {
            if (sent === 0) {
              sent = 40_000
              return controller.enqueue(answer.slice(0, sent))
            }
            if (sent >= answer.length) return controller.close()
            // release(false) ends here, and the reader sees a connection that broke after a good
            // start.
            if (!(await rest)) return controller.error(new TypeError('connection reset'))
            controller.enqueue(answer.slice(sent))
            sent = answer.length
          },
        },
        { highWaterMark: 0 },
      )
      return { response: new Response(body), release }
    }

    it('draws the comments the start holds, then all of them', async () => {
      // A response body can be read once, so each test makes its own.
      const answerNow = held()
      const fake = await fakeHost({ respond: () => answerNow.response })
      const view = createNeedView({ host: fake.host, params: { id: 3 }, openWindow: (() => undefined) as never })
      const loaded = view.load()
      await vi.waitFor(() => expect(view.detail.value?.comment.length).toBeGreaterThan(0))
      // Kept before the rest is released, so the checks below look at the partial detail.
      const shown = view.detail.value!
      expect(shown).toMatchObject({ title: 't', region: '华东' })
      expect(shown.comment.length).toBeLessThan(comments.length)
      // The partial comments are an exact beginning of the full list: whole entries in order, with
      // no half-read one at the end.
      expect(shown.comment.map(readComment)).toEqual(comments.slice(0, shown.comment.length))
      // The publisher is stored from the opening part already, so it does not wait for the last
      // comment.
      expect(fake.host.store.get('mubiaoid')).toBe('10007')
      // the list says that more is coming
      expect(view.partial.value).toBe(true)
      answerNow.release(true)
      await loaded
      expect(view.detail.value?.comment.map(readComment)).toEqual(comments)
      expect(view.partial.value).toBe(false)
    })

    it('does not leave a part of them shown when the rest does not come', async () => {
      const first = held()
      const fake = await fakeHost({ respond: () => first.response })
      const view = createNeedView({ host: fake.host, params: { id: 3 }, openWindow: (() => undefined) as never })
      const loaded = view.load()
      // Makes sure that a part was really shown; otherwise the null checked below would prove
      // nothing.
      await vi.waitFor(() => expect(view.detail.value).not.toBeNull())
      first.release(false)
      await expect.poll(() => fake.host.overlays.state.queue[0]).toMatchObject({ msg: expect.stringContaining('"code":0') })
      // The part is withdrawn while the alert is still open.
      expect(view.detail.value).toBeNull()
      expect(view.partial.value).toBe(false)
      // Pressing the alert's first button lets the load settle, so nothing is left running after
      // the test.
      fake.host.overlays.answer(1)
      await loaded
    })
  })

  it('sends the comment with the stored member record and reads any status but 1 as refused', async () => {
    // The record's names differ from the form's: its id goes out as "uid" and its companyname as
    // "company".
    const member = { id: 10002, username: '周子豪', companyname: '子豪商贸', ico: 'uploads/avatars/z.png' }
    const fake = await fakeHost({ local: { userInfoh5: member }, respond: () => json({ status: '0' }) })
    const view = createNeedView({ host: fake.host, params: { id: 3 }, openWindow: (() => undefined) as never })
    void view.comment()
    await expect.poll(() => fake.host.overlays.state.queue[0]).toMatchObject({ kind: 'prompt', title: '请输入评论！', label: '评论内容', maxLength: 500, buttons: ['取消', '提交'] })
    ;(fake.host.overlays.state.queue[0] as { text: string }).text = ' '
    // Buttons count from 1, so 2 is "提交".
    fake.host.overlays.answer(2)
    await expect.poll(() => fake.host.overlays.state.queue[0]).toMatchObject({ title: '朵邻提醒您！', msg: '评论发布失败请稍后重试！' })
    // The single space is sent untrimmed, and "nid" carries the need's id from the window's
    // parameters.
    expect(fake.sent[0]!.form).toEqual({ uid: '10002', comments: ' ', nid: '3', company: '子豪商贸', ico: 'uploads/avatars/z.png', username: '周子豪', a: 'add' })
  })
})
