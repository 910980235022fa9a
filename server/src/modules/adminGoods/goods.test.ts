import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onEachEngine, testShop, type TestShop } from '../../testing.js'
import { staffCall, staffOn } from '../admin/testkit.js'
import { buyerOn, order, payByBalance, type Buyer } from '../orders/testkit.js'
import { png, postImage } from '../system/uploadkit.js'

onEachEngine('console goods', (engine) => {
  let s: TestShop
  let call: ReturnType<typeof staffCall>
  let clerk: string
  let b: Buyer
  let category: number
  beforeAll(async () => {
    s = await testShop({ demo: true, engine })
    call = staffCall(s)
    clerk = (await staffOn(s, 'goods')).token
    b = await buyerOn(s)
    category = (await s.sql.value<number>('SELECT id FROM categories WHERE parent_id IS NOT NULL AND is_more = 0 ORDER BY id LIMIT 1'))!
  })
  afterAll(() => s.close())

  const TEA = {
    name: '云南古树普洱',
    unit: '盒',
    status: 1,
    detail: '<p>产地直发</p><p><b>醇厚</b><img src="/uploads/x.png" onerror="alert(1)"></p><script>alert(1)</script>',
    specs: [{ title: '规格', values: ['250g', '500g'] }],
    items: [
      { values: ['250g'], price: '88.00', original_price: '99.00', stock: 5 },
      { values: ['500g'], price: '158.00', stock: 0 },
    ],
  }
  const create = (over: object = {}) => call('/goods/save', { ...TEA, category_id: category, ...over }, clerk)
  const detailOf = (id: number) => s.sql.value<string>('SELECT detail FROM goods WHERE id = ?', id)
  const search = async (keyword: string) => (await s.call('/shop/goods/goods', { page: 1, search: keyword })).data.data

  describe('goods from the console', () => {
    it('an edit that leaves the description alone keeps its stored markup; a changed one is stored as text', async () => {
      const seeded = (await s.sql.get<{ id: number; detail: string }>("SELECT id, detail FROM goods WHERE type = 1 AND detail LIKE '%<img%' ORDER BY id LIMIT 1"))!
      const d = (await call('/goods/detail', { id: seeded.id }, clerk)).data
      const items = d.items.map((i: any) => ({ id: i.id, values: [], price: i.price, original_price: i.original_price, stock: i.stock, stock_was: i.stock }))
      const save = (detail: string) => call('/goods/save', { id: seeded.id, name: d.name, category_id: d.category_id, unit: d.unit, status: d.status, detail, items }, clerk)
      expect((await save(d.detail)).code).toBe(1)
      expect(await detailOf(seeded.id)).toBe(seeded.detail)
      expect((await save('只有一行')).code).toBe(1)
      expect(await detailOf(seeded.id)).toBe('<p>只有一行</p>')
    })

    it('a created goods with two items is found in the shop search, sells and lists its price', async () => {
      const res = await create()
      expect(res).toMatchObject({ code: 1, msg: '商品已创建' })
      const found = await search('古树普洱')
      expect(found.map((g: any) => g.name)).toEqual(['云南古树普洱'])
      const d = (await call('/goods/detail', { id: res.data.id }, clerk)).data
      expect(d.detail).toBe('<p>产地直发</p><p><b>醇厚</b><img src="/uploads/x.png"></p>')
      expect(await detailOf(res.data.id)).toBe(d.detail)
      expect(d.items.map((i: any) => [i.title, i.price, i.original_price, i.stock])).toEqual([
        ['250g', '88.00', '99.00', 5],
        ['500g', '158.00', '158.00', 0],
      ])
      const req = await order(s, b, d.items[0].id, 2)
      expect(req.pay_amount).toBe('176.00')
      const after = (await call('/goods/detail', { id: res.data.id }, clerk)).data.items[0]
      expect([after.stock, after.held]).toEqual([3, 2])
      const line = (await s.sql.value<string>("SELECT after FROM staff_audit WHERE action = 'goods.create' AND target = ?", `goods:${res.data.id}`))!
      expect(JSON.parse(line).items).toHaveLength(2)
    })

    it.each([
      ['a missing combination', { items: [TEA.items[0]] }, '规格商品须与规格组合一一对应'],
      ['a combination twice', { items: [TEA.items[0], TEA.items[0]] }, '规格商品须与规格组合一一对应'],
      ['a repeated value', { specs: [{ title: '规格', values: ['250g', '250g'] }] }, '规格“规格”有重复的值'],
      ['a bad price', { items: [{ ...TEA.items[0], price: '-1' }, TEA.items[1]] }, '售价格式不正确'],
      ['negative stock', { items: [{ ...TEA.items[0], stock: -1 }, TEA.items[1]] }, '库存不能小于0'],
      ['an unknown category', { category_id: 99999 }, '分类不存在'],
      ['shop goods without a category', { category_id: '' }, '请选择分类'],
      ['points goods without points', { type: 2, items: TEA.items.map((i) => ({ ...i, price: '0' })) }, '请填写每个规格的兑换积分'],
    ])('refuses %s and writes nothing', async (_k, over, msg) => {
      const n = await s.sql.value('SELECT COUNT(*) FROM goods')
      expect(await create(over)).toMatchObject({ code: 0, msg })
      expect(await s.sql.value('SELECT COUNT(*) FROM goods')).toBe(n)
    })

    it('an edit sets prices and stock, refuses a stock that an order changed meanwhile, and the shelf hides it from the shop', async () => {
      const id = (await create({ name: '武夷岩茶' })).data.id
      const d = (await call('/goods/detail', { id }, clerk)).data
      const items = d.items.map((i: any) => ({ id: i.id, values: [], price: i.price, stock: i.stock, stock_was: i.stock }))
      items[1].stock = 30
      items[1].price = '150.00'
      expect(await call('/goods/save', { ...TEA, id, name: '武夷岩茶', category_id: category, items }, clerk)).toMatchObject({ code: 1 })
      expect((await call('/goods/detail', { id }, clerk)).data.items[1]).toMatchObject({ stock: 30, price: '150.00' })
      await order(s, b, items[0].id, 1)
      expect(await call('/goods/save', { ...TEA, id, name: '武夷岩茶', category_id: category, items: [{ ...items[0], stock: 50 }] }, clerk)).toMatchObject({
        code: 0,
        msg: '“250g”的库存已变化（有新订单），请刷新后再改',
      })
      expect((await call('/goods/detail', { id }, clerk)).data.items[0].stock).toBe(4)
      expect(await search('武夷岩茶')).toHaveLength(1)
      expect((await call('/goods/shelf', { id, status: 0 }, clerk)).code).toBe(1)
      expect(await search('武夷岩茶')).toHaveLength(0)
      const listed = (await call('/goods/list', { keyword: '武夷', status: 0 }, clerk)).data.data
      expect(listed.map((g: any) => [g.name, g.status_text, g.stock])).toEqual([['武夷岩茶', '已下架', 34]])
    })

    const upload = async (token: string | undefined) => (await postImage(s, '/admin/api/goods/upload_image', png, token)).body

    it('pictures uploaded by staff, in the order chosen, show on the shop card and goods page; others are refused', async () => {
      const [a, b2] = [await upload(clerk), await upload(clerk)]
      expect([a.code, b2.code]).toEqual([1, 1])
      const res = await create({ name: '凤凰单丛', imgs: [b2.data.path, new URL(a.data.path).pathname] })
      expect(res.code).toBe(1)
      const card = (await search('凤凰单丛'))[0]
      expect(card.img_path).toBe(b2.data.path)
      const page = (await s.call('/shop/goods/detail', { spu: card.spu })).data
      expect(page.imgs.map((i: any) => i.path)).toEqual([b2.data.path, a.data.path])
      // An edit reorders them and keeps the stored ones it names.
      const d = (await call('/goods/detail', { id: res.data.id }, clerk)).data
      const items = d.items.map((i: any) => ({ id: i.id, values: [], price: i.price, stock: i.stock }))
      const edit = (imgs: string[]) => call('/goods/save', { ...TEA, id: res.data.id, name: '凤凰单丛', category_id: category, detail: d.detail, items, imgs }, clerk)
      expect((await edit([d.imgs[1].path, d.imgs[0].path])).code).toBe(1)
      expect(await s.sql.value('SELECT img_path FROM goods WHERE id = ?', res.data.id)).toBe(new URL(a.data.path).pathname)
      const memberPic = (await postImage(s, '/system/basic/uploadImage', png, b.token)).body
      expect(memberPic.code).toBe(1)
      for (const imgs of [['/uploads/' + 'f'.repeat(32) + '.png'], [new URL(memberPic.data.path).pathname], ['/static/demo/g1-1.svg']])
        expect(await edit(imgs)).toMatchObject({ code: 0, msg: '商品图片须先上传' })
      expect(await edit([d.imgs[0].path, d.imgs[0].path])).toMatchObject({ code: 0, msg: '商品图片重复' })
    })

    it.each([
      ['no token', undefined, 401],
      ['an orders clerk', 'orders', 403],
      ['a member', 'member', 401],
    ] as const)('the picture upload refuses %s', async (_k, who, code) => {
      const token = who === 'member' ? b.token : who ? (await staffOn(s, who)).token : undefined
      const n = await s.sql.value('SELECT COUNT(*) FROM images')
      expect((await upload(token)).code).toBe(code)
      expect(await s.sql.value('SELECT COUNT(*) FROM images')).toBe(n)
    })

    it('refuses a file that is not a picture', async () => {
      expect((await postImage(s, '/admin/api/goods/upload_image', Buffer.from('<svg onload="alert(1)"/>'), clerk)).body).toMatchObject({
        code: 0,
        msg: '只能上传 JPG、PNG、GIF 或 WEBP 图片',
      })
    })

    it('stock set below what unpaid orders hold takes nothing from them: paying still works, a cancel gives the pieces back', async () => {
      const id = (await create({ name: '正山小种' })).data.id
      const first = (await call('/goods/detail', { id }, clerk)).data.items
      const held = await order(s, b, first[0].id, 3)
      const cancelled = await order(s, b, first[0].id, 1)
      const d = (await call('/goods/detail', { id }, clerk)).data
      expect([d.items[0].stock, d.items[0].held]).toEqual([1, 4])
      const items = d.items.map((i: any) => ({ id: i.id, values: [], price: i.price, stock: 0, stock_was: i.stock }))
      expect((await call('/goods/save', { ...TEA, id, name: '正山小种', category_id: category, detail: d.detail, items }, clerk)).code).toBe(1)
      expect((await s.call('/shop/order/cancel_order', { order_id: cancelled.order_id }, b.token)).code).toBe(1)
      expect((await call('/goods/detail', { id }, clerk)).data.items[0]).toMatchObject({ stock: 1, held: 3 })
      expect((await payByBalance(s, b, held)).code).toBe(1)
      expect((await call('/goods/detail', { id }, clerk)).data.items[0]).toMatchObject({ stock: 1, held: 0, sales: 3 })
    })

    it('points goods: made outside the categories with points per item, shown in the points mall, ordered for points; edits keep the type', async () => {
      const made = await create({ type: 2, name: '紫砂茶宠', category_id: '', specs: [{ title: '款式', values: ['蟾蜍', '貔貅'] }], items: [
        { values: ['蟾蜍'], price: '0', integral: 600, stock: 4 },
        { values: ['貔貅'], price: '0', integral: 900, stock: 2 },
      ] })
      expect(made.code).toBe(1)
      const mall = (await s.call('/shop/goods/goods', { page: 1, type: 2, search: '紫砂茶宠' })).data.data
      expect(mall.map((g: any) => [g.name, g.integral, g.activity_price])).toEqual([['紫砂茶宠', 600, '0.00']])
      expect(await search('紫砂茶宠')).toHaveLength(0)
      const d = (await call('/goods/detail', { id: made.data.id }, clerk)).data
      expect(d.items.map((i: any) => [i.title, i.integral, i.price])).toEqual([['蟾蜍', 600, '0.00'], ['貔貅', 900, '0.00']])
      const req = await order(s, b, d.items[1].id, 2, { order_type: 'points' })
      expect(req.order_type).toBe('points')
      expect(await s.sql.value('SELECT integral FROM orders WHERE id = ?', req.order_id)).toBe(1800)
      const items = d.items.map((i: any) => ({ id: i.id, values: [], price: '0', integral: i.integral + 100, stock: i.stock }))
      const edit = (over: object) => call('/goods/save', { id: made.data.id, name: '紫砂茶宠', status: 1, detail: d.detail, items, ...over }, clerk)
      expect((await edit({ type: 1 })).code).toBe(1)
      expect(await s.sql.get('SELECT type, integral FROM goods WHERE id = ?', made.data.id)).toEqual({ type: 2, integral: 700 })
      const listed = (await call('/goods/list', { type: 2, keyword: '紫砂' }, clerk)).data.data
      expect(listed.map((g: any) => [g.name, g.integral])).toEqual([['紫砂茶宠', 700]])
      expect(await edit({ items: [{ ...items[0], integral: 0 }, items[1]] })).toMatchObject({ code: 0, msg: '请填写每个规格的兑换积分' })
    })
  })
})
