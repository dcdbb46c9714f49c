/**
 * Calls `reached` when the scroller comes within `distance` of its end, once for every
 * arrival there: leaving the end and coming back asks again.
 */
export function onBottomReach(scroller: HTMLElement, reached: () => void, distance = 40): () => void {
  let atEnd = false
  const check = () => {
    const near = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - distance
    if (near && !atEnd) reached()
    atEnd = near
  }
  scroller.addEventListener('scroll', check, { passive: true })
  return () => scroller.removeEventListener('scroll', check)
}
