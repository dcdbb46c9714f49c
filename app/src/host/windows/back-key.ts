/**
 * The phone's back key in a browser: the browser's own back and the Escape key. One
 * extra history entry is kept armed, so a back never leaves the app's page.
 */
export function wireBackKey(press: () => void, win: Window = window): () => void {
  const marker = { duolinBack: true }
  if (!(win.history.state && (win.history.state as Record<string, unknown>).duolinBack)) {
    win.history.pushState(marker, '')
  }
  const onPop = () => {
    win.history.pushState(marker, '')
    press()
  }
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && !event.defaultPrevented) press()
  }
  win.addEventListener('popstate', onPop)
  win.addEventListener('keydown', onKey)
  return () => {
    win.removeEventListener('popstate', onPop)
    win.removeEventListener('keydown', onKey)
  }
}
