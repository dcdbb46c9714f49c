import type { Locator, Page } from '@playwright/test'
import { DEMO, expect, frame, ownServer, test as base } from './app.js'

/**
 * These tests publish and delete needs, which would move the demo needs that other files
 * look for: they run on a server of their own.
 */
export const test = base.extend({
  // an override must repeat that the fixture is automatic, which its type leaves out
  server: [ownServer, { scope: 'worker', auto: true } as { scope: 'worker' }],
})

export interface NewNeed {
  title: string
  content?: string
  identify?: string
  product?: string
  region?: string
}

/** Publishes needs through the backend as a member would, without pictures; answers their ids. */
export async function publishNeeds(serverUrl: string, mobile: string, needs: NewNeed[]): Promise<number[]> {
  const signedIn = await fetch(new URL('/api/user_login.php', serverUrl), {
    method: 'POST',
    body: new URLSearchParams({ mobile, password: DEMO.password }),
  })
  const { session } = (await signedIn.json()) as { session: string }
  const ids: number[] = []
  for (const need of needs) {
    const answer = await fetch(new URL('/api/user-needs.php', serverUrl), {
      method: 'POST',
      headers: { authorization: `Bearer ${session}` },
      body: new URLSearchParams({ a: 'add', uid: '', content: '详见标题', identify: '品牌商', product: '护肤品', region: '国产', ...need }),
    })
    if (!answer.ok) throw new Error(`publish refused: ${await answer.text()}`)
    ids.push(Number(await answer.text()))
  }
  return ids
}

/** The member's wheel over a list, on past its end. */
export async function scrollToEnd(page: Page, scroller: Locator) {
  await scroller.hover({ position: { x: 40, y: 40 } })
  await page.mouse.wheel(0, 20_000)
}

/**
 * Opens a window the way a screen does, for windows no screen of this build opens yet: the
 * host is the root component's own property.
 */
export async function openWindow(page: Page, name: string, pagePath: string) {
  await page.evaluate(
    ([windowName, path]) => {
      type Root = { _vnode?: { component?: { props: { host?: { screens: { openWindow(name: string, page: string): unknown } } } } } }
      const host = (document.querySelector('#app') as unknown as Root)._vnode?.component?.props.host
      if (!host) throw new Error('no host on #app')
      host.screens.openWindow(windowName!, path!)
    },
    [name, pagePath],
  )
}

/** Pictures as a phone's album holds them: JPEGs far wider than the app uploads. */
export async function albumPhotos(page: Page, count: number): Promise<Array<{ name: string; mimeType: string; buffer: Buffer }>> {
  const urls = await page.evaluate((n) => {
    const made: string[] = []
    for (let i = 0; i < n; i++) {
      const canvas = document.createElement('canvas')
      canvas.width = 1280
      canvas.height = 960
      const g = canvas.getContext('2d')!
      g.fillStyle = `hsl(${i * 60}, 80%, 55%)`
      g.fillRect(0, 0, 1280, 960)
      g.fillStyle = '#fff'
      g.font = '200px sans-serif'
      g.fillText(String(i + 1), 560, 560)
      made.push(canvas.toDataURL('image/jpeg', 0.9))
    }
    return made
  }, count)
  return urls.map((url, i) => ({ name: `photo${i + 1}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.from(url.split(',')[1]!, 'base64') }))
}

export const publishFrame = (page: Page) => frame(page, 'fabu')

export async function openPublish(page: Page) {
  await page.getByRole('tab', { name: '发布需求' }).click()
  await expect(publishFrame(page).getByText('温馨提示：最多可上传5张图片')).toBeVisible()
}

/** Every choice and field of the publish screen filled, with this title. */
export async function fillAll(page: Page, title: string) {
  const body = publishFrame(page)
  await body.getByRole('group', { name: '我的身份' }).getByRole('button', { name: '品牌商' }).click()
  await body.getByRole('group', { name: '产品类型' }).getByRole('button', { name: '其他' }).click()
  await body.getByRole('group', { name: '生产地区' }).getByRole('button', { name: '进口' }).click()
  await body.getByLabel('发布主题').fill(title)
  await body.getByLabel('详细内容').fill('进口原装，欢迎洽谈。')
}
