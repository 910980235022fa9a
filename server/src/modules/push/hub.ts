import crypto from 'node:crypto'
import type { WebSocket } from 'ws'

/** The heartbeat text the app sends; it is not strict JSON, so it is matched as it stands. */
export const HEARTBEAT_TEXT = "{'type':'心跳测试'}"
export const PONG_TEXT = '{"type":"pong"}'

interface Connection {
  socket: WebSocket
  memberId: number | null
  /** Origin the connection came in on, for absolute addresses in its notices. */
  origin: string
  /** The client address it came from. */
  address: string
}

/** Open push connections by client_id, and which member each is bound to. */
export class PushHub {
  private conns = new Map<string, Connection>()

  /** Open connections from one client address. */
  fromAddress(address: string): number {
    let n = 0
    for (const c of this.conns.values()) if (c.address === address) n++
    return n
  }

  /** Registers a new socket, greets it with its client_id and forgets it when it closes. */
  add(socket: WebSocket, origin: string, address = ''): string {
    const clientId = crypto.randomBytes(16).toString('hex')
    this.conns.set(clientId, { socket, memberId: null, origin, address })
    // Heartbeats, pongs and any other frame from the app need no answer: nothing listens for messages.
    socket.on('close', () => this.conns.delete(clientId))
    socket.on('error', () => this.conns.delete(clientId))
    this.sendTo(socket, { type: 'init', client_id: clientId })
    return clientId
  }

  /** Binds a connection to a member; false when no such connection is open. */
  bind(clientId: string, memberId: number): boolean {
    const c = this.conns.get(clientId)
    if (!c) return false
    c.memberId = memberId
    return true
  }

  /** Sends a frame to every open connection bound to the member; returns how many got it. */
  toMember(memberId: number, frame: (origin: string) => object): number {
    let n = 0
    for (const c of this.conns.values()) {
      if (c.memberId === memberId && this.sendTo(c.socket, frame(c.origin))) n++
    }
    return n
  }

  /** Liveness check to every connection. */
  pingAll() {
    for (const c of this.conns.values()) this.sendTo(c.socket, { type: 'ping' })
  }

  has(clientId: string) {
    return this.conns.has(clientId)
  }

  get size() {
    return this.conns.size
  }

  closeAll() {
    for (const c of this.conns.values()) c.socket.close(1001, 'server closing')
    this.conns.clear()
  }

  private sendTo(socket: WebSocket, frame: object): boolean {
    if (socket.readyState !== socket.OPEN) return false
    socket.send(JSON.stringify(frame))
    return true
  }
}
