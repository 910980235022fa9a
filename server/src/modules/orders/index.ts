import { z } from 'zod'
import type { DB } from '../../db/index.js'
import { now } from '../../db/index.js'
import { adjust } from '../../ledger.js'
import { yuan } from '../../money.js'
import { fail, ok, op, paged, type MemberContext } from '../../ops.js'
import { fromThisMachine } from '../../request.js'
import { zId, zInt, zOptId, zPage, zPageSize, zText } from '../../schema.js'
import { absUrl, fmtTime } from '../catalogue/format.js'
import { touchGoods } from '../catalogue/goods.js'
import { REVIEW_SELECT, reviewRecords, type ReviewRow } from '../catalogue/reviews.js'
import { useCoupon } from '../coupons/usable.js'
import { confValue } from '../system/conf.js'
import type { ModuleContext, ShopModule } from '../types.js'
import {
  buttonInfo,
  cancelUnpaid,
  emitOrder,
  expireDue,
  nextOrder,
  PAY_MINUTES,
  payRequest,
  releaseHold,
  S,
  shipOrder,
  statusText,
  unpaidHeld,
  sweepOrders,
  type OrderRow,
} from './lifecycle.js'
import { confirmRecord, orderAddress, priceOrder } from './pricing.js'
import { payBackRefund } from '../payment/wallet.js'

const skuDetails = z
  .array(z.object({ goods_item_id: zId('商品'), num: zInt('数量', 1, 9999) }), { error: '请选择商品' })
  .min(1, '请选择商品')
  .max(50, '一次最多购买50种商品')
const select = z.array(zId('商品'), { error: '商品参数不正确' }).max(50, '一次最多购买50种商品').optional()

/**
 * Cart lines named in `select` must all be in the member's cart (or taken from it by an unpaid order
 * whose hold this submission takes over, `taken`) and among the ordered items.
 */
function checkSelect(db: DB, memberId: number, sel: number[] | undefined, skus: { goods_item_id: number }[], taken: ReadonlySet<number> = new Set()) {
  if (!sel?.length) return
  const ordered = new Set(skus.map((s) => s.goods_item_id))
  const ids = [...new Set(sel)]
  const wanted = ids.filter((id) => !taken.has(id))
  const inCart = wanted.length
    ? (db
        .prepare(`SELECT COUNT(*) FROM cart_lines WHERE member_id = ? AND goods_item_id IN (${wanted.map(() => '?').join(',')})`)
        .pluck()
        .get(memberId, ...wanted) as number)
    : 0
  if (inCart !== wanted.length || ids.some((id) => !ordered.has(id))) fail('购物车商品已变化，请返回购物车重新选择')
}

/**
 * The member's unpaid orders of exactly this selection that still hold their stock and coupon: the
 * same goods items in the same numbers, from the cart or not.
 */
function sameSelection(db: DB, memberId: number, skus: { goods_item_id: number; num: number }[], fromCart: boolean): number[] {
  const want = new Map<number, number>()
  for (const s of skus) want.set(s.goods_item_id, (want.get(s.goods_item_id) ?? 0) + s.num)
  const unpaid = db
    .prepare(`SELECT id FROM orders WHERE member_id = ? AND kind = 'goods' AND status = 0 AND hold_released = 0 AND from_cart = ?`)
    .pluck()
    .all(memberId, fromCart ? 1 : 0) as number[]
  if (!unpaid.length) return []
  const items = itemsOf(db, unpaid)
  return unpaid.filter((id) => {
    const its = items.get(id) ?? []
    return its.length === want.size && its.every((i) => want.get(i.goods_item_id) === i.num)
  })
}

/**
 * Submitting a selection again (after a failed or cancelled payment): inside the caller's
 * transaction its unpaid orders give their stock and coupon back for the new order to take, and
 * stay unpaid holding nothing, so one selection never holds its stock and coupon twice. Answers the
 * cart lines those orders had taken, which count as still selected.
 */
function passSelection(db: DB, memberId: number, skus: { goods_item_id: number; num: number }[], fromCart: boolean): ReadonlySet<number> {
  const passed = sameSelection(db, memberId, skus, fromCart).filter((id) => releaseHold(db, id))
  return passed.length && fromCart ? new Set(skus.map((s) => s.goods_item_id)) : new Set<number>()
}

class DryRun {
  constructor(readonly value: unknown) {}
}

/** Runs `fn` in a transaction that is always rolled back, answering what it answered. */
function dryRun<T>(db: DB, fn: () => T): T {
  try {
    db.transaction(() => {
      throw new DryRun(fn())
    })()
  } catch (e) {
    if (e instanceof DryRun) return e.value as T
    throw e
  }
  throw new Error('dry run did not roll back')
}

/**
 * The confirmation of a selection, priced as submitting it would price it: an unpaid order of the
 * same selection (a payment that failed or was cancelled) passes its hold to the submission, so its
 * stock, coupon and cart lines count as free here.
 */
function confirmSelection(c: MemberContext, p: { address_id?: number; sku_details: { goods_item_id: number; num: number }[]; select?: number[] }) {
  const fromCart = !!p.select?.length
  const build = (taken?: ReadonlySet<number>) => {
    checkSelect(c.db, c.member.id, p.select, p.sku_details, taken)
    const address = orderAddress(c.db, c.member.id, p.address_id, true)
    return confirmRecord(priceOrder(c.db, c.member.id, p.sku_details, 'best', now()), address, c.origin)
  }
  if (!sameSelection(c.db, c.member.id, p.sku_details, fromCart).length) return build()
  return dryRun(c.db, () => build(passSelection(c.db, c.member.id, p.sku_details, fromCart)))
}

const PAY_TYPE_TEXT: Record<string, string> = { deposit: '余额支付', wechat: '微信支付', alipay: '支付宝支付', points: '积分支付' }

interface ItemRow {
  id: number
  order_id: number
  goods_id: number
  goods_item_id: number
  goods_name: string
  spece_value_title: string
  thumb: string
  unit: string
  num: number
  amount_cents: number
  activity_price_cents: number
  price_cents: number
  integral: number
  commented: number
}

function itemsOf(db: DB, orderIds: number[]): Map<number, ItemRow[]> {
  const out = new Map<number, ItemRow[]>()
  if (!orderIds.length) return out
  const rows = db.prepare(`SELECT * FROM order_items WHERE order_id IN (${orderIds.map(() => '?').join(',')}) ORDER BY id`).all(...orderIds) as ItemRow[]
  for (const r of rows) out.set(r.order_id, [...(out.get(r.order_id) ?? []), r])
  return out
}

const itemRecord = (i: ItemRow, origin: string) => ({
  id: i.id,
  goods_id: i.goods_id,
  goods_item_id: i.goods_item_id,
  thumb: absUrl(origin, i.thumb),
  goods_name: i.goods_name,
  spece_value_title: i.spece_value_title,
  num: i.num,
  unit: i.unit,
  price: yuan(i.activity_price_cents),
  amount: yuan(i.amount_cents),
  integral: i.integral,
  is_comment: i.commented === 1,
})

/** What both the list and the detail show of an order. A points order's pay_amount is its points. */
function orderRecord(o: OrderRow, items: ItemRow[], origin: string, at: number) {
  return {
    id: o.id,
    order_sn: o.order_sn,
    order_type: o.order_type,
    status: o.status,
    status_value: statusText(o),
    items: items.map((i) => itemRecord(i, origin)),
    goods_amount: yuan(o.goods_amount_cents),
    pay_amount: o.order_type === 'points' ? String(o.integral) : yuan(o.pay_amount_cents),
    integral: o.integral,
    button_info: buttonInfo(o, at),
    create_time: fmtTime(o.created_at),
  }
}

/** The member's own goods order, or "not found" (also for another member's id). */
function ownOrder(c: MemberContext, orderId: number): OrderRow {
  expireDue(c.db, c.events, now(), c.member.id)
  const o = c.db.prepare(`SELECT * FROM orders WHERE id = ? AND member_id = ? AND kind = 'goods' AND deleted = 0`).get(orderId, c.member.id) as OrderRow | undefined
  if (!o) fail('订单不存在')
  return o!
}

/** Order list tabs: `status` is what order_lists filters by ("" = all). */
const TABS: { status: number | ''; name: string }[] = [
  { status: '', name: '全部' },
  { status: 0, name: '待付款' },
  { status: 1, name: '待发货' },
  { status: 2, name: '待收货' },
  { status: 3, name: '待评价' },
  { status: 5, name: '退款/售后' },
]

const zStatus = z
  .union([z.literal(''), z.literal('all'), z.null(), zInt('订单状态', -1, 6)], { error: '订单状态不正确' })
  .optional()
  .transform((v) => (typeof v === 'number' && v >= 0 ? v : undefined))

const createSchema = z.object({
  note: z.union([zText('备注', 200), z.null()]).optional().transform((v) => v ?? ''),
  address_id: zOptId('收货地址'),
  coupon_id: zOptId('优惠券'),
  order_type: z.enum(['normal', 'points'], { error: '订单类型不正确' }).optional().transform((v) => v ?? 'normal'),
  sku_details: skuDetails,
  select,
})

export const orders: ShopModule = {
  name: 'orders',
  ops: {
    order_confirmPage: op({
      path: '/shop/order/confirm_order_page',
      auth: 'member',
      schema: z.object({ address_id: zOptId('收货地址'), sku_details: skuDetails, select }),
      handler: (p, c) => confirmSelection(c, p),
    }),

    order_createOrder: op({ path: '/shop/order/confirm_order', auth: 'member', schema: createSchema, handler: (p, c) => createOrder(c, p) }),

    order_status: op({
      path: '/shop/order/order_gauge',
      auth: 'member',
      schema: z.object({}),
      handler: (_p, c) => {
        expireDue(c.db, c.events, now(), c.member.id)
        const counts = new Map(
          (c.db.prepare(`SELECT status, COUNT(*) AS n FROM orders WHERE member_id = ? AND kind = 'goods' AND deleted = 0 GROUP BY status`).all(c.member.id) as { status: number; n: number }[]).map((r) => [r.status, r.n]),
        )
        const all = [...counts.values()].reduce((s, n) => s + n, 0)
        return TABS.map((t) => ({ ...t, count: t.status === '' ? all : (counts.get(t.status) ?? 0) }))
      },
    }),

    order_lists: op({
      path: '/shop/order/order_list',
      auth: 'member',
      schema: z.object({ page: zPage, page_size: zPageSize(10), status: zStatus }),
      handler: (p, c) => {
        const t = now()
        expireDue(c.db, c.events, t, c.member.id)
        const filter = p.status === undefined ? '' : ' AND status = ?'
        const args: unknown[] = [c.member.id, ...(p.status === undefined ? [] : [p.status])]
        const total = c.db.prepare(`SELECT COUNT(*) FROM orders WHERE member_id = ? AND kind = 'goods' AND deleted = 0${filter}`).pluck().get(...args) as number
        const rows = c.db
          .prepare(`SELECT * FROM orders WHERE member_id = ? AND kind = 'goods' AND deleted = 0${filter} ORDER BY id DESC LIMIT ? OFFSET ?`)
          .all(...args, p.page_size, (p.page - 1) * p.page_size) as OrderRow[]
        const items = itemsOf(c.db, rows.map((o) => o.id))
        return paged(
          rows.map((o) => orderRecord(o, items.get(o.id) ?? [], c.origin, t)),
          total,
          p.page,
          p.page_size,
        )
      },
    }),

    order_detail: op({
      path: '/shop/order/order_detail',
      auth: 'member',
      schema: z.object({ order_id: zId('订单') }),
      handler: (p, c) => {
        const o = ownOrder(c, p.order_id)
        const t = now()
        const items = itemsOf(c.db, [o.id]).get(o.id) ?? []
        return {
          ...orderRecord(o, items, c.origin, t),
          expire_time: o.status === S.toPay ? Math.max(0, o.expire_at - t) : 0,
          address: o.has_address ? { contact_name: o.contact_name, contact_mobile: o.contact_mobile, area: o.area, detail: o.address_detail } : undefined,
          original_total_amount: yuan(o.original_total_cents),
          coupon_amount: yuan(o.coupon_cents),
          transport_amount: yuan(o.transport_cents),
          original_transport_amount: yuan(o.original_transport_cents),
          rebate_money: yuan(rebateAtStake(c.db, o)),
          note: o.note,
          refund_cause: o.refund_cause,
          refund_refuse_reason: o.refund_refuse_reason,
          express_name: o.express_name,
          express_sn: o.express_sn,
          pay_type: PAY_TYPE_TEXT[o.pay_type] ?? '',
          pay_time: fmtTime(o.pay_time),
          delivery_time: fmtTime(o.delivery_time),
          receive_time: fmtTime(o.receive_time),
        }
      },
    }),

    order_cancel: op({
      path: '/shop/order/cancel_order',
      auth: 'member',
      schema: z.object({ order_id: zId('订单') }),
      handler: (p, c) => {
        const o = ownOrder(c, p.order_id)
        if (o.status !== S.toPay || !cancelUnpaid(c.db, o.id, now())) fail('该订单不能取消')
        emitOrder(c.events, o, 'cancelled')
        return ok([], '订单已取消')
      },
    }),

    order_delete: op({
      path: '/shop/order/delete_order',
      auth: 'member',
      schema: z.object({ order_id: zId('订单') }),
      handler: (p, c) => {
        const o = ownOrder(c, p.order_id)
        const res = c.db.prepare('UPDATE orders SET deleted = 1 WHERE id = ? AND (status IN (4, 6) OR (status = 5 AND refund_done_time > 0))').run(o.id)
        if (res.changes !== 1) fail('只能删除已完成或已取消的订单')
        return ok([], '删除成功')
      },
    }),

    order_confirm: op({
      path: '/shop/order/take_delivery',
      auth: 'member',
      schema: z.object({ order_id: zId('订单') }),
      handler: (p, c) => {
        const o = ownOrder(c, p.order_id)
        c.db.transaction(() => {
          const res = c.db.prepare('UPDATE orders SET status = ?, receive_time = ? WHERE id = ? AND status = ?').run(S.toReview, now(), o.id, S.toReceive)
          if (res.changes !== 1) fail('该订单不能确认收货')
          // The order's cash-back leaves the frozen balance for the balance once the goods arrived.
          if (o.rebate_cents > 0) {
            const release = frozenRebate(c.db, c.member.id, o.id)
            if (release > 0) {
              adjust(c.db, { memberId: c.member.id, account: 'frozen', change: -release, kind: 'rebate_release', memo: `消费返现到账：${o.order_sn}`, refId: o.id })
              adjust(c.db, { memberId: c.member.id, account: 'deposit', change: release, kind: 'rebate', memo: `消费返现：${o.order_sn}`, refId: o.id })
            }
          }
        })()
        emitOrder(c.events, o, 'received')
        return ok([], '确认收货成功')
      },
    }),

    order_refund_apply: op({
      path: '/shop/order/refund_apply',
      auth: 'member',
      schema: z.object({ order_id: zId('订单'), refund_cause: z.string({ error: '请选择退款原因' }).trim().min(1, '请选择退款原因').max(100, '请选择退款原因') }),
      handler: (p, c) => {
        const reasons = confValue<unknown>(c.db, 'shop_order_refund_reason', [])
        if (!Array.isArray(reasons) || !reasons.some((r) => String(r) === p.refund_cause)) fail('请选择有效的退款原因')
        const o = ownOrder(c, p.order_id)
        if (![S.toShip, S.toReceive, S.toReview].includes(o.status as 1 | 2 | 3)) fail('该订单不能申请退款')
        const t = now()
        c.db.transaction(() => {
          const res = c.db
            .prepare(`UPDATE orders SET status = ?, refund_from_status = status, refund_cause = ?, refund_time = ?, refund_refuse_reason = '' WHERE id = ? AND status IN (1, 2, 3)`)
            .run(S.refund, p.refund_cause, t, o.id)
          if (res.changes !== 1) fail('该订单不能申请退款')
          // The order's cash-back is taken back only while it is still frozen: once received it was the
          // member's, and the frozen balance left belongs to other orders.
          if (o.rebate_cents > 0) {
            const back = frozenRebate(c.db, c.member.id, o.id)
            if (back > 0) adjust(c.db, { memberId: c.member.id, account: 'frozen', change: -back, kind: 'rebate_back', memo: `退款扣除消费返现：${o.order_sn}`, refId: o.id })
          }
        })()
        emitOrder(c.events, o, 'refund_apply')
        return ok([], '退款申请已提交')
      },
    }),

    order_comment: op({
      path: '/shop/order/order_comment',
      auth: 'member',
      schema: z.object({
        order_id: zId('订单'),
        sku_details: z
          .array(
            z.object({
              order_item_id: zId('订单商品'),
              goods_id: zOptId('商品'),
              goods_item_id: zOptId('商品'),
              score: zInt('评分', 1, 5),
              content: z.union([zText('评价内容', 500), z.null()]).optional().transform((v) => v ?? ''),
              img: z
                .union([z.string().max(200, '图片参数不正确'), z.number(), z.null()])
                .optional()
                .transform((v, ctx) => {
                  const text = v === null || v === undefined ? '' : String(v).trim()
                  if (!text) return [] as number[]
                  const parts = text.split(',').map((s) => s.trim())
                  if (parts.length > 9 || parts.some((s) => !/^[1-9]\d{0,15}$/.test(s))) {
                    ctx.addIssue({ code: 'custom', message: '图片参数不正确，最多9张' })
                    return z.NEVER
                  }
                  return [...new Set(parts.map(Number))]
                }),
            }),
            { error: '请填写评价' },
          )
          .min(1, '请填写评价')
          .max(50, '请填写评价'),
      }),
      handler: (p, c) => {
        const o = ownOrder(c, p.order_id)
        if (o.status !== S.toReview) fail('该订单不能评价')
        const items = itemsOf(c.db, [o.id]).get(o.id) ?? []
        const byId = new Map(items.map((i) => [i.id, i]))
        const seen = new Set<number>()
        for (const d of p.sku_details) {
          if (!byId.has(d.order_item_id) || seen.has(d.order_item_id)) fail('评价的商品不属于该订单')
          seen.add(d.order_item_id)
        }
        if (seen.size !== items.length) fail('请评价订单中的全部商品')
        // Pictures must be the member's own uploads.
        const imgIds = [...new Set(p.sku_details.flatMap((d) => d.img))]
        if (imgIds.length) {
          const mine = c.db
            .prepare(`SELECT COUNT(*) FROM images WHERE member_id = ? AND id IN (${imgIds.map(() => '?').join(',')})`)
            .pluck()
            .get(c.member.id, ...imgIds) as number
          if (mine !== imgIds.length) fail('图片不存在，请重新上传')
        }
        const t = now()
        c.db.transaction(() => {
          const res = c.db.prepare('UPDATE orders SET status = ?, finish_time = ? WHERE id = ? AND status = ?').run(S.done, t, o.id, S.toReview)
          if (res.changes !== 1) fail('该订单不能评价')
          const ins = c.db.prepare(
            `INSERT INTO goods_comments (goods_id, goods_item_id, member_id, order_id, order_item_id, sku_name, score, content, images, has_image, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          for (const d of p.sku_details) {
            const it = byId.get(d.order_item_id)!
            ins.run(it.goods_id, it.goods_item_id, c.member.id, o.id, it.id, it.spece_value_title, d.score, d.content, JSON.stringify(d.img.map((id) => `upload:${id}`)), d.img.length ? 1 : 0, t)
            c.db.prepare('UPDATE order_items SET commented = 1 WHERE id = ?').run(it.id)
          }
        })()
        return ok([], '评价成功')
      },
    }),

    my_comment: op({
      path: '/shop/order/my_comment',
      auth: 'member',
      schema: z.object({ page: zPage, page_size: zPageSize(10) }),
      handler: (p, c) => {
        const total = c.db.prepare('SELECT COUNT(*) FROM goods_comments WHERE member_id = ? AND deleted = 0').pluck().get(c.member.id) as number
        const rows = c.db
          .prepare(`${REVIEW_SELECT} WHERE c.member_id = ? AND c.deleted = 0 ORDER BY c.id DESC LIMIT ? OFFSET ?`)
          .all(c.member.id, p.page_size, (p.page - 1) * p.page_size) as ReviewRow[]
        return paged(reviewRecords(c.db, rows, c.origin), total, p.page, p.page_size)
      },
    }),

    my_comment_del: op({
      path: '/shop/order/del_comment',
      auth: 'member',
      schema: z.object({ comment_id: zId('评价') }),
      handler: (p, c) => {
        const res = c.db.prepare('UPDATE goods_comments SET deleted = 1 WHERE id = ? AND member_id = ? AND deleted = 0').run(p.comment_id, c.member.id)
        if (res.changes !== 1) fail('评价不存在')
        return ok([], '删除成功')
      },
    }),

    // The same checkout, under the cart's own paths.
    cart_confirmPage: op({
      path: '/shop/cart_order/confirmPage',
      auth: 'member',
      schema: z.object({ address_id: zOptId('收货地址'), sku_details: skuDetails, select }),
      handler: (p, c) => confirmSelection(c, p),
    }),
    cart_createOrder: op({ path: '/shop/cart_order/createOrder', auth: 'member', schema: createSchema, handler: (p, c) => createOrder(c, p) }),
  },

  routes(app, ctx) {
    if (!ctx.settings.devPages) return
    // Demo stand-in for the shop's staff: ship a paid order at once. Only from this machine, never through a proxy.
    app.post('/dev/ship', async (req, reply) => {
      if (!fromThisMachine(req)) return reply.code(403).send({ code: 0, msg: '仅限本机访问', data: [] })
      const parsed = z.object({ order_id: zId('订单') }).safeParse(req.body ?? {})
      if (!parsed.success) return reply.send({ code: 0, msg: '订单格式不正确', data: [] })
      if (!shipOrder(ctx.db, ctx.events, parsed.data.order_id)) return reply.send({ code: 0, msg: '该订单不是待发货状态', data: [] })
      return reply.send({ code: 1, msg: '已发货', data: [] })
    })
    // Demo stand-in for the shop accepting a refund: pays it back at once. Only from this machine, never through a proxy.
    app.post('/dev/refund', async (req, reply) => {
      if (!fromThisMachine(req)) return reply.code(403).send({ code: 0, msg: '仅限本机访问', data: [] })
      const parsed = z.object({ order_id: zId('订单') }).safeParse(req.body ?? {})
      if (!parsed.success) return reply.send({ code: 0, msg: '订单格式不正确', data: [] })
      // WeChat Pay and Alipay orders are refunded through their provider, which may answer later.
      const done = await payBackRefund(ctx, parsed.data.order_id)
      if (!done) return reply.send({ code: 0, msg: '该订单不是退款中状态', data: [] })
      if (done === 'failed') return reply.send({ code: 0, msg: '退款被拒绝，请联系支付机构', data: [] })
      return reply.send({ code: 1, msg: done === 'pending' ? '退款处理中' : '已退款', data: [] })
    })
  },

  init(ctx: ModuleContext) {
    // Unpaid orders past their time, automatic receipt: once every 30 s across the shop's instances.
    return ctx.cluster.jobs.every({ key: 'order-sweep', everyMs: 30_000, run: () => sweepOrders(ctx.db, ctx.events) })
  },
}

interface CreateParams {
  note: string
  address_id?: number
  coupon_id?: number
  order_type: 'normal' | 'points'
  sku_details: { goods_item_id: number; num: number }[]
  select?: number[]
}

/** The part of an order's cash-back still in the member's frozen balance, by the order's ledger lines. */
function frozenRebate(db: DB, memberId: number, orderId: number): number {
  const left = db
    .prepare(`SELECT COALESCE(SUM(change), 0) FROM credit_logs WHERE member_id = ? AND ref_id = ? AND account = 'frozen' AND kind IN ('rebate', 'rebate_release', 'rebate_back', 'rebate_restore')`)
    .pluck()
    .get(memberId, orderId) as number
  const frozen = db.prepare('SELECT frozen_cents FROM members WHERE id = ?').pluck().get(memberId) as number
  return Math.max(0, Math.min(left, frozen))
}

/**
 * The cash-back an order still has at stake: all of it while unpaid (credited at payment), what is
 * still frozen for it until the goods are received (what a refund application takes back), and none
 * once received (it is in the balance), cancelled or refunded.
 */
function rebateAtStake(db: DB, o: OrderRow): number {
  if (o.rebate_cents <= 0) return 0
  if (o.status === S.toPay) return o.rebate_cents
  if (o.status === S.toShip || o.status === S.toReceive) return frozenRebate(db, o.member_id, o.id)
  return 0
}

/**
 * Unpaid orders hold their stock for PAY_MINUTES: one member may keep only so many unpaid orders and
 * hold only so many pieces at once, so that nobody can keep the shop's stock from others without
 * paying. Pieces are counted of the orders that still hold them.
 */
function checkUnpaidHold(c: MemberContext, pieces: number, at: number) {
  const { maxUnpaidOrders, maxUnpaidPieces } = c.settings
  const held = unpaidHeld(c.db, c.member.id, at)
  if (held.orders >= maxUnpaidOrders) fail(`您已有${held.orders}笔待付款订单，请先支付或取消后再下单`)
  if (held.pieces + pieces > maxUnpaidPieces) fail(`待付款订单最多保留${maxUnpaidPieces}件商品，请先支付或取消待付款订单后再下单`)
}

/**
 * Creates a goods order in one transaction: take over the hold of an unpaid order of the same
 * selection, re-price, reserve stock, use the coupon, clear the cart lines.
 */
export function createOrder(c: MemberContext, p: CreateParams) {
  if (p.address_id === undefined) fail('请先选择收货地址')
  const m = c.member.id
  const t = now()
  const order = c.db.transaction(() => {
    checkSelect(c.db, m, p.select, p.sku_details, passSelection(c.db, m, p.sku_details, !!p.select?.length))
    const address = orderAddress(c.db, m, p.address_id)!
    const priced = priceOrder(c.db, m, p.sku_details, p.coupon_id, t)
    if (priced.orderType !== p.order_type) fail(priced.orderType === 'points' ? '积分商品请使用积分兑换' : '订单类型不正确')
    checkUnpaidHold(c, priced.lines.reduce((s, l) => s + l.num, 0), t)
    for (const l of priced.lines) {
      const res = c.db.prepare('UPDATE goods_items SET stock = stock - ? WHERE id = ? AND stock >= ?').run(l.num, l.goods_item_id, l.num)
      if (res.changes !== 1) fail(`${l.goods_name}库存不足`)
      c.db.prepare('UPDATE goods SET stock = MAX(stock - ?, 0) WHERE id = ?').run(l.num, l.goods_id)
    }
    const { id, sn } = nextOrder(c.db, t)
    c.db
      .prepare(
        `INSERT INTO orders (id, order_sn, member_id, kind, order_type, status, goods_amount_cents, original_total_cents, coupon_cents, member_coupon_id,
           transport_cents, original_transport_cents, pay_amount_cents, integral, rebate_cents, contact_name, contact_mobile, area, address_detail,
           has_address, note, from_cart, expire_at, created_at)
         VALUES (?, ?, ?, 'goods', ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?)`,
      )
      .run(
        id, sn, m, priced.orderType, priced.goodsCents - priced.couponCents, priced.originalCents, priced.couponCents, priced.coupon?.id ?? null,
        priced.transportCents, priced.originalTransportCents, priced.payCents, priced.integral, priced.rebateCents,
        address.contact_name, address.contact_mobile, address.region, address.detail, p.note, p.select?.length ? 1 : 0, t + PAY_MINUTES * 60, t,
      )
    const ins = c.db.prepare(
      `INSERT INTO order_items (order_id, goods_id, goods_item_id, goods_name, spece_value_title, thumb, unit, num, price_cents, activity_price_cents, amount_cents, integral)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    for (const l of priced.lines)
      ins.run(id, l.goods_id, l.goods_item_id, l.goods_name, l.spece_value_title, l.thumb, l.unit, l.num, l.price_cents, l.activity_price_cents, l.activity_price_cents * l.num, l.integral * l.num)
    if (priced.coupon && !useCoupon(c.db, priced.coupon.id, id, t)) fail('优惠券不可用，请返回重新确认订单')
    touchGoods(c.db)
    if (p.select?.length) {
      const ids = [...new Set(p.select)]
      c.db.prepare(`DELETE FROM cart_lines WHERE member_id = ? AND goods_item_id IN (${ids.map(() => '?').join(',')})`).run(m, ...ids)
    }
    return c.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow
  })()
  return ok(payRequest(order), '下单成功')
}
