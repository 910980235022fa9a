import crypto from 'node:crypto'
import type { WebSocket } from 'ws'

/** The heartbeat text the app sends; it is not strict JSON, so it is matched as it stands. */
export const HEARTBEAT_TEXT = "{'type':'心跳测试'}"
export const PONG_TEXT = '{"type":"pong"}'

interface Connection {
  socket: WebSocket
  memberId: number | null
  /** Hash of the login token the connection was bound with; the binding lasts only as long as that login. */
  tokenHash: string | null
  /** Origin the connection came in on, for absolute addresses in its notices. */
  origin: string
  /** The client address it came from. */
  address: string
  /** Whether the client showed a sign of life (a pong or any frame) since the last liveness check. */
  alive: boolean
}

/** Whether a login (by its token hash) is still valid for that member. */
export type LoginCheck = (tokenHash: string, memberId: number) => boolean

/** Open push connections by client_id, and which login each is bound to. */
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
    const conn: Connection = { socket, memberId: null, tokenHash: null, origin, address, alive: true }
    this.conns.set(clientId, conn)
    // Heartbeats, pongs and any other frame from the app need no answer; they only show the client is there.
    const live = () => (conn.alive = true)
    socket.on('pong', live)
    socket.on('message', live)
    socket.on('close', () => this.conns.delete(clientId))
    socket.on('error', () => this.conns.delete(clientId))
    this.sendTo(socket, { type: 'init', client_id: clientId })
    return clientId
  }

  /** Binds a connection to a member's login; false when no such connection is open. */
  bind(clientId: string, memberId: number, tokenHash: string): boolean {
    const c = this.conns.get(clientId)
    if (!c) return false
    c.memberId = memberId
    c.tokenHash = tokenHash
    return true
  }

  /**
   * Sends a frame to every open connection bound to a still valid login of the member; a connection
   * whose login ended loses its binding instead. Returns how many got it.
   */
  toMember(memberId: number, frame: (origin: string) => object, loginValid: LoginCheck): number {
    let n = 0
    for (const c of this.conns.values()) {
      if (c.memberId === memberId && this.stillBound(c, loginValid) && this.sendTo(c.socket, frame(c.origin))) n++
    }
    return n
  }

  /** Sends a frame to every connection bound to a still valid login (any member). Returns how many got it. */
  toAll(frame: (origin: string) => object, loginValid: LoginCheck): number {
    let n = 0
    for (const c of this.conns.values()) if (c.memberId !== null && this.stillBound(c, loginValid) && this.sendTo(c.socket, frame(c.origin))) n++
    return n
  }

  /** Drops the bindings whose login ended. */
  dropEnded(loginValid: LoginCheck) {
    for (const c of this.conns.values()) this.stillBound(c, loginValid)
  }

  /** Whether the connection is bound to a login that still lasts; one whose login ended loses its binding. */
  private stillBound(c: Connection, loginValid: LoginCheck): boolean {
    if (c.memberId === null) return false
    if (c.tokenHash && loginValid(c.tokenHash, c.memberId)) return true
    c.memberId = null
    c.tokenHash = null
    return false
  }

  /**
   * Liveness check: a connection that showed no sign of life since the previous check is closed (the
   * client reconnects); every other one is pinged, by a protocol ping and by a ping frame.
   */
  pingAll() {
    for (const [id, c] of this.conns) {
      if (!c.alive) {
        this.conns.delete(id)
        c.socket.terminate()
        continue
      }
      c.alive = false
      if (c.socket.readyState === c.socket.OPEN) c.socket.ping()
      this.sendTo(c.socket, { type: 'ping' })
    }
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
