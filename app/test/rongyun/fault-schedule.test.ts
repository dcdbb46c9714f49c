// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { drawSchedule, homeOf, seedFrom, targetsAfter } from './fault-schedule'

/**
 * The same counts as the constants of the delivery test, repeated by hand, so a change there has
 * to be made here too.
 */
const size = { phones: 50, messages: 10_000, drops: 300, kills: 3 }

describe('the schedule of the delivery test under faults', () => {
  describe.each([1, 2])('on %i instance(s)', (instances) => {
    const of = (seed: number) => drawSchedule(seed, { ...size, instances })

    // The modulo below lets the largest seed have a neighbour: 4294967295 + 1 wraps to 0.
    it.each([0, 373858, 4294967295])('should draw the same schedule again from seed %i, and another from the next seed', (seed) => {
      const first = of(seed)
      expect(of(seed)).toEqual(first)
      expect(of((seed + 1) % 2 ** 32).digest).not.toBe(first.digest)
    })

    it.each([1, 2026, 999_999])('should hold exactly the faults it names, in order, within the run (seed %i)', (seed) => {
      const { faults, drops, plan, last } = of(seed)
      const kills = faults.filter((fault) => fault.kind === 'kill')
      // Kills take the instances in turn: 0, 1, 0 on two instances and 0, 0, 0 on one.
      expect(kills.map((fault) => fault.instance)).toEqual([0, 1, 2].map((k) => k % instances))
      expect(faults.length - kills.length).toBe(drops)
      // on one instance nothing is added; on two only the drops that take a phone away from home
      if (instances === 1) expect(drops).toBe(size.drops)
      else expect(drops).toBeGreaterThanOrEqual(size.drops)
      // At most one drop is added per phone, so two instances give between 300 and 350.
      expect(drops).toBeLessThanOrEqual(size.drops + (instances === 1 ? 0 : size.phones))
      const at = faults.map((fault) => fault.at)
      // The delivery test walks the faults with a single index and stops at the first that is not
      // yet due, so one out of order would happen late.
      expect(at).toEqual([...at].sort((a, b) => a - b))
      expect(Math.min(...at)).toBeGreaterThanOrEqual(1)
      expect(Math.max(...at)).toBeLessThan(size.messages)
      for (const fault of faults) {
        // A drop names one target for its phone, a kill a list with a target for each phone.
        const to = fault.kind === 'drop' ? [fault.to] : fault.to
        for (const k of to) expect(k >= 0 && k < instances).toBe(true)
      }
      // The delivery test keys its sent messages by text, so a repeated text would hide one
      // message behind another.
      expect(new Set(plan.map((entry) => entry.text)).size).toBe(size.messages)
      expect(plan.every((entry) => entry.from !== entry.to)).toBe(true)
      expect(last).toEqual(targetsAfter(faults, { instances, phones: size.phones }))
      // two instances: every phone ends on the one it did not start on
      expect(last.filter((k, p) => k !== homeOf(p, instances))).toHaveLength(instances === 1 ? 0 : size.phones)
    })
  })

  it.each([
    ['', 'empty'],
    ['abc', 'not a number'],
    ['-1', 'negative'],
    ['1.5', 'not whole'],
    [' 7', 'padded'],
    ['4294967296', 'past 32 bits'],
  ])('should refuse FAULT_SEED %j (%s)', (value) => {
    expect(() => seedFrom(value)).toThrow(/FAULT_SEED must be a whole number/)
  })

  it('should take a whole FAULT_SEED as it is, and draw one when it is unset', () => {
    expect([seedFrom('0'), seedFrom('373858'), seedFrom('4294967295')]).toEqual([0, 373858, 4294967295])
    const drawn = seedFrom(undefined)
    // A drawn seed stays below a million, though a given one may be as large as 4294967295.
    expect(Number.isSafeInteger(drawn) && drawn >= 0 && drawn < 1_000_000).toBe(true)
  })
})
