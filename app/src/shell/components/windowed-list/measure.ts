/** The nearest ancestor that scrolls vertically; the document's scroller when none does. */
export function scrollParent(el: HTMLElement): HTMLElement {
  for (let node = el.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node)
    if (overflowY === 'auto' || overflowY === 'scroll') return node
  }
  return (el.ownerDocument.scrollingElement as HTMLElement | null) ?? el.ownerDocument.documentElement
}

/** Sum of offsetTop from `el` up to `ancestor`, or undefined when its offset parents pass it by. */
function offsetTo(el: HTMLElement, ancestor: Element): number | undefined {
  let top = 0
  for (let node: Element | null = el; node !== ancestor; node = (node as HTMLElement).offsetParent) {
    if (!(node instanceof HTMLElement)) return undefined
    top += node.offsetTop
  }
  return top
}

/**
 * Where `el` starts in the scrolled content of `scroller`. Offsets, not boxes: a pull of the
 * refresh header moves the content by a transform, which must not count.
 */
export function offsetWithin(el: HTMLElement, scroller: HTMLElement): number {
  let top = 0
  let node: Element | null = el
  while (node instanceof HTMLElement && node !== scroller && scroller.contains(node)) {
    top += node.offsetTop
    node = node.offsetParent
  }
  if (node === scroller) return top
  // the scroller is not positioned: both are counted from a box outside it
  const scrollerTop = node ? offsetTo(scroller, node) : undefined
  if (scrollerTop !== undefined) return top - scrollerTop - scroller.clientTop
  return el.getBoundingClientRect().top - scroller.getBoundingClientRect().top - scroller.clientTop + scroller.scrollTop
}
