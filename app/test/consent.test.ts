/*
 * Follows the agreement to the two documents from its stored text to the screen a start opens. The
 * first block checks the plain decisions: which versions ask again, which stored text counts, and
 * what a store does when the device refuses to write. The second loads addresses and versions
 * through a scripted fetch. The last mounts the host view with `started`, presses its buttons and
 * reads the outcome from the frames, the sent requests and the consent storage.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CONSENT_KEY, createConsentStore, memoryConsentStorage, readAgreed } from '../src/host/consent'
import HostView from '../src/host/windows/host-view.vue'
import { loadSettings } from '../src/host/settings'
import { consentNeeded } from '../src/shell/consent'
import { fakeHost, json, settings } from './fake-host'

// The host view is attached to the body and `button` searches the whole document, so what one test
// leaves there could be found and pressed by the next.
afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * These name agreement 3 and privacy 2. The versions in the cases below are chosen against those
 * numbers, so changing the shared settings changes the expected answers.
 */
const documents = settings.documents

describe('whether a start asks for agreement', () => {
  it.each([
    ['nothing agreed on this device', undefined, true],
    ['the versions named now', { agreement: 3, privacy: 2 }, false],
    ['an older user agreement', { agreement: 2, privacy: 2 }, true],
    ['an older privacy policy', { agreement: 3, privacy: 1 }, true],
    // a backend put back to an earlier text names a text not agreed to either
    ['a version the backend no longer names', { agreement: 4, privacy: 2 }, true],
  ])('%s: %s', (_case, agreed, asks) => {
    // Only an exact match of both versions spares the question. Agreed 3 and 1 against 3 and 2
    // asks because privacy differs, and 4 and 2 asks too, so a higher number is not good enough.
    expect(consentNeeded(agreed, documents)).toBe(asks)
  })

  it.each([
    ['nothing kept', null],
    ['not JSON', '{agreement'],
    ['a version that is text', JSON.stringify({ agreement: '3', privacy: 2 })],
    ['a version below 1', JSON.stringify({ agreement: 0, privacy: 2 })],
    ['one document missing', JSON.stringify({ agreement: 3 })],
  ])('takes %s for no agreement', (_case, text) => {
    // Text that can't be used gives undefined, not an error or a half-filled record. Undefined is
    // also the first case above, so damaged text ends in asking again.
    expect(readAgreed(text)).toBeUndefined()
  })

  it('keeps the agreement with its versions, and holds it for this start when the device keeps nothing', () => {
    const storage = memoryConsentStorage()
    expect(createConsentStore(storage).agree({ agreement: 3, privacy: 2 })).toBe(true)
    expect(readAgreed(storage.items.get(CONSENT_KEY) ?? null)).toEqual({ agreement: 3, privacy: 2 })
    // A second store on the same storage has no memory of the first one's `agree`, so this answer
    // can only come from what was written.
    expect(createConsentStore(storage).agreed()).toEqual({ agreement: 3, privacy: 2 })

    // Reading here always gives null, so the agreement found further down must come from the
    // store's own memory.
    const refusing = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError')
      },
    }
    const store = createConsentStore(refusing)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // A failed write is reported by false and a warning and does not throw, so the user can go on
    // in this start and is asked again at the next.
    expect(store.agree({ agreement: 3, privacy: 2 })).toBe(false)
    expect(warn).toHaveBeenCalled()
    warn.mockRestore()
    expect(store.agreed()).toEqual({ agreement: 3, privacy: 2 })
  })
})

describe('the documents in the settings', () => {
  // Every request gets the same body, whatever its address.
  const answering = (body: unknown) => (async () => json(body)) as unknown as typeof fetch

  it('takes the addresses and versions the backend names', async () => {
    const named = { agreement: { address: 'https://docs.example.com/a.html', version: 7 }, privacy: { address: 'https://docs.example.com/p.html', version: 4 } }
    expect((await loadSettings('http://phone.test', answering({ documents: named }))).documents).toEqual(named)
  })

  it.each([
    ['a backend that names none', {}],
    ['a version that is not a whole number', { documents: { agreement: { address: 'x', version: 1.5 }, privacy: { address: 'y', version: '2' } } }],
  ])('serves %s from under the backend, as the first versions', async (_case, body) => {
    // The fallback addresses are built on the base address in the same answer, whose slash at the
    // end is part of the join. In the second case 1.5 and the text '2' are both refused, so both
    // documents fall back to version 1.
    const loaded = await loadSettings('http://phone.test', answering({ ...body, backendBaseAddress: 'https://api.example.com/' }))
    expect(loaded.documents).toEqual({
      agreement: { address: 'https://api.example.com/pages/agreement.html', version: 1 },
      privacy: { address: 'https://api.example.com/pages/privacy.html', version: 1 },
    })
  })
})

/**
 * `frames` and `button` are functions because the screen changes during a test and must be looked
 * up afresh. `button` compares the whole trimmed text, so '同意' does not find '不同意'.
 */
async function started(options: Parameters<typeof fakeHost>[0]) {
  const made = await fakeHost(options)
  const wrapper = mount(HostView, { props: { host: made.host }, attachTo: document.body })
  made.host.screens.openWindow('root', 'root')
  // the first screen's page is drawn, not only its frame made
  await vi.waitFor(() => expect(document.querySelector('.consent, .launch')).not.toBeNull())
  await flushPromises()
  const root = made.host.screens.windows[0]!
  const frames = () => root.frames.map((frame) => frame.name)
  const button = (text: string) => [...document.querySelectorAll('button')].find((element) => element.textContent?.trim() === text)
  return { ...made, wrapper, frames, button }
}

describe('the first start', () => {
  it('asks before anything starts, sends nothing, and refusing leaves the member on the explanation', async () => {
    // a member stored on the phone, the guide seen: without the agreement the main window must not start
    const { sent, frames, button, wrapper, consentStorage } = await started({ agreed: null, local: { firstime: '1', userInfoh5: { id: 1, mobile: '13800000001' } } })
    expect(frames()).toEqual(['consent'])
    expect(document.querySelector('[role="dialog"]')?.textContent).toContain('用户协议和隐私政策')

    // Refusing closes the dialog but leaves the consent frame as the only one, now showing the
    // explanation.
    button('不同意')!.click()
    await flushPromises()
    expect(document.body.textContent).toContain('您需要同意《用户协议》和《隐私政策》后才能使用朵邻儿')
    expect(document.querySelector('[role="dialog"]')).toBeNull()
    expect(frames()).toEqual(['consent'])

    // This button only brings the question back. It does not count as agreeing, as the empty
    // storage below shows.
    button('查看并同意')!.click()
    await flushPromises()
    expect(document.querySelector('[role="dialog"]')).not.toBeNull()
    expect(sent).toEqual([])
    expect(consentStorage.items.has(CONSENT_KEY)).toBe(false)
    wrapper.unmount()
  })

  it('opens each document in the web viewer at the address the settings name', async () => {
    const { host, button, wrapper } = await started({ agreed: null })
    // The viewer is closed at the end of each round, so the next button is pressed on the consent
    // screen again and the last window is the one just opened.
    for (const [label, title, address] of [
      ['《隐私政策》', '隐私政策', documents.privacy.address],
      ['《用户协议》', '用户协议', documents.agreement.address],
    ] as const) {
      button(label)!.click()
      await flushPromises()
      const viewer = host.screens.windows.at(-1)!
      expect([viewer.name, viewer.page, viewer.params]).toEqual(['web', 'webpage/web', { url: address, title }])
      host.screens.closeWindow('web')
      await flushPromises()
    }
    wrapper.unmount()
  })

  it('keeps the versions agreed to and then opens the guide', async () => {
    const { frames, button, wrapper, consentStorage } = await started({ agreed: null })
    button('同意')!.click()
    // The guide replaces the consent frame only after some asynchronous steps, so the test waits
    // for the list to be exactly this one frame.
    await vi.waitFor(() => expect(frames()).toEqual(['launch']))
    expect(readAgreed(consentStorage.items.get(CONSENT_KEY) ?? null)).toEqual({ agreement: 3, privacy: 2 })
    wrapper.unmount()
  })

  // Neither case stores `firstime`, so a start that needs no agreement goes to the guide and not
  // to the login.
  it.each([
    { case: 'an older privacy policy', agreed: { agreement: 3, privacy: 1 }, opened: ['consent'] },
    { case: 'the versions named now', agreed: { agreement: 3, privacy: 2 }, opened: ['launch'] },
  ])('with $case agreed, opens $opened', async ({ agreed, opened }) => {
    const { frames, wrapper } = await started({ agreed })
    expect(frames()).toEqual(opened)
    wrapper.unmount()
  })
})
