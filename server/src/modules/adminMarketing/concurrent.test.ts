import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onEachEngine, testShop, type TestShop } from '../../testing.js'
import { staffOn } from '../admin/testkit.js'
import { adminGoods } from '../adminGoods/index.js'
import { runStaffOp } from '../adminGoods/testkit.js'
import { adminMarketing } from './index.js'

const ops = adminMarketing.staffOps!

onEachEngine('console marketing with changes at the same time', (engine) => {
  let s: TestShop
  let run: ReturnType<typeof runStaffOp>
  beforeAll(async () => {
    s = await testShop({ engine })
    run = runStaffOp(s, await staffOn(s, 'goods'))
  })
  afterAll(() => s.close())

  const orphans = () => s.sql.value('SELECT COUNT(*) FROM categories c WHERE c.parent_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM categories p WHERE p.id = c.parent_id)')

  it('a coupon withdrawn by many requests at once is withdrawn once, with one audit line', async () => {
    const id = (await run(ops.couponCreate, { name: '满10减1', reduce_amount: '1', full_amount: '10', total: 5, valid_type: 2 })).data as { id: number }
    const answers = await Promise.all(Array.from({ length: 20 }, () => run(ops.couponWithdraw, { id: id.id })))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.code === 0).map((a) => a.msg)).toEqual(Array(19).fill('优惠券已撤回'))
    expect(await s.sql.value("SELECT COUNT(*) FROM staff_audit WHERE action = 'coupon.withdraw' AND target = ?", `coupon:${id.id}`)).toBe(1)
  })

  describe('a category deleted while others rely on it', () => {
    it('children added at the same time either stop the deletion or are refused: none is left under a deleted category', async () => {
      for (let round = 0; round < 4; round++) {
        const top = ((await run(ops.categorySave, { title: `顶级${round}` })).data as { id: number }).id
        const add = (i: number) => run(ops.categorySave, { parent_id: top, title: `子类${round}-${i}` })
        // The deletion arrives among the additions; a database error (the parent's key) would fail the test too.
        const early = [0, 1, 2].map(add)
        const deleting = run(ops.categoryDelete, { id: top })
        const [deleted, added] = await Promise.all([deleting, Promise.all([...early, ...[3, 4, 5, 6, 7].map(add)])])
        const children = Number(await s.sql.value('SELECT COUNT(*) FROM categories WHERE parent_id = ?', top))
        expect(children).toBe(added.filter((a) => a.code === 1).length)
        if (deleted.code === 1) expect(children).toBe(0)
        else expect(deleted.msg).toBe('该分类下有子分类，请先删除子分类')
        expect(await orphans()).toBe(0)
      }
    })

    it('goods saved into it at the same time either stop the deletion or are refused', async () => {
      for (let round = 0; round < 4; round++) {
        const cat = ((await run(ops.categorySave, { title: `待删${round}` })).data as { id: number }).id
        const goods = { category_id: cat, status: 1, items: [{ values: [], price: '5.00', stock: 3 }] }
        const add = (i: number) => run(adminGoods.staffOps!.goodsSave, { ...goods, name: `货${round}-${i}` })
        const early = [0, 1, 2].map(add)
        const deleting = run(ops.categoryDelete, { id: cat })
        const [deleted, saved] = await Promise.all([deleting, Promise.all([...early, ...[3, 4, 5, 6, 7].map(add)])])
        const inIt = Number(await s.sql.value('SELECT COUNT(*) FROM goods WHERE category_id = ?', cat))
        expect(inIt).toBe(saved.filter((a) => a.code === 1).length)
        if (deleted.code === 1) {
          expect(inIt).toBe(0)
          expect(saved.every((a) => a.msg === '分类不存在')).toBe(true)
        } else expect(deleted.msg).toMatch(/^该分类下有\d+件商品，不能删除/)
      }
      expect(await s.sql.value('SELECT COUNT(*) FROM goods g WHERE g.category_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM categories c WHERE c.id = g.category_id)')).toBe(0)
    })
  })
})
