/*
 * Checks the two shapes `findPage` answers with: a `load` function while a page's component is not
 * at hand, and the `component` itself afterwards. What one case loads stays loaded for the next.
 */
import { describe, expect, it } from 'vitest'
import MissingPage from '../src/host/windows/missing-page.vue'
import { findPage } from '../src/host/pages'

const loadOf = (page: string) => {
  const found = findPage(page)
  // Guards the premise: an already loaded page would make the test prove nothing about loading.
  if (!('load' in found)) throw new Error(`${page} was at hand already`)
  return found.load
}

describe('page lookup', () => {
  it.each(['root', 'launch', 'login/login_body', 'ucenter/aboutMe_body', 'case/markdown_preview_body'])('loads %s and keeps it at hand', async (page) => {
    const component = await loadOf(page)()
    expect(component).not.toBe(MissingPage)
    expect(findPage(page)).toEqual({ component })
  })

  it('loads a page that this build lacks as the empty page', async () => {
    // once the listing has come, such a page is known missing at once
    const resolve = async (page: string) => {
      const found = findPage(page)
      return 'load' in found ? found.load() : found.component
    }
    expect(await resolve('nothing/here')).toBe(MissingPage)
    expect(await resolve('nothing')).toBe(MissingPage)
  })
})
