/*
 * Follows the needs list from both ways in, the end of the home feed and its 更多 button, and
 * matches the cards shown against the requests to moreneeds.php. Opening the list or changing a
 * filter sends one request without a page number and then one for page 1; scrolling to the end
 * asks for the next page. A page takes the place of the one before it, so titles are gathered page
 * by page. Scrolling sits inside retry blocks, because a turn of the wheel may land too early to
 * count.
 */
import type { Page } from '@playwright/test'
import { DEMO, expect, frame, hostWindow, reachMainWindow } from '../support/app.js'
import { publishNeeds, scrollToEnd, test } from '../support/needs2.js'

const list = (page: Page) => frame(page, 'more')
const titles = (page: Page) => list(page).locator('article').getByRole('heading').allInnerTexts()

test.describe('needs list', () => {
  test('the end of the feed opens the list, which pages to its end and says "没有更多数据了！" each time', async ({ app, server }) => {
    // ten demo needs and fifteen more: three pages
    await publishNeeds(server.url, DEMO.certified, Array.from({ length: 15 }, (_none, n) => ({ title: `分页需求${n + 1}`, identify: '批发商' })))
    // Holds the page parameter of each list request in order, with unpaged standing for a request
    // that has none.
    const pages: string[] = []
    app.on('request', (request) => {
      const url = new URL(request.url())
      if (url.pathname.endsWith('/moreneeds.php')) pages.push(url.searchParams.get('page') ?? 'unpaged')
    })
    await reachMainWindow(app, DEMO.certified)
    const feed = frame(app, 'case')
    await expect(feed.locator('article').first()).toBeVisible()
    // Repeats the scroll until the list's window shows, since one scroll may not be enough to open
    // it.
    await expect(async () => {
      await scrollToEnd(app, feed.locator('.case__scroll'))
      await expect(hostWindow(app, 'more_head').getByRole('heading', { name: '需求列表' })).toBeVisible({ timeout: 2000 })
    }).toPass()

    const scroller = list(app).locator('.more__scroll')
    await expect(list(app).locator('article')).toHaveCount(10)
    await expect.poll(() => pages).toEqual(['unpaged', '1'])
    // Page 1 has to be read now, because its cards are gone once page 2 is shown.
    const seen = [await titles(app)]
    // 25 needs at ten a page give 10, 10 and 5; page 1 has been read above.
    for (const [page, count] of [['2', 10], ['3', 5]] as const) {
      // a wheel turn that lands while the list is still laying out asks for nothing: turn again
      await expect(async () => {
        await scrollToEnd(app, scroller)
        await expect.poll(() => pages.at(-1), { timeout: 2000 }).toBe(page)
      }).toPass()
      // Counts one page, not a running total: on page 3 it falls to 5 instead of rising to 25.
      await expect(list(app).locator('article')).toHaveCount(count)
      seen.push(await titles(app))
    }
    // The set drops repeats, so 25 means that no title appeared on two pages and none was skipped.
    expect(new Set(seen.flat()).size).toBe(25)
    // The need published last comes first: n runs from 0 to 14, which makes the last title number
    // 15.
    expect(seen[0]![0]).toBe('分页需求15')

    // Runs twice to show that the message returns after being dismissed, not just the first time
    // the end is reached.
    for (let time = 0; time < 2; time++) {
      await scrollToEnd(app, scroller)
      const alert = app.getByRole('dialog').or(app.getByRole('alertdialog')).filter({ hasText: '没有更多数据了！' })
      await expect(alert).toBeVisible()
      await expect(alert.getByText('朵邻提醒您！')).toBeVisible()
      await alert.getByRole('button', { name: '确定' }).click()
      await expect(alert).toHaveCount(0)
    }
    // Neither scroll at the end asked for a page 4.
    expect(pages.at(-1)).toBe('3')
  })

  test('a filter sends its value, shows only its needs, starts again at page 1, and "全部" lifts it', async ({ app }) => {
    const sent: Array<{ page: string; form: Record<string, string> }> = []
    app.on('request', (request) => {
      const url = new URL(request.url())
      if (url.pathname.endsWith('/moreneeds.php')) {
        sent.push({ page: url.searchParams.get('page') ?? 'unpaged', form: Object.fromEntries(new URLSearchParams(request.postData() ?? '')) })
      }
    })
    await reachMainWindow(app, DEMO.certified)
    await frame(app, 'case').getByRole('button', { name: '更多' }).first().click()
    await expect(list(app).locator('article').first()).toBeVisible()
    // Opening the list has already sent two unfiltered requests, which is why the check after
    // filtering starts at index 2.
    expect(sent.map((each) => each.form)).toEqual([
      { indentify: '', product: '', region: '' },
      { indentify: '', product: '', region: '' },
    ])

    await list(app).getByRole('button', { name: '生产地区' }).click()
    await expect(list(app).getByRole('button', { name: '生产地区' })).toHaveAttribute('aria-expanded', 'true')
    // another cell swaps the sheet; the grey layer keeps it open
    await list(app).getByRole('button', { name: '商户类型' }).click()
    await expect(list(app).getByRole('listbox', { name: '商户类型' })).toBeVisible()
    // Clicks a fixed point, measured from the layer's top left corner, rather than its centre.
    await list(app).locator('.more__layer').click({ position: { x: 200, y: 500 } })
    await expect(list(app).getByRole('listbox', { name: '商户类型' })).toBeVisible()
    await list(app).getByRole('option', { name: '零售商' }).click()
    await expect(list(app).getByRole('listbox')).toHaveCount(0)
    await expect(list(app).getByRole('button', { name: '零售商' })).toBeVisible()
    // The new filter goes through the same pair as opening does, so paging starts over instead of
    // carrying on from an earlier page.
    await expect.poll(() => sent.slice(2).map((each) => [each.page, each.form.indentify])).toEqual([
      ['unpaged', '零售商'],
      ['1', '零售商'],
    ])
    // Reads all the cards again at each poll, because cards from before the filter may still be
    // there at first.
    await expect.poll(async () => (await list(app).locator('article .need-card__who').allInnerTexts()).every((who) => who.includes('零售商'))).toBe(true)

    await list(app).getByRole('button', { name: '零售商' }).click()
    await list(app).getByRole('option', { name: '全部' }).click()
    await expect(list(app).getByRole('button', { name: '全部' })).toBeVisible()
    await expect.poll(() => sent.at(-1)?.form.indentify).toBe('')
  })
})
