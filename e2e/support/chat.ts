import type { Browser, Page } from '@playwright/test'
import config from '../playwright.config.js'
import { baseUrl, expect, frame, hostWindow, reachMainWindow } from './app.js'
import { agreeToCurrentDocuments } from './agreed.js'

export const MEMBER = {
  a: { mobile: '13800000001', name: '林美妍' },
  b: { mobile: '13800000003', name: '陈思琪' },
} as const

/**
 * A second member's phone: a context of its own with the same phone settings, a granted
 * microphone (Chromium's fake one) and a count of the audio it starts playing.
 */
export async function phone(browser: Browser, mobile: string, errors: string[], url = baseUrl()): Promise<Page> {
  const page = await blankPhone(browser, mobile, errors)
  await page.goto(url)
  await reachMainWindow(page, mobile)
  return page
}

/** A phone of its own, as above, that has opened nothing yet; `who` names it in the errors. */
export async function blankPhone(browser: Browser, who: string, errors: string[]): Promise<Page> {
  const { viewport, hasTouch, isMobile, deviceScaleFactor, locale, userAgent } = config.use ?? {}
  const context = await browser.newContext({ viewport, hasTouch, isMobile, deviceScaleFactor, locale, userAgent, permissions: ['microphone'] })
  await agreeToCurrentDocuments(context)
  await context.addInitScript(() => {
    const played = { count: 0 }
    ;(window as unknown as { played: typeof played }).played = played
    const start = AudioBufferSourceNode.prototype.start
    AudioBufferSourceNode.prototype.start = function (...args: Parameters<typeof start>) {
      played.count += 1
      return start.apply(this, args)
    }
  })
  const page = await context.newPage()
  page.on('pageerror', (error) => errors.push(`${who}: ${error.message}`))
  return page
}

export const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).locator('visible=true')
export const dialog = (page: Page) => page.getByRole('dialog').or(page.getByRole('alertdialog'))
export const tab = (page: Page, label: string) => page.getByRole('tab', { name: label })
// the list is the frame msglist in the main window, msg_frm in the messaging shell
export const conversations = (page: Page, list = 'msglist') => frame(page, list)
// a row by its partner's name alone: a summary may name him too
export const conversationRow = (page: Page, name: string, list = 'msglist') =>
  conversations(page, list).getByRole('button').filter({ has: page.getByText(name, { exact: true }) })
export const friends = (page: Page) => frame(page, 'contacts')
export const chatWindow = (page: Page) => hostWindow(page, 'chat_win')
export const messages = (page: Page) => frame(page, 'chat_frm')
export const bubbles = (page: Page) => messages(page).locator('.chat-frm__block')

/** The messages tab's red mark. */
export const unreadMark = (page: Page) => tab(page, '消息').locator('.van-badge--dot')

export async function openChatFromFriends(page: Page, name: string) {
  await tab(page, '圈友').click()
  await friends(page).getByRole('button').filter({ hasText: name }).click()
  await page.getByRole('button', { name: '打开会话' }).click()
  await expect(chatWindow(page).getByRole('heading', { name })).toBeVisible()
}

export async function sendText(page: Page, text: string) {
  await chatWindow(page).getByRole('textbox', { name: '消息' }).fill(text)
  await chatWindow(page).getByRole('button', { name: '发送' }).click()
}

export async function leaveChat(page: Page) {
  await chatWindow(page).getByRole('button', { name: '返回', exact: true }).click()
  await expect(chatWindow(page)).toHaveCount(0)
}

/** A small JPEG drawn in the page, for the album. */
export async function fixturePicture(page: Page, colour: string): Promise<Buffer> {
  const dataUrl = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas')
    canvas.width = 160
    canvas.height = 120
    const g = canvas.getContext('2d')!
    g.fillStyle = fill
    g.fillRect(0, 0, 160, 120)
    return canvas.toDataURL('image/jpeg', 0.8)
  }, colour)
  return Buffer.from(dataUrl.split(',')[1]!, 'base64')
}
