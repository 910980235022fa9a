/*
 * Checks when the notice channel connects, gives up and comes back, with sockets, device reports
 * and the clock all played by hand. A connection the channel asks for becomes a FakeSocket in
 * `sockets`; a test fires open, close, error or a frame at one of them, moves the clock, and reads
 * the outcome from the number of sockets, their flags and the store. The channel's state lives in
 * its module and the shared store, so it outlasts a test: the setup restores the store from
 * cleared storage and the teardown undoes the sign-in following.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const send = vi.fn(async (..._a: unknown[]): Promise<{ code: number; msg?: string }> => ({ code: 1 }))

const { setSocketFactory } = await import('~/platform/socket')
const events = await import('~/platform/events')
const { setDevice } = await import('~/platform/device')
const { store, vuex, restoreStore } = await import('./state')
const { websocketInit, websocketClose, setChannelSend, startChannelWhenSignedIn, retryDelay, HEARTBEAT_TEXT } = await import('./channel')
// Needed before a greeting is played: the channel's initial `send` rejects and `shake` swallows
// that, so no 401 could reach it.
setChannelSend(send)

/** The device's foreground and network reports, played by the test. */
const watchers = { foreground: [] as (() => void)[], network: [] as ((up: boolean) => void)[] }
const foreground = { show: () => watchers.foreground.forEach((f) => f()) }
const network = { back: () => watchers.network.forEach((f) => f(true)) }

/** Lets the channel follow the sign-in and signs in with the token. */
function signIn(token: string) {
  // No token is held yet, so this only installs the watcher. The watcher runs synchronously, so
  // the next line has opened the socket by the time it returns.
  startChannelWhenSignedIn()
  vuex('vuex_token', token)
}

/** A socket whose server side the test plays. */
class FakeSocket {
  sent: string[] = []
  closed = false
  handlers: Record<string, ((a?: any) => void)[]> = {}
  send(t: string) {
    this.sent.push(t)
  }
  /**
   * Only sets the flag and reports nothing back; a test that wants the close report fires "close"
   * itself.
   */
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
  // Comes before any connection, so that heartbeat and retry pauses are set on the faked clock.
  vi.useFakeTimers()
  localStorage.clear()
  restoreStore()
  send.mockClear()
  sockets = []
  watchers.foreground = []
  watchers.network = []
  // Each registration returns its own removal, which replaces the list. Once following is undone,
  // a foreground or network report reaches nobody.
  setDevice({
    onForeground: (fn) => (watchers.foreground.push(fn), () => (watchers.foreground = watchers.foreground.filter((f) => f !== fn))),
    onNetworkChange: (fn) => (watchers.network.push(fn), () => (watchers.network = watchers.network.filter((f) => f !== fn))),
  })
  setSocketFactory(() => {
    const s = new FakeSocket()
    sockets.push(s)
    return s
  })
})
afterEach(() => {
  // Runs while the fake factory and device are still in place, because without an earlier start
  // this call first registers with the device and then undoes it.
  startChannelWhenSignedIn()() // undo the sign-in following, whether a test started it or not
  websocketClose()
  if (store.myTimer) clearInterval(store.myTimer)
  setSocketFactory(null)
  setDevice(null)
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('realtime notice channel', () => {
  // Greeting, ping and notices are played against a real server in channel.server.test.ts.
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

  it('a connection that stays open sends only the heartbeat, and a replacement does not add one', () => {
    signIn('tok')
    vi.advanceTimersByTime(30000)
    last().fire('error')
    // 1250 ms is the longest first pause, so the replacement exists whatever the real random gave.
    // It opened 0 to 500 ms before this point, so the next 30000 ms hold exactly one of its
    // heartbeats.
    vi.advanceTimersByTime(retryDelay(1, () => 1))
    expect(sockets).toHaveLength(2)
    vi.advanceTimersByTime(30000)
    expect(sockets[0].sent).toEqual([HEARTBEAT_TEXT])
    expect(sockets[1].sent).toEqual([HEARTBEAT_TEXT])
  })
})

describe('reconnecting', () => {
  // The cap applies twice, to the step and to the spread result. Attempt 6 would step to 32000, is
  // cut to 30000, and gives 22500 at random 0; at random 1 it reaches 37500 and is cut to 30000
  // again.
  it.each([
    // attempt, random, pause (ms): 1 s doubling to 30 s, spread to 75 %..125 % of the step, never above 30 s
    [1, 0, 750],
    [1, 0.5, 1000],
    [1, 1, 1250],
    [2, 0.5, 2000],
    [5, 0.5, 16000],
    [5, 1, 20000],
    [6, 0, 22500],
    [6, 1, 30000],
    [19, 0.5, 30000],
  ])('attempt %i with random %d waits %i ms', (n, r, ms) => {
    expect(retryDelay(n, () => r)).toBe(ms)
  })

  it('waits a growing pause between failures, and an open starts the pauses again from 1 s', () => {
    // At 0.5 the spread factor is exactly 1, so the pauses are the bare steps and can be checked
    // to the millisecond.
    vi.spyOn(Math, 'random').mockReturnValue(0.5)
    signIn('tok')
    for (const pause of [1000, 2000, 4000]) {
      const before = sockets.length
      last().fire('close')
      vi.advanceTimersByTime(pause - 1)
      expect(sockets).toHaveLength(before)
      vi.advanceTimersByTime(1)
      expect(sockets).toHaveLength(before + 1)
    }
    last().fire('open')
    expect(store.num).toBe(0)
    last().fire('close')
    vi.advanceTimersByTime(1000)
    expect(sockets).toHaveLength(5)
  })

  it('twenty failures in a row spend minutes, then it rests until the network returns', () => {
    vi.spyOn(Math, 'random').mockReturnValue(1) // the longest pauses
    signIn('tok')
    let waited = 0
    // With random at 1 the pauses are 1250, 2500, 5000, 10000 and 20000, then fourteen of 30000:
    // 458750 ms in all. No socket reports an open, so the failure count climbs to 19 here and the
    // close after the loop makes it 20, which sets no timer.
    for (let n = 1; n < 20; n++) {
      last().fire('close')
      vi.advanceTimersByTime(retryDelay(n))
      waited += retryDelay(n)
    }
    expect(sockets).toHaveLength(20) // the first connect + 19 reconnects
    expect(waited).toBeGreaterThan(5 * 60000)
    last().fire('close')
    expect(store.num).toBe(20)
    expect(store.socketTask).toBeNull()
    vi.advanceTimersByTime(3600000)
    expect(sockets).toHaveLength(20)
    expect(last().sent).toEqual([]) // no heartbeat after the end

    network.back()
    expect(sockets).toHaveLength(21)
    expect(store.num).toBe(0)
  })

  it('a pending pause is cut short when the app comes back to the foreground', () => {
    signIn('tok')
    for (let i = 0; i < 8; i++) {
      last().fire('close')
      // No pause exceeds 30000 ms, so this reaches the next connection without fixing the random
      // value.
      vi.advanceTimersByTime(30000)
    }
    last().fire('close')
    const before = sockets.length
    foreground.show()
    expect(sockets).toHaveLength(before + 1)
    expect(store.num).toBe(0)
    foreground.show() // already connecting: nothing more
    expect(sockets).toHaveLength(before + 1)
    vi.advanceTimersByTime(60000) // the cancelled pause opens nothing
    expect(sockets).toHaveLength(before + 1)
  })

  it('the close that follows an error on the same dead connection counts once', () => {
    signIn('tok')
    const dead = last()
    dead.fire('error')
    // The channel empties `store.socketTask` before it closes a socket, so this second report no
    // longer matches the current connection and is ignored. Counting it would make the next pause
    // longer and use up the twenty failures twice as fast.
    dead.fire('close') // the report of our own close of the dead socket
    expect(store.num).toBe(1)
    vi.advanceTimersByTime(retryDelay(1, () => 1))
    expect(sockets).toHaveLength(2)
    expect(sockets[1].closed).toBe(false)
    expect(store.socketTask).toBe(sockets[1])
  })
})

describe('following the sign-in', () => {
  it('starts with a token, closes when it is emptied, and each new token opens a fresh connection', () => {
    startChannelWhenSignedIn()
    expect(sockets).toHaveLength(0)
    vuex('vuex_token', 'tokA')
    expect(sockets).toHaveLength(1)
    vuex('vuex_token', '')
    expect(sockets[0].closed).toBe(true)
    expect(store.socketTask).toBeNull()
    vi.advanceTimersByTime(600000)
    // Both reports end in `retryNow`, which does nothing while no connection is wanted.
    network.back()
    foreground.show()
    expect(sockets).toHaveLength(1) // signed out: no reconnects
    vuex('vuex_token', 'tokB')
    expect(sockets).toHaveLength(2)
    vuex('vuex_token', 'tokC') // signing in as someone else without logging out
    expect(sockets[1].closed).toBe(true)
    expect(sockets).toHaveLength(3)
    expect(store.socketTask).toBe(sockets[2])
  })

  it('a token held at launch starts it at once, once', () => {
    vuex('vuex_token', 'tok')
    const stop = startChannelWhenSignedIn()
    // The second call returns the same undo function and installs nothing; a second watcher would
    // open a second connection for each new token.
    expect(startChannelWhenSignedIn()).toBe(stop)
    expect(sockets).toHaveLength(1)
  })

  it('a bind refused with 401 closes it until the next sign-in; a late answer of a replaced connection does nothing', async () => {
    signIn('tok')
    send.mockResolvedValueOnce({ code: 401, msg: '登录已失效，请重新登录' })
    last().frame({ type: 'init', client_id: 'c1' })
    expect(send).toHaveBeenCalledWith('/im/chat/shake', { client_id: 'c1' }, { keepLoginOn401: true })
    // Moves no time but lets the promise callbacks run, which is where the 401 is handled.
    await vi.advanceTimersByTimeAsync(0)
    expect(sockets[0].closed).toBe(true)
    vi.advanceTimersByTime(600000)
    foreground.show()
    expect(sockets).toHaveLength(1)

    vuex('vuex_token', 'tok2')
    let answer!: (v: { code: number }) => void
    send.mockReturnValueOnce(new Promise<{ code: number }>((r) => (answer = r)))
    sockets[1].frame({ type: 'init', client_id: 'c2' })
    vuex('vuex_token', 'tok3')
    // This answers the shake of sockets[1], which tokC's successor has no part in: the channel
    // compares the answer's socket with the current one, sockets[2], and leaves it open.
    answer({ code: 401 })
    await vi.advanceTimersByTimeAsync(0)
    expect(store.socketTask).toBe(sockets[2])
    expect(sockets[2].closed).toBe(false)
  })
})
