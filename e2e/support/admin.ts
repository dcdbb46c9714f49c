import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import type { Browser, Page } from '@playwright/test'
import { expect } from './app.js'
import { databaseEnv, repoRoot } from './server.js'

export const OPERATOR = { name: 'yunying', password: 'console-pass-2026' }

function run(script: string, args: string[], input: string, dataDir: string): string {
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(repoRoot, script), ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...databaseEnv(dataDir) },
    input,
    encoding: 'utf8',
  })
  if (result.status !== 0) throw new Error(`${script} ${args.join(' ')} failed: ${result.stderr}${result.stdout}`)
  return result.stdout
}

/** Creates the operator with the operator CLI, the password on stdin, as a deployment does. */
export function addOperator(dataDir: string, operator = OPERATOR) {
  run('server/src/cli.ts', ['set-operator-password', operator.name], `${operator.password}\n`, dataDir)
}

export interface NewMember {
  mobile: string
  password: string
  username: string
  company: string
  companyname: string
  indentify: string
}

/** A member of its own for a test, so that no other test sees what this one changes. */
export function addMember(dataDir: string, member: NewMember): number {
  return Number(run('e2e/support/admin-fixtures.mjs', [dataDir, 'member'], JSON.stringify(member), dataDir))
}

/** A certification request with its picture, as the member's form files one. */
export function submitCertification(dataDir: string, request: { mobile: string; realName: string; company: string; position: string }): number {
  return Number(run('e2e/support/admin-fixtures.mjs', [dataDir, 'certification'], JSON.stringify(request), dataDir))
}

/** The console in a desktop browser window of its own, signed in through its form. */
export async function openConsole(browser: Browser, baseUrl: string, operator = OPERATOR): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto(new URL('/admin/', baseUrl).href)
  await page.getByPlaceholder('请输入账号').fill(operator.name)
  await page.getByPlaceholder('请输入密码').fill(operator.password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('heading', { name: '认证审核' })).toBeVisible()
  return page
}
