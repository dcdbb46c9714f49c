// @vitest-environment node
import postcss from 'postcss'
import { describe, expect, it } from 'vitest'
import { typeInRem } from '../../build/type-in-rem'

/**
 * The explicit undefined tells PostCSS that this CSS has no source file, which avoids its warning
 * about a missing path.
 */
const run = async (css: string) => (await postcss([typeInRem()]).process(css, { from: undefined })).css

describe('type in rem', () => {
  // One rem is 16px here: 14 / 16 = 0.875 and 13.5 / 16 = 0.84375. Shorthands, custom properties
  // and calc() are covered as well as plain declarations.
  it.each([
    ['a{font-size:14px}', 'a{font-size:0.875rem}'],
    ['a{line-height:20px}', 'a{line-height:1.25rem}'],
    ['a{font:15px/22px sans-serif}', 'a{font:0.9375rem/1.375rem sans-serif}'],
    ['a{font-size:13.5px}', 'a{font-size:0.84375rem}'],
    [':root{--van-font-size-md:14px;--van-cell-line-height:24px}', ':root{--van-font-size-md:0.875rem;--van-cell-line-height:1.5rem}'],
    ['a{font-size:calc(12px + 1vw)}', 'a{font-size:calc(0.75rem + 1vw)}'],
  ])('should turn the type of %s into rem', async (css, expected) => {
    expect(await run(css)).toBe(expected)
  })

  it.each([
    // boxes, gaps and icons keep their px
    'a{height:46px;padding:12px 16px;width:1px}',
    ':root{--van-nav-bar-height:46px;--van-tabbar-item-icon-size:22px}',
    // nothing to turn
    'a{font-size:inherit;line-height:1.5;font-size:0px}',
  ])('should leave %s as it is', async (css) => {
    // The whole output is compared, so even a change of spacing fails.
    expect(await run(css)).toBe(css)
  })
})
