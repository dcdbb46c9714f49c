/*
 * Drives the settings page through sign-out, clearing, data export and account closing against a
 * scripted backend, then checks what each flow leaves in the store, the credentials, the open
 * windows and the dialogs. settingsPage builds the signed-in state and queues the confirm answers
 * before the settings object exists; withPassword puts prompt, download and progress spies on top
 * of it. Answers are used up one per dialog, so a flow has to ask in the queued order. signInState
 * reads the stored keys and both credentials back together, so an outcome is compared as wholly
 * signed in or wholly forgotten.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPageContext } from '../../src/host/windows/context'
import { CLOSE_UNKNOWN_TEXT, createSettings, SIGN_IN_ENDED_TEXT } from '../../src/ucenter/settings'
import { ASKED_PREF, DETAILS_PREF, NOTIFY_PREF } from '../../src/shell/notify'
import { fakeHost, json, type Responder } from '../fake-host'

/**
 * The mobile is also the last part of the device credential's name in the account-closing tests,
 * so a change here has to be made there too.
 */
const member = { id: 10003, username: '陈思琪', mobile: '13800000003', pass: 1, imtoken: 'im' }
/**
 * signInState filters these keys in this order, so a key added here is at once expected to survive
 * a cancelled sign-out and to be gone after a completed one.
 */
const SIGN_IN = { userInfoh5: member, uid: '10003', userid: '10003', username: '陈思琪', imtoken: 'im', rong_token: 'im' }

/**
 * Button 2 accepts in these flows and 1 cancels, so the default agrees to one confirm.
 */
async function settingsPage(respond: Responder = () => json({ status: 1 }), answers: number[] = [2]) {
  // goods, product and place are the filter keys that clearing empties. mubiaoid stays outside
  // SIGN_IN because a sign-out leaves it in the store.
  const made = await fakeHost({ respond, local: { ...SIGN_IN, goods: '品牌商', product: '护肤品', place: '进口', mubiaoid: '10001' } })
  const { host } = made
  await host.credentials.set('password', 'duolin123')
  await host.credentials.set('session', 'the-session')
  const root = host.screens.openWindow('root', 'root')
  const rootLive = createPageContext(host, root)
  host.screens.attach(root, rootLive.live)
  const signedOut = vi.fn()
  // The spy is handed over only through what the root page exposes, so a recorded call proves that
  // the flow reached the root window.
  rootLive.ctx.expose({ signedOut })
  // A page between root and the settings gives the sign-out more than its own window to close: the
  // stack is three deep before, and only root may remain after.
  host.screens.openWindow('index_head', 'index_head')
  const win = host.screens.openWindow('ucenter_setting_head', 'ucenter/ucenter_setting_head')
  const { ctx } = createPageContext(host, win)
  const events: string[] = []
  host.bus.listen(Symbol('test'), 'logOut', () => void events.push('logOut'))
  const confirm = vi.spyOn(host.dialogs, 'confirm')
  // Each answer serves one confirm: [1, 2] cancels the first and accepts the second. A confirm
  // beyond the list falls through to the real dialog.
  for (const buttonIndex of answers) confirm.mockResolvedValueOnce({ buttonIndex })
  const alert = vi.spyOn(host.dialogs, 'alert').mockResolvedValue({ buttonIndex: 1 })
  const toast = vi.spyOn(host.dialogs, 'toast').mockImplementation(() => {})
  return { ...made, settings: createSettings(ctx), signedOut, events, confirm, alert, toast }
}

/**
 * A key counts as present unless it reads undefined, so one that was merely blanked would still
 * show up as not forgotten.
 */
const signInState = async (s: Awaited<ReturnType<typeof settingsPage>>) => ({
  keys: Object.keys(SIGN_IN).filter((key) => s.host.store.get(key) !== undefined),
  password: await s.host.credentials.get('password'),
  session: await s.host.credentials.get('session'),
})

afterEach(() => {
  vi.restoreAllMocks()
})

describe('sign-out', () => {
  it('ends the session on the server, tells the hub, forgets the member and leaves only the login', async () => {
    const s = await settingsPage()
    await s.settings.signOut()
    const call = s.sent.find((request) => request.url === 'http://backend.test/api/logout.php')!
    // The bearer is the stored session, so the request has to be built before the credentials are
    // cleared; the other order would have no session left to send.
    expect(new Headers(call.init.headers).get('authorization')).toBe('Bearer the-session')
    expect(s.events).toEqual(['logOut'])
    expect(await signInState(s)).toEqual({ keys: [], password: undefined, session: undefined })
    expect(s.host.store.get('mubiaoid')).toBe('10001')
    expect(s.host.screens.windows.map((w) => w.name)).toEqual(['root'])
    expect(s.signedOut).toHaveBeenCalledOnce()
  })

  // Both rows are answers, though with an error status, and the phone finishes the sign-out on
  // either. The rejected fetch in the next table brings no answer and keeps the member in.
  it.each<[string, Responder]>([
    ['a session the server has ended already', () => json({ message: '请先登录' }, 401)],
    ['a backend without the route', () => new Response('not found', { status: 404 })],
  ])('signs out on the phone after %s', async (_case, respond) => {
    const s = await settingsPage(respond)
    await s.settings.signOut()
    expect((await signInState(s)).keys).toEqual([])
    expect(s.signedOut).toHaveBeenCalledOnce()
    expect(s.alert).not.toHaveBeenCalled()
  })

  // undefined selects the default responder, which would accept the sign-out, so in the second row
  // the answer 1 alone stops the flow.
  it.each<[string, Responder | undefined, number[]]>([
    ['when the server cannot be reached', () => Promise.reject(new TypeError('Failed to fetch')), [2]],
    ['when the member cancels', undefined, [1]],
  ])('keeps the member signed in %s', async (_case, respond, answers) => {
    const s = await settingsPage(respond, answers)
    await s.settings.signOut()
    expect(await signInState(s)).toEqual({ keys: Object.keys(SIGN_IN), password: 'duolin123', session: 'the-session' })
    expect(s.events).toEqual([])
    expect(s.signedOut).not.toHaveBeenCalled()
    expect(s.host.screens.windows.map((w) => w.name)).toEqual(['root', 'index_head', 'ucenter_setting_head'])
    // The first answer tells the rows apart: 2 means confirmed and then failed, which is told in
    // one alert; 1 means cancelled, which needs none.
    expect(s.alert.mock.calls.map(([options]) => options.title)).toEqual(answers[0] === 2 ? ['朵邻儿提醒您！'] : [])
  })
})

describe('clearing', () => {
  it('clears the preferences and the filter keys after asking, and keeps the IM client and the sign-in', async () => {
    // Two answers for two clearConfig calls: the draft must still be there after the 1 and gone
    // after the 2.
    const s = await settingsPage(undefined, [1, 2])
    s.host.prefs.set('markdown', '# 草稿')
    s.host.prefs.set('userInfo', { id: 1 })
    s.host.prefs.set('rongCloud2.seen', { member: 10003, seq: 9 })
    await s.settings.clearConfig()
    expect(s.host.prefs.get('markdown')).toBe('# 草稿')
    await s.settings.clearConfig()
    // Comparing the whole key list, not just the two removed keys, would also catch a preference
    // that clearing itself leaves behind.
    expect(s.host.prefs.keys()).toEqual(['rongCloud2.seen'])
    expect(['goods', 'product', 'place'].map((key) => s.host.store.text(key))).toEqual(['', '', ''])
    expect(s.host.store.get('uid')).toBe('10003')
    expect(s.toast).toHaveBeenCalledWith({ msg: '配置已清空' })
  })

  it('puts both notification rows back at on', async () => {
    const s = await settingsPage(undefined, [2])
    s.host.prefs.set(NOTIFY_PREF, '0')
    s.host.prefs.set(DETAILS_PREF, '0')
    s.host.prefs.set(ASKED_PREF, '1')
    await s.settings.clearConfig()
    // The keys are removed, not written as on. A missing details preference therefore has to read
    // as on, which is why that row comes back true below.
    expect([NOTIFY_PREF, DETAILS_PREF, ASKED_PREF].map((key) => s.host.prefs.get(key))).toEqual([undefined, undefined, undefined])
    // the fake browser was never asked: the notification row stays off until it lets the app notify
    expect(s.settings.notifyRows()).toEqual({ notify: false, details: true })
  })

  it("measures the app's local files and removes them all", async () => {
    const s = await settingsPage()
    expect(await s.settings.cacheSize()).toBe(0)
    await s.host.files.put(new Blob([new Uint8Array(3000)]), 'jpg')
    await s.host.files.put(new Blob([new Uint8Array(500)]), 'amr')
    // The size is the sum in bytes over both file types, 3000 + 500, with no rounding; turning it
    // into a text is left to the caller.
    expect(await s.settings.cacheSize()).toBe(3500)
    expect(await s.settings.clearCache()).toBe(0)
    expect(await s.host.files.list()).toEqual([])
  })
})

describe('own data and closing the account', () => {
  // Builds a fresh Response for each call, because a response body can be read only once.
  const zip = () => new Response(new Uint8Array(3000).fill(7), { status: 200, headers: { 'content-type': 'application/zip' } })

  // Queues the typed answers one per prompt, like the confirm answers. save is replaced so that no
  // download starts, while showProgress and hideProgress are only watched and still run.
  async function withPassword(respond: Responder, answers: number[], typed: Array<{ buttonIndex: number; text: string }>) {
    const s = await settingsPage(respond, answers)
    const prompt = vi.spyOn(s.host.dialogs, 'prompt')
    for (const answer of typed) prompt.mockResolvedValueOnce(answer)
    const save = vi.spyOn(s.host.downloads, 'save').mockImplementation(() => {})
    const progress = vi.spyOn(s.host.dialogs, 'showProgress')
    const hidden = vi.spyOn(s.host.dialogs, 'hideProgress')
    return { ...s, prompt, save, progress, hidden }
  }

  it('exports after the password, with the session and the bytes so far shown, and hands the archive to the phone', async () => {
    // No confirm is queued for the export, only two accepted prompts: the first without text, the
    // second with the password.
    const s = await withPassword(() => zip(), [], [{ buttonIndex: 2, text: '' }, { buttonIndex: 2, text: 'duolin123' }])
    expect(await s.settings.exportData()).toBe(true)
    // an empty password is asked again, not sent
    expect(s.prompt).toHaveBeenCalledTimes(2)
    expect(s.prompt.mock.calls[0]![0]).toMatchObject({ secret: true })
    const calls = s.sent.filter((request) => request.url === 'http://backend.test/api/own-data.php')
    expect(calls.map((call) => call.form)).toEqual([{ password: 'duolin123' }])
    expect(new Headers(calls[0]!.init.headers).get('authorization')).toBe('Bearer the-session')
    // 3000 bytes round to 3 KB whether divided by 1000 or by 1024 (2.93), so this text does not
    // settle which divisor is used.
    expect(s.progress.mock.calls.map(([options]) => options?.text)).toContain('已下载 3 KB')
    expect(s.hidden).toHaveBeenCalled()
    const [file, name] = s.save.mock.calls[0]!
    // Size and type are those of the answer, so the archive reaches the phone whole, under a name
    // the app gives it.
    expect([file.size, file.type, name]).toEqual([3000, 'application/zip', '朵邻儿个人信息.zip'])
    expect(s.toast).toHaveBeenCalledWith({ msg: '个人信息已导出' })
  })

  // In the first two rows the backend's own message is shown word for word. The third has no
  // answer to quote, so the app supplies the text.
  it.each<[string, Responder, string]>([
    ['a wrong password', () => json({ message: '密码不正确，请重新输入' }, 403), '密码不正确，请重新输入'],
    ['too many tries', () => json({ message: '尝试次数过多，请稍后再试' }, 429), '尝试次数过多，请稍后再试'],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), '网络连接失败，请检查网络后重试'],
  ])('saves nothing after %s and says why', async (_case, respond, message) => {
    const s = await withPassword(respond, [], [{ buttonIndex: 2, text: 'duolin123' }])
    expect(await s.settings.exportData()).toBe(false)
    expect(s.save).not.toHaveBeenCalled()
    expect(s.alert.mock.calls.map(([options]) => options.msg)).toEqual([message])
    // The progress has to be taken down on the failing path as well, or it would stay up after the
    // export has ended.
    expect(s.hidden).toHaveBeenCalled()
  })

  it('closes only after the confirm and the password, then forgets the member and his device credential', async () => {
    const s = await withPassword(() => json({ status: 1 }), [2], [{ buttonIndex: 2, text: 'duolin123' }])
    // This credential lies outside the two that signInState reads, so its removal needs a check of
    // its own.
    await s.host.credentials.set('device:app:13800000003', 'device-note')
    expect(await s.settings.closeAccount()).toBe(true)
    expect(s.confirm.mock.calls[0]![0].msg).toContain('已注销用户')
    expect(s.sent.find((request) => request.url === 'http://backend.test/api/close-account.php')?.form).toEqual({ password: 'duolin123' })
    expect(s.alert.mock.calls.map(([options]) => options.msg)).toEqual(['账号已注销'])
    expect(await signInState(s)).toEqual({ keys: [], password: undefined, session: undefined })
    expect(await s.host.credentials.get('device:app:13800000003')).toBeUndefined()
    expect(s.events).toEqual(['logOut'])
    expect(s.signedOut).toHaveBeenCalledOnce()
  })

  // The last column says whether the request goes out, and with it whether an alert is due: a
  // failed request is told once, a cancelled dialog not at all. In the second row the password is
  // typed but button 1 is pressed, so the button decides and not the text. The last row arrives
  // with HTTP 200, yet status 0 does not count as closed.
  it.each<[string, Responder, number[], Array<{ buttonIndex: number; text: string }>, boolean]>([
    ['the confirm is cancelled', () => json({ status: 1 }), [1], [], false],
    ['the password is cancelled', () => json({ status: 1 }), [2], [{ buttonIndex: 1, text: 'duolin123' }], false],
    ['the password is wrong', () => json({ message: '密码不正确，请重新输入' }, 403), [2], [{ buttonIndex: 2, text: 'nope' }], true],
    ['the backend answers anything but its success', () => json({ status: 0 }), [2], [{ buttonIndex: 2, text: 'duolin123' }], true],
  ])('keeps the member signed in when %s', async (_case, respond, answers, typed, sent) => {
    const s = await withPassword(respond, answers, typed)
    await s.host.credentials.set('device:app:13800000003', 'device-note')
    expect(await s.settings.closeAccount()).toBe(false)
    expect(s.sent.some((request) => request.url.endsWith('/close-account.php'))).toBe(sent)
    expect(await signInState(s)).toEqual({ keys: Object.keys(SIGN_IN), password: 'duolin123', session: 'the-session' })
    expect(await s.host.credentials.get('device:app:13800000003')).toBe('device-note')
    expect(s.signedOut).not.toHaveBeenCalled()
    expect(s.alert.mock.calls.length).toBe(sent ? 1 : 0)
  })

  // A lost answer leaves open whether the server closed the account, so its text differs from that
  // of a refusal, where the account surely remains. The local sign-in is kept in both cases.
  it.each<[string, Responder, string]>([
    ['its answer is lost on the way', () => Promise.reject(new TypeError('Failed to fetch')), CLOSE_UNKNOWN_TEXT],
    ['it is refused for a wrong password', () => json({ message: '密码不正确，请重新输入' }, 403), '密码不正确，请重新输入'],
  ])('stays signed in and never says closed when %s', async (_case, respond, message) => {
    const s = await withPassword(respond, [2], [{ buttonIndex: 2, text: 'duolin123' }])
    expect(await s.settings.closeAccount()).toBe(false)
    expect(s.alert.mock.calls.map(([options]) => options.msg)).toEqual([message])
    expect(await signInState(s)).toEqual({ keys: Object.keys(SIGN_IN), password: 'duolin123', session: 'the-session' })
  })

  it('forgets a sign-in the server no longer honours, without calling the account closed', async () => {
    // an earlier try closed it and lost its answer: this one finds the session ended
    const s = await withPassword(() => json({ message: '请先登录' }, 401), [2], [{ buttonIndex: 2, text: 'duolin123' }])
    await s.host.credentials.set('device:app:13800000003', 'device-note')
    // The result tells whether the account was closed, not whether the member is still signed in:
    // it is false here although the sign-in is forgotten.
    expect(await s.settings.closeAccount()).toBe(false)
    expect(s.alert.mock.calls.map(([options]) => options.msg)).toEqual([SIGN_IN_ENDED_TEXT])
    expect(await signInState(s)).toEqual({ keys: [], password: undefined, session: undefined })
    expect(s.events).toEqual(['logOut'])
    expect(s.signedOut).toHaveBeenCalledOnce()
    // the account may still be there: the device keeps what lets it past the sign-in lock
    expect(await s.host.credentials.get('device:app:13800000003')).toBe('device-note')
  })

  it.each<[string, 'exportData' | 'closeAccount' | 'signOut' | 'clearConfig']>([
    ['个人信息导出', 'exportData'],
    ['注销账号', 'closeAccount'],
    ['退出登录', 'signOut'],
    ['清空所有配置', 'clearConfig'],
  ])('a double tap on %s starts one flow, and a tap after it ends starts another', async (_row, flow) => {
    // Confirm and prompt both cancel, so each flow ends at its first dialog, whichever kind it
    // opens; asked() adds the two kinds up for that reason.
    const s = await withPassword(() => json({ status: 0 }), [1, 1, 1], [])
    s.prompt.mockResolvedValue({ buttonIndex: 1, text: '' })
    // The second call starts while the first is still waiting for its dialog. Promise.all needs
    // both to settle, so the ignored tap must resolve too and not hang.
    await Promise.all([s.settings[flow](), s.settings[flow]()])
    const asked = () => s.confirm.mock.calls.length + s.prompt.mock.calls.length
    expect(asked()).toBe(1)
    await s.settings[flow]()
    // A cancelled flow has to release its hold as well; otherwise the row would stay dead after
    // one cancel and the count would remain 1.
    expect(asked()).toBe(2)
  })
})
