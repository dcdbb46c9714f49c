/*
 * Checks how the host stacks windows with frames inside them, and what follows from that order:
 * which page an address reaches, who hears an event, who gets the back key and what counts as
 * covered. Opening a window or frame only adds an entry to `host.screens`; `mount` then gives it a
 * context and attaches it, and through that context a page exposes functions and listens. The
 * stack changes at once, while function calls and events are given time to arrive with `settle`
 * before a test looks.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPageContext } from '../src/host/windows/context'
import type { ScreenEntry } from '../src/host/windows/screens'
import { routeMainWindow } from '../src/shell/entry'
import { fakeHost, settle } from './fake-host'

/** Mounts a screen's context as the host's view would. */
async function mount(host: Awaited<ReturnType<typeof fakeHost>>['host'], screen: ScreenEntry) {
  const made = createPageContext(host, screen)
  host.screens.attach(screen, made.live)
  return made
}

describe('window stack', () => {
  it('stacks windows, closes the current one and every one above a named one', async () => {
    const { host } = await fakeHost()
    const s = host.screens
    s.openWindow('root', 'root')
    s.openWindow('a', 'x/a', { id: 3 })
    s.openWindow('b', 'x/b')
    s.openWindow('c', 'x/c')
    expect(s.windows.map((w) => w.name)).toEqual(['root', 'a', 'b', 'c'])
    expect(s.findWindow('a')?.params).toEqual({ id: 3 })
    // Without a name the current window goes, here c, which leaves b on top.
    s.closeWindow()
    expect(s.top()?.name).toBe('b')
    s.openWindow('c', 'x/c')
    // Takes b and c away and keeps a, the window named.
    s.closeToWindow('a')
    expect(s.windows.map((w) => w.name)).toEqual(['root', 'a'])
    // Neither call may change the stack: no window has the first name, and `root` stays even when
    // it is named.
    s.closeToWindow('nope')
    s.closeWindow('root')
    expect(s.windows.map((w) => w.name)).toEqual(['root', 'a'])
  })

  it('opens a frame once: opening its name again shows it and brings it forward', async () => {
    const { host } = await fakeHost()
    const win = host.screens.openWindow('root', 'root')
    const first = host.screens.openFrame(win, { name: 'f', page: 'x/f' })
    const other = host.screens.openFrame(win, { name: 'g', page: 'x/g' })
    host.screens.hideFrame(win, 'f')
    // The name alone decides. Although another page is asked for, the same frame object comes
    // back, no longer hidden and raised above g, which was opened after it.
    const again = host.screens.openFrame(win, { name: 'f', page: 'x/other' })
    expect(again).toBe(first)
    expect(win.frames).toHaveLength(2)
    expect(first.hidden).toBe(false)
    expect(first.z).toBeGreaterThan(other.z)
    // Hiding a frame that does not exist must pass without an error.
    host.screens.hideFrame(win, 'never-opened')
    host.screens.reloadFrame(win, 'g')
    expect(other.reloadKey).toBe(1)
    host.screens.closeFrame(win, 'g')
    expect(win.frames.map((f) => f.name)).toEqual(['f'])
  })

  it('runs exposed functions by address and ignores an absent target', async () => {
    const { host } = await fakeHost()
    const root = host.screens.openWindow('root', 'root')
    const frame = host.screens.openFrame(root, { name: 'index_head', page: 'index_head' })
    const { ctx } = await mount(host, frame)
    const notice = vi.fn()
    ctx.expose({ notice })
    // Only the first of these four calls names an open window, a mounted frame and an exposed
    // function. The others each miss one of the three and must do nothing, so `notice` runs once,
    // with 1.
    host.runInScreen({ window: 'root', frame: 'index_head' }, 'notice', 1)
    host.runInScreen({ window: 'root', frame: 'missing' }, 'notice')
    host.runInScreen({ window: 'nowhere', frame: 'index_head' }, 'notice')
    host.runInScreen({ window: 'root', frame: 'index_head' }, 'unknownFn')
    await settle()
    expect(notice).toHaveBeenCalledTimes(1)
    expect(notice).toHaveBeenCalledWith(1)
  })

  it('reaches a main window opened as its own window through the entry frame address', async () => {
    const { host } = await fakeHost()
    const root = host.screens.openWindow('root', 'root')
    // A frame in `root` and a window of its own both carry the name index_head here. With this
    // routing the address root/index_head leads to the window while it is open, and to the frame
    // again after it has closed.
    routeMainWindow((await mount(host, root)).ctx)
    const frameMain = await mount(host, host.screens.openFrame(root, { name: 'index_head', page: 'index_head' }))
    const inFrame = vi.fn()
    frameMain.ctx.expose({ notice: inFrame })
    const winMain = await mount(host, host.screens.openWindow('index_head', 'index_head'))
    const inWindow = vi.fn()
    winMain.ctx.expose({ notice: inWindow })
    host.runInScreen({ window: 'root', frame: 'index_head' }, 'notice')
    await settle()
    expect(inWindow).toHaveBeenCalledTimes(1)
    expect(inFrame).not.toHaveBeenCalled()
    host.screens.closeWindow('index_head')
    host.runInScreen({ window: 'root', frame: 'index_head' }, 'notice')
    await settle()
    expect(inFrame).toHaveBeenCalledTimes(1)
  })

  it('drops a page’s listeners when it goes, and delivers events to the others', async () => {
    const { host } = await fakeHost()
    const root = host.screens.openWindow('root', 'root')
    const stays = await mount(host, root)
    const win = host.screens.openWindow('chat', 'x/chat')
    const goes = await mount(host, win)
    const heardByRoot = vi.fn()
    const heardByChat = vi.fn()
    stays.ctx.on('receivedMsg', heardByRoot)
    goes.ctx.on('receivedMsg', heardByChat)
    host.sendEvent('receivedMsg', { id: 1 })
    await settle()
    // A listener gets the data first and the event's name second.
    expect(heardByRoot).toHaveBeenCalledWith({ id: 1 }, 'receivedMsg')
    expect(heardByChat).toHaveBeenCalledTimes(1)
    host.sendEvent('receivedMsg', { id: 2 })
    // Closing before delivery: the closed page hears nothing more.
    goes.dispose()
    await settle()
    expect(heardByChat).toHaveBeenCalledTimes(1)
    expect(heardByRoot).toHaveBeenCalledTimes(2)
    // Two listeners were registered. Disposing the chat page took its own off the bus, so only the
    // root page's is left.
    expect(host.bus.count('receivedMsg')).toBe(1)
  })

  it('hands the back key to the front-most page that takes it, else closes the window', async () => {
    const { host } = await fakeHost()
    const root = host.screens.openWindow('root', 'root')
    const guide = await mount(host, host.screens.openFrame(root, { name: 'launch', page: 'launch' }))
    const login = await mount(host, host.screens.openFrame(root, { name: 'login_head', page: 'login/login_head' }))
    // This frame lies on top but takes no back key, so the key goes on to login_head below it and
    // stops there, before it reaches launch.
    await mount(host, host.screens.openFrame(root, { name: 'login_body', page: 'login/login_body' }))
    const onGuide = vi.fn()
    const onLogin = vi.fn()
    guide.ctx.onBackKey(onGuide)
    login.ctx.onBackKey(onLogin)
    host.backKey()
    expect(onLogin).toHaveBeenCalledTimes(1)
    expect(onGuide).not.toHaveBeenCalled()

    // No page in the new window takes the key, so back closes the window and does not go on to the
    // handlers in `root`.
    host.screens.openWindow('reg_head', 'login/reg_head')
    host.backKey()
    expect(host.screens.top()?.name).toBe('root')
    // With login_head gone, launch is the front-most page that has a handler.
    host.screens.closeFrame(root, 'login_head')
    host.backKey()
    expect(onGuide).toHaveBeenCalledTimes(1)
  })

  it('closes a dialog or sheet first, as a cancel, and does nothing under a modal progress', async () => {
    const { host } = await fakeHost()
    host.screens.openWindow('root', 'root')
    host.screens.openWindow('ucenter_setting_head', 'ucenter/ucenter_setting_head')
    const top = () => host.screens.top()?.name

    // The alert is asked for while the confirm is still open and waits its turn. Each back key
    // answers one of them, and the window beneath stays until both are done.
    const confirm = host.dialogs.confirm({ msg: '确定要退出登录吗？', buttons: ['取消', '确定'] })
    const queued = host.dialogs.alert({ msg: '账号已注销' })
    host.backKey()
    expect(await confirm).toEqual({ buttonIndex: 0 })
    expect(top()).toBe('ucenter_setting_head')
    host.backKey()
    expect(await queued).toEqual({ buttonIndex: 0 })
    expect(top()).toBe('ucenter_setting_head')

    const sheet = host.dialogs.actionSheet({ title: '请选择性别', buttons: ['男', '女'] })
    host.backKey()
    // Cancelling this sheet of two buttons gives 3, whereas a cancelled dialog gives 0.
    expect(await sheet).toEqual({ buttonIndex: 3 })
    expect(top()).toBe('ucenter_setting_head')

    // A modal progress swallows the back key without closing. Only after `hideProgress` does the
    // key reach the window again.
    host.dialogs.showProgress({ title: '请稍后！', text: '正在注销账号...', modal: true })
    host.backKey()
    expect(top()).toBe('ucenter_setting_head')
    host.dialogs.hideProgress()
    host.backKey()
    expect(top()).toBe('root')
  })

  it('closes a full-screen picture with one back, and only the picture; the next back reaches the window', async () => {
    const { host } = await fakeHost()
    host.screens.openWindow('root', 'root')
    const chat = await mount(host, host.screens.openWindow('chat_win', 'rongyun/html/chat_win'))
    const leave = vi.fn()
    chat.ctx.onBackKey(leave)
    const { pictureViewer } = await host.loadChatKit()
    const preview = () => document.querySelector<HTMLElement>('.van-image-preview')
    // A closed preview may remain in the document, hidden by its style, so being present is not
    // enough to count as up.
    const up = () => preview() !== null && preview()!.style.display !== 'none'

    pictureViewer.open({ images: ['http://backend.test/a.png', 'http://backend.test/b.png'], index: 1 })
    await vi.waitFor(() => expect(up()).toBe(true))
    // The viewer lies above the page's own back handler, so the first key must close the picture
    // without calling `leave`; the second one calls it.
    host.backKey()
    await vi.waitFor(() => expect(up()).toBe(false))
    expect(leave).not.toHaveBeenCalled()
    host.backKey()
    expect(leave).toHaveBeenCalledTimes(1)

    // a viewer closed by a tap, or with its chat, leaves nothing for the back key to close
    pictureViewer.open({ images: ['http://backend.test/a.png'], index: 0 })
    await vi.waitFor(() => expect(up()).toBe(true))
    pictureViewer.close()
    await vi.waitFor(() => expect(up()).toBe(false))
    host.backKey()
    expect(leave).toHaveBeenCalledTimes(2)
    // False says no layer was left to close, so the viewer that was closed by `close` took its
    // entry with it.
    expect(host.backLayers.closeTop()).toBe(false)
  })

  it('tells a window when another covers it and when it is on top again', async () => {
    const { host } = await fakeHost()
    const root = host.screens.openWindow('root', 'root')
    const main = await mount(host, host.screens.openFrame(root, { name: 'index_head', page: 'index_head' }))
    const seen: string[] = []
    main.ctx.onViewShown(() => seen.push('shown'))
    main.ctx.onViewHidden(() => seen.push('hidden'))
    host.screens.openWindow('adduser', 'rongyun/html/addUser_win')
    await settle()
    host.screens.closeWindow('adduser')
    await settle()
    // Mounting gives no 'shown' of its own; the list starts with the first change. The listener is
    // in a frame of `root`, so covering the window counts for the frames inside it.
    expect(seen).toEqual(['hidden', 'shown'])
  })

  it('counts as covered what is hidden, under the top window, or under a frame that fills the window', async () => {
    const { host } = await fakeHost()
    const s = host.screens
    const root = s.openWindow('root', 'root')
    const guide = s.openFrame(root, { name: 'launch', page: 'launch' })
    const login = s.openFrame(root, { name: 'login_head', page: 'login/login_head' })
    const form = s.openFrame(login, { name: 'login_body', page: 'login/login_body', header: 'login_head' })
    const small = s.openFrame(root, { name: 'badge', page: 'x/badge', rect: { x: 10, y: 10, w: 40, h: 40 } })
    const covered = () => ({ root: s.covered(root), guide: s.covered(guide), login: s.covered(login), form: s.covered(form), small: s.covered(small) })
    // The login frame fills the window and so covers root's own page and launch. The badge lies
    // above login, but with a rect of its own it covers nothing, and neither does login_body,
    // which sits inside login.
    expect(covered()).toEqual({ root: true, guide: true, login: false, form: false, small: false })
    s.hideFrame(root, 'login_head')
    // A hidden frame counts as covered itself and no longer covers others, so launch is free
    // again. Root's page stays covered, now by launch.
    expect(covered()).toEqual({ root: true, guide: false, login: true, form: false, small: false })
    s.showFrame(root, 'login_head')
    const main = s.openWindow('index_head', 'index_head')
    expect(s.covered(main)).toBe(false)
    // A window on top covers all that lies in the one below, whatever the order of the frames
    // there.
    expect(covered()).toEqual({ root: true, guide: true, login: true, form: true, small: true })
    s.closeWindow('index_head')
    expect(covered().form).toBe(false)
  })
})

