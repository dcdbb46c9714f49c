/*
 * Opens a chat window under one member, replaces the stored member record, and checks that the
 * same window then acts for the new one. The window is built over a fake host whose store the
 * tests write to directly, while `events` collects what the window sends to its page and `sent`
 * what goes to the backend.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PageHost } from '../../src/host'
import { createChatWindow } from '../../src/rongyun/chat'
import { fakeHost, json } from '../fake-host'

// The messaging shell signs another account in while the main sign-in's keys stay: every
// messaging screen reads the member when it acts, not when it opened.
const MAIN = { id: 10001, username: '林美妍', ico: 'u/1.png', pass: 1 }
/**
 * Differs from `MAIN` in shape too: it has no `ico` and no `pass`.
 */
const SHELL = { id: 10004, userid: 10004, username: '小玫', conversationtype: 'PRIVATE', userphoto: '', token: 't' }

async function chatWindow() {
  const faked = await fakeHost({ local: { userInfoh5: MAIN, uid: '10001' }, respond: () => json({ statu: 1 }) })
  const events: Array<[string, unknown]> = []
  const page = {
    host: faked.host.page as PageHost,
    // Messages leave the window as named events, so recording them in order is enough to see each
    // one's sender.
    send: (name: string, value?: unknown) => void events.push([name, value]),
    runInScreen: vi.fn(),
    openWindow: vi.fn(),
    closeWindow: vi.fn(),
    setTimeout: vi.fn(() => 1),
  }
  const window = createChatWindow(page, { conversationType: 'PRIVATE', targetId: '10003', targetName: '陈思琪' })
  return { ...faked, overlays: faked.host.overlays, window, events }
}

describe('chat window after a change of account', () => {
  it('should send as the member signed in now, and add a friend for him', async () => {
    const { window, events, host, overlays, sent } = await chatWindow()
    window.sendText('早')
    // Only the record changes; `uid` stays 10001 and the window is not recreated.
    host.store.set('userInfoh5', SHELL)
    window.sendText('晚')
    const extras = events.filter(([name]) => name === 'sendMsgStart').map(([, value]) => JSON.parse((value as { extra: string }).extra))
    expect(extras).toEqual([
      { username: '林美妍', ico: 'u/1.png' },
      { username: '小玫', ico: '' },
    ])

    const adding = window.addFriend()
    // `addFriend` waits for a confirmation, so the dialog must be queued before it can be
    // answered. The request must then carry 10004, not the old uid.
    await vi.waitFor(() => expect(overlays.state.queue).toHaveLength(1))
    overlays.answer(1)
    expect(await adding).toBe(true)
    expect(sent.map((request) => request.url)).toEqual(['http://backend.test/im/index/addUser/userid/10004/relativeuserid/10003'])
  })

  it('should hold the real-name gate for the member signed in now', async () => {
    const { window, host, overlays } = await chatWindow()
    // The window was opened while `pass` was 1; a gate that remembered this would let the member
    // through.
    host.store.set('userInfoh5', { ...MAIN, id: 10002, pass: 0 })
    const gate = window.passGate()
    await vi.waitFor(() => expect(overlays.state.queue).toHaveLength(1))
    overlays.answer(1)
    expect(await gate).toBe(false)
  })
})
