import type { FastifyBaseLogger } from 'fastify'

/** Sends a text message to a mobile number; throws when it could not. */
export interface SmsSender {
  send(mobile: string, text: string): Promise<void>
}

export interface OutboxEntry {
  mobile: string
  text: string
  /** milliseconds since the epoch */
  sentAt: number
}

/** Development: every message goes to the log and to an outbox that tests read. */
export function createDevelopmentSender(log: FastifyBaseLogger, keep = 200): SmsSender & { outbox: OutboxEntry[] } {
  const outbox: OutboxEntry[] = []
  return {
    outbox,
    async send(mobile, text) {
      log.info({ mobile, sms: text }, 'SMS (development sender, not sent)')
      outbox.push({ mobile, text, sentAt: Date.now() })
      if (outbox.length > keep) outbox.splice(0, outbox.length - keep)
    },
  }
}

/** Production without a gateway: nothing is sent and the code request fails. */
export function createMissingSender(log: FastifyBaseLogger): SmsSender {
  return {
    async send() {
      log.error('no SMS gateway is configured: codes cannot be sent')
      throw new Error('no SMS gateway')
    },
  }
}
