/*
 * Runs the friends list and the add-friend list against a host with a scripted directory, and
 * checks the rows, the toasts, the events sent and the request paths. A test hands `setup` a
 * function from request path to answer, creates a list on the returned page and starts it. A tap
 * stays pending while a sheet or a confirmation is open, so tests start the tap, wait until the
 * dialog shows in the overlay state, answer it, and only then await the tap. Events from elsewhere
 * are played by calling the listener that the list registered under that name.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PageHost } from '../../src/host'
import { SESSION_CREDENTIAL } from '../../src/shell/backend'
import { createAddUserList, createFriendsList, FRIEND_TEXT } from '../../src/rongyun/friends'
import { fakeHost, json } from '../fake-host'

/**
 * The member signed in at the start of each test. His id is what the request paths must carry, as
 * in `userid/10001`, until a test replaces the stored record.
 */
const ME = { id: 10001, username: '林美妍', ico: 'u/1.png', pass: 1 }
/**
 * `id` and `userid` hold the same number, so an expected path such as `relativeuserid/10003` does
 * not tell which of the two was read. The picture path is built from the id too: 10002 gives
 * `u/10002.png`, which a later test relies on to send a message that changes nothing.
 */
const member = (id: number, username: string, conversationtype = 'PRIVATE') => ({
  id,
  userid: id,
  username,
  conversationtype,
  ico: `u/${id}.png`,
  companyname: `${username}公司`,
  registertime: '2026-01-02',
  userphoto: '',
  regtime: 0,
})

/** A list page over the real host with a scripted directory; dialogs are answered by the test. */
async function setup(respond: (path: string) => unknown) {
  // The member is stored before the list exists, because a list takes its own id from the store. A
  // test switches accounts by overwriting `userInfoh5` there.
  const faked = await fakeHost({
    local: { userInfoh5: ME, uid: String(ME.id) },
    // The responder sees the path without the base address, for example
    // `index/getAllMyRelative/userid/10001`. Its result is awaited, so a test may return a promise
    // and hold an answer back for as long as it needs.
    respond: async (request) => json(await respond(request.url.replace('http://backend.test/im/', ''))),
  })
  // The session has to be in place before a list starts, since the first request already carries
  // it as `Bearer sess`.
  await faked.host.credentials.set(SESSION_CREDENTIAL, 'sess')
  const toasts: string[] = []
  faked.host.dialogs.toast = (options) => void toasts.push(options.msg)
  const listeners = new Map<string, () => void>()
  const sent: Array<[string, unknown]> = []
  const page = {
    host: faked.host as PageHost,
    // The map keeps one listener per name: when two lists share a page, the later subscription to
    // a name is the one a test reaches. The returned unsubscribe does nothing, so a listener stays
    // callable to the end of the test.
    on: (name: string, listener: () => void) => {
      listeners.set(name, listener)
      return () => {}
    },
    // Sent events are recorded but not delivered to `listeners`. A list that sends `updateContact`
    // therefore does not trigger its own reload here, which keeps the request counts below exact.
    send: (name: string, value?: unknown) => void sent.push([name, value]),
    openWindow: vi.fn(),
  } as unknown as Parameters<typeof createFriendsList>[0] & { openWindow: ReturnType<typeof vi.fn> }
  // Computed afresh from the host's growing request log on each call, so a result taken earlier
  // does not show later requests.
  const paths = () => faked.sent.map((request) => request.url.replace('http://backend.test/im/', ''))
  return { ...faked, requests: faked.sent, page, toasts, sent, listeners, paths }
}

describe('friends list', () => {
  it('should show only members of the relations, in answer order, with the session as bearer', async () => {
    // The group sits between the two friends, so one answer checks both that it is left out and
    // that the remaining rows keep their order.
    const { page, requests } = await setup(() => [member(10003, '陈思琪'), member(40, '美业交流群', 'GROUP'), member(10002, '周子豪')])
    const list = createFriendsList(page)
    await list.start()
    expect(list.rows.value.map((row) => row.username)).toEqual(['陈思琪', '周子豪'])
    expect(requests[0]!.url).toBe('http://backend.test/im/index/getAllMyRelative/userid/10001')
    expect(new Headers(requests[0]!.init.headers).get('authorization')).toBe('Bearer sess')
  })

  // A `statu` of 1 gives a toast and both events, 0 gives only a toast, and any other number, here
  // 7, gives neither. In the cancelled row the 1 has no effect, because no removal request goes
  // out.
  it.each([
    // [sheet button, confirm button, statu, toasts, events]
    ['删除圈友 确定 1', 1, 1, 1, [FRIEND_TEXT.removed], ['updateContact', 'removeChatStart']],
    ['删除圈友 确定 0', 1, 1, 0, [FRIEND_TEXT.notRemoved], []],
    ['删除圈友 确定 other', 1, 1, 7, [], []],
    ['删除圈友 取消', 1, 2, 1, [FRIEND_TEXT.cancelled], []],
  ] as const)('%s', async (_name, sheetIndex, confirmIndex, statu, toasts, events) => {
    const context = await setup((path) => (path.startsWith('index/removeRelative') ? { statu } : [member(10003, '陈思琪')]))
    const list = createFriendsList(context.page)
    await list.start()
    // Not awaited here: the promise settles only after both dialogs are answered, so awaiting it
    // now would hang the test.
    const tapped = list.tap(list.rows.value[0]!)
    await vi.waitFor(() => expect(context.host.overlays.state.sheet).not.toBeNull())
    expect(context.host.overlays.state.sheet?.options).toEqual({ title: '请选择操作方式', cancelTitle: '取消', destructiveTitle: '删除圈友', buttons: ['打开会话'] })
    // Sheet answers count from 0 with the destructive entry first: 0 is "删除圈友" and 1, used in the
    // next test, is "打开会话". Confirmation answers count from 1: 1 is "确定" and 2 is "取消".
    context.host.overlays.answerSheet(sheetIndex - 1)
    await vi.waitFor(() => expect(context.host.overlays.state.queue).toHaveLength(1))
    expect(context.host.overlays.state.queue[0]).toMatchObject({ title: '温馨提示', msg: '您确定解除该关系？', buttons: ['确定', '取消'] })
    context.host.overlays.answer(confirmIndex)
    await tapped
    expect(context.toasts).toEqual(toasts)
    expect(context.sent.map(([name]) => name)).toEqual(events)
    // The conversation to remove carries the numeric id as it came from the directory, whereas the
    // chat window opened in the next test gets it as text.
    if (events.length > 0) expect(context.sent[1]![1]).toEqual({ conversationType: 'PRIVATE', targetId: 10003 })
    expect(context.paths().some((path) => path === 'index/removeRelative/userid/10001/relativeuserid/10003')).toBe(confirmIndex === 1)
    // The progress overlay must be gone on each of these paths, the cancelled one included, or it
    // would stay over the page.
    expect(context.host.overlays.state.progress).toBeNull()
  })

  it('should open the chat from "打开会话" and reload on "updateContact", answering hub removals with it', async () => {
    const context = await setup(() => [member(10003, '陈思琪')])
    const list = createFriendsList(context.page)
    await list.start()
    const tapped = list.tap(list.rows.value[0]!)
    await vi.waitFor(() => expect(context.host.overlays.state.sheet).not.toBeNull())
    context.host.overlays.answerSheet(1)
    await tapped
    expect(context.page.openWindow).toHaveBeenCalledWith('chat_win', 'rongyun/html/chat_win', {
      conversationType: 'PRIVATE',
      targetId: '10003',
      targetName: '陈思琪',
    })
    // Only the first of these three reloads the list, which makes two loads with the one from
    // `start`. The other two each send an `updateContact`, which the fake page records without
    // passing it back.
    context.listeners.get('updateContact')!()
    context.listeners.get('removeChatSuccess')!()
    context.listeners.get('quitGroupSuccess')!()
    await vi.waitFor(() => expect(context.paths().filter((path) => path.startsWith('index/getAllMyRelative'))).toHaveLength(2))
    expect(context.sent).toEqual([
      ['updateContact', undefined],
      ['updateContact', undefined],
    ])
  })
})

/** The messaging shell signs another account in under the open frames. */
const OTHER = { id: 10004, userid: 10004, username: '小玫', conversationtype: 'PRIVATE', token: 't' }

describe('a friend who corrected his name', () => {
  it('should show him under the name and avatar stamped into his message, and leave the others and group messages alone', async () => {
    const { page, listeners, paths } = await setup(() => [member(10003, '陈思琪'), member(10002, '周子豪')])
    const list = createFriendsList(page)
    await list.start()
    const before = list.rows.value
    // The map types its listeners as taking no argument, but this one is given the message, hence
    // the cast.
    const receive = listeners.get('receivedMsg') as unknown as (value: unknown) => void
    const text = (senderUserId: string, conversationType: string, extra: object) => ({ senderUserId, conversationType, targetId: senderUserId, content: { text: '好', extra: JSON.stringify(extra) } })
    receive(text('10002', 'GROUP', { username: '群里的名字', ico: '' }))
    receive(text('10002', 'PRIVATE', { username: '周子豪', ico: 'u/10002.png' }))
    // `toBe` compares the array itself: a group message, or a private one with the name and
    // picture already shown, must leave the very same array in place, not an equal copy.
    expect(list.rows.value).toBe(before)
    receive(text('10002', 'PRIVATE', { username: '周子豪改', ico: 'u/new.png' }))
    expect(list.rows.value.map((row) => [row.username, row.ico, row.companyname])).toEqual([
      ['陈思琪', 'u/10003.png', '陈思琪公司'],
      ['周子豪改', 'u/new.png', '周子豪公司'],
    ])
    // drawn from the message, without asking the directory again
    expect(paths()).toEqual(['index/getAllMyRelative/userid/10001'])
  })
})

describe('a change of account under an open list', () => {
  it('should load, remove and add as the member signed in now, and empty the friends list on a sign-out', async () => {
    const friendsOf: Record<string, unknown[]> = { '10001': [member(10003, '陈思琪')], '10004': [member(10002, '周子豪')] }
    // The relations depend on the id that ends the path, so the names on screen show which member
    // a load was made for.
    const context = await setup((path) => {
      if (path.startsWith('index/getAllMyRelative/userid/')) return friendsOf[path.split('/').pop()!]
      if (path.startsWith('index/getUserByPage/')) return [member(10009, '新人')]
      return { statu: 1 }
    })
    const friends = createFriendsList(context.page)
    const others = createAddUserList(context.page)
    await Promise.all([friends.start(), others.start()])
    expect(friends.rows.value.map((row) => row.username)).toEqual(['陈思琪'])

    // The store is changed first and the listener is then called without a value, so the new
    // member can only come from the store.
    context.host.store.set('userInfoh5', OTHER)
    context.listeners.get('userUpdate')!()
    await vi.waitFor(() => expect(friends.rows.value.map((row) => row.username)).toEqual(['周子豪']))

    const removed = friends.tap(friends.rows.value[0]!)
    await vi.waitFor(() => expect(context.host.overlays.state.sheet).not.toBeNull())
    context.host.overlays.answerSheet(0)
    await vi.waitFor(() => expect(context.host.overlays.state.queue).toHaveLength(1))
    context.host.overlays.answer(1)
    await removed
    // The add-friend list was not restarted by the switch: its page counter goes on to 2, but the
    // request already carries the new id.
    await others.bottom()
    const added = others.tap(others.rows.value[0]!)
    await vi.waitFor(() => expect(context.host.overlays.state.queue).toHaveLength(1))
    context.host.overlays.answer(1)
    await added
    expect(context.toasts).toEqual([FRIEND_TEXT.removed, FRIEND_TEXT.added])
    // nothing after the switch goes out with the earlier member's id
    const after = context.paths().slice(context.paths().indexOf('index/getAllMyRelative/userid/10004'))
    // The slice starts at the first load for the new member, since the requests before it rightly
    // carry 10001.
    expect(after.filter((path) => path.includes('10001'))).toEqual([])
    expect(after).toEqual(
      expect.arrayContaining([
        'index/removeRelative/userid/10004/relativeuserid/10002',
        'index/getUserByPage/uid/10004/page/2',
        'index/addUser/userid/10004/relativeuserid/10009',
      ]),
    )

    // Checked without waiting, so the rows must be emptied within the listener call. `loaded` goes
    // back to false, which tells a signed-out list from one that was loaded and found empty.
    context.listeners.get('logOut')!()
    expect([friends.rows.value, friends.loaded.value]).toEqual([[], false])
  })

  it('should draw nothing from a load for the member before, answered after the switch', async () => {
    // Receives the resolver of the first load's answer, so the test decides when that answer
    // arrives.
    let answerFirst: (records: unknown[]) => void = () => {}
    const context = await setup((path) =>
      path.endsWith('/10001') ? new Promise((resolve) => (answerFirst = resolve)) : [member(10002, '周子豪')],
    )
    const friends = createFriendsList(context.page)
    const first = friends.start()
    // The first request must have left before the account changes, or it would go out for the new
    // member and there would be no late answer to test.
    await vi.waitFor(() => expect(context.paths()).toHaveLength(1))
    context.host.store.set('userInfoh5', OTHER)
    context.listeners.get('userUpdate')!()
    await vi.waitFor(() => expect(friends.rows.value.map((row) => row.username)).toEqual(['周子豪']))
    // The old answer arrives after the new rows are drawn. Awaiting `first` lets the list finish
    // handling it, so the last check cannot pass merely by running too early.
    answerFirst([member(10003, '陈思琪')])
    await first
    expect(friends.rows.value.map((row) => row.username)).toEqual(['周子豪'])
  })
})

describe('empty lists', () => {
  it.each([
    // [list, answer, loaded afterwards]
    ['friends, no relations', 'friends', () => json([]), true],
    ['friends, only groups', 'friends', () => json([member(40, '美业交流群', 'GROUP')]), true],
    ['friends, a failed call', 'friends', () => json({ message: '请先登录' }, 401), false],
    ['members to add, nobody left', 'members', () => json([]), true],
    ['members to add, a failed call', 'members', () => json({ message: '请先登录' }, 401), false],
  ] as const)('%s', async (_name, which, answer, loaded) => {
    const context = await setup(() => [])
    // `setup` wraps what its function returns as a plain answer, so the 401 cases need a responder
    // that builds the whole response.
    context.setResponder(answer)
    const list = which === 'friends' ? createFriendsList(context.page) : createAddUserList(context.page)
    expect(list.loaded.value).toBe(false)
    await list.start()
    // Rows are empty in all five cases; `loaded` alone separates an empty answer from a failed
    // call.
    expect([list.rows.value, list.loaded.value]).toEqual([[], loaded])
  })
})

describe('add-friend list', () => {
  it('should count pages from 1, append on each bottom reach even past the end, and start over on a refresh', async () => {
    const context = await setup((path) => {
      const page = Number(/page\/(\d+)$/.exec(path)?.[1])
      // Page 1 holds ids 20002 and 20003, page 2 holds 20004 and 20005, and later pages are empty.
      // No id repeats, so a page appended twice would show up in the rows.
      return page <= 2 ? [member(20000 + page * 2, `p${page}a`), member(20001 + page * 2, `p${page}b`)] : []
    })
    const list = createAddUserList(context.page)
    await list.start()
    await list.bottom()
    await list.bottom()
    await list.bottom()
    expect(list.rows.value.map((row) => row.username)).toEqual(['p1a', 'p1b', 'p2a', 'p2b'])
    await list.refresh()
    expect(list.rows.value.map((row) => row.username)).toEqual(['p1a', 'p1b'])
    // The counter rises past the end, to 3 and 4, although nothing was appended; only the refresh
    // sets it back to 1.
    expect(context.paths()).toEqual([1, 2, 3, 4, 1].map((page) => `index/getUserByPage/uid/10001/page/${page}`))
  })

  // The text "1" counts as success just like the number 1. A value without a reaction, here -5,
  // leaves no toast, no event and no reload.
  it.each([
    [1, 1, [FRIEND_TEXT.added], ['updateContact'], true],
    [1, '1', [FRIEND_TEXT.added], ['updateContact'], true],
    [1, 0, [FRIEND_TEXT.notAdded], [], false],
    [1, -5, [], [], false],
    [2, 1, [FRIEND_TEXT.cancelled], [], false],
  ] as const)('confirm button %i with "statu" %j', async (button, statu, toasts, events, refreshed) => {
    const context = await setup((path) => (path.startsWith('index/addUser') ? { statu } : [member(10009, '新人')]))
    const list = createAddUserList(context.page)
    await list.start()
    const tapped = list.tap(list.rows.value[0]!)
    await vi.waitFor(() => expect(context.host.overlays.state.queue).toHaveLength(1))
    expect(context.host.overlays.state.queue[0]).toMatchObject({ title: '温馨提示', msg: '您确定要加为好友？' })
    context.host.overlays.answer(button)
    await tapped
    expect(context.toasts).toEqual(toasts)
    expect(context.sent.map(([name]) => name)).toEqual(events)
    const paths = context.paths()
    expect(paths.includes('index/addUser/userid/10001/relativeuserid/10009')).toBe(button === 1)
    // `start` accounts for one page request; a successful add brings the second by reloading the
    // list.
    expect(paths.filter((path) => path.startsWith('index/getUserByPage'))).toHaveLength(refreshed ? 2 : 1)
  })
})
