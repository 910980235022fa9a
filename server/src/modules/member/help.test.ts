/*
 * Calls the help and feedback operations by path on a demo shop per engine, checking the answers
 * and, for feedback, the stored rows. The tests of one engine share that shop, so each feedback
 * test adds its own members and looks up rows by member id, which keeps its results apart from
 * those of the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onEachEngine, testShop, type TestShop } from '../../testing.js'
import { imageOn } from './testkit.js'

onEachEngine('help and feedback', (engine) => {
  let shop: TestShop
  beforeAll(async () => {
    // The demo shop holds the help seeded for a fresh shop.
    shop = await testShop({ engine, demo: true })
  })
  // `shop` is still undefined when the set-up fails; the `?.` keeps a second error from covering
  // the first.
  afterAll(() => shop?.close())

  const image = (memberId: number) => imageOn(shop, memberId)

  describe('help', () => {
    it('lists groups with their articles and opens an article as rich text', async () => {
      const groups = (await shop.call('/system/announce/help_center')).data.data
      expect(groups.length).toBeGreaterThan(1)
      expect(groups[0]).toMatchObject({ id: expect.any(Number), name: expect.any(String) })
      const first = groups[0].help_center[0]
      const art = (await shop.call('/system/announce/help_center_detail', { id: first.id })).data.data
      // Only the start of the time is matched, because the seeded dates are counted back from the
      // moment of seeding.
      expect(art).toMatchObject({ id: first.id, name: first.name, content: expect.stringContaining('<p>'), create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d /) })
    })

    it('answers an unknown article with a message', async () => {
      expect(await shop.call('/system/announce/help_center_detail', { id: 99999 })).toMatchObject({ code: 0, msg: '文章不存在' })
    })
  })

  describe('feedback', () => {
    it('stores text, contact and own images given as a list or as text joined by ","', async () => {
      const m = await shop.addMember()
      const [a, b] = [await image(m.id), await image(m.id)]
      expect(await shop.call('/member/personal/feedback', { content: '好用', mobile: '', images: [] }, m.token)).toMatchObject({ code: 1 })
      expect(await shop.call('/member/personal/feedback', { content: '再来', mobile: '13812345678', images: `${a},${b}` }, m.token)).toMatchObject({ code: 1 })
      const rows = await shop.sql.rows('SELECT content, mobile, images FROM feedbacks WHERE member_id = ? ORDER BY id', m.id)
      expect(rows).toEqual([
        { content: '好用', mobile: '', images: '' },
        { content: '再来', mobile: '13812345678', images: `${a},${b}` },
      ])
    })

    // OTHER and TEN are markers, swapped for real image ids inside the test, since those ids exist
    // only once the members have been added.
    it.each([
      ['empty text', { content: '  ', images: [] }, '请填写反馈内容'],
      ['too long text', { content: '字'.repeat(501) }, '不能超过500'],
      ['a bad contact number', { content: 'x', mobile: '12' }, '联系方式格式不正确'],
      ["another member's image", { content: 'x', images: 'OTHER' }, '图片不存在'],
      ['an unknown image', { content: 'x', images: [987654] }, '图片不存在'],
      ['a malformed image list', { content: 'x', images: '1;drop' }, '图片参数不正确'],
      ['more than nine images', { content: 'x', images: 'TEN' }, '最多上传9张'],
    ])('refuses %s and stores nothing', async (_k, body, msg) => {
      const m = await shop.addMember()
      const o = await shop.addMember()
      const p: Record<string, unknown> = { ...body }
      if (p.images === 'OTHER') p.images = String(await image(o.id))
      // The ten ids have to differ: repeats are dropped before the limit is checked, so one id
      // sent ten times would pass as a single image.
      if (p.images === 'TEN') p.images = await Promise.all(Array.from({ length: 10 }, () => image(m.id)))
      const res = await shop.call('/member/personal/feedback', p, m.token)
      expect(res.code).toBe(0)
      expect(res.msg).toContain(msg)
      // The count goes by the fresh member, so 0 proves that this very call wrote no feedback.
      expect(await shop.sql.value('SELECT COUNT(*) FROM feedbacks WHERE member_id = ?', m.id)).toBe(0)
    })
  })
})
