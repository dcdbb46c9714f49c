/*
 * Runs the host notification module against a fake platform that records what it was asked to do:
 * notifications shown, badges set, push subscriptions made, address replaced. Each test builds its
 * own fake, hands its platform to createNotifications, acts through the returned object and then
 * reads the fake's records. Taps come in by three routes, the worker, the page's own Notification
 * and the address the app was opened with, and all of them end at onTap listeners. A tap that
 * finds no listener is held for the first one to subscribe, so the order of tap and onTap matters
 * in several tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createNotifications, readTapParam, TAP_PARAM } from '../../src/host/notifications'
import { fakeNotificationPlatform } from './fake-notifications'

/**
 * The payload a notification carries. It has to come back equal from shown() and from a tap, and
 * tests spread it with another count to tell a second notification from the first.
 */
const DATA = { chat: { conversationType: 'PRIVATE', targetId: '10001', targetName: '林美妍' }, count: 1 }

// The badge test silences console.warn with a spy; without restoring it, warnings of later tests
// would vanish too.
afterEach(() => {
  vi.restoreAllMocks()
})

describe('host notifications', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['default', 'default'],
    ['unsupported', 'unsupported'],
  ] as const)('should report the permission %s as %s', (permission, reported) => {
    expect(createNotifications(fakeNotificationPlatform({ permission }).platform).permission()).toBe(reported)
  })

  it('should ask the browser, and answer its choice', async () => {
    const fake = fakeNotificationPlatform({ permission: 'default', answer: 'granted' })
    const notifications = createNotifications(fake.platform)
    expect(await notifications.requestPermission()).toBe('granted')
    expect(notifications.permission()).toBe('granted')
    // Where notifications do not exist, asking resolves with 'unsupported' instead of rejecting,
    // so a caller can handle it like any other answer.
    expect(await createNotifications(fakeNotificationPlatform({ permission: 'unsupported' }).platform).requestPermission()).toBe('unsupported')
  })

  it('should show through the service worker, one notification a tag, with vibration and sound unless told otherwise', async () => {
    const fake = fakeNotificationPlatform()
    const notifications = createNotifications(fake.platform)
    expect(await notifications.notify({ title: '林美妍', text: '[文本消息]：你好', tag: 'chat-PRIVATE-10001', data: DATA })).toBe(true)
    // Same tag as the call before, so this one replaces it: two calls, but only the text with [2条]
    // remains in the list. It also turns sound and vibration off to compare the two sets of
    // options.
    expect(await notifications.notify({ title: '林美妍', text: '[2条] [文本消息]：在吗', tag: 'chat-PRIVATE-10001', data: { ...DATA, count: 2 }, sound: false, vibration: false }))
      .toBe(true)
    expect(fake.shown.map(({ title, body, tag }) => ({ title, body, tag }))).toEqual([{ title: '林美妍', body: '[2条] [文本消息]：在吗', tag: 'chat-PRIVATE-10001' }])
    // Each recorded call is a title and its options; only the options are kept, in call order.
    const [first, second] = fake.registration.showNotification.mock.calls.map(([, options]) => options)
    expect(first).toMatchObject({ renotify: true, silent: false, vibrate: [200, 100, 200], data: DATA })
    expect(second).toMatchObject({ silent: true })
    // The key has to be absent altogether; an empty vibration pattern would fail here.
    expect(second).not.toHaveProperty('vibrate')
    // The data under a tag is that of the latest notification, hence count 2 and not 1. After
    // close() the same question answers undefined.
    expect(await notifications.shown('chat-PRIVATE-10001')).toEqual({ ...DATA, count: 2 })
    await notifications.close('chat-PRIVATE-10001')
    expect(fake.shown).toEqual([])
    expect(await notifications.shown('chat-PRIVATE-10001')).toBeUndefined()
  })

  // A refusal to show is the value false, not an exception. 'default' counts as a refusal too:
  // only a granted permission lets notify show something.
  it.each(['default', 'denied', 'unsupported'] as const)('should show nothing while the permission is %s', async (permission) => {
    const fake = fakeNotificationPlatform({ permission })
    expect(await createNotifications(fake.platform).notify({ title: 't', text: 'x' })).toBe(false)
    expect(fake.shown).toEqual([])
  })

  it('should show with the page’s own Notification where no worker is registered, and hand its tap on', async () => {
    const fake = fakeNotificationPlatform({ worker: false })
    const notifications = createNotifications(fake.platform)
    const taps = vi.fn()
    notifications.onTap(taps)
    await notifications.notify({ title: '林美妍', text: 'x', tag: 'chat-PRIVATE-10001', data: DATA })
    expect(await notifications.shown('chat-PRIVATE-10001')).toEqual(DATA)
    // Plays the tap by calling the handler set on the page's notification. One tap does three
    // things, checked below: it passes the data to the listeners, focuses the window and takes the
    // notification away.
    fake.constructed[0]!.onclick?.()
    expect(taps).toHaveBeenCalledWith(DATA)
    expect(fake.focus).toHaveBeenCalled()
    expect(fake.shown).toEqual([])
  })

  it('should hand a tap that the worker reports to every listener, and keep one that comes before any listens', () => {
    const fake = fakeNotificationPlatform()
    const notifications = createNotifications(fake.platform)
    // Nobody listens yet, so this tap is kept and handed over inside the onTap call below, with no
    // waiting in between.
    fake.tapInWorker(DATA)
    const late = vi.fn()
    notifications.onTap(late)
    expect(late).toHaveBeenCalledWith(DATA)
    const other = vi.fn()
    const stop = notifications.onTap(other)
    // Both listeners get this second tap. late has then been called twice, other once: the held
    // tap was used up by late and is not replayed to listeners that join afterwards.
    fake.tapInWorker({ ...DATA, count: 2 })
    expect(late).toHaveBeenCalledTimes(2)
    expect(other).toHaveBeenCalledTimes(1)
    stop()
  })

  it('should take the tap that opened the app from its address, once, and take it out of the address', () => {
    const data = JSON.stringify(DATA)
    // The tap's data travels as encoded JSON beside an unrelated parameter, which has to survive
    // the clean-up of the address.
    const fake = fakeNotificationPlatform({ search: `?shell=im&${TAP_PARAM}=${encodeURIComponent(data)}` })
    const notifications = createNotifications(fake.platform)
    // Checked before any listener exists: the parameter goes as soon as the object is created, not
    // when the tap is delivered, so a reload would not find the tap again.
    expect(fake.replaceState).toHaveBeenCalledWith(null, '', '/?shell=im')
    const first = vi.fn()
    notifications.onTap(first)
    expect(first).toHaveBeenCalledWith(DATA)
    const second = vi.fn()
    notifications.onTap(second)
    expect(second).not.toHaveBeenCalled()
  })

  // Only the outer shape is checked: a JSON object is returned as it is, even with an empty chat,
  // while broken JSON, an array and a missing parameter all give undefined.
  it.each([
    [`?${TAP_PARAM}=${encodeURIComponent('{"chat":{}}')}`, { chat: {} }],
    [`?${TAP_PARAM}=not-json`, undefined],
    [`?${TAP_PARAM}=${encodeURIComponent('[1]')}`, undefined],
    ['?shell=im', undefined],
  ])('should read the address %s as %o', (search, data) => {
    expect(readTapParam(search)).toEqual(data)
  })

  it('should set the icon’s badge to the count and clear it at 0; without a badge nothing breaks', async () => {
    const fake = fakeNotificationPlatform()
    const notifications = createNotifications(fake.platform)
    notifications.setBadge(3)
    notifications.setBadge(0)
    // setBadge is called without awaiting anything, so the records are polled. Their order matters
    // as well: the clearing for 0 has to come after the 3.
    await vi.waitFor(() => expect(fake.badges).toEqual([3, 0]))
    expect(() => createNotifications(fakeNotificationPlatform({ badge: false }).platform).setBadge(2)).not.toThrow()
    const refused = fakeNotificationPlatform()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    ;(refused.platform.navigator.setAppBadge as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('not installed'))
    // The browser's refusal arrives after setBadge has returned. It has to be caught inside and
    // end as a warning that carries the error, or it would surface as an unhandled rejection.
    createNotifications(refused.platform).setBadge(1)
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('app badge not set', expect.any(Error)))
  })

  it('should subscribe with the server’s key, keep a subscription made with it, and replace one made with another', async () => {
    const fake = fakeNotificationPlatform()
    const notifications = createNotifications(fake.platform)
    const key = Buffer.alloc(65, 7).toString('base64url')
    expect(await notifications.subscribePush(key)).toEqual({ endpoint: 'https://fcm.googleapis.com/fcm/send/device-1', p256dh: 'browser-key', auth: 'browser-auth' })
    // The key goes in as base64url text and has to reach the browser as the same 65 bytes. Both
    // sides are spread into plain arrays so that the values are compared, not the kinds of byte
    // array.
    expect([...fake.pushManager.subscribe.mock.calls[0]![0].applicationServerKey]).toEqual([...Buffer.alloc(65, 7)])
    await notifications.subscribePush(key)
    expect(fake.pushManager.subscribe).toHaveBeenCalledTimes(1)
    // Taken before the next call, which puts another subscription in its place in the fake.
    const old = fake.subscriptions.current!
    // Another server key: the old subscription is ended and a second one made, which raises the
    // count of subscribe calls from 1 to 2.
    await notifications.subscribePush(Buffer.alloc(65, 9).toString('base64url'))
    expect(old.unsubscribe).toHaveBeenCalled()
    expect(fake.pushManager.subscribe).toHaveBeenCalledTimes(2)
    // Answers the endpoint of the subscription just ended; with none left, the next call answers
    // undefined.
    expect(await notifications.unsubscribePush()).toBe('https://fcm.googleapis.com/fcm/send/device-1')
    expect(await notifications.unsubscribePush()).toBeUndefined()
  })
})
