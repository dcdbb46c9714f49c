/*
 * Mounts the host view with a backend page framed in the upper of two windows, then checks what
 * page loads and the back key do. The mocked frame shares the `frames` object with the tests: its
 * setup adds a load trigger there, and its `back` uses up the history count set there.
 * `openFramed` has to finish before a test fires `frames.loaded[0]`.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import HostView from '../../src/host/windows/host-view.vue'
import type * as Modules from '../../src/host/modules'
import { fakeHost } from '../fake-host'

// The browser's frame stands in here: tests say when a page has loaded and how much history is left.
const frames = vi.hoisted(() => ({ history: 0, loaded: [] as Array<() => void> }))
vi.mock('../../src/host/modules', async (original) => ({
  ...(await original<typeof Modules>()),
  WebFrame: defineComponent({
    props: { src: { type: String, required: true } },
    emits: ['loaded'],
    setup(props, { emit, expose }) {
      frames.loaded.push(() => emit('loaded'))
      // True means one step of history was used up, false that none was left.
      expose({ back: () => (frames.history > 0 ? (frames.history--, true) : false) })
      return () => h('div', { 'data-src': props.src })
    },
  }),
}))

afterEach(() => {
  document.body.innerHTML = ''
  // A trigger left behind would satisfy the wait in `openFramed` at once, and `frames.loaded[0]`
  // would belong to the previous test's frame.
  frames.loaded.length = 0
  frames.history = 0
})

async function openFramed(remind: boolean) {
  const { host } = await fakeHost()
  const alert = vi.spyOn(host.dialogs, 'alert').mockResolvedValue({ buttonIndex: 1 })
  const wrapper = mount(HostView, { props: { host }, attachTo: document.body })
  host.screens.openWindow('root', 'nothing/root')
  const win = host.screens.openWindow('renzheng_head', 'nothing/head')
  host.screens.openFrame(win, { name: 'frame', page: 'ucenter/web_frame', params: { url: 'http://backend.test/api/page?id=1', remind } })
  await vi.waitFor(() => expect(frames.loaded).toHaveLength(1), { timeout: 5000 })
  await flushPromises()
  return { host, alert, wrapper }
}

describe('framed backend page', () => {
  it('reminds after every page load in the certification window', async () => {
    const { alert, wrapper } = await openFramed(true)
    frames.loaded[0]!()
    // Same frame, second load: a reminder shown just once per frame would stop at one call.
    frames.loaded[0]!()
    await flushPromises()
    expect(alert).toHaveBeenCalledTimes(2)
    expect(alert).toHaveBeenLastCalledWith({
      title: '朵邻提醒您！',
      msg: '为了给大家提供真实有效的精准信息，请您务必认真完善您的信息，完善后请等待1-2个工作日审核，感谢您的配合！',
      buttons: ['知道了'],
    })
    wrapper.unmount()
  })

  it('shows nothing after loads in the profile window, and the back key walks the history before it closes', async () => {
    const { host, alert, wrapper } = await openFramed(false)
    expect(wrapper.find('[data-src]').attributes('data-src')).toBe('http://backend.test/api/page?id=1')
    frames.loaded[0]!()
    await flushPromises()
    expect(alert).not.toHaveBeenCalled()
    // The first back key takes the count from 1 to 0 and the window stays; the second finds 0 and
    // the window closes.
    frames.history = 1
    host.backKey()
    expect(host.screens.findWindow('renzheng_head')).toBeDefined()
    host.backKey()
    expect(host.screens.findWindow('renzheng_head')).toBeUndefined()
    wrapper.unmount()
  })
})
