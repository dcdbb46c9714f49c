import type { FastifyBaseLogger } from 'fastify'
import type { Delivery } from '../repositories/messages.js'
import type { ImLine } from './line.js'
import { msgFrame } from './wire-frames.js'

// Replays read the database in batches of this many deliveries.
const REPLAY_BATCH = 500

export type ReadDeliveries = (memberId: number, after: number, limit: number) => Promise<Delivery[]>

/**
 * The member's deliveries to one socket, each once and in order: live ones as the fan-out
 * offers them, the rest read from the database after the last one sent.
 */
export function createDeliveries(line: ImLine, maxBuffered: number, read: ReadDeliveries, log: FastifyBaseLogger) {
  let memberId: number | undefined
  let sentSeq = 0
  let pumping = false
  let pumpAgain = false

  // Reads the member's deliveries after sentSeq from the database until none is left.
  const pump = async () => {
    if (memberId === undefined) return
    if (pumping) {
      pumpAgain = true
      return
    }
    pumping = true
    try {
      do {
        pumpAgain = false
        for (;;) {
          const batch = await read(memberId, sentSeq, REPLAY_BATCH)
          for (const delivery of batch) {
            if (delivery.seq !== sentSeq + 1) break
            // a replay goes at the reader's pace: the database holds the rest meanwhile
            if (line.buffered > maxBuffered / 2) await line.drained()
            if (!line.open) return
            sentSeq = delivery.seq
            line.sendText(msgFrame(delivery))
          }
          if (batch.length < REPLAY_BATCH || !line.open) break
        }
      } while (pumpAgain && line.open)
    } catch (error) {
      log.error({ err: error }, 'IM replay failed')
      line.socket.terminate()
    } finally {
      pumping = false
    }
  }

  /** True, and counted as sent, when `seq` is the next one and no replay runs. */
  const takeNext = (seq: number) => {
    if (pumping || seq !== sentSeq + 1) return false
    sentSeq = seq
    return true
  }

  return {
    /** Deliveries go from here on, after `seq`. */
    start(member: number, seq: number) {
      memberId = member
      sentSeq = seq
    },
    pump,
    takeNext,
    offer(delivery: Delivery) {
      if (delivery.seq <= sentSeq) return
      if (takeNext(delivery.seq)) {
        line.sendText(msgFrame(delivery))
        return
      }
      // out of order or while replaying: the database has it in order
      void pump()
    },
    /** The phone missed some: send again from `after`. */
    rewind(after: number) {
      sentSeq = Math.min(after, sentSeq)
      return pump()
    },
  }
}

export type Deliveries = ReturnType<typeof createDeliveries>
