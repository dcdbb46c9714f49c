/*
 * Gives the app its phone-like services through browser APIs and guesses the system from the user
 * agent. The status bar and lifecycle methods write one reactive object, returned beside the
 * device, so whatever draws from it follows each change.
 */
import { reactive } from 'vue'
import type { StatusBarStyle, SystemType } from './types'

export type LifecycleState = 'running' | 'background' | 'closed'

export function detectSystemType(userAgent: string): SystemType {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  return 'web'
}

/** The phone's own services, one set per host; 'background' and 'closed' cover the app. */
export function createDevice() {
  const lifecycle = reactive({
    state: 'running' as LifecycleState,
    statusBar: { color: 'rgba(0,0,0,0)', style: 'dark' } as StatusBarStyle,
  })
  const device = {
    vibrate(ms = 300) {
      if (typeof navigator !== 'undefined' && 'vibrate' in navigator) navigator.vibrate(ms)
    },
    call(number: string) {
      if (!number) return
      const link = document.createElement('a')
      // Keeps digits and + * # , ; only, so "(010) 8888-1234" dials tel:01088881234.
      link.href = `tel:${number.replace(/[^0-9+#*,;]/g, '')}`
      link.click()
    },
    setStatusBar(style: StatusBarStyle) {
      // A copy, so later changes to the caller's object don't reach the reactive state.
      lifecycle.statusBar = { ...style }
      document.querySelector('meta[name="theme-color"]')?.setAttribute('content', style.color)
    },
    toBackground() {
      lifecycle.state = 'background'
    },
    closeApp() {
      lifecycle.state = 'closed'
    },
    // Sets 'running' whatever the state was, so it also leaves 'closed'.
    resume() {
      lifecycle.state = 'running'
    },
  }
  return { device, lifecycle }
}

export type Device = ReturnType<typeof createDevice>['device']
export type Lifecycle = ReturnType<typeof createDevice>['lifecycle']
