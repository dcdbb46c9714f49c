import { showToast } from 'vant/es/toast'
import 'vant/es/toast/style'
import './toast.css'
import type { ToastOptions } from '../types'

// Vant draws a toast as a dialog; it is a notice that screen readers read out without moving there.
const ANNOUNCED = { role: 'status', 'aria-live': 'polite' } as Record<string, string>

export function showHostToast(options: ToastOptions) {
  showToast({
    ...ANNOUNCED,
    message: options.msg,
    duration: options.duration ?? 2000,
    position: options.location === 'middle' ? 'middle' : 'bottom',
    // A toast never blocks the page under it, not even where it is drawn: a modal wait is the
    // progress overlay's part.
    forbidClick: false,
    className: 'host-toast',
  })
}
