/*
 * Follows the device credential through the sign-ins that send and renew it. The first test works
 * on the two helpers alone. The others run the main window's start, the settings' sign-out and the
 * shell's sign-in over the fake host, without a mounted view, so they open windows and frames and
 * make page contexts themselves. What was sent is read from the recorded requests, and what was
 * kept from the host's credentials.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPageContext } from '../src/host/windows/context'
import { signIn, logOut } from '../src/rongyun/im-account'
import { createMainWindow } from '../src/shell/main-window'
import { deviceHeaders, keepDeviceCredential } from '../src/shell/device-credential'
import { createSettings } from '../src/ucenter/settings'
import { fakeHost, json, settle, type Responder, type SentRequest } from './fake-host'

const member = { id: 10001, username: '林美妍', mobile: '13800000001', pass: 1, imtoken: 'im' }
const account = { id: 10001, userid: 10001, username: '林美妍', userphoto: './Public/Uploads/png.png', regtime: 1, token: 'im' }
/**
 * Header names ignore case, so this finds 'Duolin-Device' too. A missing header, or no request at
 * all, gives null.
 */
const deviceOf = (request: SentRequest | undefined) => new Headers(request?.init.headers).get('duolin-device')

afterEach(() => {
  vi.restoreAllMocks()
})

describe('the device credential', () => {
  it('is kept per front door and name, and only from an answer that carries one', async () => {
    const { host } = await fakeHost()
    await keepDeviceCredential(host.credentials, 'app', '13800000001', { status: 1, info: member, device: 'dev.app' })
    // An answer without a credential leaves the kept one alone, and so does the number 42 below,
    // which is not text. The later read therefore still finds 'dev.app'.
    await keepDeviceCredential(host.credentials, 'app', '13800000001', { status: 1, info: member })
    await keepDeviceCredential(host.credentials, 'app', '13800000001', { status: 1, device: 42 })
    expect(await deviceHeaders(host.credentials, 'app', '13800000001')).toEqual({ 'Duolin-Device': 'dev.app' })
    expect(await deviceHeaders(host.credentials, 'app', '13800000002')).toBeUndefined()
    // The same name at another front door has nothing kept, and the result is undefined, not a
    // header with an empty value.
    expect(await deviceHeaders(host.credentials, 'directory', '13800000001')).toBeUndefined()
  })

  it('is sent with the start-up refresh, beside the session, and renewed from its answer', async () => {
    // Every request gets this answer. It carries 's2' and 'dev.2' while 's1' and 'dev.1' are
    // stored beforehand, so old and new values can be told apart.
    const made = await fakeHost({ local: { userInfoh5: member, firstime: '1' }, respond: () => json({ status: 1, info: member, session: 's2', device: 'dev.2' }) })
    const { host } = made
    await host.credentials.set('password', 'duolin123')
    await host.credentials.set('session', 's1')
    await keepDeviceCredential(host.credentials, 'app', '13800000001', { device: 'dev.1' })
    const root = host.screens.openWindow('root', 'root')
    const frame = host.screens.openFrame(root, { name: 'index_head', page: 'index_head' })
    const { ctx, live } = createPageContext(host, frame)
    // With no view mounted, nothing else ties the page context to its frame, so the test attaches
    // it by hand.
    host.screens.attach(frame, live)
    // Nobody could press a button here, so an alert is answered at once and can't leave the start
    // waiting.
    vi.spyOn(host.dialogs, 'alert').mockResolvedValue({ buttonIndex: 1 })
    await createMainWindow(ctx).start()
    const login = made.sent.find((request) => request.url.endsWith('/user_login.php'))
    // the form stays the login's own two values
    expect(login?.form).toEqual({ mobile: '13800000001', password: 'duolin123' })
    // The request carries the credential stored before the start; 'dev.2' from its answer only
    // replaces it afterwards.
    expect(deviceOf(login)).toBe('dev.1')
    expect(new Headers(login?.init.headers).get('authorization')).toBe('Bearer s1')
    expect(await deviceHeaders(host.credentials, 'app', '13800000001')).toEqual({ 'Duolin-Device': 'dev.2' })
  })

  it('outlives the sign-out, which forgets the password and the session', async () => {
    const made = await fakeHost({ local: { userInfoh5: member }, respond: () => json({ status: 1 }) })
    const { host } = made
    await host.credentials.set('password', 'duolin123')
    await host.credentials.set('session', 's1')
    await keepDeviceCredential(host.credentials, 'app', '13800000001', { device: 'dev.1' })
    const root = host.screens.openWindow('root', 'root')
    createPageContext(host, root).ctx.expose({ signedOut: () => {} })
    const win = host.screens.openWindow('ucenter_setting_head', 'ucenter/ucenter_setting_head')
    // The sign-out asks first. Button 2 is the answer that lets it go ahead, as the forgotten
    // password and session below show.
    vi.spyOn(host.dialogs, 'confirm').mockResolvedValue({ buttonIndex: 2 })
    await createSettings(createPageContext(host, win).ctx).signOut()
    expect([await host.credentials.get('password'), await host.credentials.get('session')]).toEqual([undefined, undefined])
    // The credential belongs to the device and the name, not to the session, so the next sign-in
    // under this name can still send it.
    expect(await deviceHeaders(host.credentials, 'app', '13800000001')).toEqual({ 'Duolin-Device': 'dev.1' })
  })

  it('goes with the shell’s sign-in for the same name, and stays through its log-out', async () => {
    let respond: Responder = () => json({ statu: 1, userinfo: account, session: 'ds', device: 'dev.im' })
    // `respond` is looked up again at each request, so giving the variable a new function changes
    // all later answers.
    const made = await fakeHost({ respond: (request) => respond(request) })
    const { host } = made
    const root = host.screens.openWindow('root', 'root')
    host.screens.openFrame(root, { name: 'im_shell', page: 'rongyun/index' })
    const win = host.screens.openWindow('login_win', 'rongyun/html/login_win')
    const { ctx } = createPageContext(host, host.screens.openFrame(win, { name: 'login_frm', page: 'rongyun/html/login_frm' }))
    vi.spyOn(host.dialogs, 'toast').mockImplementation(() => {})

    await signIn(ctx, { UserName: '林美妍', UserPassword: 'duolin123' })
    // Nothing is kept for this name yet, so the first sign-in goes out without the header and its
    // answer brings 'dev.im'.
    expect(deviceOf(made.sent[0])).toBeNull()
    await logOut(ctx)
    await settle()
    respond = () => json({ statu: 0 })
    // A wrong password still sends the header, because it is chosen by the name alone. The other
    // name after it has none kept and sends none.
    await signIn(ctx, { UserName: '林美妍', UserPassword: 'typo' })
    await signIn(ctx, { UserName: '小玫', UserPassword: 'rose' })
    // Picking out the login requests keeps their positions fixed, whatever else signing in and
    // logging out may send.
    const logins = made.sent.filter((request) => request.url.endsWith('/index/UserLogin'))
    expect(logins.map(deviceOf)).toEqual([null, 'dev.im', null])
    expect(logins[1]?.form).toEqual({ UserName: '林美妍', UserPassword: 'typo' })
  })
})
