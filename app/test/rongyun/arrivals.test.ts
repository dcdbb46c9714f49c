/*
 * Feeds messages to the arrival notifier and looks at the notifications left showing on a fake
 * platform. Each test builds its own notifier through `notifier`, with the platform's state, the
 * stored preferences and the name lookup scripted. The notifier keeps a count per conversation, so
 * a second message replaces that conversation's notification, and `read` clears it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ImMessage } from '../../src/host'
import { createArrivalNotifier } from '../../src/rongyun/arrivals'
import { DETAILS_PREF, NOTIFY_PREF } from '../../src/shell/notify'
import { fakeHost } from '../fake-host'
import { fakeNotificationPlatform, type FakeNotificationOptions } from '../host/fake-notifications'
import { imMessage } from './im-message'

const ME = '10003'
const names: Record<string, string> = { 'PRIVATE 10002': '林美妍', 'GROUP 900': '美业交流群' }

async function notifier(options: FakeNotificationOptions = {}, prefs: Record<string, string> = {}) {
  const fake = fakeNotificationPlatform(options)
  const { host } = await fakeHost({ notifications: fake.platform })
  // Preferences are written before the notifier is created, so they hold whether it reads them at
  // once or on arrival.
  for (const [key, value] of Object.entries(prefs)) host.prefs.set(key, value)
  // Names are keyed by type and id together, such as "GROUP 900"; an unknown chat gets an empty
  // name. Being a mock, it also shows whether a lookup was made at all.
  const nameOf = vi.fn(async (chat: { conversationType: string; targetId: string }) => names[`${chat.conversationType} ${chat.targetId}`] ?? '')
  return { fake, nameOf, arrivals: createArrivalNotifier({ host, memberId: () => ME, nameOf }) }
}

/**
 * `fields` comes after the content, so a row may override anything, the content included.
 */
const text = (id: number, words: string, fields: Partial<ImMessage> = {}) => imMessage(id, { content: { text: words }, ...fields })

afterEach(() => {
  vi.restoreAllMocks()
})

describe('new-message notifications while the app is open', () => {
  // The first row is the baseline, with no options and no preferences set; each later row changes
  // one condition and must suppress the notification.
  it.each<[string, FakeNotificationOptions, Record<string, string>, ImMessage, boolean]>([
    ['a message while the app is hidden', {}, {}, text(1, '你好'), true],
    ['a message while the app is in sight', { visibility: 'visible' }, {}, text(1, '你好'), false],
    ["the member's own message from another phone", {}, {}, text(1, '你好', { senderUserId: ME, targetId: '10002', messageDirection: 'SEND' }), false],
    ['notifications turned off', {}, { [NOTIFY_PREF]: '0' }, text(1, '你好'), false],
    ['a browser that refused', { permission: 'denied' }, {}, text(1, '你好'), false],
  ])('%s: shown %s', async (_label, options, prefs, message, shown) => {
    const { fake, arrivals } = await notifier(options, prefs)
    await arrivals.received(message)
    expect(fake.shown.length).toBe(shown ? 1 : 0)
  })

  it("should name the sender, say the list's summary, and open the chat", async () => {
    const { fake, arrivals } = await notifier()
    await arrivals.received(imMessage(1, { objectName: 'RC:VcMsg', content: { voicePath: '/v.amr' } }))
    expect(fake.shown).toMatchObject([
      {
        title: '林美妍',
        body: '[语音消息]：',
        tag: 'chat-PRIVATE-10002',
        data: { chat: { conversationType: 'PRIVATE', targetId: '10002', targetName: '林美妍' }, count: 1 },
      },
    ])
  })

  it('should put several messages of one conversation into one notification with their count, each conversation its own', async () => {
    const { fake, arrivals } = await notifier()
    const group = { conversationType: 'GROUP' as const, targetId: '900' }
    // The first three are deliberately not awaited, so the messages overlap as in a burst. The
    // private chat gets 一, 二 and 三, hence a count of 3 with the last text, while the group counts
    // alone. The private notification comes last because its newest message does.
    void arrivals.received(text(1, '一'))
    void arrivals.received(text(2, '二'))
    void arrivals.received(text(3, '群里', { ...group, senderUserId: '10001' }))
    await arrivals.received(text(4, '三'))
    expect(fake.shown.map(({ title, body, tag }) => [title, body, tag])).toEqual([
      ['美业交流群', '[文本消息]：群里', 'chat-GROUP-900'],
      ['林美妍', '[3条] [文本消息]：三', 'chat-PRIVATE-10002'],
    ])
    // opened: that conversation's notification goes, and the next message starts again at one
    arrivals.read({ conversationType: 'PRIVATE', targetId: '10002' })
    // `read` is not awaited here, so the test polls until the notification has gone.
    await vi.waitFor(() => expect(fake.shown.map(({ tag }) => tag)).toEqual(['chat-GROUP-900']))
    await arrivals.received(text(5, '四'))
    expect(fake.shown.at(-1)).toMatchObject({ body: '[文本消息]：四', data: { count: 1 } })
  })

  it('should say only that a message came when details are off, and look no name up', async () => {
    const { fake, arrivals, nameOf } = await notifier({}, { [DETAILS_PREF]: '0' })
    await arrivals.received(text(1, '报价单'))
    await arrivals.received(text(2, '再发一次'))
    // Two messages, one entry: with details off they still share the conversation's notification,
    // and the text carries no count.
    expect(fake.shown).toMatchObject([{ title: '朵邻儿', body: '你收到一条新消息', data: { chat: { conversationType: 'PRIVATE', targetId: '10002' } } }])
    // `toMatchObject` ignores extra properties, so the absence of the name needs a check of its
    // own.
    expect(fake.shown[0]!.data.chat).not.toHaveProperty('targetName')
    expect(nameOf).not.toHaveBeenCalled()
  })
})
