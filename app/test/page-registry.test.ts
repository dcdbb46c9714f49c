import { describe, expect, it } from 'vitest'
import { createPageContext } from '../src/host/windows/context'
import { fakeHost } from './fake-host'

// A page with parameters, declared the way an area declares its pages.
declare module '../src/host' {
  interface PageRegistry {
    'test/need_head': { id: number; title?: string }
  }
}

describe('page registry', () => {
  it('opens registered pages with their parameters, and refuses unknown pages and wrong parameters at compile time', async () => {
    const { host } = await fakeHost()
    const root = host.screens.openWindow('root', 'root')
    const { ctx } = createPageContext(host, root)

    ctx.openWindow('need', 'test/need_head', { id: 7 })
    ctx.openWindow('reg_head', 'login/reg_head')
    ctx.openFrame({ name: 'login_head', page: 'login/login_head' })
    // @ts-expect-error no such page
    ctx.openWindow('x', 'login/no_such_page')
    // @ts-expect-error the need page cannot open without its id
    ctx.openWindow('need2', 'test/need_head')
    // @ts-expect-error nor with an id of the wrong type
    ctx.openFrame({ name: 'need_body', page: 'test/need_head', params: { id: '7' } })
    // @ts-expect-error a page without parameters takes none
    ctx.openWindow('reg_head', 'login/reg_head', { id: 1 })

    expect(host.screens.findWindow('need')?.params).toEqual({ id: 7 })
    expect(host.screens.windows.map((w) => w.name)).toEqual(['root', 'need', 'x', 'need2', 'reg_head'])
  })
})

describe('page lookup', () => {
  it('finds the pages beyond the first screens through the listing that comes later, and knows an unknown one', async () => {
    const { findPage } = await import('../src/host/pages')
    const MissingPage = (await import('../src/host/windows/missing-page.vue')).default
    // before the listing is at hand, an unknown page is known missing once it has come
    const unknown = findPage('nowhere/no_such_page')
    expect('load' in unknown && (await unknown.load())).toBe(MissingPage)
    expect(findPage('nowhere/no_such_page')).toEqual({ component: MissingPage })
    for (const page of ['rongyun/html/qzone_frm', 'login/reg_head', 'login/login_body', 'launch']) {
      const later = findPage(page)
      expect('load' in later && (await later.load()), page).not.toBe(MissingPage)
      // once loaded it is at hand
      expect('component' in findPage(page), page).toBe(true)
    }
    const unbuilt = findPage('rongyun/html/no_such_frm')
    expect(unbuilt).toEqual({ component: MissingPage })
  })
})
