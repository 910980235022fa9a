/**
 * WebSocket client in the shape the realtime channel needs: connect, send text, close, and the
 * open / message / close / error events. A connection that does not open within the network
 * time-out is closed (reported as a close). Tests and a native wrapper replace the factory.
 */
import { networkTimeout } from '~/config'

export interface SocketTask {
  send(text: string): void
  close(): void
  onOpen(fn: () => void): void
  onMessage(fn: (text: string) => void): void
  onClose(fn: (e?: unknown) => void): void
  onError(fn: (e?: unknown) => void): void
}

export type SocketFactory = (url: string) => SocketTask

function webSocketTask(url: string): SocketTask {
  const ws = new WebSocket(url)
  const timer = setTimeout(() => {
    if (ws.readyState === WebSocket.CONNECTING) ws.close()
  }, networkTimeout)
  ws.addEventListener('open', () => clearTimeout(timer))
  ws.addEventListener('close', () => clearTimeout(timer))
  return {
    send: (text) => ws.send(text),
    close: () => ws.close(),
    onOpen: (fn) => ws.addEventListener('open', () => fn()),
    onMessage: (fn) => ws.addEventListener('message', (e) => fn(typeof e.data === 'string' ? e.data : String(e.data))),
    onClose: (fn) => ws.addEventListener('close', (e) => fn(e)),
    onError: (fn) => ws.addEventListener('error', (e) => fn(e)),
  }
}

let factory: SocketFactory = webSocketTask

/** Opens a connection; throws when the platform refuses the request (bad address, no WebSocket). */
export function connectSocket(url: string): SocketTask {
  return factory(url)
}

/** Replaces how connections are made (tests, native wrappers). */
export function setSocketFactory(f: SocketFactory | null): void {
  factory = f ?? webSocketTask
}
