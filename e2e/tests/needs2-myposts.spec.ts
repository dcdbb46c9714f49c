/*
 * Checks the member's own posts in both windows that show them. The first test publishes two
 * needs, deletes one and follows the effect from the list back to the home feed; the second opens
 * the other copy directly by its window name. Both scroll past the last page, where the copies
 * differ: one tells the end of the list without a title, the other with the reminder title. The
 * number of posts is not fixed, so the tests compare with a count read beforehand or scroll until
 * the message appears.
 */
import type { Page } from '@playwright/test'
import { DEMO, expect, frame, hostWindow, reachMainWindow } from '../support/app.js'
import { openWindow, publishNeeds, scrollToEnd, test } from '../support/needs2.js'

/**
 * One name serves twice: frame reaches the cards through it, and hostWindow reaches the title bar
 * with its heading and back button.
 */
const myPosts = (page: Page) => frame(page, 'case_myfabu_head')

test.describe('my posts', () => {
  test("lists the member's own needs under their name, deletes a card at once, and the need leaves the feed", async ({ app, server }) => {
    // The ids come back in the order the needs were given, so the first belongs to the need to be
    // deleted.
    const [gone, kept] = await publishNeeds(server.url, DEMO.certified, [{ title: '我要删除的需求' }, { title: '我要保留的需求' }])
    expect(gone).toBeGreaterThan(0)
    await reachMainWindow(app, DEMO.certified)
    const feed = frame(app, 'case')
    // Seeing the need in the feed first gives its absence at the end a meaning.
    await expect(feed.locator('article', { hasText: '我要删除的需求' }).first()).toBeVisible()

    await app.getByRole('tab', { name: '我' }).click()
    await frame(app, 'ucenter').getByRole('button', { name: '我的发布' }).click()
    await expect(hostWindow(app, 'case_myfabu_head').getByRole('heading', { name: '我的发布' })).toBeVisible()
    // Looked up anew at each use, so the same locator finds the card now and counts zero once it
    // is deleted.
    const doomed = myPosts(app).locator('article', { hasText: '我要删除的需求' })
    await expect(doomed.getByText('林美妍')).toBeVisible()
    // Read after a card has become visible, so the list has loaded. The check after the deletion
    // is relative to it.
    const count = await myPosts(app).locator('article').count()
    // other members' needs are not here
    await expect(myPosts(app).locator('article', { hasText: '代理进口彩妆，求下游经销商' })).toHaveCount(0)

    const answered = app.waitForResponse('**/api/user-needs.php')
    await doomed.getByRole('button', { name: '删除' }).click()
    expect(await (await answered).json()).toEqual({ status: 1 })
    await expect(doomed).toHaveCount(0)
    await expect(myPosts(app).locator('article')).toHaveCount(count - 1)
    await expect(myPosts(app).locator('article', { hasText: '我要保留的需求' })).toBeVisible()
    // The delete button sits inside the card, and pressing it must not open the need's detail as
    // well.
    await expect(hostWindow(app, 'case_view_head')).toHaveCount(0)

    // past the last page (other tests on this worker's server may have published more): the
    // end of the list is told untitled
    const end = app.getByRole('dialog').or(app.getByRole('alertdialog')).filter({ hasText: '没有更多数据了！' })
    // One scroll may merely bring in another page, so this goes on until the message shows; the
    // short timeout keeps each attempt brief.
    await expect(async () => {
      await scrollToEnd(app, myPosts(app).locator('.my-posts'))
      await expect(end).toBeVisible({ timeout: 1000 })
    }).toPass()
    await expect(end.getByText('朵邻提醒您！')).toHaveCount(0)
    await end.getByRole('button', { name: '确定' }).click()

    await hostWindow(app, 'case_myfabu_head').getByRole('button', { name: '返回', exact: true }).click()
    await app.getByRole('tab', { name: '首页' }).click()
    // Choosing a filter makes the feed ask the server again, so the result does not rest on cards
    // loaded before the deletion.
    await feed.getByRole('button', { name: '商户类型' }).click()
    await feed.getByRole('dialog').getByRole('button', { name: '品牌商', exact: true }).click()
    await expect(feed.locator('article', { hasText: '我要保留的需求' }).first()).toBeVisible()
    await expect(feed.locator('article', { hasText: '我要删除的需求' })).toHaveCount(0)
    // Ids rise in the order of publishing.
    expect(kept).toBeGreaterThan(gone)
  })

  test('the second copy tells the end of the list under the reminder title', async ({ app }) => {
    await reachMainWindow(app, DEMO.certified)
    // Opens the window by name and path instead of through the 我 tab; its cards are then read from
    // the case_myfabu frame, not from the one named after the head.
    await openWindow(app, 'case_myfabu_head', 'ucenter/case_myfabu_head')
    const posts = frame(app, 'case_myfabu')
    // Waits for a first card, so that scrolling starts on a loaded list. This test publishes
    // nothing and relies on the member already having needs.
    await expect(posts.locator('article').first()).toBeVisible()
    const end = app.getByRole('dialog').or(app.getByRole('alertdialog')).filter({ hasText: '没有更多数据了！' })
    // past the last page, however many the tests before have published
    await expect(async () => {
      await scrollToEnd(app, posts.locator('.my-posts'))
      await expect(end).toBeVisible({ timeout: 1000 })
    }).toPass()
    // The opposite of the first copy, whose message must not carry this title.
    await expect(end.getByText('朵邻提醒您！')).toBeVisible()
    await end.getByRole('button', { name: '确定' }).click()
    await expect(end).toHaveCount(0)
  })
})
