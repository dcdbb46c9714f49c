/*
 * Takes the publish form through its two outcomes, for a member without certification and for one
 * with it. The first is stopped by a prompt, and a request counter shows that nothing left the
 * phone. The second publishes a need, which is then followed from the feed and from the list into
 * its detail. Pictures go in through pickFromAlbum and are checked at the far end by
 * expectPictures. The certified test depends on its order, because the later pickings count from a
 * form that the publish has emptied.
 */
import type { Page } from '@playwright/test'
import { DEMO, expect, frame, hostWindow, reachMainWindow } from '../support/app.js'
import { albumPhotos, fillAll, openPublish, publishFrame, test } from '../support/needs2.js'

/** The album through the picker: the browser's dialog, then "完成" on the grid. */
async function pickFromAlbum(page: Page, photos: Awaited<ReturnType<typeof albumPhotos>>) {
  await publishFrame(page).getByRole('button', { name: '添加图片' }).click()
  await expect(page.getByText('请选择图片来源')).toBeVisible()
  // The wait starts before the click, since the file chooser event fires during it and would be
  // missed by a later listener.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '从相册里面选取' }).click()
  const files = await chooser
  expect(files.isMultiple()).toBe(true)
  await files.setFiles(photos)
  // The dialog is found by its count, so for three photos it matches only once it says 已选择3项.
  const picker = page.getByRole('dialog', { name: `已选择${photos.length}项` })
  await expect(picker.getByText(`已选择${photos.length}项`)).toBeVisible()
  await picker.getByRole('button', { name: '完成' }).click()
  await expect(picker).toHaveCount(0)
}

test.describe('publishing a need', () => {
  test('an uncertified member is offered certification, even with everything filled, and nothing is sent', async ({ app }) => {
    let sent = 0
    app.on('request', (request) => {
      if (request.url().endsWith('/user-needs.php')) sent++
    })
    await reachMainWindow(app, DEMO.uncertified)
    await openPublish(app)
    await fillAll(app, '未认证的发布')
    await publishFrame(app).getByRole('button', { name: '发布需求' }).click()
    const prompt = app.getByRole('dialog').or(app.getByRole('alertdialog')).filter({ hasText: '实名用户才可以发布需求哦，您还没有实名认证，朵邻郑重邀您实名认证！' })
    await expect(prompt.getByText('朵邻提醒您！')).toBeVisible()
    await prompt.getByRole('button', { name: '取消' }).click()
    await expect(prompt).toHaveCount(0)
    await expect(hostWindow(app, 'renzheng_head')).toHaveCount(0)

    // A second press must bring the prompt up again: cancelling neither certifies the member nor
    // lets the need through.
    await publishFrame(app).getByRole('button', { name: '发布需求' }).click()
    await prompt.getByRole('button', { name: '去认证' }).click()
    await expect(hostWindow(app, 'renzheng_head')).toHaveCount(1)
    expect(sent).toBe(0)
  })

  test('a certified member publishes with three pictures, shown in the feed and the list; six in two pickings fill five slots', async ({ app }) => {
    await reachMainWindow(app, DEMO.certified)
    await openPublish(app)
    const body = publishFrame(app)
    await body.getByRole('button', { name: '发布需求' }).click()
    await expect(app.getByText('请选择您的身份')).toBeVisible()

    // Six pictures serve both parts: the first three go out with the need, and all six are offered
    // again to the emptied form.
    const photos = await albumPhotos(app, 6)
    await pickFromAlbum(app, photos.slice(0, 3))
    await expect(body.getByAltText(/^已选图片/)).toHaveCount(3)
    const title = '三张图片的进口需求'
    await fillAll(app, title)
    const answered = app.waitForResponse('**/api/user-needs.php')
    await body.getByRole('button', { name: '发布需求' }).click()
    expect((await answered).status()).toBe(200)
    const done = app.getByRole('dialog').or(app.getByRole('alertdialog')).filter({ hasText: '恭喜您,发布成功啦！' })
    await expect(done.getByText('恭喜您！')).toBeVisible()
    // emptied at once, under the alert
    await expect(body.getByLabel('发布主题')).toHaveValue('')
    await expect(body.getByLabel('详细内容')).toHaveValue('')
    await expect(body.locator('[aria-pressed="true"]')).toHaveCount(0)
    await expect(body.getByAltText(/^已选图片/)).toHaveCount(0)
    await done.getByRole('button', { name: '确定' }).click()

    // the emptied screen takes five of six pictures, and tells the one dropped once
    await pickFromAlbum(app, photos.slice(0, 3))
    // Three are in and two slots are left, so the second picking of three overfills by one: 3 + 3
    // = 6 against 5.
    await pickFromAlbum(app, photos.slice(3))
    const full = app.getByRole('dialog').or(app.getByRole('alertdialog')).filter({ hasText: '选择图片已达五张！' })
    await expect(full).toHaveCount(1)
    await full.getByRole('button', { name: '确定' }).click()
    await expect(full).toHaveCount(0)
    await expect(body.getByAltText(/^已选图片/)).toHaveCount(5)

    // the feed shows the need with its next request
    await app.getByRole('tab', { name: '首页' }).click()
    const feed = frame(app, 'case')
    // Choosing a filter is what makes the feed ask the server again, and the new need comes with
    // that answer.
    await feed.getByRole('button', { name: '商户类型' }).click()
    await feed.getByRole('dialog').getByRole('button', { name: '品牌商', exact: true }).click()
    await feed.locator('article', { hasText: title }).first().locator('[role=link]').click()
    await expectPictures(app, title, 3)
    await hostWindow(app, 'case_view_head').getByRole('button', { name: '返回', exact: true }).click()

    await feed.getByRole('button', { name: '更多' }).first().click()
    const card = frame(app, 'more').locator('article', { hasText: title })
    await expect(card.getByText('林美妍')).toBeVisible()
    await card.locator('[role=link]').click()
    await expectPictures(app, title, 3)
  })
})

/** The detail of the new need: its pictures, each made 640 wide before the upload. */
async function expectPictures(page: Page, title: string, count: number) {
  const detail = frame(page, 'case_view_body')
  await expect(detail.getByRole('heading', { name: title })).toBeVisible()
  const pictures = detail.getByAltText('需求图片')
  await expect(pictures).toHaveCount(count)
  // all() takes the elements present at that moment without waiting, so the count above has to
  // hold first or the loop could run over too few pictures.
  for (const picture of await pictures.all()) {
    await picture.scrollIntoViewIfNeeded()
    // naturalWidth is 0 until the image data has arrived, which is why the width is polled and not
    // read once.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640)
  }
}
