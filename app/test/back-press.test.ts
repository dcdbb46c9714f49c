import { describe, expect, it } from 'vitest'
import { createDoublePress } from '../src/shell/back-press'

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
