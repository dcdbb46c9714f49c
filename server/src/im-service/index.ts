import websocket from '@fastify/websocket'
import { ImErrorCode, type ImClientFrame } from '@duolin/protocol'
import type { FastifyPluginAsync } from 'fastify'
import type { WebSocket } from 'ws'
import { systemClock, type ImClock } from './clock.js'
import { createDeliveries } from './deliveries.js'
import { createLocalFanout, type Fanout } from './fanout.js'
import { MAX_FRAME_BYTES, readClientFrame, type OversizedSend } from './frames.js'
import { greet, type ImSession } from './hello.js'
import { openLine } from './line.js'
import media from './media.js'
import { createRedisFanout } from './redis-fanout.js'
import { RefusedError } from './refused.js'
import { createRequests } from './requests.js'
import { createSendChecks, createSends } from './sends.js'
import { JsonText, resultFrame } from './wire-frames.js'

export { toWireMessage } from './wire-frames.js'

export interface ImServiceOptions {
  /** how often a socket must answer a ping; @default 30000 */
  pingMs?: number
  /** how long the phone has for its first frame; @default 10000 */
  helloMs?: number
  /** a socket whose unsent bytes pass this is dropped; it catches up when it comes back; @default 1 MiB */
  maxBufferedBytes?: number
  /**
   * how often the sockets here are checked against their members' token versions, for an
   * ending whose notice never came (Redis away, a password set from the command line); @default 60000
   */
  recheckMs?: number
  /** the time IM tokens expire by; @default the system's */
  clock?: ImClock
  /** Redis for the fan-out between several instances; in-process without it */
  redisUrl?: string
  fanout?: Fanout
}

/** The IM service at /imws: one WebSocket per phone, plus the media upload. */
const imService: FastifyPluginAsync<ImServiceOptions> = async (fastify, options) => {
  const pingMs = options.pingMs ?? 30_000
  const helloMs = options.helloMs ?? 10_000
  const maxBuffered = options.maxBufferedBytes ?? 1024 * 1024
  const recheckMs = options.recheckMs ?? 60_000
  const clock = options.clock ?? systemClock
  const fanout =
    options.fanout ??
    (options.redisUrl === undefined
      ? createLocalFanout()
      : await createRedisFanout(options.redisUrl, (error) => fastify.log.error({ err: error }, 'IM fan-out over Redis failed')))
  const sockets = new Set<WebSocket>()

  await fastify.register(websocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    errorHandler(error, socket, request) {
      // A frame that breaks the WebSocket rules (too big, not UTF-8) is the phone's fault, and
      // ws is closing it with the matching code already; only our own failures are errors.
      if (String((error as { code?: unknown }).code).startsWith('WS_ERR_')) {
        request.log.info({ err: error }, 'IM socket broke the WebSocket rules')
        return
      }
      request.log.error(error)
      socket.terminate()
    },
  })
  // One pass at a time, each after the one before has ended.
  let recheck: unknown
  let closing = false
  const scheduleRecheck = () => {
    recheck = clock.setTimeout(() => {
      fastify.imConnections
        .closeEnded()
        .catch((error: unknown) => fastify.log.warn({ err: error }, 'could not check the IM sockets against their sessions'))
        .finally(() => {
          if (!closing) scheduleRecheck()
        })
    }, recheckMs)
  }
  fastify.addHook('onReady', async () => scheduleRecheck())
  fastify.addHook('onClose', async () => {
    closing = true
    clock.clearTimeout(recheck)
    for (const socket of sockets) socket.terminate()
    await fanout.close()
  })

  const checks = createSendChecks(fastify)
  const answer = createRequests(fastify)

  fastify.get('/imws', { websocket: true }, (socket, request) => {
    sockets.add(socket)
    const line = openLine(socket, request.raw.socket, maxBuffered)
    let alive = true
    let ended = false
    const end = (code: number, reason: string) => {
      ended = true
      socket.close(code, reason)
    }
    const session: ImSession = {
      line,
      deliveries: createDeliveries(line, maxBuffered, (id, after, limit) => fastify.messages.deliveriesAfter(id, after, limit), fastify.log),
      member: undefined,
      // Once the service has closed a socket, the frames behind that point are not handled: their
      // answers could not arrive, and a refusal changes nothing.
      get ended() {
        return ended
      },
      // A bad hello and an ended session close alike: the client stops and waits for a new sign-in.
      refuse: () => {
        if (ended) return
        line.send({ t: 'refused', code: ImErrorCode.BAD_TOKEN })
        end(4001, 'refused')
      },
      heard: () => clearTimeout(helloTimer),
      forget: () => {},
      unsubscribe: () => {},
      stopExpiry: () => {},
    }
    const sends = createSends(fastify, checks, fanout, session)

    const helloTimer = setTimeout(() => {
      if (session.member === undefined) end(4001, 'no hello')
    }, helloMs)
    const pingTimer = setInterval(() => {
      if (!alive) {
        socket.terminate()
        return
      }
      alive = false
      socket.ping()
    }, pingMs)
    socket.on('pong', () => {
      alive = true
    })

    socket.on('close', () => {
      sockets.delete(socket)
      clearTimeout(helloTimer)
      clearInterval(pingTimer)
      session.stopExpiry()
      session.unsubscribe()
      session.forget()
    })

    // Frames are handled one after the other. Requests wait for the sends before them, so an
    // answer always includes them.
    let queue: Promise<void> = Promise.resolve()
    socket.on('message', (data, isBinary) => {
      alive = true
      const frame = isBinary ? undefined : readClientFrame(data.toString())
      queue = queue.then(() => handle(frame)).catch((error: unknown) => {
        fastify.log.error({ err: error }, 'IM frame failed')
        socket.terminate()
      })
    })

    async function handle(frame: ImClientFrame | OversizedSend | undefined): Promise<void> {
      if (ended) return
      const { member } = session
      if (member === undefined) {
        await greet(fastify, clock, fanout, session, frame)
        return
      }
      if (frame === undefined || frame.t === 'hello') {
        end(4002, 'bad frame')
        return
      }
      if (frame.t === 'oversized send') {
        line.send({ t: 'nack', cid: frame.cid, code: ImErrorCode.BAD_REQUEST })
        return
      }
      if (frame.t === 'send') {
        await sends.take(member, frame)
        return
      }
      await sends.done()
      if (frame.t === 'sync') {
        await session.deliveries.rewind(frame.after)
        return
      }
      try {
        const result = await answer(member, frame)
        if (result instanceof JsonText) line.sendText(resultFrame(frame.rid, result))
        else line.send({ t: 'res', rid: frame.rid, ok: true, result })
      } catch (error) {
        if (!(error instanceof RefusedError)) throw error
        line.send({ t: 'res', rid: frame.rid, ok: false, code: error.code })
      }
    }
  })

  await fastify.register(media)
}

export default imService
