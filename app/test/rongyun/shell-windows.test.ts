/*
 * Mounts the whole host view and opens the messaging windows by name, checking that each draws its
 * title bar and then its frame's page. The page appears some time after the window opens, so a
 * test waits for the frame's content before it reads anything else.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import HostView from '../../src/host/windows/host-view.vue'
import { fakeHost } from '../fake-host'

afterEach(() => {
  document.body.innerHTML = ''
})

describe('messaging shell windows', () => {
  it.each([
    ['chatHistory_win', '历史消息', 'chatHistory_frm', true, '.chat-history'],
    ['reg_win', '用户注册', 'reg_frm', true, 'input[placeholder="请再次输入密码"]'],
    ['login_win', '用户登录', 'login_frm', false, 'input[placeholder="请输入密码"]'],
  ] as const)('%s shows "%s" over its frame %s; a back button only where it has one', async (name, title, frameName, back, content) => {
    const { host } = await fakeHost()
    const wrapper = mount(HostView, { props: { host }, attachTo: document.body })
    // A window underneath gives the back button somewhere to return to, so a list of just `root`
    // shows that one press closed one window.
    host.screens.openWindow('root', 'nothing/here')
    host.screens.openWindow(name, `rongyun/html/${name}`)
    const frame = () => wrapper.find(`[data-host-frame="${frameName}"]`)
    await vi.waitFor(() => expect(frame().find(content).exists()).toBe(true), { timeout: 5000 })
    const win = wrapper.find(`[data-host-window="${name}"]`)
    expect(win.find('h1').text()).toBe(title)
    expect(win.text().includes('返回')).toBe(back)
    // the history window's frame is empty
    if (name === 'chatHistory_win') expect(frame().find(content).text()).toBe('')
    if (back) {
      await win.find('button').trigger('click')
      await flushPromises()
      expect(host.screens.windows.map((w) => w.name)).toEqual(['root'])
    }
    wrapper.unmount()
  })
})
