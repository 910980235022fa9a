/*
 * Drives the push service from the client's side: sockets are opened against a built shop app,
 * bound to a member through the shake operation, and then watched for the frames that order events
 * bring. track turns a socket into a queue that tests read by frame type, and the events are
 * emitted on the app's own event bus, so a notice travels through the cluster bus and the hub
 * before it arrives. Because that path is asynchronous, proof that a frame did not come rests on a
 * later frame that did. The blocks share one shop among their tests, except the last, which runs
 * two apps on one PostgreSQL database.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import WebSocket from 'ws'
import { buildApp, type ShopApp } from '../../app.js'
import { issueTokenIn } from '../../auth.js'
import { now } from '../../db/index.js'
import { testSettings } from '../../settings.js'
import { postgresStorage, type ShopStorage } from '../../storage/index.js'
import { freshPostgres, onEachEngine, onPostgres, testShop, type TestShop } from '../../testing.js'
import { HEARTBEAT_TEXT, PONG_TEXT } from './hub.js'
import { hubOf } from './index.js'

/**
 * One test socket with its received frames. A frame handed out by next is not in frames, so an
 * empty frames means nothing arrived beyond what the test asked for.
 */
interface Client {
  ws: WebSocket
  frames: Record<string, unknown>[]
  /** Resolves with the next frame of that type (or one already received and not taken). */
  next: (type: string) => Promise<Record<string, unknown>>
  /**
   * Resolves with the close code, for example 1008 when the address cap refuses the connection.
   */
  closed: Promise<number>
}

/**
 * Pairs incoming frames with readers in either order. A frame goes to the oldest reader waiting
 * for its type, and is queued in frames only when nobody waits for it.
 */
function track(ws: WebSocket): Client {
  const frames: Record<string, unknown>[] = []
  const waiting: { type: string; resolve: (f: Record<string, unknown>) => void }[] = []
  ws.on('message', (data) => {
    const f = JSON.parse(String(data))
    const w = waiting.findIndex((x) => x.type === f.type)
    if (w >= 0) waiting.splice(w, 1)[0].resolve(f)
    else frames.push(f)
  })
  // Listens from the start, so a close that happens before a test awaits it is not missed.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  return {
    ws,
    frames,
    closed,
    // Takes the oldest queued frame of the type out of frames, or registers a waiter. It has no
    // timeout of its own: a frame that never comes leaves the promise pending until the test
    // runner gives up.
    next: (type) => {
      const i = frames.findIndex((f) => f.type === type)
      if (i >= 0) return Promise.resolve(frames.splice(i, 1)[0])
      return new Promise((resolve) => waiting.push({ type, resolve }))
    },
  }
}

/**
 * Opens a socket without a network port. Tracking starts in onInit, before the connection is open,
 * because the server greets at once and a listener added after injectWS resolves could miss the
 * init frame.
 */
async function connect(shop: { app: ShopApp }): Promise<Client> {
  let client: Client | undefined
  await shop.app.injectWS('/ws', {}, { onInit: (ws: WebSocket) => (client = track(ws)) })
  return client!
}

/**
 * The kind here belongs to the event and does not decide whether the order is named; that comes
 * from the orders table. Order 7 needs no row: the lookup gives undefined, which is not 'vip', so
 * the notice carries order_id 7.
 */
const order = (memberId: number, orderId = 7) => ({ memberId, orderId, kind: 'shipped', title: '订单已发货', content: '您的订单已发货，请注意查收' })

onEachEngine('push service', (engine) => {
  let shop: TestShop
  beforeAll(async () => {
    shop = await testShop({ engine })
  })
  afterAll(async () => shop.close())

  it('greets with a client_id, binds it by shake and pushes home_info for the member’s order events', async () => {
    const m = await shop.addMember()
    const other = await shop.addMember()
    const c = await connect(shop)
    const init = await c.next('init')
    expect(init.client_id).toMatch(/^[a-f0-9]{32}$/)

    expect(await shop.call('/im/chat/shake', { client_id: init.client_id }, m.token)).toMatchObject({ code: 1, data: { bound: true } })
    // The other member's event goes first on purpose. Notices keep the order they were raised in,
    // so one delivered to the wrong socket would be taken below with order_id 1 and fail the
    // comparison.
    shop.app.shop.events.safeEmit('order', order(other.id, 1))
    shop.app.shop.events.safeEmit('order', order(m.id, 7))
    const notice = await c.next('notice')
    expect(notice).toEqual({
      type: 'notice',
      channel_type: 'home_info',
      info: { audio: expect.stringMatching(/^http:\/\/.+\/media\/notice\.wav$/), title: '订单已发货', content: '您的订单已发货，请注意查收', order_id: 7 },
    })
    // Only the path of the audio address is requested, since inject calls the app directly and
    // needs no host.
    const sound = await shop.app.inject({ method: 'GET', url: new URL((notice.info as { audio: string }).audio).pathname })
    expect(sound.statusCode).toBe(200)
    c.ws.close()
  })

  it('names the order in a notice only where the app can open it (not for a VIP plan order)', async () => {
    const m = await shop.addMember()
    // The stored kind 'vip' is what withholds the order number; the event emitted below says
    // 'paid'.
    await shop.sql.run("INSERT INTO orders (id, order_sn, member_id, kind, created_at) VALUES (9901, 'VIP9901', ?, 'vip', 0)", m.id)
    const c = await connect(shop)
    const { client_id } = await c.next('init')
    await shop.call('/im/chat/shake', { client_id }, m.token)
    shop.app.shop.events.safeEmit('order', { ...order(m.id, 9901), kind: 'paid', title: '会员开通成功' })
    const info = (await c.next('notice')).info as Record<string, unknown>
    expect(info).toMatchObject({ title: '会员开通成功' })
    expect(info).not.toHaveProperty('order_id')
    c.ws.close()
  })

  it('takes the heartbeat text and pongs silently, and keeps the connection', async () => {
    const c = await connect(shop)
    const { client_id } = await c.next('init')
    c.ws.send(HEARTBEAT_TEXT)
    c.ws.send(PONG_TEXT)
    c.ws.send('not json at all')
    // A frame pushed afterwards still arrives, and nothing came back for the three texts.
    const m = await shop.addMember()
    expect((await shop.call('/im/chat/shake', { client_id }, m.token)).code).toBe(1)
    shop.app.shop.events.safeEmit('order', order(m.id))
    expect((await c.next('notice')).channel_type).toBe('home_info')
    // The init and notice frames were taken by next, so any reply to the three texts would still
    // be queued here.
    expect(c.frames).toEqual([])
    c.ws.close()
  })

  it('pings every connection', async () => {
    const a = await connect(shop)
    const b = await connect(shop)
    // Called directly, since the timer would first fire after 25 seconds by default.
    hubOf(shop.app.shop.events)!.pingAll()
    expect(await a.next('ping')).toEqual({ type: 'ping' })
    expect(await b.next('ping')).toEqual({ type: 'ping' })
    a.ws.close()
    b.ws.close()
  })

  it('moves a connection to the member who shook last', async () => {
    const c = await connect(shop)
    const { client_id } = await c.next('init')
    const first = await shop.addMember()
    const second = await shop.addMember()
    await shop.call('/im/chat/shake', { client_id }, first.token)
    await shop.call('/im/chat/shake', { client_id }, second.token)
    // The former member's event is raised first: were the socket still bound to that member, the
    // notice taken next would carry order_id 1 instead of 2.
    shop.app.shop.events.safeEmit('order', order(first.id, 1))
    shop.app.shop.events.safeEmit('order', order(second.id, 2))
    expect((await c.next('notice')).info).toMatchObject({ order_id: 2 })
    expect(c.frames).toEqual([])
    c.ws.close()
  })

  // The last row succeeds although its client_id is unknown, because a visitor without a token is
  // answered before the hub is asked to bind anything.
  it.each([
    ['an unknown client_id', { client_id: 'f'.repeat(32) }, true, { code: 0, msg: '推送连接不存在或已断开' }],
    ['no client_id', {}, true, { code: 0, msg: '请填写client_id' }],
    ['no token', { client_id: 'f'.repeat(32) }, false, { code: 1, data: { bound: false } }],
  ])('answers a shake with %s', async (_k, body, signedIn, want) => {
    const m = await shop.addMember()
    expect(await shop.call('/im/chat/shake', body, signedIn ? m.token : undefined)).toMatchObject(want)
  })

  // The boolean tells whether the member's second login survives. A logout ends only the token it
  // is sent with. The other three act on the member's id, so both logins fail the check: the token
  // rows are gone, expires_at 1 is not later than now, or the status is 'disabled'.
  it.each<[string, (m: { id: number; token: string }) => Promise<void> | void, boolean]>([
    ['a logout', async (m) => void (await shop.call('/member/login/logout', {}, m.token)), true],
    ['the end of every login (a password change elsewhere, a reset)', (m) => shop.sql.run('DELETE FROM tokens WHERE member_id = ?', m.id), false],
    ['its expiry', (m) => shop.sql.run('UPDATE tokens SET expires_at = 1 WHERE member_id = ?', m.id), false],
    ['the member being disabled', (m) => shop.sql.run("UPDATE members SET status = 'disabled' WHERE id = ?", m.id), false],
  ])('stops the notices of a connection once its login ends by %s (another live login of the member keeps them)', async (_k, end, otherStays) => {
    const m = await shop.addMember()
    // A second token for the same member, so that two sockets of one member hang on different
    // logins.
    const stays = (await issueTokenIn(shop.storage, m.id, 3600)).access_token
    const idle = await connect(shop)
    const other = await connect(shop)
    // Another member's socket: once its notice, raised last, is there, the notices before it reached the hub.
    const witness = await connect(shop)
    const w = await shop.addMember()
    await shop.call('/im/chat/shake', { client_id: (await idle.next('init')).client_id }, m.token)
    await shop.call('/im/chat/shake', { client_id: (await other.next('init')).client_id }, stays)
    await shop.call('/im/chat/shake', { client_id: (await witness.next('init')).client_id }, w.token)
    // Shows first that both sockets do receive notices; without this, their silence after the
    // login ends would prove nothing.
    shop.app.shop.events.safeEmit('order', order(m.id, 1))
    expect((await idle.next('notice')).info).toMatchObject({ order_id: 1 })
    expect((await other.next('notice')).info).toMatchObject({ order_id: 1 })
    await end(m)
    shop.app.shop.events.safeEmit('order', order(m.id, 2))
    shop.app.shop.events.safeEmit('order', order(w.id, 3))
    await witness.next('notice')
    // Frames on one socket keep their order: a ping sent after the event shows whether the notice came.
    hubOf(shop.app.shop.events)!.pingAll()
    await idle.next('ping')
    // Order 1 was already taken above, so a notice left here could only be the one for order 2.
    expect(idle.frames.filter((f) => f.type === 'notice')).toEqual([])
    await other.next('ping')
    expect(other.frames.filter((f) => f.type === 'notice').map((f) => (f.info as { order_id: number }).order_id)).toEqual(otherStays ? [2] : [])
    for (const c of [idle, other, witness]) c.ws.close()
  })

  it('answers 401 to a shake with a token no longer valid', async () => {
    // The client_id need not exist: with a token but no member behind it, the handler answers 401
    // before looking for the connection.
    expect((await shop.call('/im/chat/shake', { client_id: 'x' }, 'expired')).code).toBe(401)
  })
})

onEachEngine('push service over the network', (engine) => {
  let shop: TestShop
  let previous: string | undefined
  beforeAll(async () => {
    // Must be set before the shop is built, because the interval is read once, when the module
    // starts its timer. The old value is kept since process.env is shared by the whole process.
    previous = process.env.PUSH_PING_MS
    process.env.PUSH_PING_MS = '40'
    shop = await testShop({ engine })
    await shop.app.listen({ host: '127.0.0.1', port: 0 })
    // Across instances a notice reaches this one only once it listens (PostgreSQL's bus).
    await (shop.app.shop.cluster.bus as { ready?: () => Promise<void> }).ready?.()
  })
  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was not set before is deleted.
    if (previous === undefined) delete process.env.PUSH_PING_MS
    else process.env.PUSH_PING_MS = previous
  })

  it('forgets a connection the client closed', async () => {
    const hub = hubOf(shop.app.shop.events)!
    const addr = shop.app.server.address() as { port: number }
    const c = track(new WebSocket(`ws://127.0.0.1:${addr.port}/ws`))
    const { client_id } = await c.next('init')
    expect(hub.has(client_id as string)).toBe(true)
    c.ws.close()
    await c.closed
    // The client can see the close before the server has handled it, so this yields to the event
    // loop, at most 1000 times, until the hub has dropped the connection.
    for (let i = 0; i < 1000 && hub.has(client_id as string); i++) await new Promise((r) => setImmediate(r))
    expect(hub.has(client_id as string)).toBe(false)
    expect((await shop.call('/im/chat/shake', { client_id }, (await shop.addMember()).token)).code).toBe(0)
  })

  it('greets, pings on its timer, pushes with the origin the client used, and closes with the app', async () => {
    const addr = shop.app.server.address() as { port: number }
    const ws = new WebSocket(`ws://127.0.0.1:${addr.port}/ws`)
    const c = track(ws)
    const { client_id } = await c.next('init')
    ws.send(HEARTBEAT_TEXT)
    // Nothing here calls pingAll, so this frame comes from the 40 ms timer.
    expect(await c.next('ping')).toEqual({ type: 'ping' })

    const m = await shop.addMember()
    expect((await shop.call('/im/chat/shake', { client_id }, m.token)).code).toBe(1)
    shop.app.shop.events.safeEmit('order', order(m.id, 9))
    const notice = await c.next('notice')
    expect((notice.info as { audio: string }).audio).toBe(`http://127.0.0.1:${addr.port}/media/notice.wav`)

    // The shop is closed here and not in afterAll, so a test that needs it running has to stand
    // before this one.
    await shop.close()
    expect(await c.closed).toBeGreaterThan(0)
  })

})

onEachEngine('push connections that stop answering', (engine) => {
  let shop: TestShop
  let url: string
  beforeAll(async () => {
    shop = await testShop({ engine })
    url = (await shop.app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws') + '/ws'
  })
  afterAll(async () => shop.close())

  it('closes a connection that misses its pongs and keeps one that answers', async () => {
    const hub = hubOf(shop.app.shop.events)!
    // A silently dead peer: the socket stays open but nothing ever answers a ping.
    const dead = track(new WebSocket(url, { autoPong: false }))
    const live = track(new WebSocket(url))
    const deadId = (await dead.next('init')).client_id as string
    const liveId = (await live.next('init')).client_id as string
    // The first round only asks. The second one, below, closes whoever has not answered by then.
    hub.pingAll()
    await dead.next('ping')
    await live.next('ping')
    live.ws.send(HEARTBEAT_TEXT)
    // Waits until the server has recorded the live client's answer, reading the hub's inner state
    // through a cast. A second round started earlier could close this connection too.
    await expect.poll(() => (hub as unknown as { conns: Map<string, { alive: boolean }> }).conns.get(liveId)?.alive).toBe(true)
    hub.pingAll()
    // 1006 is what a client reports when the connection drops without a close frame.
    expect(await dead.closed).toBe(1006)
    expect(hub.has(deadId)).toBe(false)
    expect(hub.has(liveId)).toBe(true)
    expect(await live.next('ping')).toEqual({ type: 'ping' })
    live.ws.close()
  })
})

onEachEngine('push connections per address', (engine) => {
  let shop: TestShop
  let url: string
  beforeAll(async () => {
    // A cap of 3 keeps the test small: with three connections open the count is 3, 3 >= 3 holds,
    // and the fourth is refused.
    shop = await testShop({ engine, settings: { pushPerAddress: 3 } })
    url = (await shop.app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws') + '/ws'
  })
  afterAll(async () => shop.close())
  const dial = () => track(new WebSocket(url))

  it('closes a connection over the cap of one address at once, and takes one again when another closes', async () => {
    const open = [dial(), dial(), dial()]
    // Waiting for each greeting makes sure all three are counted before the fourth dials.
    for (const c of open) await c.next('init')
    const over = dial()
    expect(await over.closed).toBe(1008)
    // A refused connection is never added to the hub, so it gets no greeting either.
    expect(over.frames).toEqual([])
    expect(hubOf(shop.app.shop.events)!.size).toBe(3)
    open[0].ws.close()
    await open[0].closed
    // Polled, because the place is freed when the server handles the close, which may come after
    // the client has seen it.
    await expect.poll(() => hubOf(shop.app.shop.events)!.size).toBe(2)
    const again = dial()
    expect((await again.next('init')).client_id).toMatch(/^[a-f0-9]{32}$/)
    for (const c of [...open.slice(1), again]) c.ws.close()
  })
})

onPostgres('push between two instances on one database', () => {
  let fresh: Awaited<ReturnType<typeof freshPostgres>>
  let second: ShopStorage
  let dir: string
  const apps: ShopApp[] = []
  beforeAll(async () => {
    fresh = await freshPostgres()
    // A second storage on the same database lets the two apps share rows while each keeps its own
    // event bus and hub, as separate instances would.
    second = postgresStorage(fresh.url, { max: 4 })
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvani-push-'))
    for (const storage of [fresh.storage, second]) {
      const app = await buildApp({ storage, settings: testSettings(dir) })
      await app.ready()
      apps.push(app)
    }
    // Each instance listens once its push module subscribed to the bus.
    await Promise.all(apps.map((app) => (app.shop.cluster.bus as unknown as { ready: () => Promise<void> }).ready()))
  })
  // The apps close before the storage and database they use. The optional calls and the check on
  // dir cover a beforeAll that failed part way.
  afterAll(async () => {
    for (const app of apps) await app.close()
    await second?.close()
    await fresh?.drop()
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
  })

  it('an order notice raised through one app reaches the member’s socket held by the other, naming the order only where it opens', async () => {
    const [a, b] = apps
    const { id } = await fresh.storage.db
      .insertInto('members')
      .values({ mobile: '13700001111', name: '两地会员', regcode: 'PUSH2', created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const { access_token } = await issueTokenIn(fresh.storage, id, 3600)
    await fresh.storage.db
      .insertInto('orders')
      .values([
        { id: 9701, order_sn: 'G9701', member_id: id, kind: 'goods', created_at: now() },
        { id: 9702, order_sn: 'V9702', member_id: id, kind: 'vip', created_at: now() },
      ])
      .execute()
    // The socket is held by b while the events below are raised on a, so a notice can arrive only
    // by way of the database's bus.
    const c = await connect({ app: b })
    const { client_id } = await c.next('init')
    const shake = await b.inject({ method: 'POST', url: '/im/chat/shake', headers: { 'content-type': 'application/json', authorization: `Bearer ${access_token}` }, payload: { client_id } })
    expect(shake.json()).toMatchObject({ code: 1, data: { bound: true } })
    a.shop.events.safeEmit('order', order(id, 9701))
    expect((await c.next('notice')).info).toMatchObject({ title: '订单已发货', order_id: 9701 })
    a.shop.events.safeEmit('order', { ...order(id, 9702), kind: 'paid', title: '会员开通成功' })
    const vip = (await c.next('notice')).info as Record<string, unknown>
    expect(vip).toMatchObject({ title: '会员开通成功' })
    expect(vip).not.toHaveProperty('order_id')
    c.ws.close()
  })
})
