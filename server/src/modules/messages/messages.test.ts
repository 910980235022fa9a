import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onEachEngine, onPostgres, testShop, type TestShop } from '../../testing.js'
import { filedNews } from '../member/testkit.js'
import { auditIn } from '../admin/store.js'
import { unreadCountIn } from './counts.js'
import { publishAnnouncementIn, sendMemberMessageIn } from './index.js'

onEachEngine('messages', (engine) => {
  let shop: TestShop
  beforeAll(async () => {
    // The demo shop holds the seeded announcements.
    shop = await testShop({ engine, demo: true })
  })
  afterAll(() => shop?.close())

  const announcements = async () => Number(await shop.sql.value('SELECT COUNT(*) FROM announcements WHERE status = 1'))
  const filed = new Map<number, number>()
  /** An order event, once its message is filed. */
  const orderEvent = async (memberId: number, orderId: number, kind: string, title = '', content = '') => {
    shop.app.shop.events.safeEmit('order', { memberId, orderId, kind, title, content })
    filed.set(memberId, (filed.get(memberId) ?? 0) + 1)
    await filedNews(shop, memberId, filed.get(memberId)!)
  }
  const counts = async (token: string) => (await shop.call('/system/announce/count', {}, token)).data

  describe('system messages', () => {
    it('start unread for a member, and opening one marks it read for that member only', async () => {
      const [m, o] = [await shop.addMember(), await shop.addMember()]
      const n = await announcements()
      expect(await counts(m.token)).toEqual({ count: n, order_count: 0 })
      const list = (await shop.call('/system/announce/announce_list', { page: 1 }, m.token)).data
      expect(list.data[0]).toMatchObject({ id: expect.any(Number), name: expect.any(String), intro: expect.any(String), is_read: 0 })
      const id = list.data[0].id
      const d = await shop.call('/system/announce/announce_detail', { announce_id: id }, m.token)
      expect(d.data).toMatchObject({ id, detail: expect.stringContaining('<'), is_read: 1 })
      await shop.call('/system/announce/announce_detail', { announce_id: id }, m.token)
      expect(await counts(m.token)).toEqual({ count: n - 1, order_count: 0 })
      expect((await shop.call('/system/announce/announce_list', {}, m.token)).data.data[0].is_read).toBe(1)
      expect((await counts(o.token)).count).toBe(n)
    })

    it('answers an unknown or withdrawn announcement with a message', async () => {
      const m = await shop.addMember()
      const id = Number(await shop.sql.value("INSERT INTO announcements (name, detail, status, created_at) VALUES ('旧', 'x', 0, 1) RETURNING id"))
      for (const announce_id of [id, 999999]) {
        expect(await shop.call('/system/announce/announce_detail', { announce_id }, m.token)).toMatchObject({ code: 0, msg: '消息不存在' })
      }
      expect(await shop.sql.value('SELECT COUNT(*) FROM announce_reads WHERE member_id = ?', m.id)).toBe(0)
    })
  })

  describe('order messages', () => {
    it('are filed from order events with the order as target, read one by one, and cleared', async () => {
      const m = await shop.addMember()
      await orderEvent(m.id, 41, 'paid', '订单支付成功', '订单 41 已支付')
      await orderEvent(m.id, 41, 'shipped')
      const list = (await shop.call('/system/announce/news_list', { page: 1 }, m.token)).data
      expect(list.data).toEqual([
        expect.objectContaining({ title: '订单已发货', content: expect.any(String), target_id: 41, is_read: 0 }),
        expect.objectContaining({ title: '订单支付成功', content: '订单 41 已支付', target_id: 41, is_read: 0 }),
      ])
      expect(await counts(m.token)).toMatchObject({ order_count: 2 })
      const d = await shop.call('/system/announce/new_detail', { id: list.data[1].id }, m.token)
      expect(d.data).toMatchObject({ title: '订单支付成功', target_id: 41, is_read: 1, create_time: expect.stringMatching(/^\d{4}-/) })
      expect(await counts(m.token)).toMatchObject({ order_count: 1 })
      expect(await unreadCountIn(shop.storage, m.id)).toBe((await counts(m.token)).count + 1)
      expect(await shop.call('/system/announce/clear_news', {}, m.token)).toMatchObject({ code: 1, msg: '清空成功' })
      expect((await shop.call('/system/announce/news_list', {}, m.token)).data).toMatchObject({ data: [], total: 0, last_page: 1 })
      expect(await counts(m.token)).toMatchObject({ order_count: 0 })
      expect(await shop.call('/system/announce/new_detail', { id: list.data[0].id }, m.token)).toMatchObject({ code: 0, msg: '消息不存在' })
    })

    it('carry no target for a VIP plan order, which has no order screen', async () => {
      const m = await shop.addMember()
      const vip = Number(await shop.sql.value("INSERT INTO orders (order_sn, member_id, kind, created_at) VALUES ('VIP901', ?, 'vip', 0) RETURNING id", m.id))
      await orderEvent(m.id, vip, 'paid', '会员开通成功', '会员权益已生效')
      expect((await shop.call('/system/announce/news_list', {}, m.token)).data.data).toEqual([expect.objectContaining({ title: '会员开通成功', target_id: '' })])
    })

    it('go only to the buyer; another member cannot open or clear them', async () => {
      const [m, o] = [await shop.addMember(), await shop.addMember()]
      await orderEvent(m.id, 42, 'refund_apply')
      const id = (await shop.call('/system/announce/news_list', {}, m.token)).data.data[0].id
      expect(await shop.call('/system/announce/new_detail', { id }, o.token)).toMatchObject({ code: 0, msg: '消息不存在' })
      await shop.call('/system/announce/clear_news', {}, o.token)
      expect((await shop.call('/system/announce/news_list', {}, m.token)).data.total).toBe(1)
      expect((await shop.call('/system/announce/news_list', {}, o.token)).data.total).toBe(0)
    })
  })

  describe('notices', () => {
    it('lists published announcements as notices without signing in and opens one', async () => {
      const list = (await shop.call('/system/announce/notice_list', { page: 1 })).data
      expect(list.total).toBe(await announcements())
      expect(list.data[0]).toEqual({ id: expect.any(Number), title: expect.any(String), create_time: expect.any(String) })
      const d = (await shop.call('/system/announce/notice_detail', { id: list.data[0].id })).data
      expect(d).toMatchObject({ id: list.data[0].id, title: list.data[0].title, content: expect.stringContaining('<') })
      expect(await shop.call('/system/announce/notice_detail', { id: 999999 })).toMatchObject({ code: 0, msg: '公告不存在' })
    })
  })
})

onEachEngine("the shop's own messages", (engine) => {
  let shop: TestShop
  const notices: unknown[] = []
  beforeAll(async () => {
    shop = await testShop({ engine })
    shop.app.shop.events.on('notice', (n) => notices.push(n))
  })
  afterAll(() => shop?.close())

  it('files a message to one member with no order to open, runs what goes with it inside, then pushes it', async () => {
    const m = await shop.addMember()
    notices.length = 0
    const id = await sendMemberMessageIn(shop.storage, shop.app.shop.events, m.id, '到货提醒', '您关注的商品已到货', async (tx, mid) => {
      expect(notices).toEqual([])
      await auditIn(tx, null, { action: 'message.member', target: `member:${m.id}`, after: { message_id: mid } })
    })
    expect((await shop.call('/system/announce/news_list', {}, m.token)).data.data).toEqual([expect.objectContaining({ id, title: '到货提醒', target_id: '', is_read: 0 })])
    expect(notices).toEqual([{ memberId: m.id, title: '到货提醒', content: '您关注的商品已到货' }])
    expect(await shop.sql.value("SELECT COUNT(*) FROM staff_audit WHERE target = ?", `member:${m.id}`)).toBe(1)
  })

  it('publishes an announcement unread for every member, and pushes it to all', async () => {
    const [m, o] = [await shop.addMember(), await shop.addMember()]
    notices.length = 0
    const id = await publishAnnouncementIn(shop.storage, shop.app.shop.events, '春节配送安排', '除夕至初三暂停配送')
    for (const x of [m, o]) expect((await shop.call('/system/announce/announce_list', {}, x.token)).data.data[0]).toMatchObject({ id, name: '春节配送安排', is_read: 0 })
    expect((await shop.call('/system/announce/notice_detail', { id })).data.content).toContain('<p>')
    expect(notices).toEqual([{ memberId: null, title: '春节配送安排', content: '除夕至初三暂停配送' }])
  })

  it('keeps and pushes nothing when what goes with it fails', async () => {
    const m = await shop.addMember()
    notices.length = 0
    const before = await shop.sql.value('SELECT COUNT(*) FROM announcements')
    await expect(publishAnnouncementIn(shop.storage, shop.app.shop.events, '标题', '内容', async () => Promise.reject(new Error('audit down')))).rejects.toThrow('audit down')
    await expect(sendMemberMessageIn(shop.storage, shop.app.shop.events, m.id, '标题', '内容', async () => Promise.reject(new Error('audit down')))).rejects.toThrow('audit down')
    expect(await shop.sql.value('SELECT COUNT(*) FROM announcements')).toBe(before)
    expect(await shop.sql.value('SELECT COUNT(*) FROM order_messages WHERE member_id = ?', m.id)).toBe(0)
    expect(notices).toEqual([])
  })
})

onPostgres('messages read at once', () => {
  let shop: TestShop
  beforeAll(async () => {
    shop = await testShop({ engine: 'postgres', demo: true })
  })
  afterAll(() => shop?.close())

  it('marks an announcement opened on many screens at once read once, and counts it once', async () => {
    const m = await shop.addMember()
    const before = (await shop.call('/system/announce/count', {}, m.token)).data.count
    const id = (await shop.call('/system/announce/announce_list', {}, m.token)).data.data[0].id
    const answers = await Promise.all(Array.from({ length: 30 }, () => shop.call('/system/announce/announce_detail', { announce_id: id }, m.token)))
    expect(answers.filter((r) => r.code !== 1).map((r) => r.msg)).toEqual([])
    expect(await shop.sql.value('SELECT COUNT(*) FROM announce_reads WHERE member_id = ? AND announce_id = ?', m.id, id)).toBe(1)
    expect((await shop.call('/system/announce/count', {}, m.token)).data.count).toBe(before - 1)
  })

  it('counts each order message read once, whatever reads and counts arrive together', async () => {
    const m = await shop.addMember()
    for (let i = 0; i < 3; i++) shop.app.shop.events.safeEmit('order', { memberId: m.id, orderId: 0, kind: 'paid', title: '', content: '' })
    await filedNews(shop, m.id, 3)
    const ids = (await shop.call('/system/announce/news_list', {}, m.token)).data.data.map((n: any) => n.id)
    const answers = await Promise.all([
      ...Array.from({ length: 20 }, (_, i) => shop.call('/system/announce/new_detail', { id: ids[i % 2] }, m.token)),
      ...Array.from({ length: 10 }, () => shop.call('/system/announce/count', {}, m.token)),
    ])
    expect(answers.filter((r) => r.code !== 1).map((r) => r.msg)).toEqual([])
    for (const r of answers.slice(20)) expect([1, 2, 3]).toContain(r.data.order_count)
    expect((await shop.call('/system/announce/count', {}, m.token)).data.order_count).toBe(1)
  })
})
