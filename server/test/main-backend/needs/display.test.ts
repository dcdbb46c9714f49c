import { describe, expect, it } from 'vitest'
import { displayTime, displayTimes } from '../../../src/main-backend/needs/display.js'

describe('display times', () => {
  it.each([
    ['2026-12-23T08:05:00.000Z', '2026-12-23 16:05'],
    ['2026-12-23T16:59:59.999Z', '2026-12-24 00:59'],
    ['2026-12-31T23:30:00.000Z', '2027-01-01 07:30'],
    ['2028-02-28T20:00:00Z', '2028-02-29 04:00'],
    ['2026-06-30T16:00:00.5Z', '2026-07-01 00:00'],
    // not as toISOString writes it: read by the whole parse
    ['2026-12-23T08:05:00+08:00', '2026-12-23 08:05'],
  ])('shows %s as %s, one at a time or many', (iso, shown) => {
    expect(displayTime(iso)).toBe(shown)
    const many = displayTimes()
    // the second read comes from the hour kept by the first
    expect([many(iso), many(iso)]).toEqual([shown, shown])
  })

  it('keeps each hour apart', () => {
    const many = displayTimes()
    expect(['2026-12-23T08:05:00.000Z', '2026-12-23T09:05:00.000Z', '2026-12-23T08:59:00.000Z'].map(many)).toEqual([
      '2026-12-23 16:05',
      '2026-12-23 17:05',
      '2026-12-23 16:59',
    ])
  })
})
