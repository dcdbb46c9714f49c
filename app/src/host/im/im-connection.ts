import type { ImClientFrame, ImRequestOp, ImServerFrame } from '@duolin/protocol'
import { IM_ERROR, type ImAnswer, type ImCallback, type SocketLike } from './im-types'

const OPEN = 1

export interface Timers {
  setTimer: (fn: () => void, ms: number) => unknown
  clearTimer: (id: unknown) => void
}

export interface Backoff {
  first: number
  max: number
}

/** The wait before try number `tries` (from 0): doubling up to the longest, with jitter. */
export function backoffWait(backoff: Backoff, tries: number, random: () => number): number {
  return Math.min(backoff.max, backoff.first * 2 ** tries) * (0.5 + random() / 2)
}

export interface LineOptions extends Timers {
  address: string
  openSocket: (address: string) => SocketLike
  backoff: Backoff
  random: () => number
  /** how long a request waits for its answer */
  answerMs: number
}

export interface LineEvents {
  /** the first frame of each new socket */
  hello(token: string): ImClientFrame
  frame(frame: ImServerFrame): void
  /** the socket dropped: no answer can come until the next one is up */
  down(): void
}

/**
 * The socket to the IM service: one at a time, opened again after a drop with a growing
 * wait while the member wants to be connected; requests and their answers by number.
 */
export function createLine(options: LineOptions, events: LineEvents) {
  const { setTimer, clearTimer } = options
  let token = ''
  let socket: SocketLike | undefined
  let ready = false
  let wanted = false
  let attempts = 0
  let reconnectTimer: unknown
  let connectCallback: ImCallback<{ userId: string }> | undefined
  let nextRid = 1
  const requests = new Map<number, { callback: (frame: Extract<ImServerFrame, { t: 'res' }>) => void; timer: unknown }>()

  const lineOpen = () => socket !== undefined && socket.readyState === OPEN
  const write = (frame: ImClientFrame) => {
    if (lineOpen()) socket!.send(JSON.stringify(frame))
  }

  function finishConnect(answer: ImAnswer<{ userId: string }>) {
    const callback = connectCallback
    connectCallback = undefined
    callback?.(answer)
  }

  function scheduleReconnect() {
    if (!wanted || reconnectTimer !== undefined) return
    const wait = backoffWait(options.backoff, attempts, options.random)
    attempts += 1
    reconnectTimer = setTimer(() => {
      reconnectTimer = undefined
      // signed out or disconnected meanwhile
      if (wanted) open()
    }, wait)
  }

  function cancelReconnect() {
    if (reconnectTimer !== undefined) clearTimer(reconnectTimer)
    reconnectTimer = undefined
  }

  function open() {
    socket?.close()
    ready = false
    const current = options.openSocket(options.address)
    socket = current
    current.onopen = () => write(events.hello(token))
    current.onmessage = (event) => {
      if (socket !== current || typeof event.data !== 'string') return
      let frame: ImServerFrame
      try {
        frame = JSON.parse(event.data) as ImServerFrame
      } catch {
        return
      }
      events.frame(frame)
    }
    current.onclose = () => {
      if (socket !== current) return
      socket = undefined
      ready = false
      events.down()
      if (connectCallback !== undefined) {
        // the first connection never came up: tell the caller, then keep trying underneath
        finishConnect({ status: 'error', error: { code: IM_ERROR.NOT_CONNECTED } })
      }
      scheduleReconnect()
    }
    current.onerror = () => {}
  }

  function close() {
    wanted = false
    socket?.close(1000)
    socket = undefined
    ready = false
  }

  return {
    get ready() {
      return ready
    },
    get wanted() {
      return wanted
    },
    get token() {
      return token
    },
    lineOpen,
    write,
    connect(given: string, callback: ImCallback<{ userId: string }> | undefined) {
      cancelReconnect()
      finishConnect({ status: 'error', error: { code: IM_ERROR.NOT_CONNECTED } })
      token = given
      wanted = true
      attempts = 0
      connectCallback = callback
      open()
    },
    /** The service took the hello. */
    up(memberId: number) {
      ready = true
      attempts = 0
      finishConnect({ status: 'success', result: { userId: String(memberId) } })
    },
    /** The service turned the token down: no more tries until a new sign-in. */
    refused(code: number) {
      wanted = false
      finishConnect({ status: 'error', error: { code } })
    },
    /** Signed out: the token goes with the socket. */
    logout() {
      token = ''
      cancelReconnect()
      close()
    },
    disconnect() {
      cancelReconnect()
      close()
    },
    request<Result>(op: ImRequestOp, read: (result: unknown) => Result, callback: ImCallback<Result> | undefined) {
      if (!ready) {
        callback?.({ status: 'error', error: { code: IM_ERROR.NOT_CONNECTED } })
        return
      }
      const rid = nextRid++
      const timer = setTimer(() => {
        requests.delete(rid)
        callback?.({ status: 'error', error: { code: IM_ERROR.TIMEOUT } })
      }, options.answerMs)
      requests.set(rid, {
        timer,
        callback: (frame) =>
          callback?.(frame.ok ? { status: 'success', result: read(frame.result) } : { status: 'error', error: { code: frame.code } }),
      })
      write({ t: 'req', rid, ...op })
    },
    answered(frame: Extract<ImServerFrame, { t: 'res' }>) {
      const request = requests.get(frame.rid)
      if (request === undefined) return
      requests.delete(frame.rid)
      clearTimer(request.timer)
      request.callback(frame)
    },
  }
}

export type ImLine = ReturnType<typeof createLine>
