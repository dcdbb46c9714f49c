/*
 * Plays pictures and voice between two phones, one for each member, and checks what the sender
 * sees against what the partner receives. Sending goes through the album button and file chooser
 * in sendPicture, which returns before the upload is settled, so the tests judge the outcome by
 * the bubble's data-status: busy, failed, or gone once sent. Faults are made on the sender's side
 * alone, by a stubbed upload answer and by taking its context offline. Both phones report into one
 * errors array, which must be empty at the end.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../support/app.js'
import { bubbles, chatWindow, fixturePicture, leaveChat, MEMBER, messages, openChatFromFriends, phone } from '../support/chat.js'

/**
 * Serves as a signal in both directions: its appearance shows that the page has noticed the loss
 * of network, its disappearance that it has noticed the return.
 */
const OFFLINE_NOTICE = '当前处于离线状态，请检查网络连接'
/**
 * Compares the path alone, so a query string on the upload address makes no difference.
 */
const isMedia = (url: string) => new URL(url).pathname.endsWith('/imws/media')

/** One picture from the album, as a member picks it. */
async function sendPicture(page: Page, colour: string) {
  // Without exact, the name would match as a substring and also find "查看图片", the button on a
  // picture that is already in the chat.
  const album = chatWindow(page).getByRole('button', { name: '图片', exact: true })
  // the extras panel stays open after a pick
  if (!(await album.isVisible())) await chatWindow(page).getByRole('button', { name: '更多' }).click()
  // The wait must start before the click. The chooser event is not replayed, so a listener added
  // afterwards could miss it and hang until the timeout.
  const chooser = page.waitForEvent('filechooser')
  await album.click()
  await (await chooser).setFiles({ name: 'shelf.jpg', mimeType: 'image/jpeg', buffer: await fixturePicture(page, colour) })
  await expect(page.getByText('已选1项')).toBeVisible()
  await page.getByRole('button', { name: '完成' }).click()
}

const pictures = (page: Page) => messages(page).getByRole('img', { name: '图片消息' })
/**
 * Gives false while the picture is still loading, 0 when it is broken, and its width once it is
 * drawn. Polling for 80 therefore rules out both a slow and a broken image.
 */
const shown = (page: Page, n: number) => pictures(page).nth(n).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)

test.describe('pictures in the chat', () => {
  test.describe.configure({ timeout: 180_000 })

  test('a picture sent offline waits and goes out once the phone is back; a refused one keeps its red mark after reopening', async ({ browser }) => {
    const errors: string[] = []
    const a = await phone(browser, MEMBER.a.mobile, errors)
    const b = await phone(browser, MEMBER.b.mobile, errors)
    await openChatFromFriends(a, MEMBER.b.name)
    await openChatFromFriends(b, MEMBER.a.name)
    // Earlier tests may have left pictures in this conversation, so later checks count from here.
    // With 3 pictures before, one delivery makes 4, and the new one has the zero-based index 3.
    const before = await pictures(b).count()

    // A picture the service refuses fails for good: the red mark, no retry.
    await a.route('**/imws/media', (route) => route.fulfill({ status: 415, contentType: 'application/json', body: '{"error":"不支持的文件类型"}' }))
    await sendPicture(a, '#ff8800')
    await expect(bubbles(a).last().locator('[data-status="failed"]')).toBeVisible()
    // The stub answers without using the network, so if it stayed, the next picture would get the
    // 415 even offline and be marked failed instead of waiting.
    await a.unroute('**/imws/media')

    // Offline: the upload finds no network, and the picture waits with its busy mark.
    await a.context().setOffline(true)
    await expect(a.getByText(OFFLINE_NOTICE)).toBeVisible()
    // Listening starts before the picture is sent, because the upload may fail at once. Awaiting
    // this event proves that an attempt was made and lost, so the busy mark below is the state
    // after a failure and not merely the moment before the first try.
    const uploadFailed = a.waitForEvent('requestfailed', (request) => isMedia(request.url()))
    await sendPicture(a, '#2b6cff')
    await uploadFailed
    const waiting = bubbles(a).last()
    await expect(waiting.getByRole('img', { name: '图片消息' })).toBeVisible()
    await expect(waiting.locator('[data-status="busy"]')).toBeVisible()
    await a.screenshot({ path: test.info().outputPath('picture-waiting-offline.png') })
    await expect(waiting.locator('[data-status="failed"]')).toHaveCount(0)

    // Back online: it goes out by itself, and the partner gets it.
    await a.context().setOffline(false)
    await expect(a.getByText(OFFLINE_NOTICE)).toHaveCount(0)
    // The wait is longer than the default because the client picks its own moment to try again
    // after the network returns. No data-status element at all is the mark of a sent bubble.
    await expect(waiting.locator('[data-status]')).toHaveCount(0, { timeout: 60_000 })
    await expect(waiting.getByRole('img', { name: '图片消息' })).toHaveAttribute('src', /\/imws\/uploads\//)
    // One more, not two: the refused picture must not have slipped out together with the waiting
    // one.
    await expect(pictures(b)).toHaveCount(before + 1)
    await expect(pictures(b).last()).toHaveAttribute('src', /\/imws\/uploads\//)
    await expect.poll(() => shown(b, before)).toBe(80)

    // Reopened, the chat shows the refused one again with its red mark, before the one that went out.
    await leaveChat(a)
    await openChatFromFriends(a, MEMBER.b.name)
    // Locators are resolved anew at each use, so after reopening this is the last bubble of the
    // freshly drawn chat.
    const sentOne = bubbles(a).last()
    await expect(sentOne.getByRole('img', { name: '图片消息' })).toHaveAttribute('src', /\/imws\/uploads\//)
    await expect(sentOne.locator('[data-status]')).toHaveCount(0)
    // Second from the end: the refused picture was sent first, so it has to keep its place before
    // the delivered one.
    const kept = bubbles(a).nth(-2)
    await expect(kept.locator('[data-status="failed"]')).toBeVisible()
    // The stub answered in place of the service, so this upload never reached the server. A full
    // width of 80 after reopening shows that the picture can still be drawn without an uploaded
    // copy.
    await expect.poll(() => kept.getByRole('img', { name: '图片消息' }).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(80)
    await expect(a.locator('.van-action-sheet')).toBeHidden()
    await a.screenshot({ path: test.info().outputPath('picture-failed-reopened.png') })
    // the partner never got the refused one
    await expect(pictures(b)).toHaveCount(before + 1)

    expect(errors).toEqual([])
    await a.context().close()
    await b.context().close()
  })

  test('the back key over a full-screen picture closes the picture and leaves the chat open', async ({ browser }) => {
    const errors: string[] = []
    const a = await phone(browser, MEMBER.a.mobile, errors)
    const b = await phone(browser, MEMBER.b.mobile, errors)
    await openChatFromFriends(a, MEMBER.b.name)
    await openChatFromFriends(b, MEMBER.a.name)
    await sendPicture(a, '#22aa55')
    await expect(bubbles(a).last().locator('[data-status]')).toHaveCount(0)
    const picture = bubbles(b).last().getByRole('button', { name: '查看图片' })
    await expect(picture.getByRole('img', { name: '图片消息' })).toHaveAttribute('src', /\/imws\/uploads\//)
    const viewer = b.locator('.van-image-preview')
    const heading = chatWindow(b).getByRole('heading', { name: MEMBER.a.name })

    // Both ways of going back run on the same picture in turn, so the second round also shows that
    // the first left the chat and its history in order. If closing the viewer took the chat along,
    // the heading would be gone. The label names the failing way in the report.
    for (const [what, press] of [
      ['Escape', () => b.keyboard.press('Escape')],
      ["the browser's back", () => b.goBack()],
    ] as const) {
      await picture.click()
      await expect(viewer, what).toBeVisible()
      await press()
      await expect(viewer, what).toBeHidden()
      await expect(heading, what).toBeVisible()
    }

    // with no picture up, the back key leaves the chat
    await b.goBack()
    await expect(chatWindow(b)).toHaveCount(0)

    expect(errors).toEqual([])
    await a.context().close()
    await b.context().close()
  })

  test('holding the record button shows that the recording runs and for how long', async ({ browser }) => {
    const errors: string[] = []
    const a = await phone(browser, MEMBER.a.mobile, errors)
    const b = await phone(browser, MEMBER.b.mobile, errors)
    await openChatFromFriends(a, MEMBER.b.name)
    await openChatFromFriends(b, MEMBER.a.name)
    const voices = messages(b).locator('.chat-frm__voice')
    const before = await voices.count()

    await chatWindow(a).getByRole('button', { name: '语音' }).click()
    const record = chatWindow(a).getByRole('button', { name: '按住 说话' })
    const box = (await record.boundingBox())!
    const cue = a.getByRole('status', { name: '正在录音' })
    // Makes sure that no cue is up before the press, so the one seen below was brought up by it.
    await expect(cue).toHaveCount(0)
    await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    // Separate down and up events are needed, since a click would release the button at once and
    // leave nothing to observe in between.
    await a.mouse.down()
    await expect(cue).toBeVisible()
    await expect(cue).toContainText('正在录音')
    // the clock runs while the button is held
    await expect(cue.locator('[data-record-clock]')).toHaveText('0:01')
    await a.screenshot({ path: test.info().outputPath('recording-cue.png') })
    await a.mouse.up()
    await expect(cue).toHaveCount(0)
    await expect(voices).toHaveCount(before + 1)
    // The release comes after the clock read 0:01, by however long the screenshot takes, so one or
    // two seconds are both right.
    await expect(voices.last()).toHaveText(/[12]s$/)

    expect(errors).toEqual([])
    await a.context().close()
    await b.context().close()
  })
})
