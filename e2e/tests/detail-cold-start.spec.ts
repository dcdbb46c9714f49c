/*
 * Counts the calls behind a need's detail and its publisher's profile while route handlers fix the
 * order in which answers and frame code arrive. The first test reloads a signed-in app and lets
 * the tap's detail call, the re-login answer, the stored session and the detail frame's code
 * follow one another in that order. The second holds back the profile frame's code until the
 * profile call is out. Request listeners resolve the promises that handlers wait on, so listeners
 * and routes must be in place before the reload or tap that sets them off.
 */
import type { Request } from '@playwright/test'
import { DEMO, expect, frame, hostWindow, reachMainWindow, test } from '../support/app.js'
import { stored } from '../support/store.js'

const isCall = (request: Request, path: string) => new URL(request.url()).pathname === `/api/${path}`
/**
 * Serialised to a string, so that two readings compare by content with `toBe`.
 */
const sessionBox = async (page: Parameters<typeof stored>[0]) => JSON.stringify((await stored(page, 'duolin-credentials')).session)

test.describe('need detail on a cold start', () => {
  test("a card tapped before the start-up re-login answered asks for its need once, and the publisher's profile once", async ({ app }) => {
    // The wait starts before the sign-in does; started later, it could miss the answer.
    const signedIn = app.waitForResponse('**/api/user_login.php')
    await reachMainWindow(app, DEMO.uncertified)
    const signInAnswer = (await (await signedIn).json()) as { session: string }
    // A session names the second it was made in: once that second is over, the re-login
    // below is handed a session other than the stored one, as it is on a phone.
    const signedInAt = Math.floor(Date.now() / 1000)
    // Signed in at 1000.9, `signedInAt` is 1000 and the wait ends as the clock turns to 1001.
    await expect.poll(() => Math.floor(Date.now() / 1000), { timeout: 5000 }).toBeGreaterThan(signedInAt)
    const storedBefore = await sessionBox(app)

    const asked = { details: [] as string[], profiles: [] as string[] }
    let detailAsked!: () => void
    // The executor runs at once, so `detailAsked` is set before the listener can call it.
    // Resolving again has no effect: a second detail call is counted but releases nothing new.
    const detailSent = new Promise<void>((resolve) => (detailAsked = resolve))
    app.on('request', (request) => {
      if (isCall(request, 'chaxun.php')) {
        asked.details.push(request.postData() ?? '')
        detailAsked()
      }
      if (isCall(request, 'myProfile.php')) asked.profiles.push(request.postData() ?? '')
    })
    // The re-login's answer waits until the tap's detail call is out.
    await app.route('**/api/user_login.php', async (route) => {
      // The re-login really reaches the server here; what is held back is its answer to the page.
      const response = await route.fetch()
      const renewed = (await response.json()) as { session: string }
      expect(renewed.session).not.toBe(signInAnswer.session)
      await detailSent
      await route.fulfill({ response })
    })
    // The detail frame's code waits until the renewed session is stored: its own call goes
    // out under the new session.
    await app.route(/\/assets\/case_view_body-[^/]*\.js$/, async (route) => {
      // The stored session can change only after the re-login's answer, which itself waits for the
      // detail call. So the first detail call cannot have come from this frame's code.
      await expect.poll(() => sessionBox(app), { timeout: 30_000 }).not.toBe(storedBefore)
      await route.continue()
    })

    await app.reload()
    const card = frame(app, 'case').locator('.need-card').first()
    const title = await card.getByRole('heading').innerText({ timeout: 30_000 })
    await card.locator('[role=link]').click()
    const body = frame(app, 'case_view_body')
    await expect(body.getByRole('heading', { name: title })).toBeVisible({ timeout: 30_000 })
    await expect(body.locator('.case-view__content')).toBeVisible()
    expect(asked.details).toHaveLength(1)
    expect(asked.details[0]).toMatch(/^needsid=\d+$/)

    await body.getByRole('button', { name: '发布者' }).click()
    await expect(frame(app, 'user_body').getByRole('button', { name: '美聊一下' })).toBeVisible({ timeout: 30_000 })
    await expect(frame(app, 'user_body').locator('.user__needs')).not.toBeEmpty()
    expect(asked.profiles).toHaveLength(1)
    // Still one: opening the profile did not ask for the need again.
    expect(asked.details).toHaveLength(1)
  })

  test("the publisher's profile is asked for at the tap, before its code has come, and once for each opening", async ({ app }) => {
    await reachMainWindow(app, DEMO.uncertified)
    const profiles: string[] = []
    let profileAsked!: () => void
    const profileSent = new Promise<void>((resolve) => (profileAsked = resolve))
    app.on('request', (request) => {
      if (!isCall(request, 'myProfile.php')) return
      profiles.push(request.postData() ?? '')
      profileAsked()
    })
    // The profile frame's code comes only once its call is out: the call cannot be its own.
    await app.route(/\/assets\/user_body-[^/]*\.js$/, async (route) => {
      // Holds the code for the first opening; afterwards the promise is settled and would let it
      // through at once.
      await profileSent
      await route.continue()
    })

    await frame(app, 'case').locator('.need-card [role=link]').first().click()
    const body = frame(app, 'case_view_body')
    await expect(body.locator('.case-view__content')).toBeVisible({ timeout: 30_000 })
    const profile = frame(app, 'user_body')
    for (const opening of [1, 2]) {
      await body.getByRole('button', { name: '发布者' }).click()
      await expect(profile.getByRole('button', { name: '美聊一下' })).toBeVisible({ timeout: 30_000 })
      await expect(profile.locator('.user__needs')).not.toBeEmpty()
      // The list is never emptied, so it holds one call after the first opening and two after the
      // second.
      expect(profiles).toHaveLength(opening)
      expect(profiles.every((asked) => asked === profiles[0] && /^id=\d+$/.test(asked))).toBe(true)
      await hostWindow(app, 'user_head').getByRole('button', { name: '返回', exact: true }).click()
      // The window must be gone before the next round, or its checks could pass on the earlier
      // opening's content.
      await expect(hostWindow(app, 'user_head')).toHaveCount(0, { timeout: 30_000 })
    }
  })
})
