/*
 * Checks when two back presses count as one double press, first on the bare press clock and then
 * through the handler that closes the app. Both parts feed in their own clock, so the outcome
 * depends on the listed times and not on how fast the test runs.
 */
import { describe, expect, it, vi } from 'vitest'
import { createDoublePress } from '../src/shell/back-press'

/**
 * The clock reads `times[i]` when asked, and `i` moves on after the press, so one press sees a
 * single time however often it reads the clock.
 */
function presses(times: number[]) {
  let i = 0
  const clock = createDoublePress(() => times[i]!)
  return times.map(() => {
    const result = clock.press()
    i++
    return result
  })
}

describe('double back press', () => {
  // Times are compared by whole seconds, up to 2 apart: 10_000 and 12_999 give 12 - 10 = 2 and
  // count, while 10_900 and 13_000 give 13 - 10 = 3 and do not, though only 2.1 s passed.
  it.each([
    ['1 s apart completes it', [10_000, 11_000], [false, true]],
    ['same second completes it', [10_100, 10_900], [false, true]],
    ['2 whole seconds still count', [10_000, 12_999], [false, true]],
    ['3 s apart shows the hint twice', [10_000, 13_000], [false, false]],
    ['2.1 s across three second marks does not', [10_900, 13_000], [false, false]],
    ['a first press at clock 0 never completes it', [0], [false]],
    ['a first press at clock 1.5 s never completes it', [1_500], [false]],
    ['after a late press the window starts again', [10_000, 14_000, 15_000], [false, false, true]],
  ])('%s', (_name, times, expected) => {
    expect(presses(times)).toEqual(expected)
  })
})

describe('back key on the guide and the login screen', () => {
  it('hints on the first press and closes the app with a farewell on a quick second one', async () => {
    const { fakeHost } = await import('./fake-host')
    const { closeOnDoublePress } = await import('../src/shell/back-press')
    let clock = 20_000
    const { host } = await fakeHost({ now: () => clock })
    const { lifecycle } = host
    const toasts: unknown[] = []
    const toast = vi.spyOn(host.dialogs, 'toast').mockImplementation((t) => void toasts.push(t))
    let handler: (() => void) | null = null
    closeOnDoublePress({ host, onBackKey: (fn) => void (handler = fn) })
    handler!()
    expect(lifecycle.state).toBe('running')
    clock += 1_000
    handler!()
    expect(toasts).toEqual([{ msg: '返回两次退出朵邻儿', duration: 2000, location: 'bottom' }, { msg: '祝您开心每一天' }])
    expect(lifecycle.state).toBe('closed')
    toast.mockRestore()
  })
})
