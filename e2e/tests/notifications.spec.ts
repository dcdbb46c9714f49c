/*
 * Follows a chat message from a sender's phone, or from a push, to the notification on the
 * reader's phone and on into the chat that a tap opens. readerPhone prepares a page whose
 * visibility the test can switch, and the helpers after it work inside the app's service worker to
 * list notifications and tap them. They need that worker to be running, so readerPhone waits until
 * it controls the page. The last test uses a plain phone instead, because it is about a permission
 * that has not been given yet.
 */
import type { BrowserContext, Page, Worker } from '@playwright/test'
import { test as base } from '../support/agreed.js'
import { DEMO, expect, hostWindow, reachMainWindow } from '../support/app.js'
import { blankPhone, chatWindow, conversationRow, MEMBER, messages, openChatFromFriends, phone, sendText, tab } from '../support/chat.js'
import { startServer, type RunningServer } from '../support/server.js'

// A server of its own: the service worker that shows the notifications installs from it.
const test = base.extend<{ ownServer: RunningServer }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's needs from this pattern
  ownServer: async ({}, use) => {
    const server = await startServer()
    await use(server)
    // The part after use() is the teardown and runs when the test has ended, failed or not, so
    // each test that asks for a server gets a new one and leaves none behind.
    await server.stop()
  },
})

// With workers blocked, the page would never get a controller and readerPhone would wait in vain.
test.use({ serviceWorkers: 'allow' })
test.describe.configure({ timeout: 180_000 })

/**
 * The fields the tests compare. The tag names the chat, as in chat-PRIVATE- followed by the
 * sender's id, and is how a tap finds its notification.
 */
interface Shown {
  title: string
  body: string
  tag: string
}

/**
 * The reader's phone: notifications allowed, the app's worker installed, and a way to put
 * the page out of sight, which a headless browser never does by itself (the phone's home
 * screen, another app): the page's visibility is the platform's, stubbed here.
 */
async function readerPhone(browser: Parameters<typeof phone>[0], url: string, errors: string[]): Promise<{ page: Page; context: BrowserContext }> {
  // The page has not opened the app yet: the permission and the script below have to be in place
  // before the app's own code runs.
  const page = await blankPhone(browser, MEMBER.b.mobile, errors)
  const context = page.context()
  await context.grantPermissions(['notifications'], { origin: new URL(url).origin })
  await context.addInitScript(() => {
    // The script runs again in each new document, so a navigation puts the page back in sight.
    let hidden = false
    Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') })
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden })
    ;(window as unknown as { setHidden(value: boolean): void }).setHidden = (value) => {
      hidden = value
      // Changing the value alone tells nobody. The event is what lets listeners in the page notice
      // the switch.
      document.dispatchEvent(new Event('visibilitychange'))
    }
  })
  await page.goto(url)
  await reachMainWindow(page, MEMBER.b.mobile)
  // A controller means that the worker is active and has taken over this page, so appWorker can
  // find it afterwards.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 60_000 }).toBe(true)
  return { page, context }
}

/**
 * Works only on a page from readerPhone, since its init script defines the function called here.
 */
const setHidden = (page: Page, hidden: boolean) => page.evaluate((value) => (window as unknown as { setHidden(value: boolean): void }).setHidden(value), hidden)

function appWorker(context: BrowserContext): Worker {
  const [worker] = context.serviceWorkers()
  if (worker === undefined) throw new Error('no service worker')
  return worker
}

/** What of the worker's scope these tests reach into. */
interface WorkerScope {
  registration: ServiceWorkerRegistration
  dispatchEvent(event: Event): boolean
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event
}

/** The notifications of the app that the phone shows now. */
const shownNotifications = (context: BrowserContext) =>
  appWorker(context).evaluate(async () =>
    (await (self as unknown as WorkerScope).registration.getNotifications()).map(({ title, body, tag }: Notification) => ({ title, body, tag })),
  ) as Promise<Shown[]>

/** The member taps the notification: Chromium delivers the click to the worker, as this does. */
const tapNotification = (context: BrowserContext, tag: string) =>
  appWorker(context).evaluate(async (wanted) => {
    const scope = self as unknown as WorkerScope
    // Notifications with the same tag replace one another, so a tag finds one at most.
    const [notification] = await scope.registration.getNotifications({ tag: wanted })
    if (notification === undefined) throw new Error(`no notification ${wanted}`)
    // The dispatch does not wait for what the worker's handler starts, so callers wait for the
    // chat window to appear.
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }))
  }, tag)

async function notAskedYet(page: Page, url: string) {
  // The permission is set through a browser-wide session, which has to be told which context is
  // meant. The page's own session supplies that id; without it the setting would go to the default
  // context.
  const devtools = await page.context().newCDPSession(page)
  const { targetInfo } = await devtools.send('Target.getTargetInfo')
  const browserSide = await page.context().browser()!.newBrowserCDPSession()
  await browserSide.send('Browser.setPermission', {
    permission: { name: 'notifications' },
    setting: 'prompt',
    origin: new URL(url).origin,
    ...(targetInfo.browserContextId === undefined ? {} : { browserContextId: targetInfo.browserContextId }),
  })
}

async function memberId(url: string, mobile: string): Promise<string> {
  const answer = await fetch(new URL('api/user_login.php', url), { method: 'POST', body: new URLSearchParams({ mobile, password: DEMO.password }) })
  // The id comes back as a number and is turned into a string, because it goes into the tag and
  // the chat's targetId as text.
  return String(((await answer.json()) as { info: { id: number } }).info.id)
}

test('a message to a hidden app shows a notification with the sender’s name; a tap opens the chat, and an open chat in sight shows none', async ({ browser, ownServer }) => {
  const errors: string[] = []
  const reader = await readerPhone(browser, ownServer.url, errors)
  const sender = await phone(browser, MEMBER.a.mobile, errors, ownServer.url)
  const tag = `chat-PRIVATE-${await memberId(ownServer.url, MEMBER.a.mobile)}`

  await setHidden(reader.page, true)
  await openChatFromFriends(sender, MEMBER.b.name)
  await sendText(sender, '今天的报价发你了')
  await sendText(sender, '看到回我')
  // Two messages from one sender leave one notification: its body counts both, [2条], and quotes
  // the later one.
  await expect.poll(() => shownNotifications(reader.context)).toEqual([{ title: MEMBER.a.name, body: '[2条] [文本消息]：看到回我', tag }])

  await setHidden(reader.page, false)
  await tapNotification(reader.context, tag)
  await expect(chatWindow(reader.page).getByRole('heading', { name: MEMBER.a.name })).toBeVisible()
  await expect(messages(reader.page).getByText('看到回我')).toBeVisible()
  // Opening the chat through the tap has also cleared its notification.
  expect(await shownNotifications(reader.context)).toEqual([])

  // in sight, with the chat open: the message shows in the chat and nowhere else
  await sendText(sender, '收到了吗')
  // Waiting for the message first gives the next check its weight: an empty list before arrival
  // would prove nothing.
  await expect(messages(reader.page).getByText('收到了吗')).toBeVisible()
  expect(await shownNotifications(reader.context)).toEqual([])
  expect(errors).toEqual([])
})

test('with 新消息通知 off no notification shows; the settings rows say so', async ({ browser, ownServer }) => {
  const errors: string[] = []
  const reader = await readerPhone(browser, ownServer.url, errors)
  const sender = await phone(browser, MEMBER.a.mobile, errors, ownServer.url)
  const { page } = reader

  await tab(page, '我').click()
  await page.getByRole('button', { name: '设置' }).click()
  const settings = hostWindow(page, 'ucenter_setting_head')
  const notify = settings.getByRole('switch', { name: '新消息通知' })
  const details = settings.getByRole('switch', { name: '通知显示消息详情' })
  await expect(notify).toHaveAttribute('aria-checked', 'true')
  await expect(details).toHaveAttribute('aria-checked', 'true')
  await notify.click()
  await expect(notify).toHaveAttribute('aria-checked', 'false')
  // The switch must have finished loading before the test leaves the screen, so that the change is
  // settled when the message comes.
  await expect(notify).not.toHaveClass(/van-switch--loading/)
  await page.screenshot({ path: test.info().outputPath('settings-rows.png'), animations: 'disabled' })
  await settings.getByRole('button', { name: '返回', exact: true }).click()
  await tab(page, '消息').click()

  await setHidden(page, true)
  await openChatFromFriends(sender, MEMBER.b.name)
  await sendText(sender, '关了通知也能看到列表')
  // The conversation row shows that the message did reach the hidden page, so the missing
  // notification is due to the setting and not to a message still under way.
  await expect(conversationRow(page, MEMBER.a.name).getByText('[文本消息]：关了通知也能看到列表')).toBeVisible()
  expect(await shownNotifications(reader.context)).toEqual([])
  expect(errors).toEqual([])
})

test('a push to a closed app shows the notification, and a tap opens the app at that chat', async ({ browser, ownServer }) => {
  const errors: string[] = []
  const reader = await readerPhone(browser, ownServer.url, errors)
  const { page, context } = reader
  const senderId = await memberId(ownServer.url, MEMBER.a.mobile)
  const tag = `chat-PRIVATE-${senderId}`
  const chat = { conversationType: 'PRIVATE', targetId: senderId, targetName: MEMBER.a.name }

  const devtools = await context.newCDPSession(page)
  const registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> = []
  // Listening starts before the domain is enabled, since enabling it reports the registrations
  // that already exist. Reports pile up in the array, and deleted ones are skipped when the id is
  // looked up.
  devtools.on('ServiceWorker.workerRegistrationUpdated', (event) => registrations.push(...event.registrations))
  await devtools.send('ServiceWorker.enable')
  await expect.poll(() => registrations.find((each) => !each.isDeleted)?.registrationId).toBeTruthy()
  const { registrationId } = registrations.find((each) => !each.isDeleted)!

  // the app closed: no page of it is left, only its worker
  await page.goto('about:blank')
  // Delivers a push straight to the worker, with no sender's phone involved. The DevTools session
  // belongs to the tab and keeps working after the tab has left the app.
  const push = (text: string) =>
    devtools.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(ownServer.url).origin,
      registrationId,
      data: JSON.stringify({ title: MEMBER.a.name, text, chat, unread: 2 }),
    })
  await push('[文本消息]：明天见')
  await push('[图片消息]：')
  // The second push has replaced the first under the shared tag, so only the later text is left.
  await expect.poll(() => shownNotifications(context)).toEqual([{ title: MEMBER.a.name, body: '[2条] [图片消息]：', tag }])

  // the member taps it: the app comes up and shows that chat
  await page.goto(ownServer.url)
  await expect(tab(page, '消息')).toBeVisible()
  await tapNotification(context, tag)
  await expect(chatWindow(page).getByRole('heading', { name: MEMBER.a.name })).toBeVisible()

  // with no page left to tell, the worker opens the app at this address, as a cold start
  await page.goto(`${ownServer.url}?notified=${encodeURIComponent(JSON.stringify({ chat, count: 1 }))}`)
  await expect(chatWindow(page).getByRole('heading', { name: MEMBER.a.name })).toBeVisible()
  // The app takes the parameter out of the address once it has used it.
  expect(new URL(page.url()).searchParams.has('notified')).toBe(false)
  expect(errors).toEqual([])
})

test('the offer to notify comes once after the first chat, explains itself, and a refusal is kept', async ({ browser, ownServer }) => {
  const errors: string[] = []
  const page = await phone(browser, MEMBER.b.mobile, errors, ownServer.url)
  // a phone whose browser has not been asked yet (headless Chromium answers "denied" unasked)
  await notAskedYet(page, ownServer.url)
  expect(await page.evaluate(() => Notification.permission)).toBe('default')
  await tab(page, '消息').click()
  const offer = page.getByRole('region', { name: '开启新消息通知' })
  // The conversation row is awaited first, so the offer is looked for on a finished list. Having a
  // conversation is not enough to bring the offer up; a chat must have been opened.
  await expect(conversationRow(page, MEMBER.a.name)).toBeVisible()
  await expect(offer).toHaveCount(0)

  await conversationRow(page, MEMBER.a.name).click()
  await expect(chatWindow(page).getByRole('heading', { name: MEMBER.a.name })).toBeVisible()
  await chatWindow(page).getByRole('button', { name: '返回', exact: true }).click()
  await expect(offer).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('offer.png'), animations: 'disabled' })
  await offer.getByRole('button', { name: '暂不开启' }).click()
  await expect(offer).toHaveCount(0)

  // The same visit that brought the offer up is repeated. Back on the list, with the row in view,
  // the offer must stay away because it was refused.
  await conversationRow(page, MEMBER.a.name).click()
  await expect(chatWindow(page).getByRole('heading', { name: MEMBER.a.name })).toBeVisible()
  await chatWindow(page).getByRole('button', { name: '返回', exact: true }).click()
  await expect(conversationRow(page, MEMBER.a.name)).toBeVisible()
  await expect(offer).toHaveCount(0)
  expect(errors).toEqual([])
})
