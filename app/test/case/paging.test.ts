/*
 * Drives the needs list and the member's own posts through load, start, scroll, refresh, filter
 * choice and delete, and checks the cards shown, the requests sent and the dialogs queued. Both
 * screens keep the current page as text in the host's store under one counter key and the total in
 * the screen itself; `pageAfter` turns such a pair into the next page or none. `load` comes before
 * `start`: it puts the counter at 1 while the total is still unknown. The shared paging tests run
 * once per entry of `screens`, and the groups after them cover what only one screen does.
 */
import { describe, expect, it, vi } from 'vitest'
import { createNeedList } from '../../src/case/more'
import { createMyPosts } from '../../src/case/myfabu'
import { PAGE_COUNTER_KEY, pageAfter } from '../../src/case/paging'
import { fakeHost, json, settle, type SentRequest } from '../fake-host'

/**
 * The author fields say "row" so that a test can tell a card's own author from the member laid
 * over it.
 */
const card = (id: number) => ({ id, title: `t${id}`, content: 'c', indentify: '品牌商', username: 'row', companyname: 'row co', ico: 'row.png', num: 0, zan: 0 })
const ids = (cards: ReadonlyArray<{ id: number | string }>) => cards.map((each) => each.id)
/**
 * Gives null for a request without a page, which is how the tests tell the unpaged request from
 * the one for page 1.
 */
const pageOf = (url: string) => new URL(url).searchParams.get('page')

describe('the page after a scroll to the end', () => {
  it.each([
    ['1', 3, 2],
    ['2', 3, 3],
    ['3', 3, undefined],
    ['1', 1, undefined],
    ['1', 0, undefined],
    // a total not set yet has no further page
    ['1', undefined, undefined],
    // a counter never written counts as page 1
    [undefined, 2, 2],
    ['x', 2, 2],
  ])('counter %j of %j pages asks for %j', (counter, total, next) => {
    // The counter is stored text and the total a number. "1" of 3 gives 2 and "3" of 3 gives
    // nothing; text that is no number, such as "x", counts as page 1 and so gives 2 of 2.
    expect(pageAfter(counter, total)).toBe(next)
  })
})

// Both screens page alike; they differ in the call, where the total sits and how the end is told.
const screens = [
  {
    name: 'needs list',
    // The needs list reads its total as a number inside `page`; the other screen gets it as text
    // at the top level.
    page: (totalPages: number, list: unknown[]) => json({ list, page: { totalPages } }),
    create: (host: Awaited<ReturnType<typeof fakeHost>>['host']) => createNeedList({ host, openWindow: () => undefined }),
    path: 'moreneeds.php',
    endTitle: '朵邻提醒您！',
  },
  {
    name: 'my posts',
    page: (totalPages: number, needs: unknown[]) => json({ needs, userinfo: { username: '林美妍', companyname: '美妍', ico: 'me.png' }, totalPages: String(totalPages) }),
    // The "untitled" choice is why this entry expects no end title; the titled variant is checked
    // in the last test.
    create: (host: Awaited<ReturnType<typeof fakeHost>>['host']) => createMyPosts({ host, openWindow: () => undefined }, { endOfList: 'untitled' }),
    path: 'myProfile.php',
    endTitle: undefined,
  },
] as const

describe.each(screens)('paging of the $name', ({ page, create, path, endTitle }) => {
  async function setup() {
    let counterWhenSent: unknown
    const fake = await fakeHost({ local: { uid: '10001', currentPage: '7' } })
    fake.setResponder(({ url }: SentRequest) => {
      // Read while the request is being answered, so it shows what was stored before the answer
      // existed. Each request overwrites it, leaving the value of the latest.
      counterWhenSent = fake.host.store.get(PAGE_COUNTER_KEY)
      // The card ids carry the page: page 2 answers with 21 and 22. A request without a page is
      // answered as page 1.
      const p = Number(pageOf(url) ?? 1)
      return page(3, [card(p * 10 + 1), card(p * 10 + 2)])
    })
    const screen = create(fake.host)
    screen.load()
    return { ...fake, screen, counterWhenSent: () => counterWhenSent }
  }

  it('starts at page 1 with the total unknown, and reads the total of the first answer', async () => {
    const { screen, host, sent } = await setup()
    expect(host.store.get(PAGE_COUNTER_KEY)).toBe('1')
    expect(screen.totalPages()).toBeUndefined()
    await screen.start()
    // Checked with `toContain` because `start` may also send an unpaged request, as the needs list
    // does.
    expect(sent.filter(({ url }) => url.includes(path)).map(({ url }) => pageOf(url))).toContain('1')
    expect(screen.totalPages()).toBe(3)
    expect(ids(screen.list.value)).toEqual([11, 12])
  })

  it('tells the end when scrolled before any page answer', async () => {
    const { screen, host, sent } = await setup()
    // Not awaited, since the alert stays open. The checks follow at once, so the dialog has to be
    // queued before the call first yields.
    void screen.scrolledToEnd()
    expect(sent).toEqual([])
    expect(host.overlays.state.queue[0]).toMatchObject({ kind: 'alert', title: endTitle, msg: '没有更多数据了！' })
  })

  it('replaces the list page by page, storing the counter before the answer, and tells the end every time', async () => {
    const { screen, host, counterWhenSent } = await setup()
    await screen.start()
    await screen.scrolledToEnd()
    expect(counterWhenSent()).toBe('2')
    expect(ids(screen.list.value)).toEqual([21, 22])
    await screen.scrolledToEnd()
    expect(ids(screen.list.value)).toEqual([31, 32])
    expect(host.store.get(PAGE_COUNTER_KEY)).toBe('3')
    // Page 3 of 3 is shown, so both scrolls only raise the alert. Two entries in the queue show
    // that a second alert is not merged with one still open.
    void screen.scrolledToEnd()
    void screen.scrolledToEnd()
    expect(host.overlays.state.queue.map((dialog) => ('msg' in dialog ? dialog.msg : dialog.kind))).toEqual(['没有更多数据了！', '没有更多数据了！'])
    expect(ids(screen.list.value)).toEqual([31, 32])
  })

  it('keeps the list and the total on a failed page, and the next scroll asks for the page after it', async () => {
    const { screen, host, sent, setResponder } = await setup()
    await screen.start()
    setResponder(() => new Response('busy', { status: 503 }))
    // Awaiting this would block: the failed scroll is held up by its alert until the test answers
    // it further down.
    void screen.scrolledToEnd()
    await expect.poll(() => host.overlays.state.queue.length).toBe(1)
    expect(host.overlays.state.queue[0]).toMatchObject({ kind: 'alert', title: undefined, msg: '错误码：2；错误信息：服务器出错了（503），请稍后重试；网络状态码：503' })
    expect(ids(screen.list.value)).toEqual([11, 12])
    expect(screen.totalPages()).toBe(3)
    // The counter moved to 2 before the request and is not put back on failure, although the cards
    // of page 1 are still shown.
    expect(host.store.get(PAGE_COUNTER_KEY)).toBe('2')
    host.overlays.answer(1)
    setResponder(({ url }) => page(3, [card(Number(pageOf(url)) * 10 + 1)]))
    await screen.scrolledToEnd()
    // The next page is counted from the stored 2 and not from the cards on show, so page 3 is
    // asked for and page 2 is not tried again.
    expect(pageOf(sent.at(-1)!.url)).toBe('3')
  })

  it('goes back to page 1 on a pull-to-refresh and takes the total of its answer', async () => {
    const { screen, host, setResponder } = await setup()
    await screen.start()
    await screen.scrolledToEnd()
    // A smaller total than before, 1 instead of 3, shows that a refresh replaces the known total.
    setResponder(() => page(1, [card(99)]))
    await screen.refresh()
    expect(host.store.get(PAGE_COUNTER_KEY)).toBe('1')
    expect(screen.totalPages()).toBe(1)
    expect(ids(screen.list.value)).toEqual([99])
  })
})

describe('needs list filters', () => {
  it("clears its own filters at start, leaves the feed's alone, and on a choice sends it unpaged and from page 1 again", async () => {
    // The feed's choices live under other store keys than the list's, and all three differ from
    // "全部", so clearing the wrong keys would show.
    const feedChoices = { goods: '零售商', product: '护肤品', place: '进口' }
    const { host, sent } = await fakeHost({
      local: { ...feedChoices, listGoods: '品牌商', listProduct: '化妆品', listPlace: '国产' },
      respond: () => json({ list: [card(1)], page: { totalPages: 2 } }),
    })
    const list = createNeedList({ host, openWindow: () => undefined })
    list.load()
    await list.start()
    // The stored list filters are gone before the first request: both go out with empty fields,
    // the unpaged one first and then page 1.
    expect(sent.map(({ url, form }) => [pageOf(url), form])).toEqual([
      [null, { indentify: '', product: '', region: '' }],
      ['1', { indentify: '', product: '', region: '' }],
    ])
    // Moves the counter to 2 so that its return to 1 after the choice can be seen. It is also the
    // third request, which is why the choice's own requests start at index 3.
    await list.scrolledToEnd()
    await list.choose('place', '国产')
    expect(host.store.get('listPlace')).toBe('国产')
    expect(list.state.chosen.place).toBe('国产')
    expect(sent.slice(3).map(({ url, form }) => [pageOf(url), form.region])).toEqual([
      [null, '国产'],
      ['1', '国产'],
    ])
    expect(host.store.get(PAGE_COUNTER_KEY)).toBe('1')
    await list.choose('place', '全部')
    // "全部" is stored as empty text but kept as the word in the state that the filter bar shows.
    expect(host.store.get('listPlace')).toBe('')
    expect(list.state.chosen.place).toBe('全部')
    // what the home feed's bar shows is still what the feed sends
    expect(Object.fromEntries(Object.keys(feedChoices).map((key) => [key, host.store.get(key)]))).toEqual(feedChoices)
  })

  /** Answers held until the test lets each go, in the order it chooses. */
  async function heldAnswers() {
    const held: Array<{ form: Record<string, string>; url: string; release: (response: Response) => void }> = []
    const fake = await fakeHost()
    // Each request hands out its own `release`, so the test decides the order of the answers. A
    // request that is never released stays pending, along with whatever awaits it.
    fake.setResponder(({ form, url }) => new Promise<Response>((release) => held.push({ form, url, release })))
    const list = createNeedList({ host: fake.host, openWindow: () => undefined })
    list.load()
    return { ...fake, held, list }
  }

  it.each([
    ['page', '1'],
    ['unpaged', null],
  ])('drops a late %s answer for filters that have changed since it was asked', async (_kind, page) => {
    const { held, list } = await heldAnswers()
    const started = list.start()
    // Both requests of `start` must be out before the choice is made, or they would not carry the
    // old, empty filters.
    await vi.waitFor(() => expect(held).toHaveLength(2))
    const chosen = list.choose('goods', '品牌商')
    await vi.waitFor(() => expect(held).toHaveLength(4))
    // the new filters' answers first, then the old one that was asked under no filter
    for (const request of held.slice(2)) request.release(json({ list: [card(2)], page: { totalPages: 1 } }))
    await chosen
    expect(ids(list.list.value)).toEqual([2])
    // Either of the two old requests plays the late one, picked by its page, so both kinds of
    // answer are tested for being dropped.
    const late = held.slice(0, 2).find(({ url }) => pageOf(url) === page)!
    expect(late.form.indentify).toBe('')
    late.release(json({ list: [card(1)], page: { totalPages: 5 } }))
    // Gives the late answer time to be handled; without it the check could pass before the list
    // had a chance to change.
    await settle()
    expect(ids(list.list.value)).toEqual([2])
    // The other old request has to be answered as well, or `started` would never finish.
    for (const request of held.slice(0, 2)) if (request !== late) request.release(json({ list: [card(1)], page: { totalPages: 5 } }))
    await started
    expect(ids(list.list.value)).toEqual([2])
    // The total stays the 1 of the new filters: a dropped answer must not bring in its 5 either.
    expect(list.totalPages()).toBe(1)
  })

  it('still shows the answer that arrives last while the filters stay the same', async () => {
    const { held, list } = await heldAnswers()
    const started = list.start()
    await vi.waitFor(() => expect(held).toHaveLength(2))
    // The page 1 request is answered first and the unpaged one second, so card 10 replaces card
    // 11. Only changed filters make an answer stale, not the order in which it was asked.
    held[1]!.release(json({ list: [card(11)], page: { totalPages: 2 } }))
    held[0]!.release(json({ list: [card(10)] }))
    await started
    expect(ids(list.list.value)).toEqual([10])
  })
})

describe('my posts', () => {
  async function setup() {
    const fake = await fakeHost({
      local: { uid: '10001' },
      respond: () => json({ needs: [card(1), card(2), card(3)], userinfo: { username: '林美妍', companyname: '美妍', ico: 'me.png' }, totalPages: 1 }),
    })
    const posts = createMyPosts({ host: fake.host, openWindow: () => undefined }, { endOfList: 'titled' })
    posts.load()
    await posts.start()
    return { ...fake, posts }
  }

  it("asks for the stored member's needs and shows the member on every card, whatever the rows hold", async () => {
    const { posts, sent } = await setup()
    expect(sent[0]!.form).toEqual({ id: '10001' })
    // The name, company and picture come from `userinfo` and replace those of each row.
    expect(posts.list.value.map(({ username, companyname, ico }) => [username, companyname, ico])).toEqual(Array(3).fill(['林美妍', '美妍', 'me.png']))
  })

  it('removes the card on any answer, even a refusal, and keeps it silently when the call fails', async () => {
    const { posts, sent, setResponder, host } = await setup()
    setResponder(() => json({ status: 0 }))
    // Status 0 is a refusal, yet the card goes: the answer's content is not looked at, only
    // whether the call succeeded.
    await posts.remove(posts.list.value[1]!)
    expect(sent.at(-1)!.form).toEqual({ a: 'del', id: '2' })
    expect(ids(posts.list.value)).toEqual([1, 3])
    setResponder(() => new Response('', { status: 500 }))
    await posts.remove(posts.list.value[0]!)
    expect(ids(posts.list.value)).toEqual([1, 3])
    expect(host.overlays.state.queue).toEqual([])
    expect(posts.totalPages()).toBe(1)
  })

  it('ignores a "删除" tap within 600 ms of the one before, and takes the next one after', async () => {
    // Only `Date` is faked, so promises and real timers keep running while the clock moves solely
    // by the advances below.
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] })
    try {
      const { posts, sent, setResponder } = await setup()
      setResponder(() => json({ status: 1 }))
      const deletes = () => sent.filter(({ form }) => form.a === 'del').map(({ form }) => form.id)
      await posts.remove(posts.list.value[0]!)
      // the card below moved up under the finger
      vi.advanceTimersByTime(599)
      await posts.remove(posts.list.value[0]!)
      expect(deletes()).toEqual(['1'])
      expect(ids(posts.list.value)).toEqual([2, 3])
      // measured from the tap before, ignored or not
      vi.advanceTimersByTime(599)
      // This tap comes 1198 ms after the delete that was sent but 599 ms after the ignored one, so
      // it is ignored too. The next comes exactly 600 ms later and is taken.
      await posts.remove(posts.list.value[0]!)
      expect(deletes()).toEqual(['1'])
      vi.advanceTimersByTime(600)
      await posts.remove(posts.list.value[0]!)
      expect(deletes()).toEqual(['1', '2'])
      expect(ids(posts.list.value)).toEqual([3])
    } finally {
      // Restored in `finally`, so a failed check does not leave later tests with a stopped clock.
      vi.useRealTimers()
    }
  })

  it.each([
    ['cards', () => json({ needs: [card(1)], userinfo: { username: '林美妍', companyname: '美妍', ico: 'me.png' }, totalPages: 1 }), 'shown', 1],
    ['no needs', () => json({ needs: null, userinfo: { username: '周子豪', companyname: '', ico: '' }, totalPages: 0 }), 'shown', 0],
    ['a failure', () => new Response('', { status: 500 }), 'failed', 0],
  ] as const)('is loading until the first answer, then shows what %s gave', async (_name, answer, state, cards) => {
    // Does nothing until the responder replaces it, so the test waits for the request before it
    // releases the answer.
    let release: (response: Response) => void = () => undefined
    const fake = await fakeHost({ local: { uid: '10002' }, respond: () => new Promise<Response>((resolve) => (release = resolve)) })
    const posts = createMyPosts({ host: fake.host, openWindow: () => undefined }, { endOfList: 'untitled' })
    posts.load()
    const started = posts.start()
    expect(posts.state.value).toBe('loading')
    await vi.waitFor(() => expect(fake.sent).toHaveLength(1))
    release(answer())
    // a failure waits on its alert
    await vi.waitFor(() => expect(posts.state.value).toBe(state))
    if (state === 'failed') {
      await vi.waitFor(() => expect(fake.host.overlays.state.queue).toHaveLength(1))
      // `started` settles only once the alert is answered, so this must come before awaiting it.
      fake.host.overlays.answer(1)
    }
    await started
    // Null needs and a failure both leave no cards; only the state, "shown" or "failed", tells
    // them apart.
    expect(posts.list.value).toHaveLength(cards)
  })

  it('tells the end of the second copy under the reminder title', async () => {
    const { posts, host } = await setup()
    void posts.scrolledToEnd()
    expect(host.overlays.state.queue[0]).toMatchObject({ title: '朵邻提醒您！', msg: '没有更多数据了！', buttons: ['确定'] })
  })
})
