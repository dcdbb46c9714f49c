import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useSmsCountdown } from '../../src/login/sms-countdown'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const timers = { setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms) }

describe('SMS countdown', () => {
  it('should count 重新发送(60) down to 重新发送(1), then offer 获取验证码 again', () => {
    const countdown = useSmsCountdown(timers)
    expect(countdown.label.value).toBe('获取验证码')
    countdown.start()
    const seen = [countdown.label.value]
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
    countdown.start()
    expect(countdown.label.value).toBe('重新发送(50)')
    vi.advanceTimersByTime(50_000)
    countdown.start()
    expect(countdown.label.value).toBe('重新发送(60)')
  })
})
