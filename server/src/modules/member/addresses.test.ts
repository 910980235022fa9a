import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { now, openDb } from '../../db/index.js'
import { migrateSqlite, migrationFiles } from '../../storage/migrations.js'
import { defaultAddressIn, memberAddressIn } from './addresses.js'
import { onEachEngine, onPostgres, testShop, type TestShop } from '../../testing.js'

onEachEngine('addresses', (engine) => {
  let shop: TestShop
  let me: { id: number; token: string }
  beforeAll(async () => {
    shop = await testShop({ engine })
  })
  afterAll(() => shop?.close())
  beforeEach(async () => {
    me = await shop.addMember()
  })

  const form = (over: Record<string, unknown> = {}) => ({
    address_id: '',
    contact_name: '张三',
    contact_mobile: '13812345678',
    region_id: '110101',
    region: '北京市/北京市/东城区',
    detail: '东华门街道 1 号',
    is_default: false,
    ...over,
  })

  const list = async (token: string) => (await shop.call('/member/address/address_list', { page: 1 }, token)).data.data as any[]
  const add = (over: Record<string, unknown> = {}, token = me.token) => shop.call('/member/address/add_address', form(over), token)
  const defaults = async (token: string) => (await list(token)).filter((a) => a.is_default).map((a) => a.detail)

  describe('default address', () => {
    it('makes the first address the default even when not asked, and keeps a later one plain', async () => {
      expect(await add({ detail: 'A' })).toMatchObject({ code: 1, msg: '添加成功' })
      await add({ detail: 'B' })
      expect(await defaults(me.token)).toEqual(['A'])
    })

    it('moves the default to a new default address, leaving exactly one', async () => {
      await add({ detail: 'A' })
      await add({ detail: 'B', is_default: 1 })
      expect(await defaults(me.token)).toEqual(['B'])
      const a = (await list(me.token)).find((x) => x.detail === 'A')
      await shop.call('/member/address/edit_address', form({ address_id: a.id, detail: 'A', is_default: '1' }), me.token)
      expect(await defaults(me.token)).toEqual(['A'])
    })

    it('hands the default to the newest remaining address when the default is deleted', async () => {
      await add({ detail: 'A' })
      await add({ detail: 'B' })
      await add({ detail: 'C' })
      const a = (await list(me.token)).find((x) => x.detail === 'A')
      expect(await shop.call('/member/address/del_address', { address_id: a.id }, me.token)).toMatchObject({ code: 1, msg: '删除成功' })
      expect(await defaults(me.token)).toEqual(['C'])
      expect((await list(me.token)).map((x) => x.detail).sort()).toEqual(['B', 'C'])
    })
  })

  describe('the addresses other areas read', () => {
    it("answer the default, else the newest, and only the member's own live ones", async () => {
      expect(await defaultAddressIn(shop.storage, me.id)).toBeUndefined()
      const a = (await add({ detail: 'A' })).data.id
      const b = (await add({ detail: 'B' })).data.id
      expect(await defaultAddressIn(shop.storage, me.id)).toMatchObject({ id: a, is_default: true })
      await shop.call('/member/address/edit_address', form({ address_id: a, detail: 'A', is_default: 0 }), me.token)
      expect(await defaultAddressIn(shop.storage, me.id)).toMatchObject({ id: b, is_default: false })
      const other = await shop.addMember()
      expect(await memberAddressIn(shop.storage, me.id, b)).toMatchObject({ id: b, area: '北京市/北京市/东城区' })
      expect(await memberAddressIn(shop.storage, other.id, b)).toBeUndefined()
      await shop.call('/member/address/del_address', { address_id: b }, me.token)
      expect(await memberAddressIn(shop.storage, me.id, b)).toBeUndefined()
    })
  })

  describe('address form', () => {
    it('answers the detail with area and region_id, and stores the region text of the district code', async () => {
      const { data } = await add({ region: '' })
      const d = await shop.call('/member/address/address_page', { address_id: String(data.id) }, me.token)
      expect(d.data).toMatchObject({ id: data.id, region_id: '110101', area: '北京市/北京市/东城区', is_default: true, contact_mobile: '13812345678' })
    })

    it('keeps region_id when edited without touching the picker', async () => {
      const { data } = await add({ region_id: '330106', region: '浙江省/杭州市/西湖区' })
      const d = (await shop.call('/member/address/address_page', { address_id: data.id }, me.token)).data
      await shop.call('/member/address/edit_address', { ...d, address_id: d.id, region: d.area, detail: '新街 2 号' }, me.token)
      expect((await list(me.token))[0]).toMatchObject({ region_id: '330106', detail: '新街 2 号' })
    })

    it.each([
      ['an unknown district code', { region_id: '999999' }, '所在地不正确'],
      ['a city code instead of a district', { region_id: '110100' }, '所在地不正确'],
      ['no region', { region_id: '' }, '请选择所在地'],
      ['region text of another district', { region: '上海市/上海市/徐汇区' }, '不一致'],
      ['a bad mobile', { contact_mobile: '1381234' }, '手机号格式不正确'],
      ['no name', { contact_name: ' ' }, '请填写姓名'],
      ['no street', { detail: '' }, '请填写详细地址'],
    ])('refuses %s and stores nothing', async (_k, over, msg) => {
      const res = await add(over)
      expect(res.code).toBe(0)
      expect(res.msg).toContain(msg)
      expect(await list(me.token)).toEqual([])
    })
  })

  describe('address count', () => {
    it('keeps at most one page of addresses', async () => {
      for (let i = 0; i < 50; i++) {
        await shop.sql.run(
          "INSERT INTO addresses (member_id, contact_name, contact_mobile, region_id, region, detail, created_at) VALUES (?, 'x', '13812345678', '110101', '北京市/北京市/东城区', 'x', 0)",
          me.id,
        )
      }
      expect(await add()).toMatchObject({ code: 0, msg: '最多添加50个收货地址' })
      const page = (await shop.call('/member/address/address_list', {}, me.token)).data
      expect(page).toMatchObject({ total: 50, last_page: 1 })
    })
  })

  describe("another member's address", () => {
    it.each([
      ['detail', '/member/address/address_page', (id: number) => ({ address_id: id })],
      ['edit', '/member/address/edit_address', (id: number) => form({ address_id: id, detail: 'taken' })],
      ['delete', '/member/address/del_address', (id: number) => ({ address_id: id })],
    ])('is "not found" for %s and stays unchanged', async (_k, path, body) => {
      const other = await shop.addMember()
      const { data } = await add({ detail: 'theirs' }, other.token)
      const res = await shop.call(path, body(data.id), me.token)
      expect(res).toMatchObject({ code: 0, msg: '地址不存在' })
      expect(await list(other.token)).toMatchObject([{ id: data.id, detail: 'theirs', is_default: true }])
    })
  })

  describe('one default address', () => {
    it('is kept by the database itself: a second default of the same member is refused, another member\'s is not', async () => {
      const other = await shop.addMember()
      const ins = (memberId: number) =>
        shop.sql.run("INSERT INTO addresses (member_id, contact_name, contact_mobile, detail, is_default, created_at) VALUES (?, 'x', '13812345678', 'x', 1, 0)", memberId)
      await ins(me.id)
      await ins(other.id)
      await expect(ins(me.id)).rejects.toThrow(/unique/i)
      expect(await defaults(me.token)).toEqual(['x'])
    })
  })
})

onPostgres('addresses changed at once', () => {
  let shop: TestShop
  beforeAll(async () => {
    shop = await testShop({ engine: 'postgres' })
  })
  afterAll(() => shop?.close())

  const body = (detail: string, over: Record<string, unknown> = {}) => ({ contact_name: '张三', contact_mobile: '13812345678', region_id: '110101', detail, is_default: 1, ...over })
  const defaults = async (memberId: number) =>
    (await shop.sql.rows<{ detail: string }>('SELECT detail FROM addresses WHERE member_id = ? AND is_default = 1 AND deleted = 0', memberId)).map((r) => r.detail)

  it('keeps one default address, whatever adds, edits and deletions of the member arrive together', async () => {
    const m = await shop.addMember()
    const first = (await shop.call('/member/address/add_address', body('起点'), m.token)).data.id
    const answers = await Promise.all([
      ...Array.from({ length: 20 }, (_, i) => shop.call('/member/address/add_address', body(`新${i}`), m.token)),
      ...Array.from({ length: 10 }, (_, i) => shop.call('/member/address/edit_address', body(`改${i}`, { address_id: first }), m.token)),
    ])
    expect(answers.filter((r) => r.code !== 1).map((r) => r.msg)).toEqual([])
    expect(await defaults(m.id)).toHaveLength(1)
    const list = (await shop.call('/member/address/address_list', {}, m.token)).data.data
    await Promise.all(list.slice(0, 10).map((a: any) => shop.call('/member/address/del_address', { address_id: a.id }, m.token)))
    expect(await defaults(m.id)).toHaveLength(1)
  })

  it('never keeps more addresses than the cap, however many adds arrive together', async () => {
    const m = await shop.addMember()
    for (let i = 0; i < 45; i++) {
      await shop.sql.run("INSERT INTO addresses (member_id, contact_name, contact_mobile, region_id, region, detail, created_at) VALUES (?, 'x', '13812345678', '110101', '北京市/北京市/东城区', 'x', ?)", m.id, now())
    }
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => shop.call('/member/address/add_address', body(`新${i}`, { is_default: 0 }), m.token)))
    expect(answers.filter((r) => r.code === 1)).toHaveLength(5)
    expect(await shop.sql.value('SELECT COUNT(*) FROM addresses WHERE member_id = ? AND deleted = 0', m.id)).toBe(50)
  })
})

describe('a shop file from before one default address was kept by the database', () => {
  // SQLite only: it upgrades a shop file in place, as a start of the new version does.
  it('keeps the newest default of each member and then holds one default each', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvani-addr-'))
    const db = openDb(path.join(dir, 'shop.db'))
    try {
      const files = migrationFiles()
      migrateSqlite(db, files.filter((f) => f.name < '088'))
      const member = (mobile: string) => Number(db.prepare("INSERT INTO members (mobile, name, regcode, created_at) VALUES (?, 'x', ?, 0)").run(mobile, mobile).lastInsertRowid)
      const [a, b] = [member('13800000001'), member('13800000002')]
      const add = db.prepare("INSERT INTO addresses (member_id, contact_name, contact_mobile, detail, is_default, created_at) VALUES (?, 'x', '13812345678', ?, ?, 0)")
      for (const [m, detail, isDefault] of [[a, 'a1', 1], [a, 'a2', 1], [a, 'a3', 0], [b, 'b1', 1]] as const) add.run(m, detail, isDefault)
      expect(migrateSqlite(db, files)).toContain('088_one_default_address.sql')
      expect(db.prepare('SELECT detail FROM addresses WHERE is_default = 1 ORDER BY id').pluck().all()).toEqual(['a2', 'b1'])
    } finally {
      db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
