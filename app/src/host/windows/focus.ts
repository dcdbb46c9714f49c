import { nextTick, onMounted, watch, type Ref } from 'vue'

/**
 * A screen that becomes the one in front takes the focus, unless the focus already sits
 * on something reachable; so Tab goes on from the new screen, never from one below it.
 * A screen uncovered again, by a window closed over it or by a dialog or sheet, gives the
 * focus back to where it was.
 */
export function takeFocusInFront(el: Ref<HTMLElement | undefined>, inert: Ref<boolean>) {
  let before: HTMLElement | undefined
  const take = () => {
    const target = el.value
    if (!target || inert.value) return
    const doc = target.ownerDocument
    const active = doc.activeElement
    // a closing dialog or sheet still holds the focus while it fades: that is no place to stay
    const reachable = active && active !== doc.body && active.isConnected && !active.closest('[inert]') && active.closest('[data-host-window]')
    if (reachable) return
    const back = before?.isConnected && target.contains(before) ? before : target
    before = undefined
    back.focus({ preventScroll: true })
  }
  onMounted(take)
  // Runs before the DOM turns inert, while the focus is still where the member left it.
  watch(inert, (now) => {
    if (now) {
      const active = el.value?.ownerDocument.activeElement
      if (active instanceof HTMLElement && el.value?.contains(active)) before = active
    } else {
      void nextTick(take)
    }
  })
}
