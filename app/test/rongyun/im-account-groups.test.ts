/*
 * Covers signing in and out, registration, creating, listing and joining groups, and the messaging
 * shell, through a real page context over a fake host. `pageAbove` puts a window on top of the
 * shell's root window, so the names of the open windows show whether an action closed its own
 * window, closed down to the root or opened another. Toasts are captured, while bus events are
 * recorded and still delivered, which lets one part's event reach another part's listener. Group
 * joins run on fake timers, because windows close only once a toast has had its time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { CompressOptions } from '../../src/host'
import { createPageContext } from '../../src/host/windows/context'
import { memoryBackend, openKeyValueStore } from '../../src/host/storage/store'
import { checkForm, CREATE_GROUP_RULES, NAME_TOO_LONG, PASSWORD_TOO_LONG, REGISTER_RULES, SIGN_IN_RULES } from '../../src/rongyun/form-rules'
import { createGroup, createGroupJoin, createGroupList, pickAndUpload, TOAST_MS } from '../../src/rongyun/groups'
import { logOut, maskToken, register, signIn } from '../../src/rongyun/im-account'
import { ADD_MENU, createImShell } from '../../src/rongyun/im-shell'
import { chooseEntry } from '../../src/shell/entry'
import { fakeHost, json, settle, type Responder } from '../fake-host'

/**
 * The record carries its own messaging token. Sign-in must store the token separately under
 * `rong_token` and still keep the record whole.
 */
const account = { id: 10004, userid: 10004, username: '小玫', conversationtype: 'PRIVATE', userphoto: './Public/Uploads/png.png', regtime: 1, token: 'im-token-new' }

/** A page of a window above the shell, over the real host with a scripted network. */
async function pageAbove(options: { local?: Record<string, unknown>; respond?: Responder } = {}) {
  // `local` seeds the store, for example with the signed-in member that group calls need for their
  // path.
  const made = await fakeHost(options)
  const { host } = made
  const root = host.screens.openWindow('root', 'root')
  host.screens.openFrame(root, { name: 'im_shell', page: 'rongyun/index' })
  const win = host.screens.openWindow('createGroup_win', 'rongyun/html/createGroup_win')
  const frame = host.screens.openFrame(win, { name: 'createGroup_frm', page: 'rongyun/html/createGroup_frm' })
  // The context belongs to the frame in the upper window, so closing "its" window removes
  // `createGroup_win` and leaves the root.
  const { ctx, live } = createPageContext(host, frame)
  host.screens.attach(frame, live)
  const toasts: string[] = []
  vi.spyOn(host.dialogs, 'toast').mockImplementation(({ msg }) => void toasts.push(msg))
  const events: Array<[string, unknown]> = []
  const bus = host.bus
  // The real `send` is bound before the spy replaces it; calling `bus.send` from inside the mock
  // would call the mock again without end.
  const send = bus.send.bind(bus)
  vi.spyOn(bus, 'send').mockImplementation((name, value) => {
    events.push([name, value])
    send(name, value)
  })
  const windows = () => host.screens.windows.map((w) => w.name)
  return { ...made, ctx, toasts, events, windows }
}

// The spies replace methods and some tests fake the timers; both are put back here so that a later
// test that awaits a real timeout does not stall.
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('form rules', () => {
  // The columns are title, rules, values and expected message, with null for a form that passes.
  // The first broken rule decides: an empty name is reported before an empty password or a wrong
  // repeat. Name length counts characters rather than UTF-16 units: 32 emoticons have a `length`
  // of 64 and still pass, while 33 fail. The limits sit between 32 and 33 for names and between
  // 128 and 129 for passwords. Sign-in has no length limit, so a name of 40 goes through.
  const cases: Array<[string, typeof SIGN_IN_RULES, Record<string, string>, string | null]> = [
    ['sign-in, all empty: the name first', SIGN_IN_RULES, { UserName: '', UserPassword: '' }, '请输入用户名'],
    ['sign-in, no password', SIGN_IN_RULES, { UserName: 'a', UserPassword: '' }, '请输入密码'],
    ['sign-in, both given', SIGN_IN_RULES, { UserName: 'a', UserPassword: 'b' }, null],
    ['registration, all empty: the name first', REGISTER_RULES, { UserName: '', UserPassword: '', UserPassword2: 'x' }, '请输入用户名'],
    ['registration, no password', REGISTER_RULES, { UserName: 'a', UserPassword: '', UserPassword2: '' }, '请输入密码'],
    ['registration, no repeat', REGISTER_RULES, { UserName: 'a', UserPassword: 'pw', UserPassword2: '' }, '请输入密码'],
    ['registration, a repeat that differs', REGISTER_RULES, { UserName: 'a', UserPassword: 'pw', UserPassword2: 'pW' }, '两次密码输入不一致'],
    ['registration, the same repeat', REGISTER_RULES, { UserName: 'a', UserPassword: 'pw', UserPassword2: 'pw' }, null],
    ['registration, a name of 32 characters', REGISTER_RULES, { UserName: '美'.repeat(32), UserPassword: 'pw', UserPassword2: 'pw' }, null],
    ['registration, a name of 33 characters', REGISTER_RULES, { UserName: '美'.repeat(33), UserPassword: 'pw', UserPassword2: 'pw' }, NAME_TOO_LONG],
    ['registration, 32 emoticons count as 32', REGISTER_RULES, { UserName: '😀'.repeat(32), UserPassword: 'pw', UserPassword2: 'pw' }, null],
    ['registration, 33 emoticons', REGISTER_RULES, { UserName: '😀'.repeat(33), UserPassword: 'pw', UserPassword2: 'pw' }, NAME_TOO_LONG],
    ['registration, a tab in the name', REGISTER_RULES, { UserName: 'a\tb', UserPassword: 'pw', UserPassword2: 'pw' }, '用户名格式不正确'],
    ['registration, a password of 129', REGISTER_RULES, { UserName: 'a', UserPassword: 'p'.repeat(129), UserPassword2: 'p'.repeat(129) }, PASSWORD_TOO_LONG],
    ['registration, a password of 128', REGISTER_RULES, { UserName: 'a', UserPassword: 'p'.repeat(128), UserPassword2: 'p'.repeat(128) }, null],
    ['registration, a line break in the password', REGISTER_RULES, { UserName: 'a', UserPassword: 'p\nq', UserPassword2: 'p\nq' }, '密码格式不正确'],
    ['sign-in sends any name: the directory answers for it', SIGN_IN_RULES, { UserName: '美'.repeat(40), UserPassword: 'b' }, null],
    ['group, no name', CREATE_GROUP_RULES, { UserName: '' }, '请输入群名称'],
    ['group, any text is a name', CREATE_GROUP_RULES, { UserName: ' ' }, null],
  ]
  it.each(cases)('%s', (_name, rules, values, expected) => {
    expect(checkForm(rules, values)).toBe(expected)
  })
})

describe('account values', () => {
  it('masks a token as asterisks and shows nothing without one', () => {
    // Asserts that nothing but asterisks comes out, without fixing how many.
    expect(maskToken('im-token-new')).toMatch(/^\*+$/)
    expect([maskToken(''), maskToken(undefined)]).toEqual(['', ''])
  })
})

describe('shell sign-in and registration', () => {
  it('stores the preference first, then the token, the record and the session, tells the hub and closes to the root', async () => {
    const p = await pageAbove({ respond: () => json({ statu: 1, userinfo: account, session: 'directory-session' }) })
    // the preference lands only when the test lets it
    let landPreference = () => {}
    const prefsSet = p.backends.prefs.set.bind(p.backends.prefs)
    // The write neither happens nor resolves until the test calls `landPreference`, so sign-in is
    // held exactly at that step.
    p.backends.prefs.set = (key, value) => new Promise((resolve) => (landPreference = () => void prefsSet(key, value).then(resolve)))

    const done = signIn(p.ctx, { UserName: '小玫', UserPassword: 'rose' })
    // Two rounds let the request be answered and the sign-in run up to the held write. `done`
    // cannot be awaited yet, because it would not settle.
    await settle()
    await settle()
    expect(p.sent.map((r) => [r.url, r.form])).toEqual([['http://backend.test/im/index/UserLogin', { UserName: '小玫', UserPassword: 'rose' }]])
    expect(p.toasts).toEqual(['登录成功！'])
    // The toast is already out, but with the preference still unwritten there must be no token and
    // no event: a hub told too early would read the store before the new token is there.
    expect(p.host.store.get('rong_token')).toBeUndefined()
    expect(p.events).toEqual([])

    landPreference()
    await done
    expect(p.host.prefs.get('userInfo')).toEqual(account)
    expect(p.host.store.get('rong_token')).toBe('im-token-new')
    expect(p.host.store.get('userInfoh5')).toEqual(account)
    expect(await p.host.credentials.get('session')).toBe('directory-session')
    expect(p.events).toEqual([['userUpdate', account]])
    // Success closes everything above the root, not just the window that signed in.
    expect(p.windows()).toEqual(['root'])
  })

  // Only 1 signs in. A `statu` of -1 or 0 has its own toast, 3 has none, and a refused call shows
  // the message of the answer as it stands.
  it.each([
    ['a name that does not exist', json({ statu: -1 }), ['用户名不存在']],
    ['a wrong password', json({ statu: 0 }), ['密码错误']],
    ['a value without a reaction', json({ statu: 3 }), []],
    ['too many tries', json({ message: '登录过于频繁，请稍后再试' }, 429), ['登录过于频繁，请稍后再试']],
  ])('keeps everything as it was on %s', async (_name, answer, toasts) => {
    // A token from before is stored so that the test can show it survives; an empty store could
    // not tell "left alone" from "cleared".
    const p = await pageAbove({ local: { rong_token: 'before' }, respond: () => answer })
    await signIn(p.ctx, { UserName: 'x', UserPassword: 'y' })
    expect(p.toasts).toEqual(toasts)
    expect(p.host.store.get('rong_token')).toBe('before')
    expect(p.host.prefs.get('userInfo')).toBeUndefined()
    expect(p.events).toEqual([])
    expect(p.windows()).toEqual(['root', 'createGroup_win'])
  })

  // A session in the answer replaces the stored one. Without a usable one the earlier session
  // stays, and the account itself is stored all the same.
  it.each([
    // [call, answer's session, session stored afterwards]
    ['sign-in', 'directory-session', 'directory-session'],
    ['sign-in', undefined, 'main-session'],
    ['sign-in', '', 'main-session'],
    ['registration', 'directory-session', 'directory-session'],
    ['registration', undefined, 'main-session'],
  ] as const)('a %s answered with session %j leaves %j stored', async (call, session, kept) => {
    // The field is left out entirely for the undefined rows, so the answer looks like one from a
    // directory that gives no session.
    const answer = { statu: 1, userinfo: account, ...(session === undefined ? {} : { session }) }
    const p = await pageAbove({ respond: () => json(answer) })
    await p.host.credentials.set('session', 'main-session')
    if (call === 'sign-in') await signIn(p.ctx, { UserName: '小玫', UserPassword: 'rose' })
    else await register(p.ctx, { UserName: '小玫', UserPassword: 'rose', UserPassword2: 'rose', UserPhoto: '' })
    expect(p.host.store.get('userInfoh5')).toEqual(account)
    expect(await p.host.credentials.get('session')).toBe(kept)
  })

  it('sends no registration whose name is longer than the directory keeps', async () => {
    const p = await pageAbove({ respond: () => json({ statu: 0 }) })
    await register(p.ctx, { UserName: 'x'.repeat(33), UserPassword: 'a', UserPassword2: 'a', UserPhoto: '' })
    // The rules run before the network, so a name that is too long costs no request.
    expect([p.toasts, p.sent]).toEqual([[NAME_TOO_LONG], []])
  })

  it('registers with the default picture, a fixed type and an empty token; a taken name stores nothing', async () => {
    const p = await pageAbove({ respond: () => json({ statu: -1 }) })
    await register(p.ctx, { UserName: '小玫', UserPassword: 'a', UserPassword2: 'b', UserPhoto: './Public/Uploads/png.png' })
    expect([p.toasts, p.sent]).toEqual([['两次密码输入不一致'], []])
    await register(p.ctx, { UserName: '小玫', UserPassword: 'a', UserPassword2: 'a', UserPhoto: './Public/Uploads/png.png' })
    // Two attempts but one request: the first stopped at the differing repeat. `ConversationType`
    // and `Token` are not in the form; registration adds them itself.
    expect(p.sent.map((r) => r.form)).toEqual([
      { UserName: '小玫', UserPassword: 'a', UserPassword2: 'a', UserPhoto: './Public/Uploads/png.png', ConversationType: 'PRIVATE', Token: '' },
    ])
    expect(p.toasts).toEqual(['两次密码输入不一致', '用户名已存在'])
    expect(p.host.store.get('userInfoh5')).toBeUndefined()
  })

  it('logs out: the hub hears it, the three keys and the session go, sign-in opens', async () => {
    const p = await pageAbove({ local: { rong_token: 't', userInfoh5: account, firstime: '1' } })
    p.host.prefs.set('userInfo', account)
    await p.host.credentials.set('session', 's')
    await logOut(p.ctx)
    expect(p.events).toEqual([['logOut', undefined]])
    expect([p.host.store.get('rong_token'), p.host.store.get('userInfoh5'), p.host.prefs.get('userInfo')]).toEqual([undefined, undefined, undefined])
    expect(await p.host.credentials.get('session')).toBeUndefined()
    // Log-out removes its own keys one by one rather than emptying the store, so an unrelated
    // value like this one must remain.
    expect(p.host.store.get('firstime')).toBe('1')
    // The sign-in window opens on top and the windows below stay open, in contrast to a sign-in,
    // which closes down to the root.
    expect(p.windows()).toEqual(['root', 'createGroup_win', 'login_win'])
  })
})

describe('groups', () => {
  // Creating accepts only the number 1: the text "1" gives no toast and leaves the window open.
  // The window closes on success alone, so after a refusal the form is still there to be
  // corrected.
  it.each([
    [{ statu: 1 }, ['创建成功！'], ['root']],
    [{ statu: '1' }, [], ['root', 'createGroup_win']],
    [{ statu: -1 }, ['群名称已存在'], ['root', 'createGroup_win']],
    [{ statu: -2 }, ['非法参数'], ['root', 'createGroup_win']],
    [{ statu: -3 }, ['关系绑定失败'], ['root', 'createGroup_win']],
    [{ statu: 0 }, ['创建群失败'], ['root', 'createGroup_win']],
  ])('answers a create of %j with %j', async (answer, toasts, windows) => {
    const p = await pageAbove({ local: { userInfoh5: account }, respond: () => json(answer) })
    await createGroup(p.ctx, { UserName: '护肤群', UserPhoto: './Public/Uploads/png.png' })
    // The creator's id goes into the path, taken from the stored member, and is not part of the
    // form.
    expect(p.sent.map((r) => [r.url, r.form])).toEqual([
      ['http://backend.test/im/index/createGroup/userId/10004', { UserName: '护肤群', UserPhoto: './Public/Uploads/png.png' }],
    ])
    expect(p.toasts).toEqual(toasts)
    expect(p.windows()).toEqual(windows)
    // creating sends no event: the creator joins the IM group through the join screen
    expect(p.events).toEqual([])
  })

  it('pages groups from 1, appends further pages, and starts over on a refresh', async () => {
    const group = (id: number) => ({ id, username: `群${id}`, userphoto: '', regtime: 1, conversationtype: 'GROUP' })
    const pages: Record<string, unknown> = { 1: [group(1), group(2)], 2: [group(3)] }
    // The page number is the last part of the address. A page that is not listed is answered with
    // an empty list, as past the end.
    const p = await pageAbove({ respond: ({ url }) => json(pages[url.split('/').pop()!] ?? []) })
    const list = createGroupList(p.host)
    const ids = () => list.rows.value.map((row) => row.id)
    await list.refresh()
    await list.next()
    expect(ids()).toEqual([1, 2, 3])
    // past the end: nothing appended, and the counter goes on rising
    await list.next()
    await list.next()
    expect(ids()).toEqual([1, 2, 3])
    await list.refresh()
    expect(ids()).toEqual([1, 2])
    expect(p.sent.map((r) => r.url.replace('http://backend.test/im/index/getGroupByPage/page/', ''))).toEqual(['1', '2', '3', '4', '1'])
    // Rows use the app's own field names: `username` becomes `name`, `userphoto` becomes `photo`,
    // and `conversationtype` gets a capital T.
    expect(list.rows.value[0]).toEqual({ conversationType: 'GROUP', id: 1, name: '群1', photo: '', regtime: 1 })
  })

  it('keeps the rows when a page fails, and says why', async () => {
    // The first page succeeds and each later one is refused, so there are rows to lose when the
    // second load fails.
    const p = await pageAbove({ respond: ({ url }) => (url.endsWith('/page/1') ? json([{ id: 1, username: '群1' }]) : json({ message: '请先登录' }, 401)) })
    const list = createGroupList(p.host)
    await list.refresh()
    await list.next()
    expect(list.rows.value.map((row) => row.name)).toEqual(['群1'])
    expect(p.toasts).toEqual(['请先登录'])
  })

  // The route depends on who uploads, and the suffix is taken from the picked file in lower case:
  // `face.JPG` is compressed and sent as `jpg`.
  it.each([
    ['a member, for a group', 'member' as const, 'fs://cache/p/shelf.png', 'png', 'http://backend.test/im/pictures/upload'],
    ['a newcomer, for his account', 'newcomer' as const, 'fs://cache/p/face.JPG', 'jpg', 'http://backend.test/im/pictures/upload/new'],
  ])('uploads a half-size, half-quality copy of the picture picked by %s', async (_who, who, picked, suffix, route) => {
    const p = await pageAbove({ respond: () => json({ path: 'uploads/groups/x.' + suffix }) })
    // The fake copy holds a known text, which lets the last check tell the copy from the original
    // by its content.
    const compress = vi.fn(async (options: CompressOptions) => ({
      ok: true as const,
      path: await p.host.files.put(new Blob(['the copy']), options.suffix ?? 'jpg'),
    }))
    // Only the picker and the compressor are replaced; files and network stay those of the fake
    // host, so the upload really reads the copy back.
    const host = { ...p.host.page, pictures: { pick: async () => ({ ok: true as const, path: picked }) }, imageCompressor: { compress } }
    expect(await pickAndUpload(host, who)).toEqual({ ok: true, path: 'uploads/groups/x.' + suffix })
    expect(compress.mock.calls).toEqual([[{ path: picked, quality: 0.5, scale: 0.5, suffix }]])
    expect(p.sent.map((r) => r.url)).toEqual([route])
    const file = (p.sent[0]!.init.body as FormData).get('file') as File
    // the copy goes up, not the picked original
    expect(await file.text()).toBe('the copy')
  })

  it('uploads nothing when the picked picture cannot be copied, and says so', async () => {
    const p = await pageAbove()
    const host = {
      ...p.host.page,
      pictures: { pick: async () => ({ ok: true as const, path: 'fs://cache/p/broken.jpg' }) },
      imageCompressor: { compress: async () => ({ ok: false as const, error: { code: 2, msg: '图片无法读取' } }) },
    }
    // The user gets a message of the upload's own, not the compressor's "图片无法读取".
    expect(await pickAndUpload(host, 'member')).toEqual({ ok: false, message: '无法读取这张图片，请换一张' })
    expect(p.sent).toEqual([])
    expect(p.host.overlays.state.progress).toBeNull()
  })

  it('sends nothing for an empty group name', async () => {
    const p = await pageAbove({ local: { userInfoh5: account } })
    await createGroup(p.ctx, { UserName: '', UserPhoto: './Public/Uploads/png.png' })
    expect([p.toasts, p.sent]).toEqual([['请输入群名称'], []])
  })

  // Has the shape that the group list produces, since a join starts from one of its rows.
  const row = { conversationType: 'GROUP', id: 40, name: '护肤群', photo: '', regtime: 1 }

  it('joins in order: the directory relation first, the hub\'s join only once it is made', async () => {
    // Only `setTimeout` is faked, so the closing of the window can be stepped while promises and
    // the scripted network run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const p = await pageAbove({ local: { userInfoh5: account } })
    // Both the directory and the hub's event write into one list, which makes their order relative
    // to each other visible.
    const order: string[] = []
    p.setResponder((request) => {
      order.push(`directory ${request.url}`)
      return json({ statu: 1 })
    })
    p.ctx.on('joinGroupStart', (value) => order.push(`hub ${JSON.stringify(value)}`))
    vi.spyOn(p.host.dialogs, 'confirm').mockResolvedValue({ buttonIndex: 1 })
    await createGroupJoin(p.ctx).join(row)
    // The hub is given the id as a number, as in the row; the chat window opened after a
    // successful join gets it as text.
    expect(order).toEqual(['directory http://backend.test/im/index/addUser/userid/10004/relativeuserid/40', 'hub {"groupId":40,"groupName":"护肤群"}'])
    expect(p.toasts).toEqual(['添加成功'])
    // the window closes once the toast has been shown
    expect(p.windows()).toEqual(['root', 'createGroup_win'])
    vi.advanceTimersByTime(TOAST_MS)
    expect(p.windows()).toEqual(['root'])
  })

  // The columns after the title are the button, the answer, the toasts and the number of requests.
  // The text "0" counts as a refusal like the number, and 7 gets no toast. Cancelling sends no
  // request at all.
  it.each([
    ['cancelled', 2, { statu: 1 }, ['已取消加入'], 0],
    ['refused by the directory', 1, { statu: 0 }, ['添加失败'], 1],
    ['refused as text', 1, { statu: '0' }, ['添加失败'], 1],
    ['answered with another value', 1, { statu: 7 }, [], 1],
  ])('asks the hub nothing when %s', async (_name, button, answer, toasts, requests) => {
    const p = await pageAbove({ local: { userInfoh5: account }, respond: () => json(answer) })
    const confirm = vi.spyOn(p.host.dialogs, 'confirm').mockResolvedValue({ buttonIndex: button })
    await createGroupJoin(p.ctx).join(row)
    expect(confirm).toHaveBeenCalledWith({ title: '温馨提示', msg: '您确定要加入该群吗？', buttons: ['确定', '取消'] })
    expect(p.toasts).toEqual(toasts)
    expect(p.sent).toHaveLength(requests)
    expect(p.events).toEqual([])
  })

  it('confirms the hub\'s join, then tells the friends list, closes and opens the group\'s chat; a failed join only says so', async () => {
    // `clearTimeout` is faked along with `setTimeout`, so that a cancelled timer and the timers
    // set belong to the same clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const p = await pageAbove({ local: { userInfoh5: account }, respond: () => json({ statu: 1 }) })
    vi.spyOn(p.host.dialogs, 'confirm').mockResolvedValue({ buttonIndex: 1 })
    const { join } = createGroupJoin(p.ctx)
    // The listeners are in place as soon as `createGroupJoin` returns: a failure is reported even
    // before any `join` was called.
    p.host.sendEvent('joinGroupError')
    // Lets one round of pending promise work run, so the event has been handled before the toasts
    // are checked.
    await Promise.resolve()
    expect(p.toasts).toEqual(['加入群失败'])
    await join(row)
    // The success arrives halfway through the first toast. With T for `TOAST_MS`, the first toast
    // ends at T and the second, started at T/2, ends at 3T/2; the window may close only at the
    // later time.
    vi.advanceTimersByTime(TOAST_MS / 2)
    p.host.sendEvent('joinGroupSuccess')
    await Promise.resolve()
    expect(p.toasts).toEqual(['加入群失败', '添加成功', '加入群成功'])
    // the first toast's time is up, but the window stays under the second
    vi.advanceTimersByTime(TOAST_MS / 2)
    expect(p.windows()).toEqual(['root', 'createGroup_win'])
    // The friends list is not told at the hub's success but only when the second toast is over,
    // together with the change of windows.
    expect(p.events.map(([name]) => name)).not.toContain('updateContact')
    vi.advanceTimersByTime(TOAST_MS / 2)
    expect(p.events.map(([name]) => name)).toContain('updateContact')
    expect(p.windows()).toEqual(['root', 'chat_win'])
    // The success event carries no group here, so the id and name must come from the row that was
    // joined before.
    expect(p.host.screens.findWindow('chat_win')!.params).toEqual({ conversationType: 'GROUP', targetId: '40', targetName: '护肤群' })
  })
})

describe('messaging shell', () => {
  // The entry is the shell frame in both cases; a missing token only adds the sign-in on top of
  // it.
  it.each([
    ['no IM token: sign-in on top', {}, true],
    ['an IM token stored', { rong_token: 't' }, false],
  ])('opens at ?shell=im with %s', async (_name, local, signInOnTop) => {
    const store = await openKeyValueStore(memoryBackend(local))
    expect(chooseEntry(store, { shell: 'im' })).toEqual({ frame: 'im_shell', page: 'rongyun/index', signIn: signInOnTop })
    // without the parameter the app starts as before
    expect(chooseEntry(store).frame).toBe('launch')
  })

  it('opens each tab frame once below its own bar, and shows only the selected one', async () => {
    const p = await pageAbove()
    const root = p.host.screens.findWindow('root')!
    const shellFrame = root.frames.find((f) => f.name === 'im_shell')!
    // Made for the shell's own frame in the root window, not for the upper window, because the tab
    // frames are expected among the root's frames.
    const { ctx } = createPageContext(p.host, shellFrame)
    const shell = createImShell(ctx)
    shell.start()
    shell.selectTab('contact_frm')
    shell.selectTab('msg_frm')
    shell.selectTab('qzone_frm')
    // Coming back to a tab must show the frame that is already open again: `msg_frm` appears once
    // below and is the only one not hidden.
    shell.selectTab('msg_frm')
    const tabs = root.frames.filter((f) => f.name !== 'im_shell')
    expect(tabs.map((f) => [f.name, f.page, f.hidden])).toEqual([
      ['msg_frm', 'rongyun/html/msg_frm', false],
      ['contact_frm', 'rongyun/html/contact_frm', true],
      ['qzone_frm', 'rongyun/html/qzone_frm', true],
    ])
    expect(tabs[1]!.placement).toMatchObject({ kind: 'below', header: 'shell_contact_frm', footer: 'shell_footer' })
  })

  // Button numbers start at 1, so entry 0 of the menu is answered with 1. The cases come from the
  // menu itself and follow it when an entry is added, except for the count of seven checked below.
  it.each(ADD_MENU.map((entry, index) => [index + 1, entry.label, entry] as const))('add menu entry %i "%s"', async (index, _label, entry) => {
    const p = await pageAbove()
    const sheet = vi.spyOn(p.host.dialogs, 'actionSheet').mockResolvedValue({ buttonIndex: index })
    const opened = vi.spyOn(p.ctx, 'openWindow')
    await createImShell(p.ctx).openAddMenu()
    expect(sheet.mock.calls[0]![0]).toMatchObject({ title: '选择添加类型', cancelTitle: '取消' })
    expect(sheet.mock.calls[0]![0].buttons).toHaveLength(7)
    // An entry either opens a window or shows a toast. `opens` holds the complete argument list
    // for `openWindow`, so it is spread into the check.
    if ('opens' in entry) {
      expect(opened).toHaveBeenCalledWith(...entry.opens)
      expect(p.toasts).toEqual([])
    } else {
      expect(opened).not.toHaveBeenCalled()
      expect(p.toasts).toEqual([entry.toast])
    }
  })
})
