import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onEachEngine, testShop, type TestShop } from '../../testing.js'
import { seedManyGoods } from './seed.js'

onEachEngine('catalogue', (engine) => {
  let s: TestShop
  beforeAll(async () => {
    s = await testShop({ demo: true, engine })
  })
  afterAll(() => s?.close())

  const list = (body: Record<string, unknown>) => s.call('/shop/goods/goods', body)

  describe('goods listing', () => {
    it.each([
      ['home recommendation', { is_register: 1 }, (g: any) => g.type === 1, 'SELECT COUNT(*) FROM goods WHERE is_register = 1 AND type = 1 AND status = 1'],
      ['points goods', { type: 2 }, (g: any) => g.type === 2 && g.integral > 0, 'SELECT COUNT(*) FROM goods WHERE type = 2 AND status = 1'],
      ['shop goods by default', {}, (g: any) => g.type === 1, 'SELECT COUNT(*) FROM goods WHERE type = 1 AND status = 1'],
      ['a sub-category', { goods_category_id: 3 }, () => true, 'SELECT COUNT(*) FROM goods WHERE category_id = 3'],
      ['a top category with its children', { goods_category_id: 1 }, () => true, 'SELECT COUNT(*) FROM goods WHERE category_id IN (2, 3, 4, 5)'],
    ])('lists %s', async (_k, filter, check, countSql) => {
      const want = Number(await s.sql.value(countSql))
      expect(want).toBeGreaterThan(0)
      const r = await list({ page: 1, page_size: 100, ...filter })
      expect(r.code).toBe(1)
      expect(r.data.total).toBe(want)
      expect(r.data.data.every(check)).toBe(true)
    })

    it('pages with a default size of 10 and a last page', async () => {
      const total = Number(await s.sql.value('SELECT COUNT(*) FROM goods WHERE type = 1 AND status = 1'))
      const p1 = await list({ page: 1 })
      const last = Math.ceil(total / 10)
      expect(p1.data).toMatchObject({ current_page: 1, per_page: 10, last_page: last })
      const lastPage = await list({ page: String(last) })
      expect(lastPage.data.data).toHaveLength(total - (last - 1) * 10)
      const ids = new Set([...p1.data.data, ...(await list({ page: 2 })).data.data].map((g: any) => g.id))
      expect(ids.size).toBe(20)
      expect((await list({ page: last + 1 })).data.data).toEqual([])
    })

    it('gives the card what the grid reads, with money as text and the default item', async () => {
      const g = (await list({ page: 1, search: '红富士' })).data.data[0]
      expect(g).toMatchObject({ spu: '100001', is_hot: true, unit: '箱', activity_price: '29.90' })
      expect(g.price).toMatch(/^\d+\.\d\d$/)
      expect(g.img_path).toMatch(/^http:\/\/.+\/static\/demo\/g1-1\.svg$/)
      const def = await s.sql.value("SELECT default_item_id FROM goods WHERE spu = '100001'")
      expect(g.skuInfo.id).toBe(def)
    })

    it.each([
      ['a wildcard', '%', 0],
      ['an underscore', '_', 0],
      ['a quote', "' OR 1=1 --", 0],
      ['a real word', '牛排', 1],
    ])('searches literally: %s', async (_k, word, n) => {
      const r = await list({ page: 1, search: word })
      expect(r.code).toBe(1)
      expect(r.data.total).toBe(n)
    })
  })

  describe('goods detail and variant choice', () => {
    it('answers pictures, the default SKU with its values, groups and a review preview', async () => {
      const r = await s.call('/shop/goods/detail', { spu: '100001' })
      expect(r.code).toBe(1)
      const d = r.data
      expect(d.multi).toBe(true)
      expect(d.imgs.length).toBe(3)
      expect(d.imgs[0].path).toMatch(/^http/)
      expect(d.comment_list.total).toBeGreaterThan(0)
      expect(d.comment_list.data.length).toBeLessThanOrEqual(2)
      expect(d.detail).toContain('<img src="http')
      expect(d.detail).not.toMatch(/<script|onerror/i)
      expect(d.skuInfo.spece_id.split(',')).toHaveLength(2)
      expect(d.skuInfo.spece_value_id.split(',')).toHaveLength(2)
    })

    it('answers goods without variants with multi false', async () => {
      const r = await s.call('/shop/goods/detail', { spu: '100009' })
      expect(r.data.multi).toBe(false)
      expect(r.data.skuInfo.id).toBeGreaterThan(0)
    })

    it.each([
      ['unknown', { spu: 'nope' }],
      ['empty', { spu: '' }],
    ])('refuses an %s spu', async (_k, body) => {
      const r = await s.call('/shop/goods/detail', body)
      expect(r.code).toBe(0)
      expect(r.msg).toBeTruthy()
    })

    it('resolves a full choice to its SKU; ids may come as text', async () => {
      const d = (await s.call('/shop/goods/detail', { spu: '100001' })).data
      const [g1, g2] = d.speceAll
      const choice = { [g1.id]: String(g1.spece_value[1].id), [String(g2.id)]: g2.spece_value[2].id }
      const r = await s.call('/shop/goods/getSkuBySpece', { spu: '100001', specValue: choice })
      expect(r.code).toBe(1)
      expect(r.data.skuInfo.spece_value_id).toBe(`${g1.spece_value[1].id},${g2.spece_value[2].id}`)
      expect(r.data.skuInfo.spece_value_title).toBe(`${g1.spece_value[1].title} ${g2.spece_value[2].title}`)
      expect(r.data.speceAll).toEqual(d.speceAll)
    })

    it.each([
      ['an incomplete choice', (g: any[]) => ({ [g[0].id]: g[0].spece_value[0].id }), '请选择'],
      ['a value of another group', (g: any[]) => ({ [g[0].id]: g[1].spece_value[0].id, [g[1].id]: g[1].spece_value[0].id }), '不存在'],
      ['an unknown group', (g: any[]) => ({ [g[0].id]: g[0].spece_value[0].id, [g[1].id]: g[1].spece_value[0].id, 999999: 1 }), '不存在'],
      ['an empty choice', () => ({}), '请选择'],
    ])('refuses %s with a message', async (_k, make, msg) => {
      const d = (await s.call('/shop/goods/detail', { spu: '100001' })).data
      const r = await s.call('/shop/goods/getSkuBySpece', { spu: '100001', specValue: make(d.speceAll) })
      expect(r.code).toBe(0)
      expect(r.msg).toContain(msg)
    })
  })

  describe('categories, banners, reviews', () => {
    it('answers categories with children; the home list has a "more" entry the full list does not', async () => {
      const home = (await s.call('/shop/category/category_list')).data
      const all = (await s.call('/shop/category/category_list_all')).data
      expect(home.some((c: any) => c.is_more === true)).toBe(true)
      expect(all.some((c: any) => c.is_more)).toBe(false)
      expect(all.length).toBeGreaterThanOrEqual(8)
      expect(all.every((c: any) => c.child.length > 0)).toBe(true)
    })

    it('answers banners in three places', async () => {
      const d = (await s.call('/system/banner/banner_list')).data
      expect(d.list.length).toBeGreaterThan(0)
      expect(d.bg_image.pic).toMatch(/^http/)
      expect(d.bg_image_s.length).toBeGreaterThan(0)
    })

    it('counts reviews per tab and pages them', async () => {
      const gid = await s.sql.value<number>('SELECT goods_id FROM goods_comments GROUP BY goods_id ORDER BY COUNT(*) DESC, goods_id LIMIT 1')
      const r = await s.call('/shop/goods/comment_list', { goods_id: gid, page: 1 })
      const want = (await s.sql.get('SELECT COUNT(*) AS total, SUM(has_image) AS image, SUM(CASE WHEN score = 5 THEN 1 ELSE 0 END) AS score FROM goods_comments WHERE goods_id = ?', gid))!
      expect(r.data).toMatchObject({ total: want.total, image: want.image, score: want.score })
      expect(r.data.list.data[0]).toHaveProperty('member_info.name')
      const withPics = await s.call('/shop/goods/comment_list', { goods_id: gid, page: 1, type: 'image' })
      expect(withPics.data.list.data.every((c: any) => c.images.length > 0)).toBe(true)
    })

    it('serves the demo pictures and nothing outside their folder', async () => {
      const ok = await s.app.inject({ method: 'GET', url: '/static/demo/g1-1.svg' })
      expect(ok.statusCode).toBe(200)
      expect(ok.headers['content-type']).toContain('image/svg+xml')
      for (const url of ['/static/demo/..%2Fpackage.json', '/static/demo/missing.svg', '/static/demo/a.js'])
        expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    })
  })

  // The listing's plan is SQLite's own: the PostgreSQL plans are checked in search.test.ts.
  describe.skipIf(engine !== 'sqlite')('a large catalogue', () => {
    it('pages 10,000 generated goods', async () => {
      const big = await testShop({ demo: true })
      try {
        seedManyGoods(big.db, 10_000)
        const r = await big.call('/shop/goods/goods', { page: 500 })
        expect(r.data.total).toBeGreaterThan(10_000)
        expect(r.data.data).toHaveLength(10)
        const plan = big.db.prepare("EXPLAIN QUERY PLAN SELECT id FROM goods WHERE status = 1 AND type = ? ORDER BY sort DESC, id DESC LIMIT 10").all(1) as { detail: string }[]
        expect(plan.map((p) => p.detail).join(' ')).toMatch(/USING (COVERING )?INDEX/)
        expect(plan.map((p) => p.detail).join(' ')).not.toMatch(/TEMP B-TREE/)
      } finally {
        await big.close()
      }
    })
  })

  describe('available points of the points tab', () => {
    it.each<[string, () => Promise<string | undefined>, { code: number; data?: unknown }]>([
      ['a member, their points', async () => (await s.addMember({ points: 320 })).token, { code: 1, data: { points: 320 } }],
      ['a visitor without token, none and no login prompt', async () => undefined, { code: 1, data: { points: 0 } }],
      ['a token no longer valid, 401', async () => 'stale-token', { code: 401 }],
    ])('answers %s', async (_k, token, want) => {
      expect(await s.call('/member/personal/points_detail', {}, await token())).toMatchObject(want)
    })
  })
})
