import type { Declaration, Plugin } from 'postcss'

// Type follows the member's text size: every font size and line height written in px, ours
// and Vant's (whose theme variables are px), becomes rem against the browser's default 16px,
// so the default look is unchanged and a larger text size in the browser enlarges every text.
// Boxes, gaps and icons keep their px.
export const ROOT_PX = 16

const TYPE_PROPERTY = /^(?:font-size|line-height|font)$/
const TYPE_VARIABLE = /^--[\w-]*(?:font-size|line-height)(?:-[\w-]*)?$/
const PX = /(-?\d*\.?\d+)px\b/g

const rem = (px: number) => `${Number((px / ROOT_PX).toFixed(5))}rem`

export function toRem(value: string): string {
  return value.replace(PX, (whole, number: string) => {
    const px = Number(number)
    return px === 0 ? whole : rem(px)
  })
}

export function typeInRem(): Plugin {
  return {
    postcssPlugin: 'duolin-type-in-rem',
    Declaration(declaration: Declaration) {
      const property = declaration.prop.toLowerCase()
      if (!TYPE_PROPERTY.test(property) && !TYPE_VARIABLE.test(property)) return
      if (!declaration.value.includes('px')) return
      const value = toRem(declaration.value)
      if (value !== declaration.value) declaration.value = value
    },
  }
}
typeInRem.postcss = true as const
