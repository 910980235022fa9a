import { z } from 'zod'
import { now } from '../../db/index.js'
import { adjustIn } from '../../ledger.js'
import { yuan } from '../../money.js'
import { fail, ok, op, paged, type MemberContext } from '../../ops.js'
import { fromThisMachine } from '../../request.js'
import { zId, zInt, zOptId, zPage, zPageSize, zText } from '../../schema.js'
import { absUrl, fmtTime } from '../catalogue/format.js'
import type { Storage } from '../../storage/index.js'
import { touchGoodsIn } from '../catalogue/goods.js'
import { memberReviewsIn } from '../catalogue/reviews.js'
import { useCouponIn } from '../coupons/usable.js'
import { confValueIn } from '../system/conf.js'
import type { ModuleContext, ShopModule } from '../types.js'
import {
  buttonInfo,
  cancelUnpaidIn,
  emitOrder,
  expireDueIn,
  nextOrderIn,
  PAY_MINUTES,
  payRequest,
  releaseHoldIn,
  type StockBack,
  S,
  shipOrderIn,
  statusText,
  sweepOrdersIn,
  type OrderRow,
} from './lifecycle.js'
import { confirmRecord, orderAddress, priceOrder } from './pricing.js'
import { payBackRefundIn } from '../payment/wallet.js'
import { cartStore } from '../cart/store.js'
import { orderStore, type OrderItemRow } from './store.js'

const skuDetails = z
  .array(z.object({ goods_item_id: zId('商品'), num: zInt('数量', 1, 9999) }), { error: '请选择商品' })
  .min(1, '请选择商品')
  .max(50, '一次最多购买50种商品')
const select = z.array(zId('商品'), { error: '商品参数不正确' }).max(50, '一次最多购买50种商品').optional()

/**
 * Cart lines named in `select` must all be in the member's cart (or taken from it by an unpaid order
 * whose hold this submission takes over, `taken`) and among the ordered items.
 */
async function checkSelect(tx: Storage, memberId: number, sel: number[] | undefined, skus: { goods_item_id: number }[], taken: ReadonlySet<number> = new Set()) {
  if (!sel?.length) return
  const ordered = new Set(skus.map((s) => s.goods_item_id))
  const ids = [...new Set(sel)]
  const wanted = ids.filter((id) => !taken.has(id))
  const inCart = wanted.length ? await cartStore(tx).held(memberId, wanted) : 0
  if (inCart !== wanted.length || ids.some((id) => !ordered.has(id))) fail('购物车商品已变化，请返回购物车重新选择')
}

/**
 * The member's unpaid orders of exactly this selection that still hold their stock and coupon: the
 * same goods items in the same numbers, from the cart or not.
 */
async function sameSelection(tx: Storage, memberId: number, skus: { goods_item_id: number; num: number }[], fromCart: boolean) {
  const want = new Map<number, number>()
  for (const s of skus) want.set(s.goods_item_id, (want.get(s.goods_item_id) ?? 0) + s.num)
  const store = orderStore(tx)
  const unpaid = await store.holding(memberId, fromCart)
  if (!unpaid.length) return []
  const items = await store.items(unpaid.map((o) => o.id))
  return unpaid.filter((o) => {
    const its = items.get(o.id) ?? []
    return its.length === want.size && its.every((i) => want.get(i.goods_item_id) === i.num)
  })
}

/**
 * Submitting a selection again (after a failed or cancelled payment): inside the caller's
 * transaction its unpaid orders give their stock and coupon back for the new order to take, and
 * stay unpaid holding nothing, so one selection never holds its stock and coupon twice. Answers the
 * cart lines those orders had taken, which count as still selected.
 */
async function passSelection(tx: Storage, c: MemberContext, skus: { goods_item_id: number; num: number }[], fromCart: boolean, later?: StockBack): Promise<ReadonlySet<number>> {
  let passed = 0
  for (const o of await sameSelection(tx, c.member.id, skus, fromCart)) if (await releaseHoldIn(tx, o, later)) passed++
  return passed && fromCart ? new Set(skus.map((s) => s.goods_item_id)) : new Set<number>()
}

class DryRun {
  constructor(readonly value: unknown) {}
}

/** Runs `fn` in a transaction that is always rolled back, answering what it answered. */
async function dryRun<T>(s: Storage, fn: (tx: Storage) => Promise<T>): Promise<T> {
  try {
    await s.transaction(async (tx) => {
      throw new DryRun(await fn(tx))
    })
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
async function confirmSelection(c: MemberContext, p: { address_id?: number; sku_details: { goods_item_id: number; num: number }[]; select?: number[] }) {
  const fromCart = !!p.select?.length
  const build = async (tx: Storage, taken?: ReadonlySet<number>) => {
    await checkSelect(tx, c.member.id, p.select, p.sku_details, taken)
    const address = await orderAddress(tx, c.member.id, p.address_id, true)
    return confirmRecord(await priceOrder(tx, c.member.id, p.sku_details, 'best', now()), address, c.origin)
  }
  // Either way in one transaction, so the address, prices and coupons belong to one moment.
  if (!(await sameSelection(c.storage, c.member.id, p.sku_details, fromCart)).length) return c.storage.transaction((tx) => build(tx))
  return dryRun(c.storage, async (dry) => build(dry, await passSelection(dry, c, p.sku_details, fromCart)))
}

const PAY_TYPE_TEXT: Record<string, string> = { deposit: '余额支付', wechat: '微信支付', alipay: '支付宝支付', points: '积分支付' }

type ItemRow = OrderItemRow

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
async function ownOrder(c: MemberContext, orderId: number): Promise<OrderRow> {
  await expireDueIn(c, now(), c.member.id)
  const o = await orderStore(c.storage).ownOrder(c.member.id, orderId)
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

/** Seconds between two runs of the order sweep (`ORDER_SWEEP_SECONDS`, 30 by default). */
function sweepSeconds(): number {
  const v = Number(process.env.ORDER_SWEEP_SECONDS ?? 30)
  return Number.isFinite(v) && v >= 1 ? v : 30
}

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
      handler: async (_p, c) => {
        await expireDueIn(c, now(), c.member.id)
        const counts = await orderStore(c.storage).countsByStatus(c.member.id)
        const all = [...counts.values()].reduce((s, n) => s + n, 0)
        return TABS.map((t) => ({ ...t, count: t.status === '' ? all : (counts.get(t.status) ?? 0) }))
      },
    }),

    order_lists: op({
      path: '/shop/order/order_list',
      auth: 'member',
      schema: z.object({ page: zPage, page_size: zPageSize(10), status: zStatus }),
      handler: async (p, c) => {
        const t = now()
        await expireDueIn(c, t, c.member.id)
        const store = orderStore(c.storage)
        const total = await store.listCount(c.member.id, p.status)
        const rows = await store.list(c.member.id, p.status, p.page_size, (p.page - 1) * p.page_size)
        const items = await store.items(rows.map((o) => o.id))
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
      handler: async (p, c) => {
        const o = await ownOrder(c, p.order_id)
        const t = now()
        const store = orderStore(c.storage)
        const items = (await store.items([o.id])).get(o.id) ?? []
        return {
          ...orderRecord(o, items, c.origin, t),
          expire_time: o.status === S.toPay ? Math.max(0, o.expire_at - t) : 0,
          address: o.has_address ? { contact_name: o.contact_name, contact_mobile: o.contact_mobile, area: o.area, detail: o.address_detail } : undefined,
          original_total_amount: yuan(o.original_total_cents),
          coupon_amount: yuan(o.coupon_cents),
          transport_amount: yuan(o.transport_cents),
          original_transport_amount: yuan(o.original_transport_cents),
          rebate_money: yuan(await rebateAtStake(c.storage, o)),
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
      handler: async (p, c) => {
        const o = await ownOrder(c, p.order_id)
        if (o.status !== S.toPay || !(await cancelUnpaidIn(c, o.id, now()))) fail('该订单不能取消')
        emitOrder(c.events, o, 'cancelled')
        return ok([], '订单已取消')
      },
    }),

    order_delete: op({
      path: '/shop/order/delete_order',
      auth: 'member',
      schema: z.object({ order_id: zId('订单') }),
      handler: async (p, c) => {
        const o = await ownOrder(c, p.order_id)
        if (!(await orderStore(c.storage).hide(o.id))) fail('只能删除已完成或已取消的订单')
        return ok([], '删除成功')
      },
    }),

    order_confirm: op({
      path: '/shop/order/take_delivery',
      auth: 'member',
      schema: z.object({ order_id: zId('订单') }),
      handler: async (p, c) => {
        const o = await ownOrder(c, p.order_id)
        await c.storage.transaction(async (tx) => {
          if (!(await orderStore(tx).advance(o.id, S.toReceive, S.toReview, 'receive_time', now()))) fail('该订单不能确认收货')
          // The order's cash-back leaves the frozen balance for the balance once the goods arrived.
          if (o.rebate_cents > 0) {
            const release = await frozenRebate(tx, c.member.id, o.id)
            if (release > 0) {
              await adjustIn(tx, { memberId: c.member.id, account: 'frozen', change: -release, kind: 'rebate_release', memo: `消费返现到账：${o.order_sn}`, refId: o.id })
              await adjustIn(tx, { memberId: c.member.id, account: 'deposit', change: release, kind: 'rebate', memo: `消费返现：${o.order_sn}`, refId: o.id })
            }
          }
        })
        emitOrder(c.events, o, 'received')
        return ok([], '确认收货成功')
      },
    }),

    order_refund_apply: op({
      path: '/shop/order/refund_apply',
      auth: 'member',
      schema: z.object({ order_id: zId('订单'), refund_cause: z.string({ error: '请选择退款原因' }).trim().min(1, '请选择退款原因').max(100, '请选择退款原因') }),
      handler: async (p, c) => {
        const reasons = await confValueIn<unknown>(c.storage, 'shop_order_refund_reason', [])
        if (!Array.isArray(reasons) || !reasons.some((r) => String(r) === p.refund_cause)) fail('请选择有效的退款原因')
        const o = await ownOrder(c, p.order_id)
        if (![S.toShip, S.toReceive, S.toReview].includes(o.status as 1 | 2 | 3)) fail('该订单不能申请退款')
        const t = now()
        await c.storage.transaction(async (tx) => {
          if (!(await orderStore(tx).applyRefund(o.id, p.refund_cause, t))) fail('该订单不能申请退款')
          // The order's cash-back is taken back only while it is still frozen: once received it was the
          // member's, and the frozen balance left belongs to other orders.
          if (o.rebate_cents > 0) {
            const back = await frozenRebate(tx, c.member.id, o.id)
            if (back > 0) await adjustIn(tx, { memberId: c.member.id, account: 'frozen', change: -back, kind: 'rebate_back', memo: `退款扣除消费返现：${o.order_sn}`, refId: o.id })
          }
        })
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
      handler: async (p, c) => {
        const o = await ownOrder(c, p.order_id)
        if (o.status !== S.toReview) fail('该订单不能评价')
        const store = orderStore(c.storage)
        const items = (await store.items([o.id])).get(o.id) ?? []
        const byId = new Map(items.map((i) => [i.id, i]))
        const seen = new Set<number>()
        for (const d of p.sku_details) {
          if (!byId.has(d.order_item_id) || seen.has(d.order_item_id)) fail('评价的商品不属于该订单')
          seen.add(d.order_item_id)
        }
        if (seen.size !== items.length) fail('请评价订单中的全部商品')
        // Pictures must be the member's own uploads.
        const imgIds = [...new Set(p.sku_details.flatMap((d) => d.img))]
        if (imgIds.length && (await store.ownImages(c.member.id, imgIds)) !== imgIds.length) fail('图片不存在，请重新上传')
        const t = now()
        await c.storage.transaction(async (tx) => {
          const inTx = orderStore(tx)
          if (!(await inTx.advance(o.id, S.toReview, S.done, 'finish_time', t))) fail('该订单不能评价')
          for (const d of p.sku_details) {
            const it = byId.get(d.order_item_id)!
            await inTx.addReview({
              goods_id: it.goods_id,
              goods_item_id: it.goods_item_id,
              member_id: c.member.id,
              order_id: o.id,
              order_item_id: it.id,
              sku_name: it.spece_value_title,
              score: d.score,
              content: d.content,
              images: JSON.stringify(d.img.map((id) => `upload:${id}`)),
              has_image: d.img.length ? 1 : 0,
              created_at: t,
            })
          }
        })
        return ok([], '评价成功')
      },
    }),

    my_comment: op({
      path: '/shop/order/my_comment',
      auth: 'member',
      schema: z.object({ page: zPage, page_size: zPageSize(10) }),
      handler: async (p, c) => {
        const page = await memberReviewsIn(c.storage, c.member.id, p.page, p.page_size, c.origin)
        return paged(page.records, page.total, p.page, p.page_size)
      },
    }),

    my_comment_del: op({
      path: '/shop/order/del_comment',
      auth: 'member',
      schema: z.object({ comment_id: zId('评价') }),
      handler: async (p, c) => {
        if (!(await orderStore(c.storage).hideReview(p.comment_id, c.member.id))) fail('评价不存在')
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
      if (!(await shipOrderIn(ctx, parsed.data.order_id))) return reply.send({ code: 0, msg: '该订单不是待发货状态', data: [] })
      return reply.send({ code: 1, msg: '已发货', data: [] })
    })
    // Demo stand-in for the shop accepting a refund: pays it back at once. Only from this machine, never through a proxy.
    app.post('/dev/refund', async (req, reply) => {
      if (!fromThisMachine(req)) return reply.code(403).send({ code: 0, msg: '仅限本机访问', data: [] })
      const parsed = z.object({ order_id: zId('订单') }).safeParse(req.body ?? {})
      if (!parsed.success) return reply.send({ code: 0, msg: '订单格式不正确', data: [] })
      // WeChat Pay and Alipay orders are refunded through their provider, which may answer later.
      const done = await payBackRefundIn(ctx, parsed.data.order_id)
      if (!done) return reply.send({ code: 0, msg: '该订单不是退款中状态', data: [] })
      if (done === 'failed') return reply.send({ code: 0, msg: '退款被拒绝，请联系支付机构', data: [] })
      return reply.send({ code: 1, msg: done === 'pending' ? '退款处理中' : '已退款', data: [] })
    })
  },

  init(ctx: ModuleContext) {
    // Unpaid orders past their time, automatic receipt: once a period (30 s) across the shop's instances.
    return ctx.cluster.jobs.every({ key: 'order-sweep', everyMs: sweepSeconds() * 1000, run: (storage) => sweepOrdersIn({ ...ctx, storage }) })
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
async function frozenRebate(s: Storage, memberId: number, orderId: number): Promise<number> {
  const store = orderStore(s)
  // Inside a transaction that moves it, the member's row is held until the move is written.
  const frozen = await store.frozen(memberId, s.db.isTransaction)
  const left = await store.ledgerSum(memberId, orderId, 'frozen', ['rebate', 'rebate_release', 'rebate_back', 'rebate_restore'])
  return Math.max(0, Math.min(left, frozen))
}

/**
 * The cash-back an order still has at stake: all of it while unpaid (credited at payment), what is
 * still frozen for it until the goods are received (what a refund application takes back), and none
 * once received (it is in the balance), cancelled or refunded.
 */
async function rebateAtStake(s: Storage, o: OrderRow): Promise<number> {
  if (o.rebate_cents <= 0) return 0
  if (o.status === S.toPay) return o.rebate_cents
  if (o.status === S.toShip || o.status === S.toReceive) return frozenRebate(s, o.member_id, o.id)
  return 0
}

/**
 * Unpaid orders hold their stock for PAY_MINUTES: one member may keep only so many unpaid orders and
 * hold only so many pieces at once, so that nobody can keep the shop's stock from others without
 * paying. Pieces are counted of the orders that still hold them. The member's row is locked before
 * (`lockMember`), so orders submitted at once are counted one after the other.
 */
async function checkUnpaidHold(tx: Storage, c: MemberContext, pieces: number, at: number) {
  const { maxUnpaidOrders, maxUnpaidPieces } = c.settings
  const held = await orderStore(tx).unpaidHeld(c.member.id, at)
  if (held.orders >= maxUnpaidOrders) fail(`您已有${held.orders}笔待付款订单，请先支付或取消后再下单`)
  if (held.pieces + pieces > maxUnpaidPieces) fail(`待付款订单最多保留${maxUnpaidPieces}件商品，请先支付或取消待付款订单后再下单`)
}

/**
 * Creates a goods order in one transaction: take over the hold of an unpaid order of the same
 * selection, re-price, reserve stock, use the coupon, clear the cart lines.
 */
export async function createOrder(c: MemberContext, p: CreateParams) {
  if (p.address_id === undefined) fail('请先选择收货地址')
  const m = c.member.id
  const t = now()
  const order = await c.storage.transaction(async (tx) => {
    const store = orderStore(tx)
    await store.lockMember(m)
    // The stock an unpaid order of this selection gives back is written with what this one takes.
    const back: StockBack = new Map()
    await checkSelect(tx, m, p.select, p.sku_details, await passSelection(tx, c, p.sku_details, !!p.select?.length, back))
    const address = (await orderAddress(tx, m, p.address_id))!
    const priced = await priceOrder(tx, m, p.sku_details, p.coupon_id, t, back)
    if (priced.orderType !== p.order_type) fail(priced.orderType === 'points' ? '积分商品请使用积分兑换' : '订单类型不正确')
    await checkUnpaidHold(tx, c, priced.lines.reduce((s, l) => s + l.num, 0), t)
    const { id, sn } = await nextOrderIn(tx, t)
    await store.insertOrder({
      id,
      order_sn: sn,
      member_id: m,
      kind: 'goods',
      order_type: priced.orderType,
      status: S.toPay,
      goods_amount_cents: priced.goodsCents - priced.couponCents,
      original_total_cents: priced.originalCents,
      coupon_cents: priced.couponCents,
      member_coupon_id: priced.coupon?.id ?? null,
      transport_cents: priced.transportCents,
      original_transport_cents: priced.originalTransportCents,
      pay_amount_cents: priced.payCents,
      integral: priced.integral,
      rebate_cents: priced.rebateCents,
      contact_name: address.contact_name,
      contact_mobile: address.contact_mobile,
      area: address.region,
      address_detail: address.detail,
      has_address: 1,
      note: p.note,
      from_cart: p.select?.length ? 1 : 0,
      expire_at: t + PAY_MINUTES * 60,
      created_at: t,
    })
    await store.insertItems(
      priced.lines.map((l) => ({
        order_id: id,
        goods_id: l.goods_id,
        goods_item_id: l.goods_item_id,
        goods_name: l.goods_name,
        spece_value_title: l.spece_value_title,
        thumb: l.thumb,
        unit: l.unit,
        num: l.num,
        price_cents: l.price_cents,
        activity_price_cents: l.activity_price_cents,
        amount_cents: l.activity_price_cents * l.num,
        integral: l.integral * l.num,
      })),
    )
    const order = (await store.order(id))!
    // Stock is taken after the writes of the order's own rows: the rows every order of an item
    // takes stock from stay held only from here until the commit.
    // Given back and taken at once: one write per item, none when an unpaid order of the same
    // selection passed its stock on.
    for (const l of priced.lines) {
      const given = back.get(l.goods_item_id)?.num ?? 0
      back.delete(l.goods_item_id)
      if (l.num > given && !(await store.takeStock(l.goods_item_id, l.goods_id, l.num - given))) fail(`${l.goods_name}库存不足`)
      if (given > l.num) await store.giveStock(l.goods_item_id, l.goods_id, given - l.num)
    }
    for (const [item, b] of back) await store.giveStock(item, b.goodsId, b.num)
    if (priced.coupon && !(await useCouponIn(tx, priced.coupon.id, id, t))) fail('优惠券不可用，请返回重新确认订单')
    touchGoodsIn(tx)
    if (p.select?.length) await cartStore(tx).remove(m, [...new Set(p.select)])
    return order
  })
  return ok(payRequest(order), '下单成功')
}
