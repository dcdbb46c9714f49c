/*
 * Checks the wording of message notifications, when the member is offered them, and how the
 * settings keep the push subscription in step with the server. The notifyHost helper joins a fake
 * notification platform to a fake host whose backend answers the push calls, with a session
 * already stored. Tests change a setting or accept the offer, then compare the saved preferences
 * with the requests sent. Some of those requests go out after the tested call has returned, so
 * they are waited for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  acceptOffer,
  arrivalNotice,
  ASKED_PREF,
  DETAILS_PREF,
  NOTIFY_PREF,
  NOTIFY_TEXT,
  notifiedChat,
  offerWanted,
  setDetails,
  setNotify,
  syncPush,
} from '../src/shell/notify'
import { fakeHost, json, settle, type SentRequest } from './fake-host'
import { fakeNotificationPlatform, type FakeNotificationOptions } from './host/fake-notifications'

const KEY = Buffer.alloc(65, 4).toString('base64url')

/**
 * Only the key request needs a particular answer; subscribing and ending a subscription both just
 * get a success status.
 */
function pushBackend(request: SentRequest) {
  if (request.url.endsWith('push-key.php')) return json({ status: 1, key: KEY })
  return json({ status: 1 })
}

async function notifyHost(options: FakeNotificationOptions = {}, prefs: Record<string, string> = {}) {
  const fake = fakeNotificationPlatform(options)
  const made = await fakeHost({ notifications: fake.platform, respond: pushBackend })
  for (const [key, value] of Object.entries(prefs)) made.host.prefs.set(key, value)
  await made.host.credentials.set('session', 'the-session')
  const toast = vi.spyOn(made.host.dialogs, 'toast').mockImplementation(() => {})
  // Each request becomes one line of endpoint and form, such as 'push-key.php {}', so order and
  // content can be compared together.
  const calls = () => made.sent.map((request) => `${request.url.replace('http://backend.test/api/', '')} ${JSON.stringify(request.form)}`)
  return { ...made, fake, toast, calls }
}

afterEach(() => {
  vi.restoreAllMocks()
})

describe('what a new-message notification says', () => {
  // The count is shown only above one: 3 gives '[3条] ' before the summary, 1 gives nothing.
  // Without a name and summary the general text is used. The last row has both and a count of 3,
  // yet with details off none of them may appear.
  it.each([
    ['林美妍', '[文本消息]：你好', 1, true, { title: '林美妍', text: '[文本消息]：你好' }],
    ['林美妍', '[文本消息]：在吗', 3, true, { title: '林美妍', text: '[3条] [文本消息]：在吗' }],
    ['美业交流群', '[图片消息]：', 1, true, { title: '美业交流群', text: '[图片消息]：' }],
    ['', '', 1, true, { title: '朵邻儿', text: '你收到一条新消息' }],
    ['林美妍', '[文本消息]：你好', 3, false, { title: '朵邻儿', text: '你收到一条新消息' }],
  ])('%s, %s, %i, details %s', (name, summary, count, details, expected) => {
    expect(arrivalNotice(name, summary, count, details)).toEqual(expected)
  })

  // The chat may be nested under 'chat' or lie directly in the data, and a numeric target id
  // becomes text. A SYSTEM conversation, an empty id or missing data gives undefined, so there is
  // no chat to open.
  it.each([
    [{ chat: { conversationType: 'GROUP', targetId: '900', targetName: '美业交流群' } }, { conversationType: 'GROUP', targetId: '900', targetName: '美业交流群' }],
    [{ conversationType: 'PRIVATE', targetId: 10001 }, { conversationType: 'PRIVATE', targetId: '10001' }],
    [{ chat: { conversationType: 'SYSTEM', targetId: '1' } }, undefined],
    [{ chat: { conversationType: 'PRIVATE', targetId: '' } }, undefined],
    [{}, undefined],
  ])('should read the chat of %o as %o', (data, chat) => {
    expect(notifiedChat(data)).toEqual(chat)
  })
})

describe('asking for notifications', () => {
  // An offer needs three things at once: a permission still at 'default', no mark that the member
  // was asked, and notifications not turned off. Each refused row breaks just one of them.
  it.each<[string, FakeNotificationOptions['permission'], Record<string, string>, boolean]>([
    ['a browser not asked yet', 'default', {}, true],
    ['one the member already answered', 'granted', {}, false],
    ['one that refused', 'denied', {}, false],
    ['no notifications at all', 'unsupported', {}, false],
    ['an offer already declined', 'default', { [ASKED_PREF]: '1' }, false],
    ['notifications turned off in the settings', 'default', { [NOTIFY_PREF]: '0' }, false],
  ])('should offer them to %s: %s', async (_label, permission, prefs, wanted) => {
    const { host } = await notifyHost({ permission }, prefs)
    expect(offerWanted(host)).toBe(wanted)
  })

  // When granted, the server key is fetched before the subscription is handed in, and details are
  // sent as '1' although no preference was set. When refused, nothing is sent.
  it.each([
    ['granted', true, ['push-key.php {}', `push-subscribe.php ${JSON.stringify({ endpoint: 'https://fcm.googleapis.com/fcm/send/device-1', p256dh: 'browser-key', auth: 'browser-auth', details: '1' })}`]],
    ['denied', false, []],
  ] as const)('should ask the browser after the explanation; answered %s, on %s, with the subscription handed in when granted', async (answer, on, calls) => {
    const made = await notifyHost({ permission: 'default', answer })
    expect(await acceptOffer(made.host)).toBe(on)
    // The mark is saved whichever way the browser answers, so a refusal also ends the offer.
    expect(made.host.prefs.text(ASKED_PREF)).toBe('1')
    await vi.waitFor(() => expect(made.calls()).toEqual(calls))
    // asked once: the offer does not come back
    expect(offerWanted(made.host)).toBe(false)
  })
})

describe('the settings rows', () => {
  it('should turn notifications off on this device and end the push subscription at the server', async () => {
    const made = await notifyHost({ permission: 'granted' })
    // Creates the subscription first, so that turning notifications off has something to end.
    await syncPush(made.host)
    // The returned value is the state the row ends up in, not whether the call succeeded.
    expect(await setNotify(made.host, false)).toBe(false)
    expect(made.host.prefs.text(NOTIFY_PREF)).toBe('0')
    await vi.waitFor(() => expect(made.calls().at(-1)).toBe(`push-unsubscribe.php ${JSON.stringify({ endpoint: 'https://fcm.googleapis.com/fcm/send/device-1' })}`))
    expect(made.fake.subscriptions.current).toBeNull()
  })

  // The preference starts at '0' in these rows and becomes '1' only if permission is really
  // granted. A refusal, old or new, leaves it off and explains why in a toast; the unsupported
  // case has its own text.
  it.each([
    ['default', 'granted', true, undefined],
    ['default', 'denied', false, NOTIFY_TEXT.denied],
    ['denied', 'denied', false, NOTIFY_TEXT.denied],
    ['unsupported', 'denied', false, NOTIFY_TEXT.unsupported],
  ] as const)('should turn them on with the permission %s (the prompt answering %s): on %s', async (permission, answer, on, toast) => {
    const made = await notifyHost({ permission, answer }, { [NOTIFY_PREF]: '0' })
    expect(await setNotify(made.host, true)).toBe(on)
    expect(made.host.prefs.text(NOTIFY_PREF)).toBe(on ? '1' : '0')
    if (toast === undefined) expect(made.toast).not.toHaveBeenCalled()
    else expect(made.toast).toHaveBeenCalledWith({ msg: toast, location: 'bottom' })
  })

  it('should hand the subscription in again when the details row changes, saying which', async () => {
    const made = await notifyHost({ permission: 'granted' })
    setDetails(made.host, false)
    expect(made.host.prefs.text(DETAILS_PREF)).toBe('0')
    // setDetails is not awaited, so the test waits for the last request. Only the details field is
    // checked, as the rest of the subscription does not change.
    await vi.waitFor(() => expect(made.calls().at(-1)).toContain('"details":"0"'))
  })

  it('should leave a backend without pushes alone: notifications then come only while the app is open', async () => {
    const made = await notifyHost({ permission: 'granted' })
    // The responder is replaced after set-up. Without a server key there is nothing to subscribe
    // with, so the browser's subscribe must not be called at all.
    made.setResponder(() => new Response('not here', { status: 404 }))
    expect(await syncPush(made.host)).toBe('unavailable')
    await settle()
    expect(made.fake.pushManager.subscribe).not.toHaveBeenCalled()
  })
})
