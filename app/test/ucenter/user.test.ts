/*
 * Runs the member profile against a scripted backend: loading, likes, adding a friend, chatting,
 * and taking over an answer that the need view asked for at the tap. The member comes from the
 * stored key mubiaoid, and a loaded name is written to mbusername. Other pages share both keys, so
 * several tests change them between two calls to show which value counts. Requests are counted in
 * sent, and setResponder swaps the backend's answer midway through a test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPageContext } from '../../src/host/windows/context'
import { createMemberProfile } from '../../src/ucenter/user'
import { createNeedView } from '../../src/case/case-view'
import { EARLY_ANSWER_KEPT_MS } from '../../src/host/network/http'
import { fakeHost, json, type Responder } from '../fake-host'

/**
 * company and companyname differ on purpose: the head shows the first and the need cards carry the
 * second.
 */
const userinfo = { username: '张老板', company: '老板店', companyname: '老板美妆有限公司', ico: 'uploads/avatars/z.jpg', gender: '男', pass: '1' }
const need = { id: 41, title: '求购面膜', content: '一万片', indentify: '零售商', num: 2, zan: 5 }

/**
 * local is spread last, so a test can replace uid or mubiaoid as well as add keys.
 */
async function profile(respond: Responder, local: Record<string, unknown> = {}) {
  const made = await fakeHost({ respond, local: { uid: '10001', mubiaoid: '10009', ...local } })
  const { host } = made
  const win = host.screens.openWindow('user_head', 'ucenter/user_head')
  const { ctx } = createPageContext(host, win)
  const events: string[] = []
  host.bus.listen(Symbol('test'), 'updateContact', () => void events.push('updateContact'))
  const alert = vi.spyOn(host.dialogs, 'alert').mockResolvedValue({ buttonIndex: 1 })
  // Button 1 accepts here, because the buttons are passed as 确定 and then 取消; a test that cancels
  // answers 2.
  const confirm = vi.spyOn(host.dialogs, 'confirm').mockResolvedValue({ buttonIndex: 1 })
  const toast = vi.spyOn(host.dialogs, 'toast').mockImplementation(() => {})
  // Set before createMemberProfile runs, so even a view that keeps its own reference to openWindow
  // holds the watched one.
  const opened = vi.spyOn(ctx, 'openWindow')
  return { ...made, view: createMemberProfile(ctx), events, alert, confirm, toast, opened }
}

afterEach(() => {
  vi.restoreAllMocks()
})

describe('member profile loading', () => {
  it('asks for the member under "mubiaoid", fills the head, keeps the name and shows the needs as cards', async () => {
    const p = await profile(() => json({ needs: [need], userinfo }))
    await p.view.load()
    expect(p.sent.map((request) => [request.url, request.form])).toEqual([['http://backend.test/api/myProfile.php', { id: '10009' }]])
    expect(p.view.head.value).toEqual({
      name: '张老板',
      company: '老板店',
      avatar: 'http://backend.test/api/uploads/avatars/z.jpg',
      male: true,
      certification: '已认证',
    })
    // A need arrives without its publisher, so load adds three userinfo fields to each card; the
    // card can then be shown on its own.
    expect(p.view.needs.value).toEqual([{ ...need, username: '张老板', companyname: '老板美妆有限公司', ico: 'uploads/avatars/z.jpg' }])
    expect(p.host.store.get('mbusername')).toBe('张老板')
  })

  // needs has three states: null until an answer has come, 'none' for a falsy field, and an array
  // that may be empty. The first four rows must not be mistaken for an empty list.
  it.each([
    ['no needs field', {}, 'none'],
    ['null', { needs: null }, 'none'],
    ['false', { needs: false }, 'none'],
    ['an empty text', { needs: '' }, 'none'],
    ['an empty array', { needs: [] }, []],
  ])('reads %s as %j', async (_case, body, shown) => {
    const p = await profile(() => json({ ...body, userinfo: { ...userinfo, pass: 0 } }))
    await p.view.load()
    expect(p.view.needs.value).toEqual(shown)
    expect(p.view.head.value.certification).toBe('未认证')
  })

  it('keeps the placeholders and the last name after a failed call', async () => {
    // The name left by an earlier profile is stored first, to show that a failed load neither
    // clears nor replaces it.
    const p = await profile(() => Promise.reject(new TypeError('Failed to fetch')), { mbusername: '上一位' })
    await p.view.load()
    expect(p.alert).toHaveBeenCalledWith({ title: '朵邻儿提醒您！', msg: expect.any(String) })
    expect(p.view.head.value).toMatchObject({ name: '朵邻', company: '我的公司', certification: '朵邻儿' })
    // null and not 'none': a failed call says nothing about whether the member has needs.
    expect(p.view.needs.value).toBeNull()
    expect(p.host.store.get('mbusername')).toBe('上一位')
  })
})

describe('member profile opened from a need', () => {
  type Made = Awaited<ReturnType<typeof profile>>
  // Shares the host with the profile, so an answer requested at the tap is within the profile's
  // reach. Until this view has loaded, openPublisher goes by the stored mubiaoid.
  const publisherTap = (p: Made) => createNeedView({ host: p.host, params: { id: 3 }, openWindow: p.host.screens.openWindow as never })
  const profilesAsked = (p: Made) => p.sent.filter(({ url }) => url.endsWith('/myProfile.php'))

  // The third column runs between the tap and the load; the last two list ids and bearers of the
  // profile requests in order. One entry means the early answer was used, two that it was dropped
  // and asked again. It fits only the same member, the same session and an age below the bound.
  it.each([
    ['takes the answer sent at the tap', async () => {}, ['10009'], ['Bearer sess-1']],
    ['asks again for another member stored before the profile read the key', async (p: Made) => p.host.store.set('mubiaoid', '10010'), ['10009', '10010'], ['Bearer sess-1', 'Bearer sess-1']],
    ['asks again under a session of another sign-in', async (p: Made) => p.host.credentials.set('session', 'sess-9'), ['10009', '10009'], ['Bearer sess-1', 'Bearer sess-9']],
    ['asks again once the answer is older than its bound', async () => void vi.advanceTimersByTime(EARLY_ANSWER_KEPT_MS), ['10009', '10009'], ['Bearer sess-1', 'Bearer sess-1']],
  ])('%s', async (_case, between, ids, bearers) => {
    // Faked before the setup, so that a timeout started at the tap is already under control. The
    // clock stays real, so the early answer's age has to run on a timeout and not on a comparison
    // of dates.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const p = await profile(() => json({ needs: [need], userinfo }))
      await p.host.credentials.set('session', 'sess-1')
      await publisherTap(p).openPublisher()
      expect(p.host.screens.top()?.page).toBe('ucenter/user_head')
      // The early request has to be out before between changes the store or the session; otherwise
      // it might be built with the changed values and the row would prove nothing.
      await vi.waitFor(() => expect(profilesAsked(p)).toHaveLength(1))
      await between(p)
      await p.view.load()
      expect(profilesAsked(p).map(({ form }) => form.id)).toEqual(ids)
      expect(profilesAsked(p).map(({ init }) => (init.headers as Record<string, string>).Authorization)).toEqual(bearers)
      expect(p.view.head.value.name).toBe('张老板')
    } finally {
      // In finally, because the afterEach hook restores spies only: a failed assertion would
      // otherwise leave fake timers to the next test.
      vi.useRealTimers()
    }
  })

  it('takes the early answer once: a second load of the profile asks the server', async () => {
    const p = await profile(() => json({ needs: [need], userinfo }))
    await publisherTap(p).openPublisher()
    await p.view.load()
    // Still one request after the load: the profile was filled from the answer to the tap.
    expect(profilesAsked(p)).toHaveLength(1)
    await p.view.load()
    expect(profilesAsked(p)).toHaveLength(2)
  })

  it('tapped while the need is still loading, asks for the member its answer names once it has come', async () => {
    // Assigned only once the responder sees the chaxun.php request, hence the ! and the wait for
    // that first request before going on.
    let answerDetail!: () => void
    const p = await profile(({ url }) =>
      url.endsWith('/chaxun.php') ? new Promise<Response>((resolve) => (answerDetail = () => resolve(json({ uid: 10010, title: 't', pic: [], comment: [] })))) : json({ needs: [need], userinfo }),
    )
    const view = publisherTap(p)
    const loaded = view.load()
    await vi.waitFor(() => expect(p.sent).toHaveLength(1))
    await view.openPublisher()
    expect(p.host.screens.top()?.page).toBe('ucenter/user_head')
    // While the need is loading its publisher is not known, and the stored 10009 may belong to an
    // earlier one, so nothing is asked yet.
    expect(profilesAsked(p)).toHaveLength(0)
    answerDetail()
    await loaded
    await vi.waitFor(() => expect(profilesAsked(p)).toHaveLength(1))
    await p.view.load()
    // The id is the uid of the need's answer, not the 10009 the store began with.
    expect(profilesAsked(p).map(({ form }) => form.id)).toEqual(['10010'])
  })
})

describe('member profile actions', () => {
  it("replaces a card's count with the like answer, and leaves it after a failure", async () => {
    const p = await profile(() => json({ needs: [need, { ...need, id: 42 }], userinfo }))
    await p.view.load()
    p.setResponder(() => json({ zan: 6 }))
    // like takes the position of the card, not the id of the need: 1 picks the second card, whose
    // id 42 goes into the form.
    await p.view.like(1)
    expect((p.view.needs.value as Array<{ zan: unknown }>).map((card) => card.zan)).toEqual([5, 6])
    expect(p.sent.at(-1)?.form).toEqual({ a: 'zan', id: '42' })
    p.setResponder(() => new Response('oops', { status: 500 }))
    await p.view.like(0)
    expect((p.view.needs.value as Array<{ zan: unknown }>).map((card) => card.zan)).toEqual([5, 6])
    // The alert shows the error as JSON text, beginning with its code.
    expect(p.alert.mock.calls.at(-1)?.[0].msg).toMatch(/^\{"code":/)
  })

  // The answer's field is statu, as number or text. 0 gets a message of its own, while an unknown
  // value such as 5 shows nothing. The contact list is told to update only after a success.
  it.each([
    [{ statu: 1 }, '添加成功', ['updateContact']],
    [{ statu: '1' }, '添加成功', ['updateContact']],
    [{ statu: 0 }, '添加失败;或对方已经是您的好友！', []],
    [{ statu: 5 }, undefined, []],
  ])('adds the member under "mubiaoid" as 圈友: %j shows %s', async (answer, message, events) => {
    const p = await profile(() => json(answer))
    await p.view.addFriend()
    expect(p.confirm).toHaveBeenCalledWith({ title: '温馨提示', msg: '您确定要加为圈友？', buttons: ['确定', '取消'] })
    const call = p.sent[0]!
    // Both ids travel in the path, first one's own uid and then mubiaoid, so swapping them would
    // still give a well-formed request.
    expect(call.url).toBe('http://backend.test/im/index/addUser/userid/10001/relativeuserid/10009')
    expect(call.init.method).toBe('GET')
    expect(p.toast.mock.calls.map(([options]) => options.msg)).toEqual(message ? [message] : [])
    expect(p.events).toEqual(events)
  })

  it('sends nothing when the adding is cancelled', async () => {
    const p = await profile(() => json({ statu: 1 }))
    p.confirm.mockResolvedValue({ buttonIndex: 2 })
    await p.view.addFriend()
    expect(p.sent).toEqual([])
    expect(p.toast).toHaveBeenCalledWith({ msg: '已取消加入' })
  })

  // The ids are compared as text: '12' and the number 12 are the same member, whichever form the
  // store holds.
  it.each([
    ['12', '12', true],
    ['12', 12, true],
    ['12', '13', false],
  ])('with "uid" %j and "mubiaoid" %j tells that one cannot chat with oneself: %s', async (uid, target, self) => {
    const p = await profile(() => json({}), { uid, mubiaoid: target })
    await p.view.chat()
    expect(p.alert.mock.calls.map(([options]) => options.msg)).toEqual(self ? ['暂时不可以和自己聊天哦！'] : [])
  })
})

describe('the chat from a profile', () => {
  const failing = () => Promise.reject(new TypeError('Failed to fetch'))
  // Lists the arguments of openWindow in order, so a comparison with the recorded calls checks
  // window name, page and parameters at once.
  const chatWith = (targetId: string, targetName: string) => ['chat_win', 'rongyun/html/chat_win', { conversationType: 'PRIVATE', targetId, targetName }]

  it('goes out under the name the answer gave, whatever another profile stored since', async () => {
    const p = await profile(() => json({ needs: [], userinfo }))
    await p.view.load()
    // The stored name is shared between profiles, so the view has to keep the name from its own
    // answer; reading the store here would address the right member by the wrong name.
    p.host.store.set('mbusername', '别的会员')
    await p.view.chat()
    expect(p.opened.mock.calls).toEqual([chatWith('10009', '张老板')])
    // A loaded profile already has the name, so the chat costs no second request.
    expect(p.sent).toHaveLength(1)
  })

  it('after a failed load opens no chat under the name left by the last profile, while the profile keeps failing', async () => {
    // Left by an earlier profile: a chat opened from it would pair this name with the id 10009.
    const p = await profile(failing, { mbusername: '陈思琪' })
    await p.view.load()
    await p.view.chat()
    expect(p.opened).not.toHaveBeenCalled()
    // the tap asked for the member again, and the failure was told again
    expect(p.sent.map((request) => request.form)).toEqual([{ id: '10009' }, { id: '10009' }])
    expect(p.alert.mock.calls.map(([options]) => options.title)).toEqual(['朵邻儿提醒您！', '朵邻儿提醒您！'])
    expect(p.view.head.value.name).toBe('朵邻')
  })

  it('after a failed load waits for the member’s own answer, fills the page and chats under his name', async () => {
    const p = await profile(failing, { mbusername: '陈思琪' })
    await p.view.load()
    // The backend recovers between load and tap, so the request made by chat succeeds. That one
    // answer fills head, cards and stored name before the chat opens.
    p.setResponder(() => json({ needs: [need], userinfo }))
    await p.view.chat()
    expect(p.opened.mock.calls).toEqual([chatWith('10009', '张老板')])
    expect(p.view.head.value.name).toBe('张老板')
    expect(p.view.needs.value).toHaveLength(1)
    expect(p.host.store.get('mbusername')).toBe('张老板')
  })

  it('to a member opened meanwhile asks for his name and leaves the page as it is', async () => {
    const p = await profile(() => json({ needs: [need], userinfo }))
    await p.view.load()
    // mubiaoid changes while the page still shows 10009. The chat follows the stored id and needs
    // that member's name, but its answer, here without needs, must not replace the head and cards
    // on screen.
    p.host.store.set('mubiaoid', '10010')
    p.setResponder(() => json({ needs: null, userinfo: { ...userinfo, username: '李老板' } }))
    await p.view.chat()
    expect(p.sent.at(-1)?.form).toEqual({ id: '10010' })
    expect(p.opened.mock.calls).toEqual([chatWith('10010', '李老板')])
    expect(p.view.head.value.name).toBe('张老板')
    expect(p.view.needs.value).toHaveLength(1)
  })
})
