/** Fixtures of the payment tests: unpaid orders written straight into the tables, on either engine. */
import { now } from '../../db/index.js'
import type { TestShop } from '../../testing.js'
import { PAY_MINUTES } from '../orders/lifecycle.js'

let seq = 0

export type UnpaidOrder = {
  order_id: number
  order_sn: string
}

/**
 * An unpaid goods order of `num` pieces of an item (from `s.addGoods`), paying `cents` with
 * `rebate` cash-back; a points order pays `integral` points instead.
 */
export async function unpaidOrderOn(
  s: TestShop,
  memberId: number,
  o: { itemId: number; num?: number; cents?: number; rebate?: number; orderType?: 'normal' | 'points'; integral?: number },
): Promise<UnpaidOrder> {
  seq += 1
  const t = now()
  const sn = `T${process.pid}${String(seq).padStart(6, '0')}`
  const cents = o.cents ?? 2800
  const num = o.num ?? 1
  const goods = (await s.sql.value<number>('SELECT goods_id FROM goods_items WHERE id = ?', o.itemId))!
  const id = Number(
    await s.sql.value(
      `INSERT INTO orders (order_sn, member_id, kind, order_type, status, goods_amount_cents, original_total_cents, pay_amount_cents, integral, rebate_cents, expire_at, created_at)
       VALUES (?, ?, 'goods', ?, 0, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      sn,
      memberId,
      o.orderType ?? 'normal',
      cents,
      cents,
      o.orderType === 'points' ? 0 : cents,
      o.integral ?? 0,
      o.rebate ?? 0,
      t + PAY_MINUTES * 60,
      t,
    ),
  )
  await s.sql.run(
    `INSERT INTO order_items (order_id, goods_id, goods_item_id, goods_name, num, price_cents, amount_cents) VALUES (?, ?, ?, '商品', ?, ?, ?)`,
    id,
    goods,
    o.itemId,
    num,
    cents,
    cents,
  )
  return { order_id: id, order_sn: sn }
}
