/// <reference types="node" />
import { createHash, randomInt } from 'node:crypto'

// The whole run of the delivery test under faults, drawn up front from one seed: who sends
// what to whom, and every fault, placed at a count of acknowledged messages rather than at a
// time, so a seed replays the same schedule however fast the machine is.

export interface ScheduleSize {
  instances: number
  phones: number
  messages: number
  drops: number
  kills: number
}

export interface Send {
  from: number
  to: number
  /** unique over the run */
  text: string
}

/** After the `at`-th acknowledgement: cut the phone's open line; it comes back on instance `to`. */
export interface Drop {
  kind: 'drop'
  at: number
  phone: number
  to: number
}

/** After the `at`-th acknowledgement: kill the instance and start it again on the same data; each phone that was on it comes back on `to[phone]`. */
export interface Kill {
  kind: 'kill'
  at: number
  instance: number
  to: number[]
}

export type Fault = Drop | Kill

export interface Schedule {
  seed: number
  plan: Send[]
  /** in the order they happen; faults at the same count happen in this order */
  faults: Fault[]
  drops: number
  /** the instance each phone ends on, once every fault has happened */
  last: number[]
  /** short hash of everything above: equal digests, equal schedules */
  digest: string
}

/** A phone's first line goes to this instance. */
export const homeOf = (phone: number, instances: number) => phone % instances

/** mulberry32: the same seed gives the same draws. */
export function seeded(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const MAX_SEED = 0xffffffff

/** The seed a run uses: `FAULT_SEED` as a whole number, or a fresh one when it is unset; anything else is refused. */
export function seedFrom(value: string | undefined): number {
  if (value === undefined) return randomInt(1_000_000)
  if (!/^\d{1,10}$/.test(value) || Number(value) > MAX_SEED) {
    throw new Error(`FAULT_SEED must be a whole number from 0 to ${MAX_SEED} (unset it for a random seed), not ${JSON.stringify(value)}`)
  }
  return Number(value)
}

/** Where each phone is sent by the faults in order, starting from its home. */
export function targetsAfter(faults: readonly Fault[], size: Pick<ScheduleSize, 'instances' | 'phones'>): number[] {
  const target = Array.from({ length: size.phones }, (_, p) => homeOf(p, size.instances))
  for (const fault of faults) {
    if (fault.kind === 'drop') target[fault.phone] = fault.to
    else for (let p = 0; p < size.phones; p++) if (target[p] === fault.instance) target[p] = fault.to[p]!
  }
  return target
}

export function drawSchedule(seed: number, size: ScheduleSize): Schedule {
  const { instances, phones, messages, kills } = size
  const random = seeded(seed)
  const below = (n: number) => Math.floor(random() * n)
  const plan = Array.from({ length: messages }, (_, n) => {
    const from = n % phones
    return { from, to: (from + 1 + below(phones - 1)) % phones, text: `${from}-${n}` }
  })
  // kills near the quarters of the run, the instances in turn; drops anywhere before the last message
  const killFaults = Array.from({ length: kills }, (_, k): Kill => ({
    kind: 'kill',
    at: Math.floor(((k + 1) * messages) / (kills + 1) + (random() - 0.5) * 500),
    instance: k % instances,
    to: Array.from({ length: phones }, () => below(instances)),
  }))
  const dropFaults = Array.from({ length: size.drops }, (): Drop => ({ kind: 'drop', at: 1 + below(messages - 1), phone: below(phones), to: below(instances) }))
  // a stable sort: at equal counts the kills go first, then the drops as drawn
  const faults: Fault[] = [...killFaults, ...dropFaults].sort((a, b) => a.at - b.at)

  // Every phone must come back on another instance than its home: one whose faults would
  // leave it at home gets one more drop, after the last kill and its own last fault.
  if (instances > 1) {
    const lastKill = Math.max(...killFaults.map((fault) => fault.at))
    const lastTouch = Array.from({ length: phones }, () => 0)
    const target = Array.from({ length: phones }, (_, p) => homeOf(p, instances))
    for (const fault of faults) {
      for (let p = 0; p < phones; p++) {
        const before = target[p]
        if (fault.kind === 'drop' ? fault.phone === p : before === fault.instance) {
          target[p] = fault.kind === 'drop' ? fault.to : fault.to[p]!
          lastTouch[p] = fault.at
        }
      }
    }
    for (let p = 0; p < phones; p++) {
      const home = homeOf(p, instances)
      if (target[p] !== home) continue
      const from = Math.max(lastKill, lastTouch[p]!)
      faults.push({ kind: 'drop', at: from + below(messages - from), phone: p, to: (home + 1 + below(instances - 1)) % instances })
    }
    faults.sort((a, b) => a.at - b.at)
  }

  const last = targetsAfter(faults, size)
  const drops = faults.filter((fault) => fault.kind === 'drop').length
  const digest = createHash('sha256').update(JSON.stringify({ size, plan, faults })).digest('hex').slice(0, 16)
  return { seed, plan, faults, drops, last, digest }
}
