/*
 * Drives the conversation list without a service: the tests hold the callbacks of its client and
 * directory and decide when, and in what order, they are answered. Loads enter through load, pull
 * or startRefresh and live messages through applyReceived or applySent, and the outcome is read
 * from the rows, the spies and the tab mark. Lookups are promises, so a test has to await settle
 * after answering one and before reading what it changed. The summary, badge and total helpers are
 * checked directly with tables of values.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ImAnswer, ImConversation, ImMessage } from '../../src/host'
import { badgeText, createConversationList, LOOKUP_FAILED, summaryOf, unreadLabel, unreadTotal, type ConversationListOptions, type ConversationRow } from '../../src/rongyun/conversations'
import type { PartnerRecord } from '../../src/rongyun/directory'
import { imMessage } from './im-message'

/**
 * The member whose list is drawn. A conversation with this sender holds a message of his own,
 * which decides the time its row shows.
 */
const ME = '10001'

/**
 * The two times differ on purpose, so a test can tell which one a row took. The given fields are
 * spread last and win over the defaults.
 */
const conversation = (extra: Partial<ImConversation>): ImConversation => ({
  conversationType: 'PRIVATE',
  targetId: '10002',
  senderUserId: '10002',
  sentTime: 1000,
  receivedTime: 2000,
  objectName: 'RC:TxtMsg',
  latestMessage: { text: 'hi' },
  unreadMessageCount: 0,
  ...extra,
})

/**
 * Uses other times than the conversations do, so a row showing 6000 has clearly taken it from a
 * live message.
 */
const message = (messageId: number, fields: Partial<ImMessage>) =>
  imMessage(messageId, { sentTime: 5000, receivedTime: 6000, content: { text: 'new' }, ...fields })

/**
 * The avatar path follows from the name, so 乙 gets ico/乙.png. The id may be a number or text, as
 * the list has to match both.
 */
const record = (id: number | string, username: string): PartnerRecord => ({ id, username, ico: `ico/${username}.png` })

/** A list over a scripted client and directory; lookups wait until a test answers them. */
function setup(memberId: string | number = ME) {
  // Holds the callback of the latest list request only. Tests with overlapping loads put in their
  // own client method that keeps them all.
  let listed: ((answer: ImAnswer<ImConversation[]>) => void) | undefined
  // undefined: the lookup failed whole; `failed` beside records: some of its calls failed
  const many: Array<{ ids: string[]; answer: (records: PartnerRecord[] | undefined, failed?: boolean) => void }> = []
  // Single lookups in the order they were asked for. A test may answer them in another order.
  const one: Array<{ id: string; answer: (record: PartnerRecord | undefined) => void }> = []
  // the messages tab's mark, as the main window keeps it
  let marked = false
  const options: ConversationListOptions = {
    client: {
      getConversationList: (callback) => void (listed = callback),
      clearMessagesUnreadStatus: vi.fn(),
    },
    memberId,
    // Turns a test's answer into the directory's result: undefined becomes no records with failed
    // set, while records with failed set describe a partial failure.
    lookupMany: (ids) =>
      new Promise((resolve) =>
        many.push({ ids, answer: (records, failed = false) => resolve({ records: records ?? [], failed: records === undefined || failed }) }),
      ),
    lookupOne: (id) => new Promise((resolve) => one.push({ id, answer: resolve })),
    notice: vi.fn(() => void (marked = true)),
    yesNotice: vi.fn(() => void (marked = false)),
    openChat: vi.fn(),
    finished: vi.fn(),
    failed: vi.fn(),
  }
  // The list gets the same options object the tests hold, so a test can replace a client method on
  // it before starting a load.
  const list = createConversationList(options)
  // A zero timer fires after the promise callbacks already queued, so an answered lookup has
  // reached the rows by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
  // The load comes first because it sets the callback answered next. An empty list may ask for no
  // lookup, hence the optional call. Should that call reach an older lookup that is already
  // answered, resolving it again changes nothing.
  async function load(conversations: ImConversation[], records: PartnerRecord[]) {
    list.load()
    listed!({ status: 'success', result: conversations })
    many.at(-1)?.answer(records)
    await settle()
  }
  // A row without a record reads as a question mark and its id, such as ?12, so nameless rows
  // still show their place in the order.
  const names = () => list.rows.value.map((row) => row.chatInfo?.username ?? `?${row.chatId}`)
  return { list, options, many, one, load, settle, names, mark: () => marked }
}

describe('conversation list: loading', () => {
  it('should choose each row by direction and type, with its time, in the client order', async () => {
    const { list, many, load } = setup()
    // The records come in another order than the conversations and mix number and text ids, so
    // rows have to be matched by id and not by position.
    await load(
      [
        conversation({ targetId: '10002', senderUserId: ME, sentTime: 11, receivedTime: 12 }),
        conversation({ targetId: '10003', senderUserId: '10003', sentTime: 21, receivedTime: 22 }),
        conversation({ conversationType: 'GROUP', targetId: '40', senderUserId: '10004', sentTime: 31, receivedTime: 32 }),
        // a number and its text are the same member
        conversation({ targetId: '10005', senderUserId: Number(ME) as unknown as string, sentTime: 41, receivedTime: 42 }),
      ],
      [record(40, '群'), record('10003', '乙'), record(10002, '甲'), record(10005, '丁')],
    )
    // Members and groups go into one request, with the ids in the order of the conversations.
    expect(many.map((call) => call.ids)).toEqual([['10002', '10003', '40', '10005']])
    // The member's own message shows its sent time (11), a partner's its received time (22), and a
    // group its sent time (31) whoever wrote it. The numeric sender still counts as the member,
    // giving 41 and not 42.
    expect(list.rows.value.map(({ chatId, time, chatInfo }) => [chatId, time, chatInfo?.username])).toEqual([
      ['10002', 11, '甲'],
      ['10003', 22, '乙'],
      ['40', 31, '群'],
      ['10005', 41, '丁'],
    ])
    expect(list.firstLoad).toBe(false)
  })

  it('should make one directory request for a whole list, however long', async () => {
    const { list, many, load } = setup()
    // Ids run from 20000 to 20499, so the row at index 499 must be named after 20499.
    const conversations = Array.from({ length: 500 }, (_, index) => conversation({ targetId: String(20000 + index), senderUserId: ME }))
    await load(
      conversations,
      conversations.map((c) => record(c.targetId, `会员${c.targetId}`)),
    )
    expect(many).toHaveLength(1)
    expect(many[0]!.ids).toHaveLength(500)
    expect(list.rows.value).toHaveLength(500)
    expect(list.rows.value[499]!.chatInfo?.username).toBe('会员20499')
  })

  it('should keep a row without a record, give repeated ids the same record, and take badges only when set', async () => {
    const { list, load } = setup()
    // A member and a group share the id 12 and stay two rows, both named by the one record. The
    // undefined count has to become 0, since adding to undefined would give NaN.
    await load(
      [
        conversation({ targetId: '12', senderUserId: ME, unreadMessageCount: 3 }),
        conversation({ targetId: '15', senderUserId: ME, unreadMessageCount: undefined as unknown as number }),
        conversation({ conversationType: 'GROUP', targetId: '12', senderUserId: '7' }),
      ],
      [record(12, '十二')],
    )
    expect(list.rows.value.map(({ chatId, chatInfo, unread }) => [chatId, chatInfo?.username, unread])).toEqual([
      ['12', '十二', 3],
      ['15', undefined, 0],
      ['12', '十二', 0],
    ])
  })

  // The columns are the case, the records that came, whether some calls failed, the names drawn
  // and the calls of the failure notice.
  it.each([
    ['failed whole', undefined, false, ['?12', '?15'], [[LOOKUP_FAILED]]],
    ['failed in part', [record(15, '十五')], true, ['?12', '十五'], [[LOOKUP_FAILED]]],
    // only a record missing from answers that all came leaves a row nameless without a word
    ['answered every call', [record(15, '十五')], false, ['?12', '十五'], []],
  ] as const)('should draw every row with the records that came when the lookup %s', async (_name, records, partly, drawn, toasts) => {
    const { list, options, many, settle, names } = setup()
    // Answers within the call itself, so the lookup is already waiting in many when pull returns.
    options.client.getConversationList = (callback) =>
      callback({ status: 'success', result: [conversation({ targetId: '12', senderUserId: ME }), conversation({ targetId: '15', senderUserId: ME })] })
    list.pull()
    many[0]!.answer(records === undefined ? undefined : [...records], partly)
    await settle()
    expect(names()).toEqual(drawn)
    expect(vi.mocked(options.failed).mock.calls).toEqual(toasts)
    // The conversations themselves arrived, so the first load counts as done even when their names
    // did not.
    expect(list.firstLoad).toBe(false)
  })

  it('should empty the list and end the header when there is no conversation', async () => {
    const { list, options, load } = setup()
    await load([conversation({})], [record(10002, '甲')])
    await load([], [])
    expect(list.rows.value).toEqual([])
    // An empty list has to end the header too, so each of the two loads reports that it finished.
    expect(options.finished).toHaveBeenCalledTimes(2)
  })

  it('should hold received messages back after a failed load, and say so only when the member pulled', async () => {
    const { list, options } = setup()
    // Keeps every callback, so the two loads can be answered one by one.
    const answers: Array<(answer: ImAnswer<ImConversation[]>) => void> = []
    options.client.getConversationList = (callback) => void answers.push(callback)
    // the hub's load at start, before the connection is up
    list.startRefresh()
    answers[0]!({ status: 'error', error: { code: 30011 } })
    expect(options.failed).not.toHaveBeenCalled()
    // The header ends after a failure as well, or it would go on refreshing.
    expect(options.finished).toHaveBeenCalledOnce()
    // Stays true until a list has really come, so a failed load is not mistaken for an empty list.
    expect(list.firstLoad).toBe(true)
    list.pull()
    answers[1]!({ status: 'error', error: { code: 30013 } })
    // Once in total: the failure after the pull was reported and the earlier one at the start was
    // not.
    expect(options.failed).toHaveBeenCalledOnce()
    expect(list.firstLoad).toBe(true)
  })

  it('should draw only the newest of two loads that overlap', async () => {
    const { list, options, many, settle, names } = setup()
    const answers: Array<(answer: ImAnswer<ImConversation[]>) => void> = []
    options.client.getConversationList = (callback) => void answers.push(callback)
    list.load()
    list.load()
    // The later load is answered first and the earlier one after it. The stale answer must neither
    // start a lookup nor overwrite the rows.
    answers[1]!({ status: 'success', result: [conversation({ targetId: '3', senderUserId: ME })] })
    answers[0]!({ status: 'success', result: [conversation({ targetId: '2', senderUserId: ME })] })
    expect(many).toHaveLength(1)
    many[0]!.answer([record(3, '新')])
    await settle()
    expect(names()).toEqual(['新'])
  })
})

describe('conversation list: summaries', () => {
  // Text is the one type that shows its content. A voice message ignores its text, a type without
  // a label reads as empty, and a text message without content keeps its bare label.
  it.each([
    ['RC:TxtMsg', { text: '你好[黄圆眼笑]' }, '[文本消息]：你好[黄圆眼笑]'],
    ['RC:VcMsg', { voicePath: 'a.amr', text: 'x' }, '[语音消息]：'],
    ['RC:ImgMsg', { imageUrl: 'p.jpg' }, '[图片消息]：'],
    ['RC:LBSMsg', { text: 'somewhere' }, ''],
    ['RC:TxtMsg', undefined, '[文本消息]：'],
  ])('%s %j reads %j', (objectName, content, summary) => {
    expect(summaryOf(objectName, content)).toBe(summary)
  })
})

describe('conversation list: live messages', () => {
  // Starts from three rows, 甲, 乙 and 群, with empty badges and one directory request already made.
  // The live tests count from there.
  async function loaded() {
    const context = setup()
    await context.load(
      [
        conversation({ targetId: '10002', senderUserId: ME, sentTime: 1, receivedTime: 1 }),
        conversation({ targetId: '10003', senderUserId: '10003', sentTime: 2, receivedTime: 2, unreadMessageCount: 0 }),
        conversation({ conversationType: 'GROUP', targetId: '40', senderUserId: '10002', sentTime: 3, receivedTime: 3 }),
      ],
      [record(10002, '甲'), record(10003, '乙'), record(40, '群')],
    )
    return context
  }

  it('should count a received message up, move its row to the top and show the tab mark, without a request', async () => {
    const { list, options, one, many, names } = await loaded()
    list.applyReceived(message(1, { senderUserId: '10003', targetId: '10003', receivedTime: 77 }))
    list.applyReceived(message(2, { senderUserId: '10003', targetId: '10003', objectName: 'RC:VcMsg', content: { voicePath: 'v' } }))
    expect(names()).toEqual(['乙', '甲', '群'])
    // The badge went from 0 to 1 to 2, while summary and time come from the second message alone,
    // so 77 gives way to 6000.
    expect(list.rows.value[0]).toMatchObject({ unread: 2, summary: '[语音消息]：', time: 6000 })
    expect(options.notice).toHaveBeenCalledTimes(2)
    // a group message belongs to its group, whoever sent it
    list.applyReceived(message(3, { conversationType: 'GROUP', targetId: '40', senderUserId: '10003' }))
    // The sender 10003 has a row of his own, but the message is filed by its target, 40, and his
    // row keeps its place below.
    expect(names()).toEqual(['群', '乙', '甲'])
    expect(list.rows.value[0]!.unread).toBe(1)
    expect(one).toHaveLength(0)
    // The one request is that of the initial load. Rows already drawn need no further lookup of
    // either kind.
    expect(many).toHaveLength(1)
  })

  // The stamp is the sender's name and avatar sent along with a message. It replaces both together
  // or neither: an avatar without a name leaves the old pair standing.
  it.each([
    ['a private stamp with a new name and avatar', { senderUserId: '10003', targetId: '10003' }, { username: '乙改', ico: 'new.png' }, ['乙改', 'new.png']],
    ['a stamp of the name the row shows', { senderUserId: '10003', targetId: '10003' }, { username: '乙', ico: 'ico/乙.png' }, ['乙', 'ico/乙.png']],
    ['a stamp without a name', { senderUserId: '10003', targetId: '10003' }, { ico: 'new.png' }, ['乙', 'ico/乙.png']],
    ['no stamp at all', { senderUserId: '10003', targetId: '10003' }, undefined, ['乙', 'ico/乙.png']],
  ])('should show the partner as %s says', async (_case, fields, extra, [username, ico]) => {
    const { list } = await loaded()
    // The stamp travels as JSON text inside the content. The last case leaves the field out
    // altogether.
    const content = extra === undefined ? { text: '你好' } : { text: '你好', extra: JSON.stringify(extra) }
    list.applyReceived(message(1, { ...fields, content }))
    // The id stays the number from the directory record, because the stamp changes only name and
    // avatar.
    expect(list.rows.value[0]).toMatchObject({ chatId: '10003', chatInfo: { id: 10003, username, ico } })
  })

  it("should keep a group's name whatever its members' messages are stamped with", async () => {
    const { list } = await loaded()
    // The stamp names the member who wrote, so applying it here would rename the whole group after
    // its latest speaker.
    list.applyReceived(message(1, { conversationType: 'GROUP', targetId: '40', senderUserId: '10003', content: { text: '大家好', extra: JSON.stringify({ username: '乙', ico: '' }) } }))
    expect(list.rows.value[0]).toMatchObject({ chatId: '40', chatInfo: { username: '群' } })
  })

  it('should move a sent message to the top with its summary, keeping its time and badge and the mark', async () => {
    const { list, names, mark } = await loaded()
    list.applyReceived(message(1, { senderUserId: '10003', targetId: '10003' }))
    list.applySent(message(2, { senderUserId: ME, targetId: '10002', messageDirection: 'SEND', receivedTime: 999, content: { text: '发出' } }))
    expect(names()).toEqual(['甲', '乙', '群'])
    // The row keeps its time of 1 although the message carries 5000 and 999. Position and summary
    // are what a sent message changes.
    expect(list.rows.value[0]).toMatchObject({ summary: '[文本消息]：发出', time: 1, unread: 0 })
    expect(list.rows.value[1]).toMatchObject({ unread: 1 })
    // Sending in one conversation must not take the mark away while 乙 still has an unread message.
    expect(mark()).toBe(true)
  })

  it("should file the member's own message from another phone under its addressee, not under himself", async () => {
    const { list, options, names, one, mark } = await loaded()
    // It comes in by the receiving path, but its direction says the member wrote it. So it is
    // filed under 10003 without counting as unread.
    list.applyReceived(message(1, { senderUserId: ME, targetId: '10003', messageDirection: 'SEND', content: { text: '别处发的' } }))
    expect(names()).toEqual(['乙', '甲', '群'])
    expect(list.rows.value[0]).toMatchObject({ summary: '[文本消息]：别处发的', unread: 0 })
    expect(options.notice).not.toHaveBeenCalled()
    expect(mark()).toBe(false)
    expect(one).toHaveLength(0)
  })

  it('should add a new conversation at the top after one lookup, counting the message that made it, and show the mark', async () => {
    const { list, one, settle, names, mark } = await loaded()
    // There is no row for 10009 yet, so the message has to be kept until the lookup gives the new
    // row a name.
    list.applyReceived(message(1, { senderUserId: '10009', targetId: '10009', receivedTime: 55 }))
    expect(one.map((call) => call.id)).toEqual(['10009'])
    // no row to count on yet, so no mark either
    expect(mark()).toBe(false)
    one[0]!.answer(record(10009, '新人'))
    await settle()
    expect(names()).toEqual(['新人', '甲', '乙', '群'])
    // The count starts at 1, not 0, since the message that opened the conversation is itself
    // unread. Its time and summary are carried over as well.
    expect(list.rows.value[0]).toMatchObject({ unread: 1, time: 55, summary: '[文本消息]：new' })
    expect(mark()).toBe(true)
  })

  it("should add the row of the member's own first message with an empty badge and no mark", async () => {
    const { list, one, settle, mark } = await loaded()
    // An own message to a new partner needs the lookup too, but it adds nothing to read, so both
    // badge and mark stay as they were.
    list.applySent(message(1, { senderUserId: ME, targetId: '10009', messageDirection: 'SEND' }))
    one[0]!.answer(record(10009, '新人'))
    await settle()
    expect(list.rows.value[0]).toMatchObject({ chatId: '10009', unread: 0 })
    expect(mark()).toBe(false)
  })

  it('should not double a row when more messages arrive while its lookup is under way', async () => {
    const { list, options, one, settle, names } = await loaded()
    // Two messages for each of two unknown partners, all before any answer. The second of each
    // pair has to join the lookup already under way.
    list.applyReceived(message(1, { senderUserId: '10009', targetId: '10009', content: { text: '一' } }))
    list.applyReceived(message(2, { senderUserId: '10009', targetId: '10009', content: { text: '二' }, receivedTime: 88 }))
    list.applySent(message(3, { senderUserId: ME, targetId: '10008', messageDirection: 'SEND' }))
    list.applySent(message(4, { senderUserId: ME, targetId: '10008', messageDirection: 'SEND', content: { text: '又发' } }))
    expect(one.map((call) => call.id)).toEqual(['10009', '10008'])
    // Answered in the reverse of the order asked. A row goes to the top when its answer comes, so
    // 新人, answered last, ends up first.
    one[1]!.answer(record(10008, '收件人'))
    one[0]!.answer(record(10009, '新人'))
    await settle()
    expect(names()).toEqual(['新人', '收件人', '甲', '乙', '群'])
    // the later message shows, and both count as unread
    expect(list.rows.value[0]).toMatchObject({ summary: '[文本消息]：二', time: 88, unread: 2 })
    expect(list.rows.value[1]).toMatchObject({ summary: '[文本消息]：又发', unread: 0 })
    // The mark is announced once, when the row is added, although that row brings two unread
    // messages. The member's own messages to 10008 announce nothing.
    expect(options.notice).toHaveBeenCalledOnce()
    // a third message finds the row and starts no lookup
    list.applyReceived(message(5, { senderUserId: '10009', targetId: '10009' }))
    expect(one).toHaveLength(2)
    // Counts on from the 2 gathered during the lookup.
    expect(list.rows.value[0]!.unread).toBe(3)
  })

  it('should not add a row that a load drew while the lookup was under way', async () => {
    const { list, one, load, settle, names } = await loaded()
    list.applyReceived(message(1, { senderUserId: '10009', targetId: '10009' }))
    // This load replaces the whole list and already contains 10009, while the single lookup from
    // the message is still open.
    await load([conversation({ targetId: '10009', senderUserId: '10009', unreadMessageCount: 1 })], [record(10009, '新人')])
    // The late answer must find the row that is already there. Adding another would show the same
    // conversation twice.
    one[0]!.answer(record(10009, '新人'))
    await settle()
    expect(names()).toEqual(['新人'])
  })

  it('should clear the count at the client and on the row, and open the chat with the row, also for a group', async () => {
    const { list, options, mark } = await loaded()
    // After these two messages the order is 乙, 群, 甲, with one unread each in the first two, so the
    // row opened below is the group's.
    list.applyReceived(message(1, { conversationType: 'GROUP', targetId: '40', senderUserId: '10002' }))
    list.applyReceived(message(2, { senderUserId: '10003', targetId: '10003' }))
    list.open(list.rows.value[1]!)
    expect(options.client.clearMessagesUnreadStatus).toHaveBeenCalledWith({ conversationType: 'GROUP', targetId: '40' })
    expect(options.openChat).toHaveBeenCalledWith({ conversationType: 'GROUP', targetId: '40', targetName: '群' })
    // Opening a row clears its badge and leaves it in place. Only messages and loads change the
    // order.
    expect(list.rows.value.map((row) => row.unread)).toEqual([1, 0, 0])
    // another row still holds an unread message
    expect(mark()).toBe(true)
    list.open(list.rows.value[0]!)
    expect(list.rows.value.map((row) => row.unread)).toEqual([0, 0, 0])
    // The mark goes once the last unread row is opened, not with the first one.
    expect(mark()).toBe(false)
  })

  it('should set the mark from every load: shown while any row holds unread messages, also the first', async () => {
    const { load, mark } = setup()
    // No records are given, so the rows are nameless. The mark depends on the counts alone: 2
    // shows it, 0 hides it, 1 shows it again, and an empty list hides it.
    await load([conversation({ targetId: '7', senderUserId: '7', unreadMessageCount: 2 }), conversation({ targetId: '8', senderUserId: ME })], [])
    expect(mark()).toBe(true)
    await load([conversation({ targetId: '7', senderUserId: '7', unreadMessageCount: 0 }), conversation({ targetId: '8', senderUserId: ME })], [])
    expect(mark()).toBe(false)
    await load([conversation({ targetId: '8', senderUserId: '8', unreadMessageCount: 1 })], [])
    expect(mark()).toBe(true)
    await load([], [])
    expect(mark()).toBe(false)
  })

  it('should keep the mark while a chat is open and a message comes in another conversation', async () => {
    // the open view reads its own conversation at once: the hub clears it and loads again
    const { list, load, mark } = await loaded()
    list.applyReceived(message(1, { conversationType: 'GROUP', targetId: '40', senderUserId: '10003' }))
    // The new load brings the group's unread count of 1 with it, so the mark has to survive the
    // rows being replaced.
    await load(
      [
        conversation({ conversationType: 'GROUP', targetId: '40', senderUserId: '10003', unreadMessageCount: 1 }),
        conversation({ targetId: '10003', senderUserId: '10003', unreadMessageCount: 0 }),
      ],
      [record(40, '群'), record(10003, '乙')],
    )
    expect(mark()).toBe(true)
    list.applyReceived(message(2, { conversationType: 'GROUP', targetId: '40', senderUserId: '10003' }))
    // The live message counts on from the loaded value, 1 + 1 = 2.
    expect(list.rows.value[0]).toMatchObject({ chatId: '40', unread: 2 })
    expect(mark()).toBe(true)
  })
})

describe('conversation list: badges and the mark', () => {
  // The cap begins after 99, so 99 is still written out and 100 becomes 99+. Zero, negative and
  // NaN counts give no badge.
  it.each([
    [0, ''],
    [-1, ''],
    [Number.NaN, ''],
    [1, '1'],
    [98, '98'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('a count of %s reads %j', (unread, text) => {
    expect(badgeText(unread)).toBe(text)
  })

  // The label gives the exact number even where the badge stops at 99+, so 120 is read out in
  // full.
  it.each([
    [0, ''],
    [3, '3条未读'],
    // the whole count, where the badge is capped
    [120, '120条未读'],
  ])('a count of %s is read out as %j', (unread, text) => {
    expect(unreadLabel(unread)).toBe(text)
  })

  // Only the count matters to the total. The other fields merely complete the type, so it does no
  // harm that equal counts give equal ids.
  const row = (unread: number): ConversationRow => ({ conversationType: 'PRIVATE', chatId: String(unread), chatInfo: undefined, time: 0, summary: '', unread })

  // A NaN count adds nothing, so NaN and 4 make 4. Added as it is, it would turn the whole sum
  // into NaN.
  it.each([
    [[], 0],
    [[0, 0], 0],
    [[2, 0, 3], 5],
    // a capped badge still counts whole
    [[150, 1], 151],
    [[Number.NaN, 4], 4],
  ])('rows with %j hold %s unread messages', (counts, total) => {
    expect(unreadTotal(counts.map(row))).toBe(total)
  })
})
