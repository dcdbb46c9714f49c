/** The threshold every list of the app registers with. */
export const SCROLL_TO_BOTTOM_THRESHOLD = -500

export interface ScrollToBottomOptions {
  /**
   * Distance from the end, in pixels, at which the event is raised. A browser cannot scroll
   * past the end, so zero and the phone's negative thresholds all mean the very end.
   */
  threshold: number
}

// Back this far from the end, a list is "away" again and the next arrival raises the event.
const REARM_PX = 40
// Wheel ticks closer together than this are one flick.
const FLICK_GAP_MS = 300
// A finger pushing on at the end must travel this far to count.
const PUSH_PX = 30

/**
 * Raises `handler` each time the member reaches the end of `element`: scrolling onto it, or
 * pushing on (wheel or finger) while there, which is also how a list too short to scroll is
 * taken to its end. One arrival or one push raises it once. Answers the function that stops it.
 */
export function watchScrollToBottom(element: HTMLElement, { threshold }: ScrollToBottomOptions, handler: () => void): () => void {
  const reach = Math.max(0, threshold)
  const distance = () => element.scrollHeight - element.scrollTop - element.clientHeight
  // 1 px of slack: scrollTop is fractional on dense screens
  const atEnd = () => distance() <= reach + 1
  let armed = !atEnd()
  let lastWheel = -Infinity
  let touch: { y: number; pushed: boolean } | undefined

  const onScroll = () => {
    if (!atEnd()) {
      if (distance() > reach + REARM_PX) armed = true
      return
    }
    if (!armed) return
    armed = false
    if (touch) touch.pushed = true
    handler()
  }
  const onWheel = (event: WheelEvent) => {
    const flick = event.timeStamp - lastWheel > FLICK_GAP_MS
    lastWheel = event.timeStamp
    if (event.deltaY > 0 && flick && atEnd() && !armed) handler()
  }
  const onTouchStart = (event: TouchEvent) => {
    touch = { y: event.touches[0]?.clientY ?? 0, pushed: false }
  }
  const onTouchMove = (event: TouchEvent) => {
    if (!touch || touch.pushed || armed || !atEnd()) return
    if (touch.y - (event.touches[0]?.clientY ?? touch.y) < PUSH_PX) return
    touch.pushed = true
    handler()
  }
  const onTouchEnd = () => (touch = undefined)

  element.addEventListener('scroll', onScroll, { passive: true })
  element.addEventListener('wheel', onWheel, { passive: true })
  element.addEventListener('touchstart', onTouchStart, { passive: true })
  element.addEventListener('touchmove', onTouchMove, { passive: true })
  element.addEventListener('touchend', onTouchEnd, { passive: true })
  element.addEventListener('touchcancel', onTouchEnd, { passive: true })
  return () => {
    element.removeEventListener('scroll', onScroll)
    element.removeEventListener('wheel', onWheel)
    element.removeEventListener('touchstart', onTouchStart)
    element.removeEventListener('touchmove', onTouchMove)
    element.removeEventListener('touchend', onTouchEnd)
    element.removeEventListener('touchcancel', onTouchEnd)
  }
}
