/**
 * The notice channel against a real WebSocket server (the `ws` package) standing in for the push
 * service: it greets each connection with a client_id, binds it to the member whose token the
 * shake carries, forgets it when the socket closes, and pushes notices to bound connections.
 * The shake goes through the real backend client; only its transport is played here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import WS, { WebSocketServer, type WebSocket as ServerSocket } from 'ws'

const cfg = vi.hoisted(() => ({ socketurl: '' }))
vi.mock('~/config', async (importOriginal) => ({
  ...(await importOriginal<typeof import('~/config')>()),
  get socketurl() {
    return cfg.socketurl
  },
}))
vi.mock('~/platform/ui', async () => (await import('~/testing/screenFrame')).uiModule)
vi.mock('~/platform/navigation', async () => (await import('~/testing/screenFrame')).navModule)

/** Members by token; "expired" is a token the backend no longer knows. */
const MEMBERS: Record<string, string> = { tokA: 'A', tokB: 'B' }

class PushService {
  server: WebSocketServer | null = null
  port = 0
  conns = new Map<string, { socket: ServerSocket; member: string | null }>()
  /** Frames the app sent, by client_id. */
  received = new Map<string, string[]>()
  shakes: { client_id: string; token: string }[] = []
  private next = 1

  async start() {
    const server = new WebSocketServer({ host: '127.0.0.1', port: this.port })
    await new Promise((r) => server.once('listening', r))
    this.port = (server.address() as { port: number }).port
    cfg.socketurl = `ws://127.0.0.1:${this.port}/ws`
    server.on('connection', (socket) => {
      const id = 'c' + this.next++
      this.conns.set(id, { socket, member: null })
      this.received.set(id, [])
      socket.on('message', (d) => this.received.get(id)!.push(String(d)))
      socket.on('close', () => this.conns.delete(id))
      socket.send(JSON.stringify({ type: 'init', client_id: id }))
    })
    this.server = server
  }

  /** Down: every connection dropped, new ones refused. */
  async stop() {
    for (const c of this.conns.values()) c.socket.terminate()
    this.conns.clear()
    await new Promise((r) => this.server?.close(r))
    this.server = null
  }

  /** The answer to a shake, as the backend gives it. */
  shake(body: { client_id: string }, auth = ''): { code: number; msg: string } {
    const token = auth.replace(/^Bearer /, '')
    this.shakes.push({ client_id: body.client_id, token })
    if (!MEMBERS[token]) return { code: 401, msg: '登录已失效，请重新登录' }
    const c = this.conns.get(body.client_id)
    if (!c) return { code: 0, msg: '推送连接不存在或已断开' }
    c.member = MEMBERS[token]
    return { code: 1, msg: '绑定成功' }
  }

  bound(member: string) {
    return [...this.conns.values()].filter((c) => c.member === member).length
  }

  notify(member: string, orderId: number) {
    for (const c of this.conns.values()) {
      if (c.member === member) c.socket.send(JSON.stringify({ type: 'notice', channel_type: 'home_info', info: { audio: `http://shop/notice-${orderId}.wav`, order_id: orderId } }))
    }
  }

  ping() {
    for (const c of this.conns.values()) c.socket.send(JSON.stringify({ type: 'ping' }))
  }
}

let push: PushService
vi.mock('~/platform/http', () => ({
  post: async (url: string, body: string, o: { headers?: Record<string, string> } = {}) => {
    if (!url.endsWith('/im/chat/shake')) return { status: 404, ok: false, text: '' }
    return { status: 200, ok: true, text: JSON.stringify(push.shake(JSON.parse(body), o.headers?.Authorization)) }
  },
  uploadFile: vi.fn(),
}))

const events = await import('~/platform/events')
const { nav, toasts, resetFrame } = await import('~/testing/screenFrame')
const { store, vuex, restoreStore } = await import('./index')
const { setChannelSend, startChannelWhenSignedIn, stopChannel } = await import('./channel')
// The channel's bind goes through the real backend client, as main.ts sets it up.
setChannelSend((await import('~/common/http')).send)

/** Waits (in real time, whatever the timers) until the check holds; fails after 3 s. */
async function until(check: () => boolean, what: string) {
  const deadline = Date.now() + 3000
  while (!check()) {
    if (Date.now() > deadline) throw new Error('still waiting for ' + what)
    await new Promise((r) => setImmediate(r))
  }
}

/** Moves the faked clock on in steps, letting the network answer between them. */
async function passTime(ms: number, step = 250) {
  for (let t = 0; t < ms; t += step) {
    vi.advanceTimersByTime(step)
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r))
  }
}

const seen: Record<string, unknown[]> = {}
const played: string[] = []
let stops: (() => void)[] = []

/** A player that records what it was given. */
class RecordingAudio {
  set src(v: string) {
    if (v) played.push(v)
  }
  play() {
    return Promise.resolve()
  }
  removeAttribute() {}
}

beforeEach(async () => {
  vi.stubGlobal('WebSocket', WS)
  vi.stubGlobal('Audio', RecordingAudio)
  played.length = 0
  localStorage.clear()
  restoreStore()
  resetFrame()
  push = new PushService()
  await push.start()
  for (const k of Object.keys(seen)) delete seen[k]
  stops = ['chat:init', 'chat:ping', 'chat:notice', 'messagePush'].map((name) => events.on(name, (p) => (seen[name] ??= []).push(p)))
  startChannelWhenSignedIn()
})

afterEach(async () => {
  startChannelWhenSignedIn()()
  stops.forEach((s) => s())
  vi.useRealTimers()
  vi.unstubAllGlobals()
  await push.stop()
})

describe('notice channel against a push service', () => {
  it('greeting: exactly one shake with its client_id, binding the signed-in member', async () => {
    vuex('vuex_token', 'tokA')
    await until(() => push.bound('A') === 1, 'the bind')
    expect(push.shakes).toEqual([{ client_id: 'c1', token: 'tokA' }])
    expect(seen['chat:init']).toEqual([{ type: 'init', client_id: 'c1' }])
  })

  it('ping is answered with pong', async () => {
    vuex('vuex_token', 'tokA')
    await until(() => push.bound('A') === 1, 'the bind')
    push.ping()
    await until(() => push.received.get('c1')!.length > 0, 'the pong')
    expect(push.received.get('c1')).toEqual(['{"type":"pong"}'])
    expect(seen['chat:ping']).toEqual([{ type: 'ping' }])
  })

  it('a home_info notice plays its sound and raises chat:notice and messagePush', async () => {
    vuex('vuex_token', 'tokA')
    await until(() => push.bound('A') === 1, 'the bind')
    push.notify('A', 7)
    await until(() => !!seen.messagePush, 'the notice')
    const frame = { type: 'notice', channel_type: 'home_info', info: { audio: 'http://shop/notice-7.wav', order_id: 7 } }
    expect(played).toEqual(['http://shop/notice-7.wav'])
    expect(seen['chat:notice']).toEqual([frame])
    expect(seen.messagePush).toEqual([frame])
  })

  it('logout closes the connection; the next member gets a fresh one and never the notices of the first', async () => {
    vuex('vuex_token', 'tokA')
    await until(() => push.bound('A') === 1, 'the bind of A')
    // what the settings screen's logout does
    stopChannel()
    vuex('vuex_token', '')
    await until(() => push.conns.size === 0, 'the close')
    push.notify('A', 1)

    vuex('vuex_token', 'tokB')
    await until(() => push.bound('B') === 1, 'the bind of B')
    expect(push.shakes.map((s) => s.token)).toEqual(['tokA', 'tokB'])
    push.notify('A', 2)
    push.notify('B', 3)
    await until(() => !!seen.messagePush, "B's notice")
    expect(seen.messagePush).toEqual([expect.objectContaining({ info: expect.objectContaining({ order_id: 3 }) })])
    expect(push.bound('A')).toBe(0)
  })

  it('a 401 on the shake leaves the current screen alone and the channel closed until the next sign-in', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    vuex('vuex_losePageUrl', '/pages/index/goodsDetail?spu=5')
    vuex('vuex_token', 'expired')
    await until(() => push.shakes.length === 1, 'the shake')
    await until(() => push.conns.size === 0, 'the close')
    await passTime(60000, 2000)
    expect(toasts).toEqual([])
    expect(nav.redirectTo).not.toHaveBeenCalled()
    expect(store.vuex_token).toBe('expired')
    expect(store.vuex_losePageUrl).toBe('/pages/index/goodsDetail?spu=5')
    expect(push.shakes).toHaveLength(1) // no reconnect

    vuex('vuex_token', 'tokB')
    await until(() => push.bound('B') === 1, 'the bind after signing in')
  })

  it('comes back by itself after the service was down for a few seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    vuex('vuex_token', 'tokA')
    await until(() => push.bound('A') === 1, 'the bind')
    await push.stop()
    await until(() => store.num >= 1, 'the failure')
    await passTime(5000)
    expect(store.num).toBeGreaterThanOrEqual(2) // still trying while down
    await push.start()
    await passTime(30000)
    expect(push.bound('A')).toBe(1)
    push.notify('A', 9)
    await until(() => !!seen.messagePush, 'the notice after the outage')
    expect(store.num).toBe(0)
  })
})
