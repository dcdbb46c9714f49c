/*
 * Checks the stored hint that tells the next start which screen's code to fetch. Opened pages are
 * noted one after another, and the latest one that can be a start screen wins; anything unusable
 * reads as the guide.
 */
import { describe, expect, it } from 'vitest'
import { nextStartScreen, noteStartScreen, START_SCREEN_KEY } from '../src/host/windows/start-screen'

/**
 * Returns null for a missing key, as browser storage does.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial))
  return { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value), items }
}

describe('start screen hint', () => {
  it.each([
    ['a first start', [], 'launch'],
    ['the guide passed', ['launch', 'login/login_head'], 'login/login_head'],
    ['a sign-in', ['login/login_head', 'index_head'], 'index_head'],
    ['a sign-out', ['index_head', 'login/login_head'], 'login/login_head'],
    ['later pages only', ['index_head', 'case/case_body', 'rongyun/html/msg_frm', 'rongyun/index'], 'index_head'],
  ] as const)('after %s the next start fetches the code of %s', (_case, opened, expected) => {
    const storage = memoryStorage()
    // Order matters: a sign-out ends on the login screen, while pages opened after index_head
    // leave the hint alone.
    for (const page of opened) noteStartScreen(page, storage)
    expect(nextStartScreen(storage)).toBe(expected)
  })

  it('reads a hint it did not write as a first start, and survives a storage that throws', () => {
    // A real page name, but not one a start can begin with, so it must not be passed on.
    expect(nextStartScreen(memoryStorage({ [START_SCREEN_KEY]: 'ucenter/ucenter_body' }))).toBe('launch')
    const broken = {
      getItem: () => {
        throw new Error('denied')
      },
      setItem: () => {
        throw new Error('full')
      },
    }
    // Noting a page happens while it opens, so a full storage may cost the hint but not the page.
    expect(() => noteStartScreen('index_head', broken)).not.toThrow()
    expect(nextStartScreen(broken)).toBe('launch')
  })
})
