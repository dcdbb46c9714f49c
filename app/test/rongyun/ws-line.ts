/// <reference types="node" />
import type WebSocket from 'ws'
import type { SocketLike } from '../../src/host/im/rong-cloud'

/** The client module's line over a `ws` socket; `pass` may hold a frame back from it. */
export function lineOver(socket: WebSocket, pass: (data: string) => boolean = () => true): SocketLike {
  const line: SocketLike = {
    get readyState() {
      return socket.readyState
    },
    send: (data) => socket.send(data),
    close: (code) => socket.close(code),
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  }
  socket.onopen = (event) => line.onopen?.(event)
  socket.onclose = (event) => line.onclose?.(event)
  socket.onerror = (event) => line.onerror?.(event)
  socket.onmessage = (event) => {
    if (pass(String(event.data))) line.onmessage?.({ data: event.data })
  }
  return line
}
