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
  /** What is still to go out on this socket (a frame waiting for its login check), so frames keep their order. */
  pending: Promise<void> | null
}

/** Whether a login (by its token hash) is still valid for that member; answered at once or through the database. */
export type LoginCheck = (tokenHash: string, memberId: number) => boolean | Promise<boolean>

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
    const conn: Connection = { socket, memberId: null, tokenHash: null, origin, address, alive: true, pending: null }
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
   * whose login ended loses its binding instead. Returns how many connections it went to.
   */
  toMember(memberId: number, frame: (origin: string) => object, loginValid: LoginCheck): number {
    let n = 0
    for (const c of this.conns.values()) {
      if (c.memberId !== memberId) continue
      this.ifBound(c, loginValid, () => this.sendTo(c.socket, frame(c.origin)))
      n++
    }
    return n
  }

  /** Sends a frame to every connection bound to a still valid login (any member). Returns how many connections it went to. */
  toAll(frame: (origin: string) => object, loginValid: LoginCheck): number {
    let n = 0
    for (const c of this.conns.values()) {
      if (c.memberId === null) continue
      this.ifBound(c, loginValid, () => this.sendTo(c.socket, frame(c.origin)))
      n++
    }
    return n
  }

  /** Drops the bindings whose login ended. */
  dropEnded(loginValid: LoginCheck) {
    // A connection with a step still waiting is being checked by that step: checks of a slow
    // database never pile up behind each other (and in front of the next notice).
    for (const c of this.conns.values()) if (c.memberId !== null && !c.pending) this.ifBound(c, loginValid, () => {})
  }

  /**
   * Runs `then` once the connection's login proves still valid; a connection whose login ended loses
   * its binding instead. A binding changed while the check ran (another shake) is left alone.
   */
  private ifBound(c: Connection, loginValid: LoginCheck, then: () => void) {
    const { memberId, tokenHash } = c
    this.inTurn(c, () => {
      if (c.memberId !== memberId || c.tokenHash !== tokenHash) return
      const settle = (valid: boolean) => {
        if (c.memberId !== memberId || c.tokenHash !== tokenHash) return
        if (valid) {
          then()
          return
        }
        c.memberId = null
        c.tokenHash = null
      }
      const valid = tokenHash && memberId !== null ? loginValid(tokenHash, memberId) : false
      return typeof valid === 'boolean' ? settle(valid) : valid.then(settle)
    })
  }

  /**
   * Runs a step of the connection after the ones still pending on it: at once when none is, else
   * after them, so its frames go out in the order they were raised. A failed step (the login check
   * could not be made) loses its frame, never the connection.
   */
  private inTurn(c: Connection, step: () => void | Promise<void>) {
    let run: void | Promise<void>
    try {
      run = c.pending ? c.pending.then(step) : step()
    } catch (e) {
      run = Promise.reject(e)
    }
    if (!(run instanceof Promise)) return
    const p = run.catch((e) => console.error('push frame not sent:', (e as Error).message))
    c.pending = p
    void p.then(() => {
      if (c.pending === p) c.pending = null
    })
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
      this.inTurn(c, () => {
        if (c.socket.readyState === c.socket.OPEN) c.socket.ping()
        this.sendTo(c.socket, { type: 'ping' })
      })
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
