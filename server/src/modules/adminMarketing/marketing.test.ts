import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onEachEngine, testShop, type TestShop } from '../../testing.js'
import { staffCall, staffOn } from '../admin/testkit.js'
import { buyerOn, itemOn, order } from '../orders/testkit.js'

onEachEngine('console marketing', (engine) => {
  let s: TestShop
  let call: ReturnType<typeof staffCall>
  let clerk: string
  beforeAll(async () => {
    s = await testShop({ demo: true, engine })
    call = staffCall(s)
    clerk = (await staffOn(s, 'goods')).token
  })
  afterAll(() => s.close())

  const shopTree = async () => (await s.call('/shop/category/category_list_all', {})).data as { id: number; title: string; child: { id: number; title: string }[] }[]
  const homeTree = async () => (await s.call('/index/index/home', { page: 1 })).data.category as { id: number; title: string }[]

  describe('categories from the console', () => {
    it('a child added, reordered and hidden is followed by the category screen and the home strip', async () => {
      const top = (await call('/marketing/category_save', { title: '山野茶饮', sort: 0 }, clerk)).data.id
      const a = (await call('/marketing/category_save', { parent_id: top, title: '红茶', sort: 2 }, clerk)).data.id
      const b = (await call('/marketing/category_save', { parent_id: top, title: '绿茶', sort: 1 }, clerk)).data.id
      expect((await shopTree()).find((c) => c.id === top)?.child.map((c) => c.title)).toEqual(['绿茶', '红茶'])
      expect((await homeTree()).map((c) => c.id)).toContain(top)

      expect((await call('/marketing/category_save', { id: b, parent_id: top, title: '绿茶', hidden: 1 }, clerk)).code).toBe(1)
      expect((await shopTree()).find((c) => c.id === top)?.child.map((c) => c.id)).toEqual([a])
      expect((await call('/marketing/category_save', { id: top, title: '山野茶饮', hidden: 1 }, clerk)).code).toBe(1)
      expect((await shopTree()).map((c) => c.id)).not.toContain(top)
      expect((await homeTree()).map((c) => c.id)).not.toContain(top)
      // The console still lists hidden ones, to show them again.
      const mine = (await call('/marketing/categories', {}, clerk)).data.find((c: any) => c.id === top)
      expect(mine).toMatchObject({ hidden: 1, children: [{ id: b, hidden: 1 }, { id: a, hidden: 0 }] })
    })

    it('a category holding goods cannot be deleted; an empty one can', async () => {
      const used = (await s.sql.value<number>('SELECT category_id FROM goods WHERE category_id IS NOT NULL LIMIT 1'))!
      const res = await call('/marketing/category_delete', { id: used }, clerk)
      expect(res.code).toBe(0)
      expect(res.msg).toMatch(/^该分类下有\d+件商品，不能删除/)
      expect(await s.sql.value('SELECT COUNT(*) FROM categories WHERE id = ?', used)).toBe(1)

      const top = (await call('/marketing/category_save', { title: '临时分类' }, clerk)).data.id
      const child = (await call('/marketing/category_save', { parent_id: top, title: '临时子类' }, clerk)).data.id
      expect((await call('/marketing/category_delete', { id: top }, clerk)).msg).toBe('该分类下有子分类，请先删除子分类')
      expect((await call('/marketing/category_delete', { id: child }, clerk)).code).toBe(1)
      expect((await call('/marketing/category_delete', { id: top }, clerk)).code).toBe(1)
      expect(await s.sql.value('SELECT COUNT(*) FROM categories WHERE id IN (?, ?)', top, child)).toBe(0)
      expect(await s.sql.value("SELECT COUNT(*) FROM staff_audit WHERE action = 'category.delete'")).toBe(2)
    })

    it('keeps the tree two levels deep', async () => {
      const top = (await call('/marketing/category_save', { title: '层级甲' }, clerk)).data.id
      const child = (await call('/marketing/category_save', { parent_id: top, title: '层级乙' }, clerk)).data.id
      const other = (await call('/marketing/category_save', { title: '层级丙' }, clerk)).data.id
      const cases = [
        { body: { parent_id: child, title: '三级' }, msg: '上级分类须是一级分类' },
        { body: { id: top, parent_id: other, title: '层级甲' }, msg: '有子分类的分类不能移到其他分类下' },
        { body: { id: top, parent_id: top, title: '层级甲' }, msg: '有子分类的分类不能移到其他分类下' },
      ]
      for (const c of cases) expect((await call('/marketing/category_save', c.body, clerk)).msg).toBe(c.msg)
    })
  })

  describe('home banners from the console', () => {
    it('offers the pictures the shop already shows, each once, and any of them is accepted', async () => {
      const pics = (await call('/marketing/pictures', {}, clerk)).data as { path: string; url: string }[]
      const paths = pics.map((p) => p.path)
      expect(new Set(paths).size).toBe(paths.length)
      const goodsPic = await s.sql.value("SELECT img_path FROM goods WHERE img_path <> '' LIMIT 1")
      expect(paths).toEqual(expect.arrayContaining([goodsPic, '/static/demo/banner-1.svg', '/static/demo/cat-1.svg']))
      expect(pics.every((p) => p.url.endsWith(p.path) && /^https?:\/\//.test(p.url))).toBe(true)
      for (const pic of paths.slice(0, 5)) {
        const res = await call('/marketing/banner_save', { position: 'bg_s', pic }, clerk)
        expect(res.code).toBe(1)
        await call('/marketing/banner_delete', { id: res.data.id }, clerk)
      }
    })

    it('an added banner shows on the home screen in its order, and leaves when removed', async () => {
      const spu = (await s.sql.value<string>('SELECT spu FROM goods WHERE type = 1 LIMIT 1'))!
      const res = await call('/marketing/banner_save', { position: 'swiper', pic: '/static/img/banner-new.jpg', link: spu, sort: 0 }, clerk)
      expect(res).toMatchObject({ code: 1, msg: '轮播图已添加' })
      const list = async () => (await s.call('/index/index/home', { page: 1 })).data.banner.list as { id: number; pic: string; link: string }[]
      expect((await list())[0]).toMatchObject({ id: res.data.id, link: spu })
      expect((await list())[0].pic).toMatch(/\/static\/img\/banner-new\.jpg$/)
      await call('/marketing/banner_save', { id: res.data.id, position: 'swiper', pic: '/static/img/banner-new.jpg', link: spu, sort: 9999 }, clerk)
      expect((await list()).at(-1)?.id).toBe(res.data.id)
      expect((await call('/marketing/banner_delete', { id: res.data.id }, clerk)).code).toBe(1)
      expect((await list()).map((b) => b.id)).not.toContain(res.data.id)
    })

    it.each([
      { pic: 'javascript:alert(1)', link: '', msg: '图片地址不正确' },
      { pic: '/static/../../etc/passwd', link: '', msg: '图片地址不正确' },
      { pic: 'http://example.com/a.jpg', link: '', msg: '图片地址不正确' },
      { pic: '', link: '', msg: '请填写图片' },
      { pic: '/static/a.jpg', link: 'no-such-spu', msg: '链接的商品编号不存在' },
    ])('refuses picture $pic with link $link', async ({ pic, link, msg }) => {
      const before = await s.sql.value('SELECT COUNT(*) FROM banners')
      expect((await call('/marketing/banner_save', { position: 'swiper', pic, link }, clerk)).msg).toBe(msg)
      expect(await s.sql.value('SELECT COUNT(*) FROM banners')).toBe(before)
    })
  })

  describe('coupons from the console', () => {
    const COUPON = { name: '满100减20', reduce_amount: '20', full_amount: '100', total: 3, valid_type: 1, valid_days: 7 }
    const mine = async (token: string, status: number) => (await s.call('/coupon/coupon/my_coupon_list', { status, page: 1 }, token)).data.data as { id: number; name: string }[]

    it('issued to one member by mobile, the coupon is in that member’s list; withdrawn, unused ones stop and used ones stay', async () => {
      const id = (await call('/marketing/coupon_create', COUPON, clerk)).data.id
      const a = await s.addMember({ mobile: '13800001111' })
      const b = await s.addMember({ mobile: '13800002222' })
      expect(await call('/marketing/coupon_issue', { id, mobile: '13800001111' }, clerk)).toMatchObject({ code: 1, msg: '已发放1张' })
      expect(await call('/marketing/coupon_issue', { id, mobile: '13800002222' }, clerk)).toMatchObject({ code: 1 })
      expect((await mine(a.token, 1)).map((c) => c.name)).toEqual(['满100减20'])
      const held = (await mine(b.token, 1))[0].id
      await s.sql.run('UPDATE member_coupons SET status = 2, used_order_id = 1, used_at = ? WHERE id = ?', Math.floor(Date.now() / 1000), held)

      expect((await call('/marketing/coupon_withdraw', { id }, clerk)).data).toEqual({ stopped: 1 })
      expect(await mine(a.token, 1)).toEqual([])
      expect((await mine(b.token, 2)).map((c) => c.id)).toEqual([held])
      expect((await call('/marketing/coupon_issue', { id, mobile: '13800001111' }, clerk)).msg).toBe('优惠券已撤回，不能发放')
      const listed = (await s.call('/coupon/coupon/coupon_list', { page: 1 })).data.data.map((c: any) => c.id)
      expect(listed).not.toContain(id)
    })

    it('a coupon held by an unpaid order when it is withdrawn does not come back to work when the order is cancelled', async () => {
      const id = (await call('/marketing/coupon_create', { ...COUPON, full_amount: '0', reduce_amount: '1' }, clerk)).data.id
      const b = await buyerOn(s)
      const mobile = await s.sql.value('SELECT mobile FROM members WHERE id = ?', b.id)
      expect((await call('/marketing/coupon_issue', { id, mobile }, clerk)).code).toBe(1)
      const held = (await mine(b.token, 1))[0].id
      const spu = (await s.sql.value<string>('SELECT spu FROM goods WHERE type = 1 AND status = 1 AND stock > 5 AND integral = 0 ORDER BY id LIMIT 1'))!
      const req = await order(s, b, (await itemOn(s, spu)).id, 1, { coupon_id: held })
      expect(await s.sql.value('SELECT status FROM member_coupons WHERE id = ?', held)).toBe(2)
      await call('/marketing/coupon_withdraw', { id }, clerk)
      expect((await s.call('/shop/order/cancel_order', { order_id: req.order_id }, b.token)).code).toBe(1)
      expect(await mine(b.token, 1)).toEqual([])
      expect(await s.sql.value('SELECT status FROM member_coupons WHERE id = ?', held)).toBe(3)
    })

    it('issuing to all takes one per member out of the count, and refuses when too few are left', async () => {
      const members = (await s.sql.value<number>("SELECT COUNT(*) FROM members WHERE status = 'normal'"))!
      const small = (await call('/marketing/coupon_create', { ...COUPON, total: members - 1 }, clerk)).data.id
      expect((await call('/marketing/coupon_issue', { id: small, all: true }, clerk)).msg).toBe(`剩余数量不足（还剩${members - 1}张，需要${members}张）`)
      expect(await s.sql.value('SELECT COUNT(*) FROM member_coupons WHERE coupon_id = ?', small)).toBe(0)
      const big = (await call('/marketing/coupon_create', { ...COUPON, total: members + 1 }, clerk)).data.id
      expect((await call('/marketing/coupon_issue', { id: big, all: true }, clerk)).msg).toBe(`已发放${members}张`)
      expect(await s.sql.value('SELECT taken FROM coupons WHERE id = ?', big)).toBe(members)
    })

    it.each([
      { over: { reduce_amount: '100' }, msg: '优惠金额须小于使用门槛' },
      { over: { reduce_amount: '0' }, msg: '优惠金额格式不正确' },
      { over: { total: 0 }, msg: '发放数量不能小于1' },
      { over: { valid_days: 0 }, msg: '请填写有效天数' },
      { over: { valid_type: 3, end_day: '2020-01-01' }, msg: '截止日期已过' },
      { over: { valid_type: 3, end_day: '2099-02-30' }, msg: '截止日期格式不正确' },
    ])('refuses a coupon with $over', async ({ over, msg }) => {
      expect((await call('/marketing/coupon_create', { ...COUPON, ...over }, clerk)).msg).toBe(msg)
    })

    it('a coupon until a day lasts to the end of that day', async () => {
      const id = (await call('/marketing/coupon_create', { ...COUPON, valid_type: 3, end_day: '2099-03-01' }, clerk)).data.id
      expect((await call('/marketing/coupons', { page: 1 }, clerk)).data.data.find((c: any) => c.id === id).valid_text).toBe('至 2099-03-01')
    })
  })
})
