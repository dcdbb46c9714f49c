import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { DEMO, expect, frame, hostWindow, ownServer, reachMainWindow, test as base } from '../support/app.js'
import { openChatFromFriends, tab } from '../support/chat.js'
import { databaseEnv, repoRoot } from '../support/server.js'
import { chooseFromAddMenu, openShellAs } from '../support/shell.js'
import { swipe } from '../support/swipe.js'

// More rows than any screen holds: every list must scroll to its last one by touch.
const COUNT = 32

// The busy member's rows would move what other files count: a server of this file's own.
// Playwright shares a worker between files whose fixtures are defined in the same place, so
// this one is defined here, not by naming the shared fixture again.
// The busy member is made once per worker, on its server: a hook would run again for each
// test of a parallel file that the worker takes.
const test = base.extend<object, { busy: Busy }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's needs from this pattern
  server: [async ({}, use) => ownServer({}, use), { scope: 'worker', auto: true } as { scope: 'worker' }],
  busy: [async ({ server }, use) => use(makeBusy(server.dataDir)), { scope: 'worker', auto: true } as { scope: 'worker' }],
})
test.describe.configure({ mode: 'parallel' })

interface Busy {
  chatPartner: string
  newestNeed: string
}

function makeBusy(dataDir: string): Busy {
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(repoRoot, 'e2e', 'support', 'busy-member.mjs'), dataDir], {
    cwd: repoRoot,
    env: { ...process.env, ...databaseEnv(dataDir) },
    input: JSON.stringify({ mobile: DEMO.certified, count: COUNT }),
    encoding: 'utf8',
  })
  if (result.status !== 0) throw new Error(`busy-member failed: ${result.stderr}`)
  return JSON.parse(result.stdout) as Busy
}

/**
 * Where the last drawn row stands in its list, and how long the list is. A windowed list
 * draws only the rows near the screen, each in a box that tells its place; in any other list
 * the drawn rows are the whole list.
 */
async function lastDrawn(rows: Locator): Promise<{ position: number; size: number }> {
  const count = await rows.count()
  const [position, size] = await rows.last().evaluate((row) => {
    const placed = row.closest('[aria-posinset]')
    return [placed?.getAttribute('aria-posinset') ?? null, placed?.getAttribute('aria-setsize') ?? null]
  })
  return position === null || size === null ? { position: count, size: count } : { position: Number(position), size: Number(size) }
}

/**
 * Swipes towards the list's end until its last row is on screen, in a list of at least
 * `atLeast` rows. A list that shows a page at a time instead swipes on until it says it has no
 * more, which it only says past its last page; then its last row must be on screen.
 */
async function swipeToLastRow(page: Page, scroller: Locator, rows: Locator, end: { atLeast: number } | { paged: true }) {
  await expect(rows.first()).toBeVisible()
  const noMore = page.getByRole('dialog').or(page.getByRole('alertdialog')).filter({ hasText: '没有更多数据了！' })
  await expect(async () => {
    await swipe(page, scroller, 2000)
    if ('paged' in end) {
      await expect(noMore).toBeVisible({ timeout: 500 })
    } else {
      const { position, size } = await lastDrawn(rows)
      expect(size).toBeGreaterThanOrEqual(end.atLeast)
      expect(position).toBe(size)
      await expect(rows.last()).toBeInViewport({ timeout: 500 })
    }
  }).toPass({ timeout: 30_000 })
  if ('paged' in end) {
    await noMore.getByRole('button', { name: '确定' }).click()
    await expect(rows.last()).toBeInViewport()
  }
}

interface ListCase {
  name: string
  open(page: Page, busy: Busy): Promise<void>
  scroller(page: Page): Locator
  rows(page: Page): Locator
  /** a list that shows one page at a time (ten rows) and says when it has no more */
  paged?: true
}

const openMyPosts = async (page: Page) => {
  await page.getByRole('tab', { name: '我' }).click()
  await frame(page, 'ucenter').getByRole('button', { name: '我的发布' }).click()
}

const openNewestNeed = async (page: Page, busy: Busy) => {
  await openMyPosts(page)
  await frame(page, 'case_myfabu_head').locator('article', { hasText: busy.newestNeed }).locator('[role=link]').first().click()
  await expect(hostWindow(page, 'case_view_head')).toBeVisible()
}

const cases: ListCase[] = [
  {
    name: 'the conversations',
    open: async (page) => void (await tab(page, '消息').click()),
    scroller: (page) => frame(page, 'msglist').locator('.msg-frm'),
    rows: (page) => frame(page, 'msglist').locator('.msg-frm__rows > li'),
  },
  {
    name: 'the 圈友 list',
    open: async (page) => void (await tab(page, '圈友').click()),
    scroller: (page) => frame(page, 'contacts').locator('.member-list'),
    rows: (page) => frame(page, 'contacts').locator('.member-list__rows > li'),
  },
  {
    name: 'the add-friend list',
    open: async (page) => {
      await tab(page, '圈友').click()
      await page.getByRole('button', { name: '添加好友' }).click()
    },
    scroller: (page) => frame(page, 'addUser_frm').locator('.member-list'),
    rows: (page) => frame(page, 'addUser_frm').locator('.member-list__rows > li'),
  },
  {
    name: 'the needs list',
    open: async (page) => void (await frame(page, 'case').getByRole('button', { name: '更多' }).first().click()),
    scroller: (page) => frame(page, 'more').locator('.more__scroll'),
    rows: (page) => frame(page, 'more').locator('article'),
    paged: true,
  },
  {
    name: 'my posts',
    open: openMyPosts,
    scroller: (page) => frame(page, 'case_myfabu_head').locator('.my-posts'),
    rows: (page) => frame(page, 'case_myfabu_head').locator('article'),
    paged: true,
  },
  {
    name: "a need's comments",
    open: openNewestNeed,
    scroller: (page) => frame(page, 'case_view_body').locator('.case-view__scroll'),
    rows: (page) => frame(page, 'case_view_body').locator('.case-view__comment'),
  },
  {
    name: "the member profile's needs",
    open: async (page, busy) => {
      await openNewestNeed(page, busy)
      await frame(page, 'case_view_body').getByRole('button', { name: '发布者' }).click()
    },
    scroller: (page) => frame(page, 'user_body').locator('.user__scroll'),
    rows: (page) => frame(page, 'user_body').locator('article'),
  },
]

test.describe('long lists', () => {
  for (const list of cases) {
    test(`${list.name} scrolls by touch to its last row`, async ({ app, busy }) => {
      await reachMainWindow(app, DEMO.certified)
      await list.open(app, busy)
      await swipeToLastRow(app, list.scroller(app), list.rows(app), list.paged ? { paged: true } : { atLeast: COUNT })
      // a swipe back brings the first row again
      await expect(async () => {
        await swipe(app, list.scroller(app), -4000)
        await expect(list.rows(app).first()).toBeInViewport({ timeout: 500 })
      }).toPass({ timeout: 30_000 })
    })
  }

  test('the message view scrolls by touch from the latest message to the earlier ones and back', async ({ app, busy }) => {
    await reachMainWindow(app, DEMO.certified)
    await openChatFromFriends(app, busy.chatPartner)
    const view = frame(app, 'chat_frm')
    const blocks = view.locator('.chat-frm__block')
    await expect(view.getByText(`第${COUNT}条消息`)).toBeInViewport()
    // towards the start: the 20 latest, then the earlier ones a pull brings
    await expect(async () => {
      await swipe(app, view.locator('.chat-frm'), -2000)
      await expect(view.getByText('第01条消息')).toBeInViewport({ timeout: 500 })
    }).toPass({ timeout: 30_000 })
    await swipeToLastRow(app, view.locator('.chat-frm'), blocks, { atLeast: COUNT })
    await expect(view.getByText(`第${COUNT}条消息`)).toBeInViewport()
  })

  test('the join-group list of the messaging shell scrolls by touch to its last group', async ({ app }) => {
    await openShellAs(app, DEMO.certified, DEMO.password)
    await chooseFromAddMenu(app, '加入群')
    const list = frame(app, 'joinGroup_frm')
    await swipeToLastRow(app, list.locator('.join'), list.locator('.join__rows > li'), { atLeast: COUNT })
    await expect(list.getByText(`行业群${COUNT}`)).toBeInViewport()
  })
})
