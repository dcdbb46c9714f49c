/*
 * Drives the message view without a page or a messaging service: requests and scrolls land in
 * arrays, and the tests play the service by calling the view's handlers. Lists are handed in
 * newest first and blocks come out oldest first, keyed by message id. The ordering tests then
 * follow a send from preparation to success or failure, because its service number, and with it
 * its final place, arrives only on success. The remaining tests check the pure helpers that build
 * blocks, picture lists and escaped emoticon markup.
 */
import { describe, expect, it } from 'vitest'
import type { ImMessage } from '../../src/host'
import { EMOTICONS, emoticonHtml, escapeHtml } from '../../src/rongyun/emoticons'
import { blockOf, createMessageView, pictureList, placeBlock, voiceSpacer, type MessageBlock } from '../../src/rongyun/message-view'
import { imMessage } from './im-message'

/**
 * Ends in a slash because the expected avatar address is this base directly followed by the
 * relative ico path.
 */
const BASE = 'http://backend.test/api/'
/**
 * Extra travels as JSON text inside the content, so it is stringified here; later fields override
 * the name and picture given first.
 */
const extra = (fields: Record<string, unknown>) => JSON.stringify({ username: '甲', ico: 'u/a.png', ...fields })

const message = (messageId: number, fields: Partial<ImMessage> = {}) =>
  imMessage(messageId, { content: { text: `m${messageId}`, extra: extra({}) }, ...fields })

/**
 * Every call builds a fresh view with its own records, so two views in one test, such as a live
 * one and a reopened one, share nothing.
 */
function view(targetId = '10002') {
  const sent: Array<[string, unknown]> = []
  const scrolls: number[] = []
  const messages = createMessageView({
    conversationType: 'PRIVATE',
    targetId,
    backendBaseAddress: BASE,
    send: (name, value) => void sent.push([name, value]),
    scrollToEnd: (ms) => void scrolls.push(ms),
  })
  // Reads the blocks anew on each call, so the same helper can be used before and after an update.
  const keys = () => messages.blocks.value.map((block) => block.key)
  return { messages, sent, scrolls, keys }
}

describe('message view: order', () => {
  it('should ask for the latest and clear the count at start, then draw them oldest at the top', () => {
    const { messages, sent, scrolls, keys } = view()
    messages.start()
    expect(sent).toEqual([
      ['getNewMsgStart', { conversationType: 'PRIVATE', targetId: '10002', oldestMessageId: -1 }],
      ['clearMessages', { conversationType: 'PRIVATE', targetId: '10002' }],
    ])
    // Ids run from 20 down to 1, the order a latest list arrives in; the view has to reverse it.
    const newestFirst = Array.from({ length: 20 }, (_, index) => message(20 - index))
    messages.onLatest(newestFirst)
    expect(keys()).toEqual(Array.from({ length: 20 }, (_, index) => index + 1))
    expect(scrolls).toEqual([300])
  })

  it('should read a list given as JSON text, and draw nothing for none, an empty list or junk', () => {
    const { messages, keys } = view()
    // The last value is an object that holds a list but is not one itself, so it must be ignored
    // like the others instead of being unwrapped.
    for (const value of [undefined, [], 'not json', { list: [] }]) messages.onLatest(value)
    expect(keys()).toEqual([])
    messages.onLatest(JSON.stringify([message(2), message(1)]))
    expect(keys()).toEqual([1, 2])
  })

  it('should draw a message that arrives before the latest list once, below the older ones', () => {
    const { messages, sent, keys } = view()
    messages.onReceived(message(21))
    messages.onLatest([message(21), message(20), message(19)])
    expect(keys()).toEqual([19, 20, 21])
    // every received message clears this conversation's count, whichever conversation it is for
    messages.onReceived(message(30, { targetId: '10009', senderUserId: '10009' }))
    expect(keys()).toEqual([19, 20, 21])
    // start was not called here, so both clears come from the two onReceived calls, and the latest
    // list adds none.
    expect(sent.filter(([name]) => name === 'clearMessages')).toHaveLength(2)
  })

  it('should page back from the oldest shown, keep the order and stop when a page comes back empty', () => {
    const { messages, sent, keys } = view()
    // Nothing is shown yet, so there is no oldest id to page back from and no request may go out.
    expect(messages.loadOlder()).toBe(false)
    messages.onLatest([message(40), message(39)])
    expect(messages.loadOlder()).toBe(true)
    // one page at a time
    expect(messages.loadOlder()).toBe(false)
    expect(sent.at(-1)).toEqual(['getHistoryMsgStart', { conversationType: 'PRIVATE', targetId: '10002', oldestMessageId: 39 }])
    // The answer both adds the older messages and releases the lock on paging; the next request
    // then starts from 37, the new oldest.
    messages.onHistory([message(38), message(37)])
    expect(keys()).toEqual([37, 38, 39, 40])
    expect(messages.loadOlder()).toBe(true)
    expect(sent.at(-1)?.[1]).toMatchObject({ oldestMessageId: 37 })
    messages.onHistory([])
    expect(messages.loadOlder()).toBe(false)
  })

  it('should show a send as busy, then plain or failed, taking the address the service keeps it at', () => {
    const { messages, keys } = view()
    const own = message(7, { messageDirection: 'SEND', objectName: 'RC:ImgMsg', content: { imageUrl: 'fs://cache/a.jpg', extra: extra({}) } })
    messages.onPrepare(own)
    messages.onPrepare(message(8, { messageDirection: 'SEND' }))
    // Preparing message 7 a second time must neither add a block nor move it below 8.
    messages.onPrepare(own)
    expect(keys()).toEqual([7, 8])
    expect(messages.blocks.value.map((block) => block.status)).toEqual(['busy', 'busy'])
    messages.onSuccess({ ...own, content: { imageUrl: 'http://im/uploads/a.jpg' } })
    messages.onError({ errcode: 30013, messageId: 8 })
    // No block has id 99, so this success must change nothing and create nothing.
    messages.onSuccess({ messageId: 99 })
    expect(messages.blocks.value.map(({ status, imageUrl }) => [status, imageUrl])).toEqual([
      ['none', 'http://im/uploads/a.jpg'],
      ['failed', ''],
    ])
  })
})

describe("message view: the service's order", () => {
  // a message as the service has placed it: its number is its place
  const placed = (messageId: number, serviceId: number, fields: Partial<ImMessage> = {}) => message(messageId, { serviceId, ...fields })
  // An own send carries no serviceId unless a test passes one, which is its state between
  // onPrepare and onSuccess.
  const own = (messageId: number, fields: Partial<ImMessage> = {}) =>
    message(messageId, { messageDirection: 'SEND', senderUserId: '10001', content: { text: `own${messageId}`, extra: extra({}) }, ...fields })

  // Order is set after the spread so that it replaces whatever blockOf derived; undefined stands
  // for a block the service has not numbered yet.
  const block = (key: number, order: number | undefined, status: MessageBlock['status'] = 'none'): MessageBlock => ({
    ...blockOf(message(key), BASE),
    order,
    status,
  })
  // Prints numbered blocks as their bare key and the others with the first letter of their status,
  // so key 4 without an order reads 4b when busy and 4f when failed.
  const shape = (blocks: readonly MessageBlock[]) => blocks.map((b) => `${b.key}${b.order === undefined ? b.status[0] : ''}`)

  // Columns are the case, the blocks shown, the block added, whether it was loaded from a list,
  // and the expected shape. The flag matters for failed sends: adding order 20 to 1, 4f, 5b gives
  // 1, 4f, 2, 5b when it arrives live, but 1, 2, 4f, 5b when loaded.
  it.each([
    ['a later message goes last', [block(1, 10), block(2, 20)], block(3, 30), false, ['1', '2', '3']],
    ['an earlier one goes between', [block(1, 10), block(3, 30)], block(2, 20), false, ['1', '2', '3']],
    ['sends under way wait below it', [block(1, 10), block(4, undefined, 'busy'), block(5, undefined, 'busy')], block(2, 20), false, ['1', '2', '4b', '5b']],
    ['a failed send keeps its place above it', [block(1, 10), block(4, undefined, 'failed'), block(5, undefined, 'busy')], block(2, 20), false, ['1', '4f', '2', '5b']],
    ['a loaded message goes above every send of the view', [block(1, 10), block(4, undefined, 'failed'), block(5, undefined, 'busy')], block(2, 20), true, ['1', '2', '4f', '5b']],
    ['the first of all goes first', [block(2, 20), block(4, undefined, 'busy')], block(1, 10), false, ['1', '2', '4b']],
    ['one without a number goes to the end', [block(1, 10), block(4, undefined, 'busy')], block(6, undefined, 'busy'), false, ['1', '4b', '6b']],
  ])('%s', (_case, blocks, added, loaded, expected) => {
    expect(shape(placeBlock(blocks, added, loaded))).toEqual(expected)
  })

  it('should place own sends of an outage by the order the service gave them, as a fresh view shows it', () => {
    const live = view()
    live.messages.onLatest([placed(2, 101), placed(1, 100)])
    // sent while the service was away: both wait
    live.messages.onPrepare(own(3, { sentTime: 50 }))
    // The sent times 50 and 51 lie far below those of the other messages, so ordering by time
    // instead of by service number would put these two sends first.
    live.messages.onPrepare(own(4, { sentTime: 51 }))
    // back again: the partner's sends of the outage reached the service first
    live.messages.onReceived(placed(5, 102))
    live.messages.onReceived(placed(6, 103))
    expect(live.keys()).toEqual([1, 2, 5, 6, 3, 4])
    // The successes arrive in reverse, 105 before 104, so arrival order cannot decide the result:
    // 3 must still end up above 4.
    live.messages.onSuccess(own(4, { serviceId: 105, sentTime: 9005 }))
    live.messages.onSuccess(own(3, { serviceId: 104, sentTime: 9004 }))
    expect(live.keys()).toEqual([1, 2, 5, 6, 3, 4])
    // The times show that a success also replaces the block's time, 50 becoming 9004 and 51
    // becoming 9005.
    expect(live.messages.blocks.value.slice(-2).map(({ status, time }) => [status, time])).toEqual([
      ['none', 9004],
      ['none', 9005],
    ])

    const reopened = view()
    // Same six messages, listed newest first by service number, as a view opened afterwards would
    // receive them.
    reopened.messages.onLatest([own(4, { serviceId: 105 }), own(3, { serviceId: 104 }), placed(6, 103), placed(5, 102), placed(2, 101), placed(1, 100)])
    expect(live.keys()).toEqual(reopened.keys())
  })

  it("should move an acknowledged send above the partner's messages that the service placed after it", () => {
    const { messages, keys } = view()
    messages.onPrepare(own(1))
    messages.onPrepare(own(2))
    messages.onReceived(placed(3, 11))
    messages.onReceived(placed(4, 12))
    // Number 10 is lower than 11 and 12, so block 1 moves up past both, while 2 has no number yet
    // and keeps waiting at the end.
    messages.onSuccess(own(1, { serviceId: 10 }))
    expect(keys()).toEqual([1, 3, 4, 2])
    messages.onError({ errcode: 30013, messageId: 2 })
    messages.onReceived(placed(5, 13))
    // the failed send stays where it was sent
    expect(keys()).toEqual([1, 3, 4, 2, 5])
  })

  it('should merge the latest list with what arrived before it by the numbers, once each', () => {
    const { messages, keys } = view()
    messages.onPrepare(own(9))
    messages.onReceived(placed(7, 30))
    // Message 7 is already shown and must not be doubled; 5 and 6 go above it by number, and the
    // unnumbered send 9 stays last.
    messages.onLatest([placed(7, 30), placed(6, 20), placed(5, 10)])
    expect(keys()).toEqual([5, 6, 7, 9])
  })
})

// The voice rows fit whole seconds divided by four and rounded up: 4.9 counts as 4 and gives one
// group, 5 gives two, 60 gives fifteen. Text that is not a number gives none. A group is three
// no-break spaces, which HTML does not collapse.
describe('message view: blocks', () => {
  it.each([
    [0, 0],
    [0.5, 0],
    [1, 1],
    [3, 1],
    [4, 1],
    [4.9, 1],
    [5, 2],
    [8, 2],
    [9, 3],
    ['12', 3],
    [60, 15],
    ['x', 0],
  ])('a voice of %j seconds has %i spacer groups', (duration, groups) => {
    expect(voiceSpacer(duration)).toBe('\u00a0\u00a0\u00a0'.repeat(groups))
  })

  it('should take name, avatar, duration and times from the message and its extra', () => {
    const own = blockOf(message(1, { messageDirection: 'SEND', objectName: 'RC:VcMsg', content: { voicePath: 'v.amr', extra: extra({ duration: 9 }) } }), BASE)
    expect(own).toMatchObject({ own: true, name: '甲', avatar: `${BASE}u/a.png`, kind: 'voice', duration: '9', voicePath: 'v.amr', time: 1001 })
    // Nine seconds make three groups of three spaces, hence nine characters.
    expect(own.spacer).toHaveLength(9)
    const received = blockOf(message(2), BASE)
    // A live received message shows its received time, 2000 + 2, where the own send above shows
    // its sent time, 1000 + 1.
    expect(received).toMatchObject({ own: false, time: 2002, kind: 'text' })
    // a received message of another kind, from the latest list, carries its sent time
    const other = blockOf(message(3, { objectName: 'RC:LBSMsg', content: { text: '<b>place</b>', extra: 'not json' } }), BASE, true)
    // Unreadable extra leaves the name empty and the avatar undefined instead of throwing. Html
    // stays empty for this kind, so the raw markup exists only as text.
    expect(other).toMatchObject({ kind: 'other', text: '<b>place</b>', html: '', name: '', avatar: undefined, time: 1003 })
  })

  it('should open the viewer at the first place of the tapped picture', () => {
    const { messages } = view()
    const picture = (id: number, url: string) => message(id, { objectName: 'RC:ImgMsg', content: { imageUrl: url, extra: extra({}) } })
    messages.onLatest([picture(5, 'c.jpg'), message(4), picture(3, 'a.jpg'), picture(2, 'b.jpg'), picture(1, 'a.jpg')])
    // Pictures follow the order on screen, oldest first, and text message 4 is skipped. The lookup
    // is by address, so a.jpg gives index 0 even when the tapped picture is the later one from
    // message 3.
    expect(pictureList(messages.blocks.value, 'a.jpg')).toEqual({ images: ['a.jpg', 'b.jpg', 'a.jpg', 'c.jpg'], index: 0 })
    expect(pictureList(messages.blocks.value, 'c.jpg').index).toBe(3)
    expect(pictureList(messages.blocks.value, 'b.jpg').index).toBe(1)
  })
})

describe('message view: escaping before emoticons', () => {
  const smile = EMOTICONS[0]!
  it.each([
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['"quoted" & \'single\'', '&quot;quoted&quot; &amp; &#39;single&#39;'],
    ['[not a code]', '[not a code]'],
  ])('%j is text', (text, html) => {
    expect(emoticonHtml(text)).toBe(html)
  })

  it('should turn every known code into its picture and leave markup around it as text', () => {
    const html = emoticonHtml(`a<b>${smile.text}</b>${smile.text}`)
    const holder = document.createElement('div')
    // Parsing the result in a real element shows what a browser would make of it: the b tags must
    // survive as characters, and only the codes become elements.
    holder.innerHTML = html
    expect(holder.querySelectorAll('b')).toHaveLength(0)
    expect([...holder.querySelectorAll('img')].map((img) => [img.className, img.getAttribute('alt')])).toEqual([
      ['emoticon', smile.text],
      ['emoticon', smile.text],
    ])
    expect(holder.textContent).toBe('a<b></b>')
  })

  it('should not let a code smuggle markup in through the picture', () => {
    // The code does not occur in x, so a table entry alone must add nothing to the output.
    const html = emoticonHtml('x', [{ text: '[坏"><i>]', url: 'e.svg" onerror="alert(1)' }])
    expect(html).toBe('x')
    const holder = document.createElement('div')
    holder.innerHTML = emoticonHtml('[坏"><i>]', [{ text: '[坏"><i>]', url: 'e.svg" onerror="alert(1)' }])
    expect(holder.querySelectorAll('i')).toHaveLength(0)
    // Without a picture the optional chain would yield undefined and fail toBeNull, so this also
    // requires that the code is matched although it contains characters that get escaped. The
    // quote in the address must stay inside its attribute.
    expect(holder.querySelector('img')?.getAttribute('onerror')).toBeNull()
    expect(escapeHtml('<>')).toBe('&lt;&gt;')
  })

  it('should map all 105 pictures, each code once', () => {
    expect(EMOTICONS).toHaveLength(105)
    // A set drops repeats, so a size equal to the list length means no two entries share a code.
    expect(new Set(EMOTICONS.map((emoticon) => emoticon.text)).size).toBe(105)
    for (const emoticon of EMOTICONS) {
      // The second argument is the failure message, which names the code whose picture is missing.
      expect(emoticon.url, emoticon.text).not.toBe('')
      expect(emoticonHtml(emoticon.text)).toContain('<img class="emoticon"')
    }
  })
})
