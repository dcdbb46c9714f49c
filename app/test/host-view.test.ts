/*
 * Mounts the real host view over the fake host and checks what it draws and what it drops. Tests
 * drive it through the host's screens and dialogs, let Vue catch up with `flushPromises`, and then
 * look at the page and at each window's `live` context. Where code is loaded on demand they poll
 * with `waitFor` instead, since flushing alone may be too early.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import HostOverlays from '../src/host/dialogs/host-overlays.vue'
import HostProgress from '../src/host/dialogs/host-progress.vue'
import HostView from '../src/host/windows/host-view.vue'
import { fakeHost } from './fake-host'

afterEach(() => {
  // One test replaces `requestIdleCallback`. Left in place, that would keep idle work from running
  // in the tests after it.
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

async function rendered() {
  const made = await fakeHost()
  const wrapper = mount(HostView, { props: { host: made.host }, attachTo: document.body })
  // The page name leads to no real page. The window still mounts and gets a page context, which is
  // all these tests need.
  made.host.screens.openWindow('root', 'nothing/here')
  await flushPromises()
  return { ...made, wrapper }
}

describe('host view', () => {
  it("shows a start's progress box while the first content is held; the dialogs come once it has shown", async () => {
    const made = await fakeHost()
    // The hold is taken before mounting, so the view comes up with its first content still
    // awaited.
    const feedShown = made.host.firstContent.hold()
    const wrapper = mount(HostView, { props: { host: made.host }, attachTo: document.body })
    made.host.screens.openWindow('root', 'nothing/here')
    await flushPromises()
    expect(wrapper.findComponent(HostProgress).exists()).toBe(false)
    made.host.dialogs.showProgress({ title: '朵邻儿', text: '获取中请稍后...' })
    await vi.waitFor(() => expect(document.querySelector('.host-progress')?.textContent).toContain('获取中请稍后...'))
    // The progress box comes on its own; asking for it must not bring the other dialogs along
    // while the first content is held.
    expect(wrapper.findComponent(HostOverlays).exists()).toBe(false)
    feedShown()
    await vi.waitFor(() => expect(wrapper.findComponent(HostOverlays).exists()).toBe(true))
    wrapper.unmount()
  })

  it('brings the dialogs at once when one is asked for before the first content has shown', async () => {
    const made = await fakeHost()
    // The release is thrown away, so the first content never counts as shown and only the alert
    // itself can bring the dialogs.
    made.host.firstContent.hold()
    const wrapper = mount(HostView, { props: { host: made.host }, attachTo: document.body })
    await flushPromises()
    void made.host.dialogs.alert({ msg: '网络不给力' })
    await vi.waitFor(() => expect(document.body.textContent).toContain('网络不给力'))
    wrapper.unmount()
  })

  it('drops what a page registered when its window closes', async () => {
    const { host, wrapper } = await rendered()
    const win = host.screens.openWindow('chat', 'nothing/chat')
    const frame = host.screens.openFrame(win, { name: 'chat_frm', page: 'nothing/chat_frm' })
    await flushPromises()
    expect(win.live).toBeDefined()
    expect(frame.live).toBeDefined()
    // Listeners are registered under the owner of a page context. That is how the host can drop
    // them with the page, without the page taking them off itself.
    host.bus.listen(win.live!.owner, 'receivedMsg', () => {})
    host.bus.listen(frame.live!.owner, 'receivedMsg', () => {})
    expect(host.bus.count('receivedMsg')).toBe(2)
    // Only the window is closed, yet the count goes from 2 to 0: the frame inside it is taken down
    // as well.
    host.screens.closeWindow('chat')
    await flushPromises()
    expect(host.bus.count('receivedMsg')).toBe(0)
    expect(wrapper.find('[data-host-window="chat"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('remounts a reloaded frame with a fresh page context, and keeps hidden frames mounted', async () => {
    const { host, wrapper } = await rendered()
    const root = host.screens.windows[0]!
    const frame = host.screens.openFrame(root, { name: 'f', page: 'nothing/f' })
    await flushPromises()
    const first = frame.live!
    host.bus.listen(first.owner, 'userUpdate', () => {})
    host.screens.hideFrame(root, 'f')
    await flushPromises()
    // Hiding only sets the display style. The page keeps its context and its listeners, so it can
    // be shown again as it was.
    expect(frame.live).toBe(first)
    expect((wrapper.find('[data-host-frame="f"]').element as HTMLElement).style.display).toBe('none')
    host.screens.reloadFrame(root, 'f')
    await flushPromises()
    expect(frame.live).toBeDefined()
    expect(frame.live).not.toBe(first)
    // The old page's listener went with its context. If it stayed, a page that registers again
    // after a reload would hear each event twice.
    expect(host.bus.count('userUpdate')).toBe(0)
    wrapper.unmount()
  })

  it('shows a page this build lacks as an empty window that "返回" closes', async () => {
    const { host, wrapper } = await rendered()
    host.screens.openWindow('reg_head', 'login/not-yet-built')
    // only the page index can tell that the page is missing
    await vi.waitFor(() => expect(wrapper.find('[data-host-window="reg_head"] button').exists()).toBe(true), { timeout: 5000 })
    const back = wrapper.find('[data-host-window="reg_head"] button')
    expect(back.text()).toBe('返回')
    await back.trigger('click')
    await flushPromises()
    expect(host.screens.windows.map((w) => w.name)).toEqual(['root'])
    wrapper.unmount()
  })

  it('draws an alert asked for before its code has loaded, and hands back the press', async () => {
    // The overlays wait for an idle moment, which never comes here.
    vi.stubGlobal('requestIdleCallback', () => 0)
    const { host, wrapper } = await rendered()
    await flushPromises()
    expect(document.querySelector('.van-dialog')).toBeNull()
    // The answer is kept as a promise, because it settles only after the press further down.
    const answer = host.dialogs.alert({ title: '朵邻提醒您！', msg: '您的登录信息过时，请重新登录！', buttons: ['确定'] })
    await vi.waitFor(() => expect(document.body.textContent).toContain('您的登录信息过时，请重新登录！'))
    const ok = [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === '确定')!
    ok.click()
    // Buttons are counted from 1, so the only button gives 1 and not 0.
    expect(await answer).toEqual({ buttonIndex: 1 })
    wrapper.unmount()
  })
})
