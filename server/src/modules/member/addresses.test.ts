import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { testShop, type TestShop } from '../../testing.js'

let shop: TestShop
let me: { id: number; token: string }
beforeAll(async () => {
  shop = await testShop()
})
afterAll(() => shop.close())
beforeEach(() => {
  me = shop.member()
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
    const ins = shop.db.prepare(
      "INSERT INTO addresses (member_id, contact_name, contact_mobile, region_id, region, detail, created_at) VALUES (?, 'x', '13812345678', '110101', '北京市/北京市/东城区', 'x', 0)",
    )
    for (let i = 0; i < 50; i++) ins.run(me.id)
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
    const other = shop.member()
    const { data } = await add({ detail: 'theirs' }, other.token)
    const res = await shop.call(path, body(data.id), me.token)
    expect(res).toMatchObject({ code: 0, msg: '地址不存在' })
    expect(await list(other.token)).toMatchObject([{ id: data.id, detail: 'theirs', is_default: true }])
  })
})
