/*
 * Opens a WebSocket to a listening app and turns the incoming frames into a queue that tests can
 * await. Each message is parsed, added to `frames` and wakes the waiting `next` calls, which then
 * search the queue again. Taking a frame removes it, so `frames` holds what nobody has claimed
 * yet.
 */
import type { ImClientFrame, ImServerFrame } from '@duolin/protocol'
import type { FastifyInstance } from 'fastify'
import WebSocket from 'ws'

/** A bare socket speaking the service's frames, for tests. */
export interface TestSocket {
  socket: WebSocket
  frames: ImServerFrame[]
  send(frame: ImClientFrame | Record<string, unknown>): void
  /** The first frame not yet taken that matches, waiting for it if needed. */
  next<F extends ImServerFrame>(match: (frame: ImServerFrame) => frame is F): Promise<F>
  next(match?: (frame: ImServerFrame) => boolean): Promise<ImServerFrame>
  closed: Promise<number>
  close(): void
}

export function serviceUrl(app: FastifyInstance): string {
  const address = app.server.address()
  // The address is null before `listen`, and a string on a pipe or Unix socket; neither has a
  // port.
  if (address === null || typeof address === 'string') throw new Error('not listening')
  return `ws://127.0.0.1:${address.port}/imws`
}

export async function openSocket(app: FastifyInstance, hello?: { token: string; lastSeq?: number }): Promise<TestSocket> {
  const socket = new WebSocket(serviceUrl(app))
  const frames: ImServerFrame[] = []
  const waiters: Array<() => void> = []
  socket.on('message', (data) => {
    frames.push(JSON.parse(data.toString()) as ImServerFrame)
    // The list is emptied before waking; a `next` whose frame has not come yet adds itself again.
    for (const wake of waiters.splice(0)) wake()
  })
  // Listens from the start, so a close that happens before anyone awaits it is not missed.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)))
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve())
    socket.once('error', reject)
  })
  const test: TestSocket = {
    socket,
    frames,
    send: (frame) => socket.send(JSON.stringify(frame)),
    async next(match: (frame: ImServerFrame) => boolean = () => true) {
      for (;;) {
        const index = frames.findIndex(match)
        if (index >= 0) return frames.splice(index, 1)[0]!
        await new Promise<void>((resolve) => waiters.push(resolve))
      }
    },
    closed,
    close: () => socket.close(),
  } as TestSocket
  // Without `hello` the socket comes back open but not greeted, so a test can choose its first
  // frame.
  if (hello !== undefined) {
    test.send({ t: 'hello', token: hello.token, lastSeq: hello.lastSeq ?? 0 })
    await test.next((frame) => frame.t === 'ready')
  }
  return test
}
