import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const send = vi.fn(async (_path: string, _params: Record<string, any>) => ({ code: 1 }))

const { setSocketFactory } = await import('~/platform/socket')
const events = await import('~/platform/events')
const { store, restoreStore } = await import('./state')
const { websocketInit, websocketClose, setChannelSend, HEARTBEAT_TEXT } = await import('./channel')
setChannelSend(send)

/** A socket whose server side the test plays. */
class FakeSocket {
  sent: string[] = []
  closed = false
  handlers: Record<string, ((a?: any) => void)[]> = {}
  send(t: string) {
    this.sent.push(t)
  }
  close() {
    this.closed = true
  }
  onOpen(fn: () => void) {
    ;(this.handlers.open ??= []).push(fn)
  }
  onMessage(fn: (t: string) => void) {
    ;(this.handlers.message ??= []).push(fn)
  }
  onClose(fn: () => void) {
    ;(this.handlers.close ??= []).push(fn)
  }
  onError(fn: () => void) {
    ;(this.handlers.error ??= []).push(fn)
  }
  fire(kind: string, arg?: unknown) {
    for (const fn of this.handlers[kind] ?? []) fn(arg)
  }
  frame(rec: unknown) {
    this.fire('message', typeof rec === 'string' ? rec : JSON.stringify(rec))
  }
}

let sockets: FakeSocket[] = []
const last = () => sockets[sockets.length - 1]

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  restoreStore()
  send.mockClear()
  sockets = []
  setSocketFactory(() => {
    const s = new FakeSocket()
    sockets.push(s)
    return s
  })
})
afterEach(() => {
  websocketClose()
  if (store.myTimer) clearInterval(store.myTimer)
  setSocketFactory(null)
  vi.useRealTimers()
})

describe('realtime notice channel', () => {
  it('init: exactly one shake with the client_id, and the event chat:init', () => {
    const seen = vi.fn()
    const stop = events.on('chat:init', seen)
    websocketInit()
    last().frame({ type: 'init', client_id: 'c-42' })
    expect(send).toHaveBeenCalledTimes(1)
    expect(send).toHaveBeenCalledWith('/im/chat/shake', { client_id: 'c-42' })
    expect(seen).toHaveBeenCalledWith({ type: 'init', client_id: 'c-42' })
    stop()
  })

  it('ping is answered with pong and raises chat:ping', () => {
    const seen = vi.fn()
    const stop = events.on('chat:ping', seen)
    websocketInit()
    last().frame({ type: 'ping' })
    expect(last().sent).toEqual(['{"type":"pong"}'])
    expect(seen).toHaveBeenCalledTimes(1)
    stop()
  })

  it('a home_info notice plays its sound and raises chat:<type> and messagePush', () => {
    const played: string[] = []
    vi.stubGlobal(
      'Audio',
      class {
        set src(v: string) {
          if (v) played.push(v)
        }
        play() {
          return Promise.resolve()
        }
        removeAttribute() {}
      },
    )
    const chat = vi.fn()
    const push = vi.fn()
    const stops = [events.on('chat:notice', chat), events.on('messagePush', push)]
    websocketInit()
    const frame = { type: 'notice', channel_type: 'home_info', info: { audio: 'http://x/new-order.mp3' } }
    last().frame(frame)
    expect(played).toEqual(['http://x/new-order.mp3'])
    expect(chat).toHaveBeenCalledWith(frame)
    expect(push).toHaveBeenCalledWith(frame)
    stops.forEach((s) => s())
    vi.unstubAllGlobals()
  })

  it('drops a frame that is no JSON record and stays connected', () => {
    websocketInit()
    last().frame('not json')
    last().frame('[1]')
    expect(sockets).toHaveLength(1)
    expect(last().closed).toBe(false)
  })

  it('sends the heartbeat text every 30000 ms and nothing else', () => {
    websocketInit()
    vi.advanceTimersByTime(29999)
    expect(last().sent).toEqual([])
    vi.advanceTimersByTime(1)
    vi.advanceTimersByTime(30000)
    expect(last().sent).toEqual([HEARTBEAT_TEXT, HEARTBEAT_TEXT])
    expect(HEARTBEAT_TEXT).toBe("{'type':'心跳测试'}")
  })

  it('twenty closes in a row: nineteen reconnects, then the channel stays down', () => {
    websocketInit()
    for (let i = 0; i < 20; i++) last().fire('close')
    expect(sockets).toHaveLength(20) // the first connect + 19 reconnects
    expect(store.num).toBe(20)
    expect(store.socketTask).toBeNull()
    vi.advanceTimersByTime(120000)
    expect(sockets.every((s) => s.sent.length === 0)).toBe(true) // no heartbeat after the end
  })

  it('the close that follows an error on the same dead connection leaves the fresh one open', () => {
    websocketInit()
    const dead = last()
    dead.fire('error')
    dead.fire('close') // the report of our own close of the dead socket
    expect(sockets).toHaveLength(2)
    expect(store.num).toBe(1)
    expect(sockets[1].closed).toBe(false)
    expect(store.socketTask).toBe(sockets[1])
  })

  it('a reconnect replaces the heartbeat rather than adding one', () => {
    websocketInit()
    last().fire('error')
    vi.advanceTimersByTime(30000)
    expect(sockets[0].sent).toEqual([])
    expect(sockets[1].sent).toEqual([HEARTBEAT_TEXT])
  })
})

describe('start', () => {
  it('starts once a token is set, and only once per run', async () => {
    const { startChannelWhenSignedIn } = await import('./channel')
    const { vuex } = await import('./index')
    const { nextTick } = await import('vue')
    startChannelWhenSignedIn()
    expect(sockets).toHaveLength(0)
    vuex('vuex_token', 'tok')
    await nextTick()
    expect(sockets).toHaveLength(1)
    vuex('vuex_token', '')
    vuex('vuex_token', 'tok2')
    await nextTick()
    startChannelWhenSignedIn()
    expect(sockets).toHaveLength(1)
  })
})
