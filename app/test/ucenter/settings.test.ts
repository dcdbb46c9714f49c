import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPageContext } from '../../src/host/context'
import { createSettings } from '../../src/ucenter/settings'
import { ASKED_PREF, DETAILS_PREF, NOTIFY_PREF } from '../../src/shell/notify'
import { fakeHost, json, type Responder } from '../fake-host'

const member = { id: 10003, username: '陈思琪', mobile: '13800000003', pass: 1, imtoken: 'im' }
const SIGN_IN = { userInfoh5: member, uid: '10003', userid: '10003', username: '陈思琪', imtoken: 'im', rong_token: 'im' }

async function settingsPage(respond: Responder = () => json({ status: 1 }), answers: number[] = [2]) {
  const made = await fakeHost({ respond, local: { ...SIGN_IN, goods: '品牌商', product: '护肤品', place: '进口', mubiaoid: '10001' } })
  const { host } = made
  await host.credentials.set('password', 'duolin123')
  await host.credentials.set('session', 'the-session')
  const root = host.screens.openWindow('root', 'root')
  const rootLive = createPageContext(host, root)
  host.screens.attach(root, rootLive.live)
  const signedOut = vi.fn()
  rootLive.ctx.expose({ signedOut })
  host.screens.openWindow('index_head', 'index_head')
  const win = host.screens.openWindow('ucenter_setting_head', 'ucenter/ucenter_setting_head')
  const { ctx } = createPageContext(host, win)
  const events: string[] = []
  host.bus.listen(Symbol('test'), 'logOut', () => void events.push('logOut'))
  const confirm = vi.spyOn(host.dialogs, 'confirm')
  for (const buttonIndex of answers) confirm.mockResolvedValueOnce({ buttonIndex })
  const alert = vi.spyOn(host.dialogs, 'alert').mockResolvedValue({ buttonIndex: 1 })
  const toast = vi.spyOn(host.dialogs, 'toast').mockImplementation(() => {})
  return { ...made, settings: createSettings(ctx), signedOut, events, confirm, alert, toast }
}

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
    expect(new Headers(call.init.headers).get('authorization')).toBe('Bearer the-session')
    expect(s.events).toEqual(['logOut'])
    expect(await signInState(s)).toEqual({ keys: [], password: undefined, session: undefined })
    expect(s.host.store.get('mubiaoid')).toBe('10001')
    expect(s.host.screens.windows.map((w) => w.name)).toEqual(['root'])
    expect(s.signedOut).toHaveBeenCalledOnce()
  })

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
    expect(s.alert.mock.calls.map(([options]) => options.title)).toEqual(answers[0] === 2 ? ['朵邻儿提醒您！'] : [])
  })
})

describe('clearing', () => {
  it('clears the preferences and the filter keys after asking, and keeps the IM client and the sign-in', async () => {
    const s = await settingsPage(undefined, [1, 2])
    s.host.prefs.set('markdown', '# 草稿')
    s.host.prefs.set('userInfo', { id: 1 })
    s.host.prefs.set('rongCloud2.seen', { member: 10003, seq: 9 })
    await s.settings.clearConfig()
    expect(s.host.prefs.get('markdown')).toBe('# 草稿')
    await s.settings.clearConfig()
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
    expect([NOTIFY_PREF, DETAILS_PREF, ASKED_PREF].map((key) => s.host.prefs.get(key))).toEqual([undefined, undefined, undefined])
    // the fake browser was never asked: the notification row stays off until it lets the app notify
    expect(s.settings.notifyRows()).toEqual({ notify: false, details: true })
  })

  it("measures the app's local files and removes them all", async () => {
    const s = await settingsPage()
    expect(await s.settings.cacheSize()).toBe(0)
    await s.host.files.put(new Blob([new Uint8Array(3000)]), 'jpg')
    await s.host.files.put(new Blob([new Uint8Array(500)]), 'amr')
    expect(await s.settings.cacheSize()).toBe(3500)
    expect(await s.settings.clearCache()).toBe(0)
    expect(await s.host.files.list()).toEqual([])
  })
})
