import { z } from 'zod'
import { now } from '../../db/index.js'
import { yuan } from '../../money.js'
import { fail, ok, op } from '../../ops.js'
import { zId, zInt } from '../../schema.js'
import type { ShopModule } from '../types.js'
import { lineRecord } from './lines.js'
import { cartStore } from './store.js'

export const zNum = zInt('数量', 1, 9999)

/** One id or a list of ids (a list of goods item ids deletes several lines). */
const zIdList = z
  .union([z.array(zId('商品')).min(1, '请选择商品').max(200, '一次最多选择200件商品'), zId('商品').transform((v) => [v])], { error: '请选择商品' })
  .transform((ids) => [...new Set(ids)])

const skuDetails = z
  .array(z.object({ goods_item_id: zId('商品'), num: zNum }), { error: '商品参数不正确' })
  .max(200, '一次最多选择200件商品')

export const cart: ShopModule = {
  name: 'cart',
  ops: {
    cart_add: op({
      path: '/shop/cart/add',
      auth: 'member',
      schema: z.object({
        goods_item_id: zId('商品'),
        num: zNum.optional().transform((v) => v ?? 1),
        category: z.unknown().optional(),
        type: z.unknown().optional(),
      }),
      handler: async (p, c) => {
        const m = c.member.id
        const t = now()
        const cartNum = await c.storage.transaction(async (tx) => {
          const store = cartStore(tx)
          const item = await store.item(p.goods_item_id)
          if (!item || item.status !== 1 || item.goods_status !== 1) fail('商品不存在或已下架')
          if (item!.type === 2) fail('积分商品请直接兑换')
          const short = (have: number) => fail(item!.stock > have ? `库存不足，最多还能加${item!.stock - have}件` : '库存不足')
          const have = await store.pieces(m, p.goods_item_id)
          if (have + p.num > item!.stock) short(have)
          // Another add may have come in between (on PostgreSQL): the add itself checks again.
          if (!(await store.add(m, p.goods_item_id, p.num, item!.stock, t))) short(await store.pieces(m, p.goods_item_id))
          return store.count(m)
        })
        return ok({ cart_num: cartNum }, '加入购物车成功')
      },
    }),

    // Without a selection: every line, nothing selected (amount 0.00, goods_num = lines).
    // With `select` and `sku_details`: the amount and count of the selected lines at today's prices.
    cart_lists: op({
      path: '/shop/cart/get_list',
      auth: 'member',
      schema: z.object({
        select: z.array(zId('商品'), { error: '商品参数不正确' }).max(200, '一次最多选择200件商品').optional(),
        sku_details: skuDetails.optional(),
      }),
      handler: async (p, c) => {
        const rows = await cartStore(c.storage).lines(c.member.id)
        const goods = rows.map((r) => lineRecord(r, c.origin))
        if (!p.select) return { data: { goods }, goods_amount: '0.00', goods_num: rows.length, total_num: rows.reduce((s, r) => s + r.num, 0) }
        const wanted = new Set(p.select)
        const nums = new Map((p.sku_details ?? []).map((d) => [d.goods_item_id, d.num]))
        let amount = 0
        let lines = 0
        let pieces = 0
        for (const r of rows) {
          if (!wanted.has(r.goods_item_id) || r.goods_status !== 1 || r.item_status !== 1) continue
          const n = nums.get(r.goods_item_id) ?? r.num
          amount += r.activity_price_cents * n
          lines += 1
          pieces += n
        }
        return { data: { goods }, goods_amount: yuan(amount), goods_num: lines, total_num: pieces }
      },
    }),

    cart_set_number: op({
      path: '/shop/cart/set_number',
      auth: 'member',
      schema: z.object({ goods_item_id: zId('商品'), num: zNum }),
      handler: async (p, c) => {
        const cartNum = await c.storage.transaction(async (tx) => {
          const store = cartStore(tx)
          const line = await store.line(c.member.id, p.goods_item_id)
          if (!line) fail('购物车中没有该商品')
          if (p.num > line!.stock) fail(line!.stock > 0 ? `库存不足，最多可购买${line!.stock}件` : '该商品已售罄')
          await store.setNumber(line!.id, p.num)
          return store.count(c.member.id)
        })
        return ok({ cart_num: cartNum }, '修改成功')
      },
    }),

    cart_del: op({
      path: '/shop/cart/del',
      auth: 'member',
      schema: z.object({ goods_item_id: zIdList }),
      handler: async (p, c) => {
        const cartNum = await c.storage.transaction(async (tx) => {
          const store = cartStore(tx)
          // All or nothing: an id that is not in this member's cart refuses the whole deletion.
          if ((await store.held(c.member.id, p.goods_item_id)) !== p.goods_item_id.length) fail('购物车中没有该商品')
          await store.remove(c.member.id, p.goods_item_id)
          return store.count(c.member.id)
        })
        return ok({ cart_num: cartNum }, '删除成功')
      },
    }),

    // The badge: pieces in the signed-in member's cart; 0 for a visitor. `member_id` is not trusted.
    cart_getNum: op({
      path: '/shop/cart/get_count',
      auth: 'optional',
      schema: z.object({ member_id: z.unknown().optional() }),
      handler: (_p, c) => (c.member ? cartStore(c.storage).count(c.member.id) : 0),
    }),
  },
}
