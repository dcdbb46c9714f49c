/*
 * Drives the personal-centre crop window and the login avatar chooser against a fake host,
 * checking what gets sent, stored, reloaded and left open. The openUcenterCrop helper mounts the
 * real host view, puts in a fake crop module, stores a picked file's path under pathimg and opens
 * cutico_head, then hands over the confirm button. From there a test taps the button and follows
 * the upload to editico.php, into the host's store and on to the reloadMe spy placed on the main
 * frame. The chooser tests mount nothing: they call chooseAvatar with a hand-made page whose
 * confirm dialog answers at once.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import HostView from '../../src/host/windows/host-view.vue'
import type { ImageCrop } from '../../src/host'
import { fakeHost, type Responder } from '../fake-host'

// The view is attached to the real body, and the failure cases look for their message anywhere in
// it, so markup left by an earlier test could satisfy that wait too soon.
afterEach(() => {
  document.body.innerHTML = ''
})

/** The crop module as the phone gives it: saving answers the source path. */
function savingCrop(opened: Promise<void> = Promise.resolve()): ImageCrop & { closed: number } {
  const crop = {
    hasAlbum: false,
    closed: 0,
    // Opening waits on the promise passed in, so a test that holds it back decides when the
    // picture counts as open. The default is already resolved.
    async open({ path }: { path: string }) {
      await opened
      // Saving returns the same path that was opened, so the upload reads the file already stored
      // there. Closing counts on the returned crop object itself, which lets a test read the count
      // later.
      return { ok: true as const, handle: { save: async () => ({ ok: true as const, path }), close: () => void (crop.closed += 1) } }
    },
  }
  return crop
}

// The personal centre's crop window, opened directly as its camera badge will open it.
async function openUcenterCrop(respond: Responder, opened?: Promise<void>) {
  const made = await fakeHost({ respond, local: { uid: '10001', userInfoh5: { id: 10001, username: '林美妍', ico: 'uploads/avatars/old.jpg', pass: 1 } } })
  const { host } = made
  const crop = savingCrop(opened)
  // Put in place before any window opens, so the crop page finds this module instead of the host's
  // own.
  Object.defineProperty(host.page, 'imageCrop', { value: crop })
  const wrapper = mount(HostView, { props: { host }, attachTo: document.body })
  const root = host.screens.openWindow('root', 'nothing/root')
  const main = host.screens.openFrame(root, { name: 'index_head', page: 'nothing/index_head' })
  await flushPromises()
  const reloadMe = vi.fn()
  // The live part is read with a non-null assertion, so the main frame must be attached by now;
  // the flush above gives the mounted view time for that.
  main.live!.exposed.set('reloadMe', reloadMe)
  const picked = await host.files.put(new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }), 'jpg')
  // The picked file reaches the crop window through the store, so its path has to be there before
  // the window opens.
  host.store.set('pathimg', picked)
  host.screens.openWindow('cutico_head', 'ucenter/cutico_head')
  // the crop page and cropperjs come as chunks, which a busy machine transforms slowly
  await vi.waitFor(() => expect(wrapper.find('[data-host-frame="cutico_body"]').text()).toContain('确认裁剪'), { timeout: 25_000 })
  const confirm = wrapper.findAll('[data-host-frame="cutico_body"] button').find((button) => button.text() === '确认裁剪')!
  // A caller that holds the picture back would wait here in vain, since its button stays disabled
  // until it resolves the promise itself.
  if (opened === undefined) await vi.waitFor(() => expect(confirm.attributes('disabled')).toBeUndefined())
  return { ...made, wrapper, crop, reloadMe, picked, confirm }
}

describe('personal-centre avatar crop', () => {
  it('should keep "确认裁剪" disabled until the picture is open, rather than take a tap it would drop', async () => {
    // The promise executor runs synchronously, so this variable already holds the real resolve
    // function by the time the helper starts.
    let open = () => {}
    const { sent, wrapper, confirm } = await openUcenterCrop(() => new Response('uploads/avatars/new.jpg'), new Promise((resolve) => (open = resolve)))
    expect(confirm.attributes('disabled')).toBeDefined()
    await confirm.trigger('click')
    await flushPromises()
    expect(sent.some((request) => request.url.endsWith('/api/editico.php'))).toBe(false)
    open()
    await vi.waitFor(() => expect(confirm.attributes('disabled')).toBeUndefined())
    // The tap made while the button was disabled is not remembered, so a second one is needed to
    // start the upload.
    await confirm.trigger('click')
    await vi.waitFor(() => expect(sent.some((request) => request.url.endsWith('/api/editico.php'))).toBe(true))
    wrapper.unmount()
  })

  it('should upload the crop through editico.php, keep the answer and run reloadMe', async () => {
    const { host, sent, wrapper, reloadMe, picked, confirm, crop } = await openUcenterCrop(() => new Response('uploads/avatars/new.jpg'))
    expect(wrapper.text()).toContain('裁剪功能')
    await confirm.trigger('click')
    await vi.waitFor(() => expect(reloadMe).toHaveBeenCalledOnce())
    const upload = sent.find((request) => request.url.endsWith('/api/editico.php'))!
    const form = upload.init.body as FormData
    // Form fields are text, so the numeric id 10001 is compared as a string.
    expect(form.get('id')).toBe('10001')
    expect(form.get('ico')).toBeInstanceOf(Blob)
    expect(host.store.get('userico')).toBe('uploads/avatars/new.jpg')
    // Only ico changes; the other fields of the stored member must survive the update.
    expect(host.store.get('userInfoh5')).toEqual({ id: 10001, username: '林美妍', ico: 'uploads/avatars/new.jpg', pass: 1 })
    await flushPromises()
    expect(host.screens.findWindow('cutico_head')).toBeUndefined()
    expect(crop.closed).toBeGreaterThan(0)
    // the crop went over the picked file, which stays where it was
    expect(await host.files.get(picked)).toBeDefined()
  })

  // The first case throws from the responder, as a fetch without a network would reject. The
  // second is a successful response with an empty body, so a good status alone must not count as a
  // stored avatar.
  it.each([
    ['a transport failure', (): Response => { throw new TypeError('offline') }],
    ['an empty answer', () => new Response('')],
  ])('should keep the window open after %s and store nothing', async (_name, respond) => {
    const { host, wrapper, reloadMe, confirm } = await openUcenterCrop(respond)
    await confirm.trigger('click')
    await vi.waitFor(() => expect(document.body.textContent).toContain('朵邻儿提醒您！'))
    expect(reloadMe).not.toHaveBeenCalled()
    expect(host.store.get('userico')).toBeUndefined()
    expect(host.store.get('userInfoh5')).toMatchObject({ ico: 'uploads/avatars/old.jpg' })
    expect(host.screens.findWindow('cutico_head')).toBeDefined()
    wrapper.unmount()
  })
})

describe('avatar choice', () => {
  // Button indexes start at 1. In the third row pick is never called, so its first call is
  // undefined and matches the expected undefined.
  it.each([
    ['帅气自拍 takes a selfie with the front camera', 1, [{ source: 'camera', facing: 'user' }]],
    ['相册收藏 opens the album', 2, [{ source: 'album' }]],
    ['取消 picks nothing', 3, undefined],
  ])('%s', async (_what, button, asked) => {
    const { chooseAvatar } = await import('../../src/login/avatar-choice')
    const { host } = await fakeHost()
    // Answering cancelled ends the flow after the choice, which is why no row may open the crop
    // window.
    const pick = vi.fn(async () => ({ ok: false as const, reason: 'cancelled' as const }))
    const page = {
      host: { ...host.page, pictures: { pick }, dialogs: { ...host.page.dialogs, confirm: async () => ({ buttonIndex: button }) } },
      openWindow: vi.fn(),
    }
    await chooseAvatar(page, 'login/cutico_head')
    expect(pick.mock.calls[0]).toEqual(asked)
    expect(page.openWindow).not.toHaveBeenCalled()
  })
})
