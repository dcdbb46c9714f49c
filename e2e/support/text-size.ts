import type { CDPSession, Page } from '@playwright/test'
import { settled } from './axe.js'
import { expect, test } from './app.js'

// The browser's default text size, as a member sets it in the browser's settings: 16 is
// Chromium's own, 32 is 200 %.
const DEFAULT_SIZE = 16
const LARGE_SIZE = 32

// Text in px keeps its size; text that follows the setting doubles, save the labels of a bar
// that grow only as far as they fit side by side (half again at least).
const GROWN = 1.5

const sessions = new WeakMap<Page, CDPSession>()

async function setTextSize(page: Page, size: number) {
  let session = sessions.get(page)
  if (!session) {
    session = await page.context().newCDPSession(page)
    sessions.set(page, session)
  }
  await session.send('Page.setFontSizes', { fontSizes: { standard: size, fixed: Math.round((size * 13) / 16) } })
}

/** From here on the page shows its text at 200 %. */
export async function largeText(page: Page) {
  await setTextSize(page, LARGE_SIZE)
}

declare global {
  interface Window {
    duolinTypeSizes?: Map<Text, number>
  }
}

/** Runs in each frame: the font size of every text drawn, kept for the second look. */
function noteTypeSizes() {
  const sizes = new Map<Text, number>()
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node as Text
    const parent = text.parentElement
    if (!parent || !text.data.trim() || !parent.checkVisibility({ visibilityProperty: true })) continue
    if (parent.closest('svg, style, script')) continue
    sizes.set(text, parseFloat(getComputedStyle(parent).fontSize))
  }
  window.duolinTypeSizes = sizes
}

/** Runs in each frame: the texts that did not grow with the text size, and how many did. */
function typeThatStayed(ratio: number) {
  const stayed: string[] = []
  let grown = 0
  let gone = 0
  for (const [text, before] of window.duolinTypeSizes ?? []) {
    const parent = text.parentElement
    // a list that drew its rows again in between has other nodes now
    if (!parent || !text.isConnected || before === 0) {
      gone += 1
      continue
    }
    const after = parseFloat(getComputedStyle(parent).fontSize)
    if (after / before < ratio) stayed.push(`«${text.data.trim().slice(0, 24)}» ${before}px → ${after}px`)
    else grown += 1
  }
  delete window.duolinTypeSizes
  return { stayed, grown, gone }
}

/**
 * Runs in each frame, at the large size: what a member could not read or reach. A text that
 * sticks out of a box that cuts it and does not scroll (an ellipsis or a line clamp that
 * shortens it on purpose aside), or out of the screen's width; a control out of the width,
 * cut by a box that does not scroll, out of reach below the screen with nothing to scroll it,
 * or covered by something else at its centre.
 */
function layoutFaults(): string[] {
  const faults: string[] = []
  const width = document.documentElement.clientWidth
  const height = window.innerHeight
  const label = (el: Element) =>
    `${el.tagName.toLowerCase()}${[...el.classList].slice(0, 2).map((name) => `.${name}`).join('')} «${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 24)}»`
  const shown = (el: Element) => {
    if (el.closest('[inert], [aria-hidden="true"]')) return false
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false
    const box = el.getBoundingClientRect()
    return box.width >= 2 && box.height >= 2
  }
  const scrolls = (value: string) => value === 'auto' || value === 'scroll'
  const cuts = (value: string) => value === 'hidden' || value === 'clip'
  /** The boxes whose overflow applies to el: its containing blocks' chain, not every ancestor. */
  const clippers = (el: Element, own = false) => {
    const list: Element[] = []
    // a text is cut by its own element too
    if (own && (getComputedStyle(el).overflowX !== 'visible' || getComputedStyle(el).overflowY !== 'visible')) list.push(el)
    let position = getComputedStyle(el).position
    for (let up = el.parentElement; up && position !== 'fixed'; up = up.parentElement) {
      const style = getComputedStyle(up)
      const contains = style.transform !== 'none' || style.filter !== 'none' || style.contain.includes('paint')
      if (position === 'absolute' && style.position === 'static' && !contains) continue
      if (style.overflowX !== 'visible' || style.overflowY !== 'visible') list.push(up)
      position = style.position
    }
    return list
  }
  const inner = (el: Element) => {
    const box = el.getBoundingClientRect()
    const left = box.left + el.clientLeft
    const top = box.top + el.clientTop
    return { left, top, right: left + el.clientWidth, bottom: top + el.clientHeight }
  }
  const shortened = (from: Element, to: Element, axis: 'x' | 'y') => {
    for (let el: Element | null = from; el; el = el.parentElement) {
      const style = getComputedStyle(el)
      if (axis === 'x' && style.textOverflow === 'ellipsis') return true
      if (axis === 'y' && style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '') return true
      if (el === to) break
    }
    return false
  }
  const pageScrolls = () => {
    const root = document.scrollingElement ?? document.documentElement
    return root.scrollHeight > root.clientHeight + 1 && !cuts(getComputedStyle(document.documentElement).overflowY)
  }
  /** The part of `box` that its clipping boxes let show, or null when none does. */
  const visiblePart = (el: Element, box: DOMRect) => {
    let { left, right, top, bottom } = box
    for (const clip of clippers(el, true)) {
      const style = getComputedStyle(clip)
      const area = inner(clip)
      if (style.overflowX !== 'visible') {
        left = Math.max(left, area.left)
        right = Math.min(right, area.right)
      }
      if (style.overflowY !== 'visible') {
        top = Math.max(top, area.top)
        bottom = Math.min(bottom, area.bottom)
      }
    }
    return right - left > 1 && bottom - top > 1 ? new DOMRect(left, top, right - left, bottom - top) : null
  }
  /** What of `box` sticks out where a member cannot scroll to it. */
  const outOfReach = (el: Element, box: DOMRect, from: Element, what: string) => {
    let { left, right, top, bottom } = box
    let scrollX = false
    let scrollY = pageScrolls()
    for (const clip of clippers(el, what === 'text')) {
      const style = getComputedStyle(clip)
      const area = inner(clip)
      // what a scrolling box holds can be scrolled to: from there on only the box's own view counts
      if (scrolls(style.overflowX)) {
        scrollX = true
        left = Math.max(left, area.left)
        right = Math.min(right, area.right)
      } else if (cuts(style.overflowX) && (left < area.left - 1 || right > area.right + 1) && !shortened(from, clip, 'x'))
        return `${what} ${label(from)} is cut at the side by ${label(clip)}`
      if (scrolls(style.overflowY)) {
        scrollY = true
        top = Math.max(top, area.top)
        bottom = Math.min(bottom, area.bottom)
      } else if (cuts(style.overflowY) && (top < area.top - 1 || bottom > area.bottom + 1) && !shortened(from, clip, 'y'))
        return `${what} ${label(from)} is cut at ${top < area.top - 1 ? 'the top' : 'the bottom'} by ${label(clip)}`
    }
    if (!scrollX && (left < -1 || right > width + 1)) return `${what} ${label(from)} sticks out of the screen's width (${Math.round(left)}–${Math.round(right)} of ${width})`
    if (!scrollY && bottom > height + 1) return `${what} ${label(from)} is below the screen with nothing to scroll it`
    return null
  }

  // the lines of text drawn, each with the layer it belongs to: a window, a frame or a dialog
  // stands over what is below it on purpose, texts of one layer must not overlap
  const lines: { text: Text; parent: Element; layer: Element | null; box: DOMRect }[] = []
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node as Text
    const parent = text.parentElement
    if (!parent || !text.data.trim() || parent.closest('svg, style, script, [class*="unseen"]') || !shown(parent)) continue
    const range = document.createRange()
    range.selectNodeContents(text)
    const layer = parent.closest('[role="dialog"], [role="alertdialog"], [role="status"], [data-host-frame], [data-host-window]')
    let cut = false
    for (const box of range.getClientRects()) {
      if (box.width < 1 || box.height < 1) continue
      // a line's box holds the font's whole ascent and descent, more than its glyphs fill: the
      // em square at its middle is what must show
      const em = Math.min(box.height, parseFloat(getComputedStyle(parent).fontSize))
      const glyphs = new DOMRect(box.left, box.top + (box.height - em) / 2, box.width, em)
      const fault = cut ? null : outOfReach(parent, glyphs, parent, 'text')
      if (fault) {
        faults.push(fault)
        cut = true
      }
      // what a scrolling box hides out of its view is drawn nowhere
      const drawn = visiblePart(parent, glyphs)
      if (drawn) lines.push({ text, parent, layer, box: drawn })
    }
  }
  const overlapping = new Set<string>()
  for (const [i, a] of lines.entries()) {
    for (const b of lines.slice(i + 1)) {
      if (a.text === b.text || a.layer !== b.layer) continue
      const x = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left)
      const y = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top)
      // lines of one paragraph touch; a real overlap covers part of a glyph
      if (x > 2 && y > Math.min(a.box.height, b.box.height) / 4 && y > 2) {
        const fault = `text ${label(a.parent)} overlaps ${label(b.parent)}`
        if (!overlapping.has(fault)) faults.push(fault)
        overlapping.add(fault)
      }
    }
  }

  const controls = document.querySelectorAll(
    'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="tab"], [role="link"], [role="option"], [role="checkbox"], [role="radio"], [role="switch"], [tabindex]:not([tabindex="-1"])',
  )
  for (const control of controls) {
    if (!shown(control) || control.closest('[class*="unseen"]')) continue
    const box = control.getBoundingClientRect()
    const fault = outOfReach(control, box, control, 'control')
    if (fault) {
      faults.push(fault)
      continue
    }
    // a control standing wholly on the screen and in its scrolling boxes must be the one a tap at its centre reaches
    const inView = clippers(control).every((clip) => {
      const area = inner(clip)
      return box.top >= area.top - 1 && box.bottom <= area.bottom + 1 && box.left >= area.left - 1 && box.right <= area.right + 1
    })
    if (!inView || box.top < 0 || box.bottom > height || box.left < 0 || box.right > width) continue
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
    if (hit && !control.contains(hit) && !hit.contains(control) && !(hit instanceof HTMLLabelElement && hit.control === control))
      faults.push(`control ${label(control)} is covered at its centre by ${label(hit)}`)
  }
  return faults
}

const soft = expect.configure({ soft: true })

/**
 * Looks at the screen as it stands, first at the default text size and then at 200 %: every
 * text must have grown, and at 200 % nothing may be cut, stick out
 * of the screen or be covered. The screen is left at 200 %, with a picture of it in the
 * test's output.
 */
export async function checkLargeText(page: Page, screen: string, { words = true }: { words?: boolean } = {}) {
  let sizes: Array<{ stayed: string[]; grown: number; gone: number }> = []
  // a screen that drew its texts again between the two looks (a slide arriving, a list
  // refreshing) has nothing left to compare: look again
  for (let look = 0; look < 5; look += 1) {
    await setTextSize(page, DEFAULT_SIZE)
    await settled(page)
    // a frame that is going away has nothing left to measure
    await Promise.all(page.frames().map((frame) => frame.evaluate(noteTypeSizes).catch(() => undefined)))
    await setTextSize(page, LARGE_SIZE)
    await settled(page)
    sizes = await Promise.all(page.frames().map((frame) => frame.evaluate(typeThatStayed, GROWN).catch(() => ({ stayed: [] as string[], grown: 0, gone: 0 }))))
    const total = sizes.reduce((sum, size) => ({ grown: sum.grown + size.grown, gone: sum.gone + size.gone }), { grown: 0, gone: 0 })
    if (total.grown > 0 || total.gone === 0) break
  }
  expect.soft(sizes.flatMap((size) => size.stayed), `${screen}: text that kept its size`).toEqual([])
  // a screen of pictures alone (the guide's slides) has no words to grow, only its layout to keep
  if (words) expect.soft(sizes.reduce((sum, size) => sum + size.grown, 0), `${screen}: texts that grew`).toBeGreaterThan(0)
  // a layout that is still settling after the change shows its faults for a moment only
  await soft
    .poll(async () => (await Promise.all(page.frames().map((frame) => frame.evaluate(layoutFaults).catch(() => [] as string[])))).flat(), {
      message: `${screen}: cut, out of the screen or covered at 200 % text`,
      timeout: 10_000,
    })
    .toEqual([])
  const viewport = page.viewportSize()
  await page.screenshot({ path: test.info().outputPath(`${screen.replace(/[^\w\u4e00-\u9fff]+/g, '-')}-${viewport?.width}x${viewport?.height}.png`) })
}
