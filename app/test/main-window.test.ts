/*
 * Exercises the main window's controller without rendering it: tab frames, unread mark, status bar
 * tint, back key and the silent sign-in at start-up. The mainWindow helper builds a fake host with
 * a stored member and password, attaches a page context to the index_head frame and replaces the
 * dialogs and status bar with spies. Tests then call the controller directly or send it events by
 * name through runInScreen, and read the outcome from frames, windows, store, credentials and sent
 * requests. Most of them call start first, because that is what runs the refresh and opens the
 * first tabs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPageContext } from '../src/host/windows/context'
import type { Host } from '../src/host/host'
import { createMainWindow, FEED_SHOWN_AT_THE_LATEST_MS } from '../src/shell/main-window'
import { detailCall } from '../src/case/needs-api'
import { callBackend, sendBackendEarly } from '../src/shell/backend'
import { fakeHost, json, settle, type Responder } from './fake-host'

/**
 * The stored member carries 'old-token' while the renewed ones carry 'new-token'. The rong_token,
 * username and uid keys are not seeded, so finding them undefined later shows that no renewal was
 * saved.
 */
const member = { id: 10001, username: '林美妍', mobile: '13800000001', pass: 1, imtoken: 'old-token' }

async function mainWindow(options: { userAgent?: string; respond?: Responder; now?: () => number } = {}) {
  const made = await fakeHost({ local: { userInfoh5: member, firstime: '1' }, ...options })
  const { host } = made
  // The start-up refresh signs in with this password and the stored member's mobile, so it must be
  // saved before start is called.
  await host.credentials.set('password', 'duolin123')
  const root = host.screens.openWindow('root', 'root')
  const frame = host.screens.openFrame(root, { name: 'index_head', page: 'index_head' })
  const { ctx, live, dispose } = createPageContext(host, frame)
  // Attaching the live context to the frame is what lets runInScreen reach the handlers the main
  // window registers.
  host.screens.attach(frame, live)
  // The alert answers at once, so start can finish without a tap. A test that needs to hold the
  // dialog open replaces this behaviour.
  const alert = vi.spyOn(host.dialogs, 'alert').mockResolvedValue({ buttonIndex: 1 })
  const toast = vi.spyOn(host.dialogs, 'toast').mockImplementation(() => {})
  const statusBar = vi.spyOn(host.device, 'setStatusBar').mockImplementation(() => {})
  const main = createMainWindow(ctx)
  // The frames are read through a function because tabs open and hide during a test; a plain array
  // would show only the state at set-up.
  return { ...made, root, main, dispose, alert, toast, statusBar, frames: () => root.frames.map((f) => ({ name: f.name, hidden: f.hidden })) }
}

// settle() waits on a timer, which the fake clock would hold
const microtasks = async () => {
  // Each pass lets one round of queued promise callbacks run. Ten rounds cover the chains used
  // here; a longer chain would need more.
  for (let i = 0; i < 10; i += 1) await Promise.resolve()
}

const windows = (host: Host) => host.screens.windows.map((w) => w.name)

afterEach(() => {
  vi.restoreAllMocks()
})

describe('main window start', () => {
  it('creates the messages frame first, then shows home with the unread mark hidden', async () => {
    const m = await mainWindow({ respond: () => json({ status: 1, info: member }) })
    await m.main.start()
    expect(m.frames()).toEqual([
      { name: 'index_head', hidden: false },
      { name: 'msglist', hidden: true },
      { name: 'case', hidden: false },
    ])
    expect(m.main.state.current).toBe('case')
    expect(m.main.state.unreadMark).toBe(false)
    // Index 1 is msglist, opened right after index_head. It is placed between the header and
    // footer even while hidden.
    const placement = m.root.frames[1]!.placement
    expect(placement).toMatchObject({ kind: 'below', header: 'header_msglist', footer: 'footer' })
  })

  it("sends the home feed's first calls as it starts, before the home frame's code has run", async () => {
    const m = await mainWindow({ respond: () => json({ status: 1, info: member }) })
    await m.main.start()
    const paths = () => m.sent.map(({ url }) => url.replace('http://backend.test/api/', ''))
    // The silent sign-in runs beside the feed calls, so its place in the list is not fixed and it
    // is filtered out. The order of the two feed calls is still checked.
    await vi.waitFor(() => expect(paths().filter((path) => path !== 'user_login.php')).toEqual(['index.php', 'banner.php']))
  })

  // Each row gives one way for the waiting to end: the feedShown event, disposal of the window, or
  // the time limit.
  it.each([
    ['the feed shows', (m: Awaited<ReturnType<typeof mainWindow>>) => m.host.runInScreen({ window: 'root', frame: 'index_head' }, 'feedShown')],
    ['the window closes first', (m: Awaited<ReturnType<typeof mainWindow>>) => m.dispose()],
    ['the feed never says so, once the time runs out', () => vi.advanceTimersByTime(FEED_SHOWN_AT_THE_LATEST_MS)],
  ] as const)("holds the host's deferred work until %s", async (_case, end) => {
    // The clock is faked before the window is built, so the time limit set during start falls on
    // it. Only the two timeout functions are replaced; promises keep running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const m = await mainWindow({ respond: () => json({ status: 1, info: member }) })
      await m.main.start()
      const ran: string[] = []
      m.host.firstContent.after(() => ran.push('overlays'))
      // This stops one millisecond short of the limit, so the work must still be held. The third
      // row then advances by the whole limit again, which is certain to pass it.
      vi.advanceTimersByTime(FEED_SHOWN_AT_THE_LATEST_MS - 1)
      await microtasks()
      expect(ran).toEqual([])
      end(m)
      await microtasks()
      expect(ran).toEqual(['overlays'])
    } finally {
      // Restored even when an expectation fails, since later tests use settle, which waits on a
      // real timer.
      vi.useRealTimers()
    }
  })

  it('opens a tab frame once: selecting it again only shows it', async () => {
    const m = await mainWindow()
    m.main.selectTab(1)
    m.main.selectTab(0)
    const home = m.root.frames.find((f) => f.name === 'case')!
    // Tab 4 is ucenter, tab 0 is case and tab 1 is msglist. Going away and back, then choosing the
    // current tab again, must neither add a second case frame nor raise its reload key.
    m.main.selectTab(4)
    m.main.selectTab(0)
    m.main.selectTab(0)
    expect(m.root.frames.filter((f) => f.name === 'case')).toEqual([home])
    expect(home.reloadKey).toBe(0)
    // The index_head frame stays visible beside whichever tab is current; it is not one of the
    // tabs being switched.
    expect(m.frames().filter((f) => !f.hidden).map((f) => f.name)).toEqual(['index_head', 'case'])
    // Tabs are listed in the order they were first opened: 1, 0, then 4. Choosing 0 again adds
    // nothing.
    expect(m.main.state.opened).toEqual(['msglist', 'case', 'ucenter'])
  })

  it('shows the unread mark on notice, also while the messages tab is current, and keeps it until yes_notice', async () => {
    const m = await mainWindow()
    await m.main.start()
    m.host.runInScreen({ window: 'root', frame: 'index_head' }, 'notice')
    await settle()
    expect(m.main.state.unreadMark).toBe(true)
    // looking at the list reads nothing: the rows still hold their unread messages
    m.main.selectTab(1)
    expect(m.main.state.unreadMark).toBe(true)
    m.main.selectTab(0)
    m.main.selectTab(1)
    expect(m.main.state.unreadMark).toBe(true)
    m.host.runInScreen({ window: 'root', frame: 'index_head' }, 'yes_notice')
    await settle()
    expect(m.main.state.unreadMark).toBe(false)
    m.host.runInScreen({ window: 'root', frame: 'index_head' }, 'reloadMe')
    await settle()
    expect(m.toast).toHaveBeenCalledWith({ msg: '头像修改成功，重新登录查看新头像！' })
  })

  it('reloads the 我 tab on reloadMe once it is open, and no other tab', async () => {
    const m = await mainWindow()
    await m.main.start()
    const keys = () => Object.fromEntries(m.root.frames.map((f) => [f.name, f.reloadKey]))
    m.host.runInScreen({ window: 'root', frame: 'index_head' }, 'reloadMe')
    await settle()
    // A reload sent before the tab exists must not open it. That is also why the key below ends at
    // 1 after two calls: the first had no frame to reload.
    expect(m.root.frames.map((f) => f.name)).not.toContain('ucenter')
    m.main.selectTab(4)
    m.host.runInScreen({ window: 'root', frame: 'index_head' }, 'reloadMe')
    await settle()
    expect(keys()).toEqual({ index_head: 0, msglist: 0, case: 0, ucenter: 1 })
  })

  it('tints the Android status bar only for home while the main window is on top', async () => {
    const m = await mainWindow({ respond: () => json({ status: 1, info: member }) })
    await m.main.start()
    // With no user agent passed, the fake host counts as Android here; the next test passes an
    // iPhone one.
    expect(m.statusBar).toHaveBeenLastCalledWith({ color: 'rgba(0,0,0,0.1)' })
    m.main.selectTab(3)
    expect(m.statusBar).toHaveBeenLastCalledWith({ color: 'rgba(0,0,0,0)' })
    m.main.selectTab(0)
    // Home is still the current tab, but another window now covers it, so the tint has to go until
    // that window closes.
    m.host.screens.openWindow('adduser', 'rongyun/html/addUser_win')
    await settle()
    expect(m.statusBar).toHaveBeenLastCalledWith({ color: 'rgba(0,0,0,0)' })
    m.host.screens.closeWindow('adduser')
    await settle()
    expect(m.statusBar).toHaveBeenLastCalledWith({ color: 'rgba(0,0,0,0.1)' })
    // Closing a window must bring back the tint for the tab underneath, not always the one for
    // home. With tab 4 current the bar stays clear.
    m.main.selectTab(4)
    m.host.screens.openWindow('x', 'x/y')
    m.host.screens.closeWindow('x')
    await settle()
    expect(m.statusBar).toHaveBeenLastCalledWith({ color: 'rgba(0,0,0,0)' })
  })

  it('leaves the status bar alone on other systems', async () => {
    // Tabs and windows change as they do on Android, so a call from either path would be caught.
    const m = await mainWindow({ userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', respond: () => json({ status: 1, info: member }) })
    await m.main.start()
    m.main.selectTab(2)
    m.host.screens.openWindow('x', 'x/y')
    m.host.screens.closeWindow('x')
    await settle()
    expect(m.statusBar).not.toHaveBeenCalled()
  })

  it('long press on publish vibrates and teases', async () => {
    const m = await mainWindow()
    const vibrate = vi.spyOn(m.host.device, 'vibrate').mockImplementation(() => {})
    m.main.longPressPublish()
    expect(vibrate).toHaveBeenCalled()
    expect(m.toast).toHaveBeenCalledWith({ msg: '长按会有更多惊喜，敬请期待' })
    // Start was not run, so this is the value the state begins with; the long press must not
    // change tabs.
    expect(m.main.state.current).toBe('case')
  })
})

describe('main window back key', () => {
  it('hints first, moves to the background on a press within two whole seconds', async () => {
    // The clock is set by hand. The press at 50,000 hints; the one at 53,000 comes 3 seconds
    // later, too late, so it hints again and counts as a new first press. The one at 54,000 is 1
    // second after that and moves the app to the background without a third toast.
    let clock = 50_000
    const m = await mainWindow({ now: () => clock, respond: () => json({ status: 1, info: member }) })
    await m.main.start()
    m.host.backKey()
    expect(m.toast).toHaveBeenCalledWith({ msg: '返回两次退出朵邻儿', duration: 2000, location: 'bottom' })
    expect(m.host.lifecycle.state).toBe('running')
    clock += 3_000
    m.host.backKey()
    expect(m.toast).toHaveBeenCalledTimes(2)
    expect(m.host.lifecycle.state).toBe('running')
    clock += 1_000
    m.host.backKey()
    expect(m.host.lifecycle.state).toBe('background')
    expect(m.toast).toHaveBeenCalledTimes(2)
    // Going to the background closes nothing, so the member returns to the same window.
    expect(windows(m.host)).toEqual(['root'])
  })
})

describe('start-up refresh', () => {
  it('signs in silently with the stored mobile and password and renews the state', async () => {
    const renewed = { ...member, imtoken: 'new-token', username: '林美妍2' }
    // The status comes as the text '1' here and as a number in other tests; both must count as
    // success.
    const m = await mainWindow({ respond: () => json({ status: '1', info: renewed, session: 'sess-2' }) })
    await m.main.start()
    // beside the home feed's first calls, sent early for its frame
    const logins = m.sent.filter((request) => request.url.endsWith('/user_login.php'))
    expect(logins).toHaveLength(1)
    expect(logins[0]!.url).toBe('http://backend.test/api/user_login.php')
    expect(logins[0]!.form).toEqual({ mobile: '13800000001', password: 'duolin123' })
    expect(m.host.store.get('rong_token')).toBe('new-token')
    expect(m.host.store.get('username')).toBe('林美妍2')
    // The password must outlive the renewal, because the next start signs in with it again.
    expect(await m.host.credentials.get('password')).toBe('duolin123')
    expect(await m.host.credentials.get('session')).toBe('sess-2')
    expect(m.alert).not.toHaveBeenCalled()
    expect(windows(m.host)).toEqual(['root'])
  })

  it('sends the member to login after the alert button when the backend refuses', async () => {
    const m = await mainWindow({ respond: () => json({ status: 0 }) })
    let press!: () => void
    // Keeps the alert open until the test presses its button. The press function is assigned only
    // when the alert is shown, so the test waits for that call before using it.
    m.alert.mockImplementation(() => new Promise((resolve) => (press = () => resolve({ buttonIndex: 1 }))))
    // Not awaited yet, because start waits for the button; awaiting it here would never finish.
    const done = m.main.start()
    await vi.waitFor(() => expect(m.alert).toHaveBeenCalled())
    expect(m.alert).toHaveBeenCalledWith({ title: '朵邻提醒您！', msg: '您的登录信息过时，请重新登录！', buttons: ['确定'] })
    // The login window must not open behind the alert, only after the button is pressed.
    expect(windows(m.host)).toEqual(['root'])
    press()
    await done
    expect(windows(m.host)).toEqual(['root', 'login_head'])
    expect(m.host.screens.top()?.page).toBe('login/login_head')
    // The stale state stays until a login overwrites it.
    expect(m.host.store.get('rong_token')).toBeUndefined()
    expect(m.host.store.get('userInfoh5')).toEqual(member)
  })

  it('shows the transport message and then the login window on a failure', async () => {
    const m = await mainWindow({ respond: () => new Response('down', { status: 503 }) })
    await m.main.start()
    // The HTTP status is part of the message, and this alert passes no buttons of its own.
    expect(m.alert).toHaveBeenCalledWith({ title: '朵邻提醒您！', msg: '服务器出错了（503），请稍后重试' })
    expect(windows(m.host)).toEqual(['root', 'login_head'])
  })

  it('shows the raw error alert and keeps the earlier state whole when saving the renewed one fails', async () => {
    const renewed = { ...member, imtoken: 'new-token', username: '林美妍2' }
    const m = await mainWindow({ respond: () => json({ status: 1, info: renewed, session: 'sess-2' }) })
    // Installed after the helper has stored the password, so only the writes made during the
    // refresh fail.
    vi.spyOn(m.host.credentials, 'set').mockRejectedValue(new DOMException('quota', 'QuotaExceededError'))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await m.main.start()
    expect(m.alert).toHaveBeenCalledWith({ msg: JSON.stringify({ code: 5, msg: '登录信息保存失败，请稍后重试', statusCode: 0 }) })
    // All three checks together show there is no half-saved renewal: neither the member nor the
    // token or username derived from the new answer may appear. A failed save does not lead to the
    // login window either.
    expect(m.host.store.get('userInfoh5')).toEqual(member)
    expect(m.host.store.get('rong_token')).toBeUndefined()
    expect(m.host.store.get('username')).toBeUndefined()
    expect(windows(m.host)).toEqual(['root'])
  })

  it.each([
    ['takes the answer sent ahead under the old session once the same member is renewed', member.id, 1],
    ['asks again when the renewal signs in another member', 10002, 2],
  ])('a need detail asked for before the refresh answered %s', async (_case, renewedId, asked) => {
    const m = await mainWindow({
      // The need detail has the same answer in both cases, so its body cannot show whether it was
      // asked once or twice. The requests counted below do.
      respond: ({ url }) => (url.endsWith('/user_login.php') ? json({ status: 1, info: { ...member, id: renewedId }, session: 'sess-2' }) : json({ status: 1, info: { id: 9 } })),
    })
    // The old session must be stored before the early request goes out, since that request carries
    // it in its header.
    await m.host.credentials.set('session', 'sess-1')
    await sendBackendEarly(m.host, [detailCall(9)])
    await m.main.start()
    expect(await m.host.credentials.get('session')).toBe('sess-2')
    expect(await callBackend(m.host, detailCall(9))).toEqual({ ok: true, body: { status: 1, info: { id: 9 } } })
    const details = m.sent.filter(({ url }) => url.endsWith('/chaxun.php'))
    // The slice keeps as many headers as there should be requests. For the same member that is
    // only 'Bearer sess-1', so the early answer was used; for member 10002 a second request must
    // follow under 'sess-2'.
    expect(details.map(({ init }) => (init.headers as Record<string, string> | undefined)?.Authorization)).toEqual(['Bearer sess-1', 'Bearer sess-2'].slice(0, asked))
  })

  it('does nothing on any other status', async () => {
    // A status that is neither success nor refusal leaves the member where they are: no alert, no
    // login window and nothing saved.
    const m = await mainWindow({ respond: () => json({ status: 5 }) })
    await m.main.start()
    expect(m.alert).not.toHaveBeenCalled()
    expect(windows(m.host)).toEqual(['root'])
    expect(m.host.store.get('uid')).toBeUndefined()
  })
})
