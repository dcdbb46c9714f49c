import type { PageContext } from '../host'

/**
 * The double back press, counted in whole seconds: presses whose seconds differ by
 * 0, 1 or 2 count as one double press. The first press never counts as the second,
 * whatever the clock says.
 */
export function createDoublePress(now: () => number, withinSeconds = 2) {
  let last: number | null = null
  return {
    /** True when this press completes a double press. */
    press(): boolean {
      const seconds = Math.floor(now() / 1000)
      if (last === null || seconds - last > withinSeconds) {
        last = seconds
        return false
      }
      return true
    },
  }
}

export const EXIT_HINT = '返回两次退出朵邻儿'
export const FAREWELL = '祝您开心每一天'

/** The back key on the guide and the login screen: a double press closes the app. */
export function closeOnDoublePress(page: Pick<PageContext, 'host' | 'onBackKey'>) {
  const { host } = page
  const doublePress = createDoublePress(() => host.now())
  page.onBackKey(() => {
    if (doublePress.press()) {
      host.dialogs.toast({ msg: FAREWELL })
      host.device.closeApp()
    } else {
      host.dialogs.toast({ msg: EXIT_HINT, duration: 2000, location: 'bottom' })
    }
  })
}
