import { reactive } from 'vue'
import type { StatusBarStyle, SystemType } from './types'

/** 'background' and 'closed' cover the app, as a phone would leave it. */
export const lifecycle = reactive({
  state: 'running' as 'running' | 'background' | 'closed',
  statusBar: { color: 'rgba(0,0,0,0)', style: 'dark' } as StatusBarStyle,
})

export function detectSystemType(userAgent: string): SystemType {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  return 'web'
}

export const device = {
  vibrate(ms = 300) {
    if (typeof navigator !== 'undefined' && 'vibrate' in navigator) navigator.vibrate(ms)
  },
  call(number: string) {
    if (!number) return
    const link = document.createElement('a')
    link.href = `tel:${number.replace(/[^0-9+#*,;]/g, '')}`
    link.click()
  },
  setStatusBar(style: StatusBarStyle) {
    lifecycle.statusBar = { ...style }
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', style.color)
  },
  toBackground() {
    lifecycle.state = 'background'
  },
  closeApp() {
    lifecycle.state = 'closed'
  },
  resume() {
    lifecycle.state = 'running'
  },
}

export type Device = typeof device
