/*
 * Plays group and private chats between several phones, each a page with its own signed-in member,
 * and checks both ends of what is sent. In the first test the steps build on one another: A
 * creates the group, B joins and writes, A answers, and C stays outside. The group's id, read from
 * the list B is given, is what lets C address the service directly, past the screens that would
 * not show him the group. All phones of a test report into one `errors` array, which must still be
 * empty at the end.
 */
import type { Page } from '@playwright/test'
import { DEMO, expect, frame, hostWindow, test } from '../support/app.js'
import { blankPhone, bubbles, chatWindow, conversationRow, dialog, fixturePicture, leaveChat, messages, sendText, tab } from '../support/chat.js'
import { chooseFromAddMenu, openShellAs, registerInShell, stored, toast } from '../support/shell.js'

const GROUP = '新品试用交流群'
/**
 * Used both to find a member's row and to check the sender named beside a bubble.
 */
const NAMES = { a: '林美妍', b: '陈思琪' } as const
const row = (page: Page, name: string) => conversationRow(page, name, 'msg_frm')

async function shellPhone(browser: Parameters<typeof blankPhone>[0], mobile: string, errors: string[]) {
  const page = await blankPhone(browser, mobile, errors)
  await openShellAs(page, mobile, DEMO.password)
  return page
}

/** What the IM service answers this phone's own token for a group it is not in, over a socket of its own. */
async function askAsOutsider(page: Page, groupId: number) {
  // The token is in storage only after sign-in, so the phone must have been through `openShellAs`
  // first.
  const token = (await stored(page, 'duolin-local')).rong_token as string
  // Runs inside the page, so `/config.json` resolves against the app's origin. Values from the
  // test have to be passed in as arguments, since the function cannot see the test's variables.
  return page.evaluate(async ({ targetId, token }) => {
    const { imServiceAddress } = (await (await fetch('/config.json')).json()) as { imServiceAddress: string }
    const socket = new WebSocket(imServiceAddress)
    // Keeps each frame that arrives, so an answer that came before anyone waited for it is still
    // found.
    const frames: Array<Record<string, unknown>> = []
    // Looks through the frames at once and then every 20 ms. It has no time limit of its own: if
    // the answer never comes, the test's timeout ends the wait.
    const waitFor = (test: (f: Record<string, unknown>) => boolean) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const look = () => {
          const hit = frames.find(test)
          if (hit) resolve(hit)
          else setTimeout(look, 20)
        }
        look()
      })
    // Set before the socket is open, so no early frame is lost.
    socket.onmessage = (event) => frames.push(JSON.parse(String(event.data)) as Record<string, unknown>)
    await new Promise((resolve) => (socket.onopen = resolve))
    socket.send(JSON.stringify({ t: 'hello', token, lastSeq: -1 }))
    // Nothing is sent for the group until the service has accepted the token; a refusal after this
    // point concerns the group and not the sign-in.
    await waitFor((f) => f.t === 'ready')
    const text = { t: 'send', cid: 'outsider-1', conversationType: 'GROUP', targetId, objectName: 'RC:TxtMsg', content: { text: '我也想说话' } }
    socket.send(JSON.stringify(text))
    socket.send(JSON.stringify({ t: 'req', rid: 1, op: 'latest', conversationType: 'GROUP', targetId, count: 20 }))
    // Both requests are under way together. The answers are told apart by `cid` and `rid`, so they
    // may arrive in either order.
    const [send, read] = await Promise.all([waitFor((f) => f.cid === 'outsider-1'), waitFor((f) => f.rid === 1)])
    socket.close()
    return { send, read }
  }, { targetId: groupId, token })
}

test.describe('group chat and the shell', () => {
  test.describe.configure({ timeout: 180_000 })

  test('a group made with a picture, joined from the list, chats both ways; a member outside it neither reads nor sends', async ({ browser }) => {
    const errors: string[] = []
    const a = await shellPhone(browser, '13800000001', errors)
    const b = await shellPhone(browser, '13800000003', errors)
    const c = await shellPhone(browser, DEMO.uncertified, errors)

    // A makes the group with a picture, which goes up at half its size
    await chooseFromAddMenu(a, '创建群')
    const create = frame(a, 'createGroup_frm')
    // The wait for the chooser is set up before the click that opens it, or the event could pass
    // unseen.
    const chooser = a.waitForEvent('filechooser')
    await create.getByRole('button', { name: '选择群头像' }).click()
    await (await chooser).setFiles({ name: 'group.jpg', mimeType: 'image/jpeg', buffer: await fixturePicture(a, '#e0457b') })
    const picture = create.getByRole('button', { name: '选择群头像' }).locator('img')
    await expect(picture).toHaveAttribute('src', /\/im\/pictures\/uploads\/groups\/[0-9a-f-]+\.jpg$/)
    // The sizes read 0 until the picture has loaded, hence the poll. Asking for the exact pair
    // also checks the scaling, which a test for a loaded picture would not.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([80, 60])
    await create.getByPlaceholder('请输入群名称').fill(GROUP)
    await create.getByRole('button', { name: '提交创建' }).click()
    await expect(toast(a, '创建成功！')).toBeVisible()

    // B joins it from the list; the confirmed join opens the group's conversation
    const groups = b.waitForResponse((response) => response.url().endsWith('/im/index/getGroupByPage/page/1'))
    await chooseFromAddMenu(b, '加入群')
    const listed = (await (await groups).json()) as Array<{ id: number; username: string; userphoto: string }>
    // Found by name, because the id is given out by the server. A missing group fails on the next
    // line, where `group` would be undefined.
    const group = listed.find((entry) => entry.username === GROUP)!
    expect(group.userphoto).toMatch(/^uploads\/groups\//)
    const joinRow = frame(b, 'joinGroup_frm').getByRole('button', { name: new RegExp(GROUP) })
    // The row must show the very picture the list names: the address is matched by its end,
    // whatever stands before it.
    await expect(joinRow.locator('img')).toHaveAttribute('src', new RegExp(`${group.userphoto}$`))
    await joinRow.click()
    await dialog(b).getByRole('button', { name: '确定' }).click()
    await expect(toast(b, '加入群成功')).toBeVisible()
    await expect(chatWindow(b).getByRole('heading', { name: GROUP })).toBeVisible()

    // B writes first: the group comes into A's list with B's words
    await sendText(b, '大家好，新品小样到了')
    await expect(bubbles(b).last()).toContainText('大家好，新品小样到了')
    await tab(a, '消息').click()
    // A locator is looked up afresh on each use, so `aRow` still serves after A has been in the
    // chat and come back.
    const aRow = row(a, GROUP)
    await expect(aRow).toContainText('[文本消息]：大家好，新品小样到了')
    await aRow.click()
    await expect(chatWindow(a).getByRole('heading', { name: GROUP })).toBeVisible()
    await expect(bubbles(a).last()).toContainText('大家好，新品小样到了')
    await expect(bubbles(a).last().locator('.chat-frm__info')).toContainText(NAMES.b)

    // and A answers into B's open conversation
    await sendText(a, '收到，明天试用')
    await expect(bubbles(b).last()).toContainText('收到，明天试用')
    await expect(bubbles(b).last().locator('.chat-frm__info')).toContainText(NAMES.a)
    await leaveChat(b)
    await tab(b, '消息').click()
    const bRow = row(b, GROUP)
    await expect(bRow).toContainText('[文本消息]：收到，明天试用')
    await bRow.click()
    // One message from each side. Opening the conversation again must neither lose one nor show
    // one twice.
    await expect(bubbles(b)).toHaveCount(2)
    await leaveChat(b)
    await leaveChat(a)
    await expect(aRow).toContainText('[文本消息]：收到，明天试用')

    // C, not in the group: nothing of it in his list, and the service refuses him both ways
    await expect(frame(c, 'msg_frm').locator('[data-conversations]')).not.toHaveAttribute('data-conversations', '0')
    await expect(frame(c, 'msg_frm').getByText('美业交流群', { exact: true })).toBeVisible()
    await expect(row(c, GROUP)).toHaveCount(0)
    const refused = await askAsOutsider(c, group.id)
    // The send is refused with a `nack` and the read with a failed `res`, both under the same
    // code.
    expect(refused.send).toMatchObject({ t: 'nack', code: 22406 })
    expect(refused.read).toMatchObject({ t: 'res', ok: false, code: 22406 })
    // and B, who got every message, saw none from him
    await bRow.click()
    // Still the two messages from before: C's refused text was not passed on to the group.
    await expect(bubbles(b)).toHaveCount(2)
    await expect(messages(b).getByText('我也想说话')).toHaveCount(0)

    expect(errors).toEqual([])
    for (const phone of [a, b, c]) await phone.context().close()
  })

  test('an account registered in the shell befriends a demo member and chats with her', async ({ browser }) => {
    const errors: string[] = []
    const a = await shellPhone(browser, '13800000001', errors)
    // D starts on a blank phone rather than through `shellPhone`, which signs in with an account
    // that must already exist.
    const d = await blankPhone(browser, 'newcomer', errors)
    await registerInShell(d, '美甲店小唐', 'tang-2026')
    await expect(toast(d, '注册成功！')).toBeVisible()
    // The starting point for what follows: a conversation seen later comes from this test.
    await expect(frame(d, 'msg_frm').locator('[data-conversations]')).toHaveAttribute('data-conversations', '0')

    // 添加好友 from the add menu opens the member list of the main window's add-friend window
    await chooseFromAddMenu(d, '添加好友')
    await frame(d, 'addUser_frm').getByRole('button').filter({ hasText: NAMES.a }).click()
    await expect(dialog(d).getByText('您确定要加为好友？')).toBeVisible()
    await dialog(d).getByRole('button', { name: '确定' }).click()
    await expect(toast(d, '添加成功')).toBeVisible()
    await hostWindow(d, 'addUser_win').getByRole('button', { name: '返回', exact: true }).click()

    // the 通讯录 tab is the friends list: she is there, and opens the chat
    const friend = frame(d, 'contact_frm').getByRole('button').filter({ hasText: NAMES.a })
    await friend.click()
    await d.getByRole('button', { name: '打开会话' }).click()
    await expect(chatWindow(d).getByRole('heading', { name: NAMES.a })).toBeVisible()
    await sendText(d, '您好，想问问美甲胶的价格')
    await expect(bubbles(d).last()).toContainText('您好，想问问美甲胶的价格')
    await leaveChat(d)
    await tab(d, '消息').click()

    // opening the row again reloads the list: the newcomer's own last message still names her
    const dRow = row(d, NAMES.a)
    await expect(dRow).toContainText('[文本消息]：您好，想问问美甲胶的价格')
    await dRow.click()
    await leaveChat(d)
    await expect(dRow).toContainText('[文本消息]：您好，想问问美甲胶的价格')
    // A row named after the sender of the last message would show up here under D's own name.
    await expect(row(d, '美甲店小唐')).toHaveCount(0)

    // A sees the newcomer's row, opens it and replies
    const aRow = row(a, '美甲店小唐')
    // A has not touched the list since signing in, so the row has to arrive by itself.
    await expect(aRow).toContainText('[文本消息]：您好，想问问美甲胶的价格')
    await aRow.click()
    await expect(bubbles(a).last()).toContainText('您好，想问问美甲胶的价格')
    await sendText(a, '您好，今天有优惠')
    await leaveChat(a)
    // D is back on the list when the reply comes, so this checks the row's update; opening the row
    // then checks the conversation itself.
    await expect(dRow).toContainText('[文本消息]：您好，今天有优惠')
    await dRow.click()
    await expect(bubbles(d).last()).toContainText('您好，今天有优惠')
    await expect(bubbles(d).last().locator('.chat-frm__info')).toContainText(NAMES.a)

    // The stored user is still the one who registered, after all the chatting. Other fields of the
    // record are left open.
    expect((await stored(d, 'duolin-local')).userInfoh5).toMatchObject({ username: '美甲店小唐' })
    expect(errors).toEqual([])
    for (const phone of [a, d]) await phone.context().close()
  })
})
