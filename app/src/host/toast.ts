import { showToast } from 'vant/es/toast'
import 'vant/es/toast/style'
import type { ToastOptions } from './types'

export function showHostToast(options: ToastOptions) {
  showToast({
    message: options.msg,
    duration: options.duration ?? 2000,
    position: options.location === 'middle' ? 'middle' : 'bottom',
    // A toast never blocks the page under it.
    forbidClick: false,
  })
}
