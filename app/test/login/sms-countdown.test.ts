/*
 * Checks the countdown on the SMS button and the request that starts it. `useSmsCountdown` holds
 * the label and the running flag and moves on through the timer it is given. `askSmsCode` runs the
 * form's check, asks the backend and starts the countdown if the answer says the code was sent.
 * Fake timers drive the seconds, so no test really waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { askSmsCode, useSmsCountdown } from '../../src/login/sms-countdown'
import { fakeHost } from '../fake-host'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The timer is looked up at the time of the call. Passing `window.setTimeout` itself would capture
 * the real one, since the fake is installed later, before each test.
 */
const timers = { setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms) }

describe('SMS countdown', () => {
  it('should count 重新发送(60) down to 重新发送(1), then offer 获取验证码 again', () => {
    const countdown = useSmsCountdown(timers)
    expect(countdown.label.value).toBe('获取验证码')
    countdown.start()
    const seen = [countdown.label.value]
    // The label right after the start and 59 ticks make 60 labels, from 60 down to 1. The sixtieth
    // tick then ends the countdown.
    for (let i = 0; i < 59; i++) {
      vi.advanceTimersByTime(1000)
      seen.push(countdown.label.value)
    }
    expect(seen).toEqual(Array.from({ length: 60 }, (_, i) => `重新发送(${60 - i})`))
    expect(countdown.running.value).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(countdown.label.value).toBe('获取验证码')
    expect(countdown.running.value).toBe(false)
  })

  it('should ignore a start while counting and start again from 60 afterwards', () => {
    const countdown = useSmsCountdown(timers)
    countdown.start()
    vi.advanceTimersByTime(10_000)
    // After 10 seconds the label is at 50. Had this second start been obeyed, it would show 60
    // again.
    countdown.start()
    expect(countdown.label.value).toBe('重新发送(50)')
    vi.advanceTimersByTime(50_000)
    countdown.start()
    expect(countdown.label.value).toBe('重新发送(60)')
  })
})

describe('asking for an SMS code', () => {
  it.each([
    ['"0"', () => new Response('0'), true, null],
    ['"1"', () => new Response('1'), false, null],
    ['"ok"', () => new Response('ok'), false, null],
    ['an empty text', () => new Response(''), false, 'alert'],
    ['a transport failure', (): Response => { throw new TypeError('offline') }, false, 'alert'],
  ])('should start the countdown only on %s', async (_name, respond, counting, dialog) => {
    const { host, sent } = await fakeHost({ respond })
    const countdown = useSmsCountdown(timers)
    // Not awaited here, since in the rows with an alert the promise stays open until the alert is
    // answered.
    const asked = askSmsCode(host.page, countdown, '13900000001', () => null, '发送失败请稍后重试！')
    // an alert waits for its press: answer it once it shows
    for (let turn = 0; turn < 200 && dialog && host.overlays.state.queue.length === 0; turn++) await Promise.resolve()
    // The refusals "1" and "ok" start no countdown and raise no dialog here. An empty answer and a
    // failed request raise an alert.
    expect(host.overlays.state.queue.map((queued) => queued.kind)).toEqual(dialog ? [dialog] : [])
    host.overlays.answer(1)
    await asked
    // The number is sent once in every row, so the rows differ only in how the answer is handled.
    expect(sent.map((request) => [request.url, request.form])).toEqual([['http://backend.test/api/yzm.php', { mobile: '13900000001' }]])
    expect(countdown.running.value).toBe(counting)
  })

  it('should send nothing when the form\'s check refuses the number, or while counting', async () => {
    const { host, sent } = await fakeHost({ respond: () => new Response('0') })
    const countdown = useSmsCountdown(timers)
    // The check returns a message, which stops the call before the request. The second call passes
    // its check and is stopped by the running countdown.
    await askSmsCode(host.page, countdown, '', () => '请输入手机号码', '')
    expect(sent).toEqual([])
    countdown.start()
    await askSmsCode(host.page, countdown, '13900000001', () => null, '')
    expect(sent).toEqual([])
  })
})
