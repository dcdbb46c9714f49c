import type { Socket } from 'node:net'
import type { ImServerFrame } from '@duolin/protocol'
import type { WebSocket } from 'ws'

/** One phone's socket as the service writes to it. */
export interface ImLine {
  readonly socket: WebSocket
  readonly open: boolean
  readonly buffered: number
  sendText(text: string): void
  send(frame: ImServerFrame): void
  /** Resolves when the socket has written out what it holds, or has closed. */
  drained(): Promise<void>
}

export function openLine(socket: WebSocket, wire: Socket, maxBuffered: number): ImLine {
  // Frames written in one turn of the event loop leave in one write: a batch of stored
  // messages puts many acknowledgements and deliveries on the same socket at once.
  let corked = false
  const uncork = () => {
    corked = false
    wire.uncork()
  }
  const sendText = (text: string) => {
    if (socket.readyState !== socket.OPEN) return
    // A reader that cannot keep up is let go; its next hello replays what it missed.
    if (socket.bufferedAmount > maxBuffered) {
      socket.terminate()
      return
    }
    if (!corked) {
      corked = true
      wire.cork()
      setImmediate(uncork)
    }
    socket.send(text)
  }
  return {
    socket,
    get open() {
      return socket.readyState === socket.OPEN
    },
    get buffered() {
      return socket.bufferedAmount
    },
    sendText,
    send: (frame) => sendText(JSON.stringify(frame)),
    drained: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          wire.off('drain', done)
          socket.off('close', done)
          resolve()
        }
        wire.on('drain', done)
        socket.on('close', done)
      }),
  }
}
