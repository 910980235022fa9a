import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../../db/index.js'
import { onEachEngine, testShop, type TestShop } from '../../testing.js'
import { staffOn } from '../admin/testkit.js'
import { adminGoods } from './index.js'
import { runStaffOp } from './testkit.js'

const save = adminGoods.staffOps!.goodsSave

onEachEngine('console goods with changes at the same time', (engine) => {
  let s: TestShop
  let run: ReturnType<typeof runStaffOp>
  let category: number
  let memberId: number
  let orders = 0
  beforeAll(async () => {
    s = await testShop({ engine })
    run = runStaffOp(s, await staffOn(s, 'goods'))
    category = (await s.sql.value<number>("INSERT INTO categories (title) VALUES ('茶') RETURNING id"))!
    memberId = (await s.addMember()).id
  })
  afterAll(() => s.close())

  /** An order of one piece as the shop takes it: the stock by a conditional update, then an unpaid order holding it. */
  const placeOrder = (goodsId: number, itemId: number) =>
    s.storage.transaction(async (tx) => {
      const taken = await tx.db
        .updateTable('goods_items')
        .set((eb) => ({ stock: eb('stock', '-', 1) }))
        .where('id', '=', itemId)
        .where('stock', '>=', 1)
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) !== 1) return false
      await tx.db
        .updateTable('goods')
        .set((eb) => ({ stock: eb.case().when('stock', '>', 0).then(eb('stock', '-', 1)).else(0).end() }))
        .where('id', '=', goodsId)
        .execute()
      const order = await tx.db
        .insertInto('orders')
        .values({ order_sn: `T${engine}${++orders}`, member_id: memberId, status: 0, created_at: now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      await tx.db.insertInto('order_items').values({ order_id: order.id, goods_id: goodsId, goods_item_id: itemId, goods_name: '茶', num: 1 }).execute()
      return true
    })

  const held = async (itemId: number) =>
    Number(await s.sql.value("SELECT COALESCE(SUM(i.num), 0) FROM order_items i JOIN orders o ON o.id = i.order_id WHERE i.goods_item_id = ? AND o.status = 0", itemId))

  it('goods created at once each get a number of their own', async () => {
    const made = await Promise.all(
      Array.from({ length: 12 }, (_v, i) => run(save, { name: `新茶${i}`, category_id: category, status: 1, items: [{ values: [], price: '1.00', stock: 1 }] })),
    )
    expect(made.map((m) => m.code)).toEqual(Array(12).fill(1))
    const ids = made.map((m) => (m.data as { id: number }).id)
    const spus = await s.sql.rows<{ spu: string }>(`SELECT spu FROM goods WHERE id IN (${ids.map(() => '?').join(', ')})`, ...ids)
    expect(new Set(spus.map((r) => r.spu)).size).toBe(12)
  })

  describe('a stock lowered by staff while parallel orders take pieces', () => {
    it.each([
      ['the stock the editor saw', true],
      ['no stock seen (the edit sets it)', false],
    ])('never goes negative nor loses an order’s take: %s', async (_k, withSeen) => {
      for (let round = 0; round < 4; round++) {
        const itemId = await s.addGoods({ stock: 40 })
        const goodsId = (await s.sql.value<number>('SELECT goods_id FROM goods_items WHERE id = ?', itemId))!
        await s.sql.run('UPDATE goods SET category_id = ?, stock = 40 WHERE id = ?', category, goodsId)
        const edit = { id: goodsId, name: '茶', category_id: category, status: 1, items: [{ id: itemId, values: [], price: '10.00', stock: 10, ...(withSeen ? { stock_was: 40 } : {}) }] }
        // The edit arrives among the orders: some are taken before it, some after.
        const early = Array.from({ length: 15 }, () => placeOrder(goodsId, itemId))
        const editing = run(save, edit)
        const late = Array.from({ length: 15 }, () => placeOrder(goodsId, itemId))
        const [edited, placed] = await Promise.all([editing, Promise.all([...early, ...late])])
        const sold = placed.filter(Boolean).length
        const stock = (await s.sql.value<number>('SELECT stock FROM goods_items WHERE id = ?', itemId))!
        expect(stock).toBeGreaterThanOrEqual(0)
        expect(await held(itemId)).toBe(sold)
        expect(await s.sql.value('SELECT stock FROM goods WHERE id = ?', goodsId)).toBe(stock)
        const audited = Number(await s.sql.value("SELECT COUNT(*) FROM staff_audit WHERE action = 'goods.update' AND target = ?", `goods:${goodsId}`))
        if (edited.code === 1) {
          expect(audited).toBe(1)
          // Pieces the orders took before the edit stay taken (held); those after come out of its 10.
          const after = JSON.parse((await s.sql.value<string>("SELECT before FROM staff_audit WHERE action = 'goods.update' AND target = ?", `goods:${goodsId}`))!)
          const soldBefore = 40 - after.items[0].stock
          expect(stock).toBe(10 - (sold - soldBefore))
        } else {
          expect(edited.msg).toBe('“茶”的库存已变化（有新订单），请刷新后再改')
          expect(audited).toBe(0)
          expect(stock + sold).toBe(40)
        }
      }
    })
  })
})
