import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'
import type { Redis } from 'ioredis'
import { createMemoryCounterStore } from '../auth/login-limits.js'
import { createRedisCounterStore } from '../auth/shared-counters.js'
import type { SmsSettings } from '../config.js'
import { createDevelopmentSender, createMissingSender, type OutboxEntry, type SmsSender } from './sender.js'

export const CODE_DIGITS = 6
/** One code per number in this time. */
export const RESEND_SECONDS = 60
export const CODE_TTL_SECONDS = 10 * 60
/** Wrong tries a code survives; then even the right code fails until a new one is sent. */
export const MAX_WRONG_TRIES = 5
// addresses counted at once in memory; beyond them a send is refused until windows end
const ADDRESS_KEYS = 100_000

export type CodeRequest = 'sent' | 'too-soon' | 'address-limit' | 'not-sent'

export interface SmsCodes {
  /** Makes, keeps (hashed) and sends a fresh code for the number. */
  issue(mobile: string, address: string): Promise<CodeRequest>
  /** True once for the right code of a live, untried-out code; the code is used up then. */
  verify(mobile: string, code: string): Promise<boolean>
}

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsCodes
  }
}

export interface SmsOptions {
  settings: SmsSettings
  /** Signs the stored code hashes. */
  secret: string
  /** Given in tests; otherwise the development sender, or none in production. */
  sender?: SmsSender
  production: boolean
  now?: () => number
}

/** Counts sends per address in fixed windows: in Redis when instances share one, else here. */
function addressCounter({ perAddress, windowSeconds }: SmsSettings, redis: Redis | null, now: () => number) {
  const windowMs = windowSeconds * 1000
  const memory = createMemoryCounterStore(windowMs, ADDRESS_KEYS)
  const store = redis === null ? memory : createRedisCounterStore(redis, 'duolin:sms:address:', windowMs, memory)
  return {
    async take(address: string): Promise<boolean> {
      const sent = await store.add(address, 1, now())
      return sent !== 'full' && sent <= perAddress
    },
    /** A send counted here did not happen after all. */
    async giveBack(address: string): Promise<void> {
      await store.add(address, -1, now())
    },
  }
}

const DEV_OUTBOX = Symbol('development outbox')

export default fp<SmsOptions>(
  async (fastify, options) => {
    const now = options.now ?? (() => Date.now())
    const development = options.production ? undefined : createDevelopmentSender(fastify.log)
    const sender = options.sender ?? development ?? createMissingSender(fastify.log)
    const addresses = addressCounter(options.settings, fastify.redis, now)
    const hash = (mobile: string, code: string) =>
      createHmac('sha256', options.secret).update(`sms\0${mobile}\0${code}`).digest('base64url')

    const sms: SmsCodes = {
      async issue(mobile, address) {
        const present = await fastify.smsCodes.find(mobile)
        if (present && now() - present.sentAt < RESEND_SECONDS * 1000) return 'too-soon'
        if (!(await addresses.take(address))) return 'address-limit'
        const code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0')
        const sentAt = now()
        const row = { mobile, codeHash: hash(mobile, code), sentAt, expiresAt: sentAt + CODE_TTL_SECONDS * 1000 }
        // another request (here or on another instance) may have sent one since the look above
        if (!(await fastify.smsCodes.replaceAfterQuiet(row, RESEND_SECONDS * 1000))) {
          await addresses.giveBack(address)
          return 'too-soon'
        }
        try {
          await sender.send(mobile, `【朵邻儿】您的验证码是${code}，10分钟内有效，请勿告诉他人。`)
        } catch (error) {
          fastify.log.warn({ err: error }, 'SMS code not sent')
          await fastify.smsCodes.remove(mobile)
          return 'not-sent'
        }
        return 'sent'
      },

      async verify(mobile, code) {
        const present = await fastify.smsCodes.find(mobile)
        if (present === undefined || now() >= present.expiresAt || present.wrongTries >= MAX_WRONG_TRIES) return false
        const given = Buffer.from(hash(mobile, code))
        const expected = Buffer.from(present.codeHash)
        if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
          await fastify.smsCodes.countWrongTry(mobile, MAX_WRONG_TRIES)
          return false
        }
        return fastify.smsCodes.consume(mobile, present.codeHash)
      },
    }
    fastify.decorate('sms', sms)
    if (development) fastify.decorate(DEV_OUTBOX, development.outbox)
  },
  { name: 'sms', dependencies: ['sms-codes-repository', 'redis'] },
)

/** Development only: the messages the development sender kept, newest last. */
export const smsOutboxRoutes: FastifyPluginAsync = async (fastify) => {
  fastify.get('/sms-outbox', async (request) => {
    const outbox = ((fastify as unknown as Record<symbol, OutboxEntry[] | undefined>)[DEV_OUTBOX] ?? [])
    const mobile = (request.query as { mobile?: unknown }).mobile
    return typeof mobile === 'string' ? outbox.filter((entry) => entry.mobile === mobile) : outbox
  })
}
