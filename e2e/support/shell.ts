import type { Page } from '@playwright/test'
import { baseUrl, expect, frame, hostWindow } from './app.js'
import { toast } from './chat.js'

// The standalone messaging shell, opened at the app's address with ?shell=im.
export const shellUrl = () => `${baseUrl()}?shell=im`
export { toast } from './chat.js'
export { stored } from './store.js'

export async function signInToShell(page: Page, name: string, password: string) {
  const form = frame(page, 'login_frm')
  await form.getByPlaceholder('请输入用户名').fill(name)
  await form.getByPlaceholder('请输入密码').fill(password)
  await form.getByRole('button', { name: '登 录' }).click()
}

/** The shell opened afresh and signed in at the directory; the sign-in window is gone. */
export async function openShellAs(page: Page, name: string, password: string) {
  await page.goto(shellUrl())
  await expect(hostWindow(page, 'login_win').getByText('用户登录')).toBeVisible()
  await signInToShell(page, name, password)
  await expect(toast(page, '登录成功！')).toBeVisible()
  await expect(hostWindow(page, 'login_win')).toHaveCount(0)
}

/** The shell opened afresh, and a new account registered there without a picture. */
export async function registerInShell(page: Page, name: string, password: string) {
  await page.goto(shellUrl())
  await hostWindow(page, 'login_win').getByRole('button', { name: '注册' }).click()
  const form = frame(page, 'reg_frm')
  await form.getByPlaceholder('请输入用户名').fill(name)
  await form.getByPlaceholder('请输入密码', { exact: true }).fill(password)
  await form.getByPlaceholder('请再次输入密码').fill(password)
  await form.getByRole('button', { name: '注 册' }).click()
}

/** One entry of the address book's add menu. */
export async function chooseFromAddMenu(page: Page, entry: string) {
  await openAddMenu(page)
  await page.locator('.van-action-sheet').getByRole('button', { name: entry, exact: true }).click()
}

export async function openAddMenu(page: Page) {
  await page.getByRole('tab', { name: '通讯录' }).click()
  await page.getByRole('button', { name: '添加' }).click()
  await expect(page.getByText('选择添加类型')).toBeVisible()
}
