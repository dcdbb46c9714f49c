import { computed, reactive, type ComputedRef } from 'vue'
import type { PageContext } from '../host'

export const COUNTDOWN_SECONDS = 60
export const SMS_BUTTON_TEXT = '获取验证码'

export interface SmsCountdown {
  /** The button's text: "获取验证码", or "重新发送(n)" while counting. */
  readonly label: ComputedRef<string>
  /** While counting the button is disabled and ignores taps. */
  readonly running: ComputedRef<boolean>
  start(): void
}

/** The SMS button's 60-second wait; its timers go with the page. */
export function useSmsCountdown(timers: Pick<PageContext, 'setTimeout'>): SmsCountdown {
  const state = reactive({ counter: COUNTDOWN_SECONDS, running: false })
  const tick = () =>
    timers.setTimeout(() => {
      if (state.counter <= 1) {
        state.running = false
        state.counter = COUNTDOWN_SECONDS
        return
      }
      state.counter -= 1
      tick()
    }, 1000)
  return {
    label: computed(() => (state.running ? `重新发送(${state.counter})` : SMS_BUTTON_TEXT)),
    running: computed(() => state.running),
    start() {
      if (state.running) return
      state.running = true
      state.counter = COUNTDOWN_SECONDS
      tick()
    },
  }
}
