/*
 * Takes one friendship through its whole course on two phones: ended, made again, used for text, a
 * picture and a voice message, then ended and made once more. What one member does is checked on
 * the other's phone as well wherever it should show there. The steps build on each other and
 * cannot be reordered freely: the unread count taken at the start is the base for the badge check,
 * and the chats opened for the text are used again for the media.
 */
import { expect, frame, hostWindow, test } from '../support/app.js'
import {
  bubbles,
  chatWindow,
  conversationRow,
  conversations,
  dialog,
  fixturePicture,
  friends,
  leaveChat,
  MEMBER,
  messages,
  openChatFromFriends,
  phone,
  sendText,
  tab,
  toast,
  unreadMark,
} from '../support/chat.js'

test.describe('two members chat', () => {
  test.describe.configure({ timeout: 180_000 })

  test('add a friend, text with an emoticon, badges, a picture, a voice message, and removing the friend', async ({ browser }) => {
    const errors: string[] = []
    const a = await phone(browser, MEMBER.a.mobile, errors)
    const b = await phone(browser, MEMBER.b.mobile, errors)

    // B's unread count with A before anything is sent
    await tab(b, '消息').click()
    // Kept as a locator, not as a found element, so the same constant still works after the list
    // is redrawn and serves again below as row.
    const bRow = conversationRow(b, MEMBER.a.name)
    await expect(bRow).toHaveCount(1)
    // allTextContents does not wait and gives an empty array when the row has no badge, which
    // becomes 0 here; reading the badge's text directly would wait for an element that may never
    // come. The row itself must be awaited first, or an unloaded list would also count as 0.
    const unreadBefore = Number((await bRow.locator('.van-badge').allTextContents())[0] ?? 0)

    // The demo members are friends already: A ends it first, which also drops their conversation.
    await tab(a, '圈友').click()
    await friends(a).getByRole('button').filter({ hasText: MEMBER.b.name }).click()
    await a.getByRole('button', { name: '删除圈友' }).click()
    await expect(dialog(a).getByText('您确定解除该关系？')).toBeVisible()
    await dialog(a).getByRole('button', { name: '确定' }).click()
    await expect(toast(a, '解除成功')).toBeVisible()
    await expect(friends(a).getByRole('button').filter({ hasText: MEMBER.b.name })).toHaveCount(0)
    await tab(a, '消息').click()
    // Waits until the list reports at least one conversation. Without this, the missing row below
    // could just mean that the list has not loaded yet.
    await expect(conversations(a).locator('[data-conversations]')).not.toHaveAttribute('data-conversations', '0')
    await expect(conversationRow(a, MEMBER.b.name)).toHaveCount(0)

    // A finds B among the members to add.
    await tab(a, '圈友').click()
    await a.getByRole('button', { name: '添加好友' }).click()
    const addList = frame(a, 'addUser_frm')
    await addList.getByRole('button').filter({ hasText: MEMBER.b.name }).click()
    await expect(dialog(a).getByText('您确定要加为好友？')).toBeVisible()
    await dialog(a).getByRole('button', { name: '确定' }).click()
    await expect(toast(a, '添加成功')).toBeVisible()
    await hostWindow(a, 'adduser').getByRole('button', { name: '返回', exact: true }).click()
    // the friends list heard "updateContact" and shows B again without a pull
    await expect(friends(a).getByRole('button').filter({ hasText: MEMBER.b.name })).toBeVisible()

    // A opens the chat from 圈友 and sends text with an emoticon.
    await openChatFromFriends(a, MEMBER.b.name)
    // The tags are typed on purpose: they must come out as plain characters in the bubble and in
    // the partner's list. The count of b elements below would catch them being taken as markup.
    await chatWindow(a).getByRole('textbox', { name: '消息' }).fill('你好<b>朋友</b>')
    await chatWindow(a).getByRole('button', { name: '表情' }).click()
    await chatWindow(a).getByRole('button', { name: '[黄笑眼笑]' }).click()
    await chatWindow(a).getByRole('button', { name: '发送' }).click()
    const sent = bubbles(a).last()
    // The emoticon is an image and adds nothing to the text content, so it is left out here and
    // checked by its alt on the next line.
    await expect(sent.locator('.chat-frm__text')).toHaveText('你好<b>朋友</b>')
    await expect(sent.locator('img.emoticon')).toHaveAttribute('alt', '[黄笑眼笑]')
    await expect(sent.locator('b')).toHaveCount(0)
    await expect(sent.locator('[data-status]')).toHaveCount(0)

    // B sees the row with its badge and the tab's mark, opens it and replies.
    await tab(b, '首页').click()
    await expect(unreadMark(b)).toBeVisible()
    await tab(b, '消息').click()
    // looking at the list reads nothing: the mark stays while the rows hold unread messages
    await expect(unreadMark(b)).toBeVisible()
    const row = bRow
    await expect(row).toContainText('[文本消息]：你好<b>朋友</b>[黄笑眼笑]')
    // Counts on from the start: with 2 unread before, the badge must read 3, and with none it must
    // read 1.
    await expect(row.locator('.van-badge')).toHaveText(String(unreadBefore + 1))
    await expect(conversations(b).getByRole('button').first()).toContainText(MEMBER.a.name)
    await row.click()
    await expect(chatWindow(b).getByRole('heading', { name: MEMBER.a.name })).toBeVisible()
    const received = bubbles(b).last()
    await expect(received.locator('img.emoticon')).toHaveAttribute('alt', '[黄笑眼笑]')
    await expect(received.locator('.chat-frm__info')).toContainText(MEMBER.a.name)
    await sendText(b, '收到，谢谢')
    await expect(bubbles(a).last()).toContainText('收到，谢谢')
    await leaveChat(b)
    // Opening the chat clears the whole count, including what was unread before this test, so no
    // badge remains rather than the old number.
    await expect(row.locator('.van-badge')).toHaveCount(0)
    await expect(row).toContainText('[文本消息]：收到，谢谢')

    // A picture: busy while its upload is held back, then its bubble on both sides.
    let releaseUpload!: () => void
    // The executor runs synchronously, so releaseUpload is set before anything can call it. The
    // compiler cannot see that, hence the definite assignment mark on its declaration.
    const uploadHeld = new Promise<void>((resolve) => (releaseUpload = resolve))
    // Without the hold, a quick upload could finish before the busy mark is looked for. Once the
    // promise is resolved, later requests pass straight through, so the route can stay in place
    // for the rest of the test.
    await a.route('**/imws/media', async (route) => {
      await uploadHeld
      await route.continue()
    })
    await chatWindow(a).getByRole('button', { name: '更多' }).click()
    const chooser = a.waitForEvent('filechooser')
    await chatWindow(a).getByRole('button', { name: '图片' }).click()
    await (await chooser).setFiles({ name: 'shelf.jpg', mimeType: 'image/jpeg', buffer: await fixturePicture(a, '#2b6cff') })
    await expect(a.getByText('已选1项')).toBeVisible()
    await a.getByRole('button', { name: '完成' }).click()
    const pictureBubble = bubbles(a).last()
    await expect(pictureBubble.locator('[data-status="busy"]')).toBeVisible()
    releaseUpload()
    await expect(pictureBubble.locator('[data-status]')).toHaveCount(0)
    await expect(pictureBubble.getByRole('img', { name: '图片消息' })).toHaveAttribute('src', /\/imws\/uploads\//)
    // B left the chat after replying, so it has to be opened again before its last bubble can be
    // read.
    await row.click()
    const bPicture = bubbles(b).last().getByRole('img', { name: '图片消息' })
    await expect(bPicture).toHaveAttribute('src', /\/imws\/uploads\//)
    // The src alone does not prove that the file can be fetched. The natural width stays 0 until
    // the image has loaded, then becomes the fixture's 80.
    await expect.poll(() => bPicture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(80)
    await bubbles(b).last().getByRole('button', { name: '查看图片' }).click()
    await expect(b.locator('.van-image-preview')).toBeVisible()
    // The numbers are left open because the conversation may hold pictures from other tests on the
    // same server.
    await expect(b.locator('.van-image-preview__index')).toHaveText(/^\d+ \/ \d+$/)
    // The viewer can hold several slides, so the filter picks the one on display.
    await b.locator('.van-image-preview__image img').locator('visible=true').tap()
    await expect(b.locator('.van-image-preview')).toBeHidden()

    // A voice message from the fake microphone, received and played.
    await chatWindow(a).getByRole('button', { name: '语音' }).click()
    const record = chatWindow(a).getByRole('button', { name: '按住 说话' })
    const box = (await record.boundingBox())!
    // Presses at the middle of the button with raw mouse events, because the recording lasts as
    // long as the button is held.
    await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await a.mouse.down()
    await expect(chatWindow(a).getByRole('button', { name: '松开 结束' })).toBeVisible()
    // hold long enough for the fake microphone to fill a second of sound
    await a.waitForTimeout(1500)
    await a.mouse.up()
    const ownVoice = bubbles(a).last().locator('.chat-frm__voice')
    // The length is anchored at the start here and at the end on B's side, because the two bubbles
    // place it on opposite sides of their content.
    await expect(ownVoice).toHaveText(/^[12]s/)
    await expect(bubbles(a).last().locator('[data-status]')).toHaveCount(0)
    const theirVoice = bubbles(b).last().locator('.chat-frm__voice')
    await expect(theirVoice).toHaveText(/[12]s$/)
    await expect(theirVoice).toHaveAttribute('data-path', /\/imws\/uploads\//)
    await theirVoice.click()
    await expect(theirVoice).toHaveClass(/chat-frm__voice--playing/)
    // The class shows just the look of playing; the counter on the page has to rise as well. It is
    // polled because it may follow the class a little later, and cast because window declares no
    // such property.
    await expect.poll(() => b.evaluate(() => (window as unknown as { played: { count: number } }).played.count)).toBeGreaterThan(0)
    await leaveChat(b)
    await leaveChat(a)

    // Removing the friend removes the conversation on A's side.
    await tab(a, '圈友').click()
    // The same removal as at the start, but now with a conversation that holds fresh messages,
    // which must go from A's list too.
    await friends(a).getByRole('button').filter({ hasText: MEMBER.b.name }).click()
    await a.getByRole('button', { name: '删除圈友' }).click()
    await dialog(a).getByRole('button', { name: '确定' }).click()
    await expect(toast(a, '解除成功')).toBeVisible()
    await tab(a, '消息').click()
    await expect(conversationRow(a, MEMBER.b.name)).toHaveCount(0)
    await expect(messages(a)).toHaveCount(0)

    // A adds B back: the other tests on this worker's server find the friendship the seed made
    await tab(a, '圈友').click()
    await a.getByRole('button', { name: '添加好友' }).click()
    await frame(a, 'addUser_frm').getByRole('button').filter({ hasText: MEMBER.b.name }).click()
    await dialog(a).getByRole('button', { name: '确定' }).click()
    await expect(toast(a, '添加成功')).toBeVisible()
    await hostWindow(a, 'adduser').getByRole('button', { name: '返回', exact: true }).click()
    await expect(friends(a).getByRole('button').filter({ hasText: MEMBER.b.name })).toBeVisible()

    expect(errors).toEqual([])
    await a.context().close()
    await b.context().close()
  })
})
