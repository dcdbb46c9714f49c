import { computed, reactive, type ComputedRef } from 'vue'
import type { PageContext, PageHost } from '../host'
import { callBackend, rawErrorAlert } from '../shell/backend'
import { EMPTY_ANSWER, readSmsCode, smsCodeCall } from './account-api'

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

/**
 * The SMS-code button of both account forms: the form's own check first, then call 4;
 * "0" starts the countdown, any other text shows `notSentText`.
 */
export async function askSmsCode(
  host: PageHost,
  countdown: SmsCountdown,
  mobile: string,
  check: (mobile: string) => string | null,
  notSentText: string,
): Promise<void> {
  if (countdown.running.value) return
  const middle = (msg: string) => host.dialogs.toast({ msg, location: 'middle' })
  const refused = check(mobile)
  if (refused) return middle(refused)
  host.dialogs.showProgress({ title: '验证码', text: '获取中请稍后...', modal: false })
  const result = await callBackend<string>(host, smsCodeCall(mobile))
  host.dialogs.hideProgress()
  const outcome = result.ok ? readSmsCode(result.body) : 'empty'
  if (!result.ok || outcome === 'empty') {
    await rawErrorAlert(host, result.ok ? EMPTY_ANSWER : result.error)
    return
  }
  if (outcome === 'sent') {
    countdown.start()
    middle('发送成功请注意查收！')
  } else {
    middle(notSentText)
  }
}
