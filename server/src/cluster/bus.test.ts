import { once } from 'node:events'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { WebSocket } from 'ws'
import { PushHub } from '../modules/push/hub.js'
import { relay } from '../modules/push/index.js'
import { freshPostgres, onPostgres, testSql } from '../testing.js'
import { postgresStorage, type ShopStorage } from '../storage/index.js'
import { decodeNotice, encodeNotice, MAX_PAYLOAD_BYTES, PostgresBus, type PushNotice } from './bus.js'

const notice = (over: Partial<PushNotice> = {}): PushNotice => ({
  memberId: 5,
  orderId: 9,
  kind: 'shipped',
  title: '订单已发货',
  content: '您的订单已发货，请注意查收',
  opensOrder: true,
  ...over,
})

describe('notice payloads', () => {
  it.each([
    ['a plain notice', notice(), notice().content],
    ['a VIP plan order', notice({ opensOrder: false, kind: 'paid' }), notice().content],
    ['quotes and a newline', notice({ content: '"发货"\n\\' }), '"发货"\n\\'],
  ])('%s comes back as it was sent', (_name, n, content) => {
    expect(decodeNotice(encodeNotice(n))).toEqual({ ...n, content })
  })

  it.each([
    ['CJK', '货'.repeat(6000)],
    ['escaped control characters', '\u0001'.repeat(3000)],
    ['ASCII', 'x'.repeat(9000)],
    ['emoji', 'x' + '😀'.repeat(3000)],
  ])('a content in %s too long for NOTIFY is cut to fit', (_name, content) => {
    const text = encodeNotice(notice({ content }))
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(MAX_PAYLOAD_BYTES)
    const back = decodeNotice(text)!
    expect(content.startsWith(back.content)).toBe(true)
    // Never half a character.
    expect(Buffer.from(back.content).toString()).toBe(back.content)
    expect(back.content.length).toBeGreaterThan(500)
  })

  it.each([['not json', 'hello'], ['no member', '{"o":1,"k":"x","t":"","c":""}'], ['empty', undefined], ['an array', '[1]']])(
    'a payload that is %s is no notice',
    (_name, payload) => expect(decodeNotice(payload)).toBeUndefined(),
  )
})

/** A socket as the hub uses it, recording the frames sent to it. */
function fakeSocket() {
  const frames: Record<string, any>[] = []
  const socket = { OPEN: 1, readyState: 1, send: (t: string) => frames.push(JSON.parse(t)), on() {}, ping() {}, close() {}, terminate() {} }
  return { socket: socket as unknown as WebSocket, notices: () => frames.filter((f) => f.type === 'notice') }
}

/** Resolves once `check` holds, looking again on every notice the bus brings. */
function until(bus: PostgresBus, check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (check()) return resolve()
    const stop = bus.subscribe(() => {
      // The hub's own subscriber came first: the socket holds the frame by now.
      if (!check()) return
      stop()
      resolve()
    })
  })
}

onPostgres('notice bus between two instances', () => {
  let fresh: Awaited<ReturnType<typeof freshPostgres>>
  let second: ShopStorage
  const instances: { bus: PostgresBus; hub: PushHub }[] = []
  const always = () => true

  beforeAll(async () => {
    fresh = await freshPostgres()
    second = postgresStorage(fresh.url, { max: 2 })
    for (const storage of [fresh.storage, second]) {
      const bus = new PostgresBus(storage, storage.dedicatedClient!, { retryFirstMs: 20, retryMaxMs: 200 })
      const hub = new PushHub()
      relay(bus, hub, always)
      instances.push({ bus, hub })
    }
    await Promise.all(instances.map((i) => i.bus.ready()))
  })
  afterAll(async () => {
    for (const i of instances) await i.bus.close()
    await second?.close()
    await fresh?.drop()
  })

  const [a, b] = [0, 1].map((n) => () => instances[n])
  const bound = (on: () => { hub: PushHub }, memberId: number) => {
    const s = fakeSocket()
    on().hub.bind(on().hub.add(s.socket, 'http://shop.test'), memberId, 'hash')
    return s
  }

  it('a notice raised on A reaches the member’s sockets on A and on B once each, and nobody else’s', async () => {
    const onA = bound(a, 5)
    const onB = bound(b, 5)
    const otherOnB = bound(b, 6)
    await a().bus.publish(notice({ orderId: 1 }))
    await a().bus.publish(notice({ orderId: 2 }))
    // Notices come in the order they were sent: once the second is there, any copy of the first would be too.
    await until(b().bus, () => onB.notices().some((f) => f.info.order_id === 2))
    await until(a().bus, () => onA.notices().some((f) => f.info.order_id === 2))
    for (const s of [onA, onB]) expect(s.notices().map((f) => f.info.order_id)).toEqual([1, 2])
    expect(onB.notices()[0]).toMatchObject({ channel_type: 'home_info', info: { title: '订单已发货', content: '您的订单已发货，请注意查收', order_id: 1 } })
    expect(onB.notices()[0].info.audio).toMatch(/^http:\/\/shop\.test\//)
    expect(otherOnB.notices()).toEqual([])
  })

  it('a shop announcement (member 0) raised on A reaches every signed-in member on A and on B, once each', async () => {
    const onA = [bound(a, 21)]
    const onB = [bound(b, 22), bound(b, 23)]
    const sockets = [...onA, ...onB]
    const got = (list: typeof sockets) => () => list.every((s) => s.notices().some((f) => f.info.title === '店铺公告'))
    const arrived = Promise.all([until(a().bus, got(onA)), until(b().bus, got(onB))])
    await a().bus.publish(notice({ memberId: 0, orderId: 0, kind: 'notice', title: '店铺公告', content: '春节照常发货', opensOrder: false }))
    await arrived
    for (const s of sockets) {
      const got = s.notices().filter((f) => f.info.title === '店铺公告')
      expect(got).toHaveLength(1)
      expect(got[0].info).not.toHaveProperty('order_id')
    }
  })

  it('a notice whose text is too long for NOTIFY still arrives, cut', async () => {
    const onB = bound(b, 7)
    await a().bus.publish(notice({ memberId: 7, content: '长'.repeat(5000) }))
    await until(b().bus, () => onB.notices().length === 1)
    expect(onB.notices()[0].info.content).toMatch(/^长+$/)
  })

  it('listens again after its connection is ended by the server, and then delivers', async () => {
    const again = instances.map((i) => once(i.bus, 'listening'))
    const sql = testSql(fresh.storage)
    const ended = await sql.rows(
      "SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE application_name = 'orvani-listen' AND datname = current_database()",
    )
    expect(ended.length).toBe(2)
    await Promise.all(again)
    const onB = bound(b, 8)
    await a().bus.publish(notice({ memberId: 8, orderId: 3 }))
    await until(b().bus, () => onB.notices().length === 1)
    expect(onB.notices()[0].info.order_id).toBe(3)
  })
})

onPostgres('notice bus while the database cannot be reached', () => {
  let fresh: Awaited<ReturnType<typeof freshPostgres>>
  beforeAll(async () => {
    fresh = await freshPostgres()
  })
  afterAll(async () => fresh?.drop())

  it('keeps trying, with pauses, and listens once it can', async () => {
    let tries = 0
    // The first two connections go to a port nobody listens on.
    const newClient = () => (++tries <= 2 ? new pg.Client({ host: '127.0.0.1', port: 1, connectionTimeoutMillis: 2000 }) : fresh.storage.dedicatedClient!())
    const bus = new PostgresBus(fresh.storage, newClient, { retryFirstMs: 10, retryMaxMs: 50 })
    try {
      const got: PushNotice[] = []
      bus.subscribe((n) => got.push(n))
      await bus.ready()
      expect(tries).toBe(3)
      await bus.publish(notice({ orderId: 4 }))
      await until(bus, () => got.length === 1)
      expect(got[0]).toMatchObject({ orderId: 4, memberId: 5 })
    } finally {
      await bus.close()
    }
  })
})
