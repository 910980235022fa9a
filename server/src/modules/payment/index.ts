import { z } from 'zod'
import type { DB } from '../../db/index.js'
import { now } from '../../db/index.js'
import { yuan } from '../../money.js'
import { fail, ok, op, type MemberContext } from '../../ops.js'
import { zId } from '../../schema.js'
import { emitOrder, expireDue, nextOrder, PAY_MINUTES, payRequest, retakeHold, S, unpaidHeld, type OrderRow } from '../orders/lifecycle.js'
import type { ShopModule } from '../types.js'
import { notifyRoute } from './providers/notify-route.js'
import { PayProviderError, payErrorText, type PayProvider } from './providers/types.js'
import { checkTradePassword, newPayId, settleOrder } from './settle.js'
import * as store from './store.js'
import { catchUp, closeAtProvider, handleNotification, newProviderPayId, PROVIDER_PAY_ID, providerOf, reconcile, settlePayment, subjectOf } from './wallet.js'

const zPayId = z.string({ error: '支付单不存在' }).trim().regex(/^SBX[0-9a-f]{32}$/, '支付单不存在')
const zAnyPayId = z
  .string({ error: '支付单不存在' })
  .trim()
  .refine((v) => /^SBX[0-9a-f]{32}$/.test(v) || PROVIDER_PAY_ID.test(v), '支付单不存在')

/** Where the web app's provider page sends the buyer back: the pay result, which asks for this payment. */
export const payResultUrl = (origin: string, payId: string) => `${origin}/#/pages/index/paySuccess?type=pay&pay_id=${payId}`

/** Notifications one address may send per minute: the providers retry, they never flood. */
const NOTIFY_PER_MINUTE = 120

/** Sandbox confirmations and cancellations are answered only while the shop runs the sandbox. */
const SANDBOX_OFF = '模拟支付已关闭，该支付单不能再确认或取消'

const orderPieces = (db: DB, orderId: number) => db.prepare('SELECT COALESCE(SUM(num), 0) FROM order_items WHERE order_id = ?').pluck().get(orderId) as number

const targetInfo = (o: Pick<OrderRow, 'rebate_cents'>) => ({ rebate_money: yuan(o.rebate_cents) })

export const payment: ShopModule = {
  name: 'payment',
  ops: {
    // Paying an order that is no longer unpaid is refused with "订单已支付" and charges nothing.
    pay: op({
      path: '/payment/pay/pay',
      auth: 'member',
      schema: z.object({
        order_id: zId('订单'),
        pay_type: z.enum(['deposit', 'wechat', 'alipay', 'points'], { error: '请选择支付方式' }),
        tradepwd: z.union([z.string().max(64, '支付密码不正确'), z.number()]).optional().transform((v) => (v === undefined ? '' : String(v))),
        // Which form of a wallet-app payment the client can use: the phone app's SDK, or a page in a phone browser.
        channel: z.enum(['app', 'h5']).optional().catch(undefined),
      }),
      handler: async (p, c) => {
        const t = now()
        const m = c.member.id
        expireDue(c.db, c.events, t, m)
        const o = c.db.prepare('SELECT * FROM orders WHERE id = ? AND member_id = ? AND deleted = 0').get(p.order_id, m) as OrderRow | undefined
        if (!o) return fail('订单不存在')
        if (o.status !== S.toPay) fail(o.status === S.cancelled ? '订单已取消' : '订单已支付')
        if (o.order_type === 'points' && p.pay_type !== 'points') fail('积分订单请使用积分支付')
        if (o.order_type !== 'points' && p.pay_type === 'points') fail('该订单不支持积分支付')
        if (p.pay_type === 'deposit' || p.pay_type === 'points') {
          await checkTradePassword(c.db, m, p.tradepwd, t)
          const paid = c.db.transaction(() => {
            const done = settleOrder(c.db, o.id, p.pay_type, t)
            store.insertPayment(c.db, { pay_id: newPayId(), order_id: o.id, member_id: m, pay_type: p.pay_type, amount_cents: o.pay_amount_cents, integral: o.integral, status: 'paid', at: t })
            return done
          })()
          emitOrder(c.events, paid, 'paid')
          return ok({ payParams: {}, targetInfo: targetInfo(o) }, '支付成功')
        }
        const provider = providerOf(c.providers, { pay_type: p.pay_type })
        if (!c.settings.paySandbox && provider) return payAtProvider(c, provider, o, p.channel ?? 'app', t)
        if (!c.settings.paySandbox) fail(p.pay_type === 'wechat' ? '微信支付暂未开通，请使用余额支付' : '支付宝支付暂未开通，请使用余额支付')
        const payId = newPayId()
        c.db.transaction(() => {
          retakeBeforeWallet(c, o, t)
          store.insertPayment(c.db, { pay_id: payId, order_id: o.id, member_id: m, pay_type: p.pay_type, amount_cents: o.pay_amount_cents, status: 'pending', at: t })
        })()
        return {
          payParams: {
            sandbox: true,
            provider: p.pay_type,
            pay_id: payId,
            order_sn: o.order_sn,
            amount: yuan(o.pay_amount_cents),
            subject: subjectOf(o),
            confirm_path: '/payment/sandbox/confirm',
            cancel_path: '/payment/sandbox/cancel',
          },
          targetInfo: targetInfo(o),
        }
      },
    }),

    // The sandbox provider's "pay" button: settles the order once; confirming again answers the same success.
    pay_sandbox_confirm: op({
      path: '/payment/sandbox/confirm',
      auth: 'member',
      schema: z.object({ pay_id: zPayId }),
      handler: (p, c) => {
        const t = now()
        const pm = store.memberPayment(c.db, p.pay_id, c.member.id)
        if (!pm) return fail('支付单不存在')
        if (!c.settings.paySandbox) return fail(SANDBOX_OFF)
        expireDue(c.db, c.events, t, c.member.id)
        const current = c.db.prepare('SELECT * FROM orders WHERE id = ?').get(pm.order_id) as OrderRow
        if (pm.status === 'paid') return ok({ order_id: pm.order_id, targetInfo: targetInfo(current) }, '支付成功')
        if (pm.status === 'cancelled') fail('该支付已取消')
        let paid: OrderRow | null
        try {
          paid = settlePayment(c.db, c.events, pm, t)
        } catch (e) {
          // The order was paid another way or was cancelled: this attempt is void and charges nothing.
          store.markCancelled(c.db, pm.id, t)
          throw e
        }
        // Null: settled by another path (the provider's notification) a moment ago.
        return ok({ order_id: pm.order_id, targetInfo: targetInfo(paid ?? current) }, '支付成功')
      },
    }),

    // The pay result of a wallet-app payment: paid, or "未支付" once the provider (when there is one) says so too.
    pay_result: op({
      path: '/payment/pay/result',
      auth: 'member',
      // Each ask may ask the provider in turn.
      rateLimit: { perMinute: 60 },
      schema: z.object({ pay_id: zAnyPayId }),
      handler: async (p, c) => {
        let pm = store.memberPayment(c.db, p.pay_id, c.member.id)
        if (!pm) return fail('支付单不存在')
        if (pm.status === 'pending') pm = await catchUp(c, pm, (l) => c.req.log.warn(l))
        const o = c.db.prepare('SELECT * FROM orders WHERE id = ?').get(pm.order_id) as OrderRow
        if (pm.status === 'paid') return ok({ order_id: pm.order_id, order_sn: o.order_sn, targetInfo: targetInfo(o) }, '支付成功')
        if (pm.status === 'returned') fail('订单已关闭，款项将原路退回')
        return fail(pm.status === 'cancelled' ? '该支付已取消' : '未支付')
      },
    }),

    pay_sandbox_cancel: op({
      path: '/payment/sandbox/cancel',
      auth: 'member',
      schema: z.object({ pay_id: zPayId }),
      handler: (p, c) => {
        const pm = store.memberPayment(c.db, p.pay_id, c.member.id)
        if (!pm) return fail('支付单不存在')
        if (!c.settings.paySandbox) return fail(SANDBOX_OFF)
        if (pm.status === 'paid') fail('订单已支付')
        store.markCancelled(c.db, pm.id, now())
        return ok([], '已取消支付')
      },
    }),

    vip_list: op({
      path: '/member/member/index',
      auth: 'none',
      schema: z.object({}),
      handler: (_p, c) =>
        (
          c.db.prepare('SELECT * FROM vip_combos WHERE status = 1 ORDER BY sort, id').all() as {
            id: number
            name: string
            type_text: string
            days: number
            price_cents: number
            discount_price_cents: number
            is_super: number
          }[]
        ).map((v) => ({
          id: v.id,
          name: v.name,
          type_text: v.type_text,
          days: v.days,
          price: yuan(v.price_cents),
          discount_price: yuan(v.discount_price_cents),
          is_super: v.is_super === 1,
        })),
    }),

    vip_create_order: op({
      path: '/member/order/create_order',
      auth: 'member',
      schema: z.object({ combo_id: zId('会员类型') }),
      handler: (p, c) => {
        const combo = c.db.prepare('SELECT * FROM vip_combos WHERE id = ? AND status = 1').get(p.combo_id) as
          | { id: number; name: string; discount_price_cents: number }
          | undefined
        if (!combo) return fail('会员类型不存在')
        const t = now()
        // Unpaid plan orders lapse like goods orders; one member may keep only so many waiting at once.
        const waiting = c.db.prepare("SELECT COUNT(*) FROM orders WHERE member_id = ? AND kind = 'vip' AND status = 0 AND expire_at >= ?").pluck().get(c.member.id, t) as number
        if (waiting >= c.settings.maxUnpaidOrders) return fail(`您已有${waiting}笔待支付的会员订单，请先完成支付或${PAY_MINUTES}分钟后再试`)
        const { id, sn } = nextOrder(c.db, t)
        c.db
          .prepare(
            `INSERT INTO orders (id, order_sn, member_id, kind, order_type, status, goods_amount_cents, original_total_cents, pay_amount_cents, note, vip_combo_id, expire_at, created_at)
             VALUES (?, ?, ?, 'vip', 'normal', 0, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(id, sn, c.member.id, combo.discount_price_cents, combo.discount_price_cents, combo.discount_price_cents, combo.name, combo.id, t + PAY_MINUTES * 60, t)
        return ok(payRequest({ id, order_sn: sn, kind: 'vip', order_type: 'normal', pay_amount_cents: combo.discount_price_cents, integral: 0 }), '下单成功')
      },
    }),
  },

  async routes(app, ctx) {
    for (const provider of [ctx.providers.wechat, ctx.providers.alipay]) {
      if (!provider) continue
      const log = (line: string) => app.log.warn(line)
      await notifyRoute(app, {
        provider,
        path: `/payment/notify/${provider.name}`,
        handle: (e) => handleNotification(ctx, provider, e, log),
        log,
        perMinute: ctx.settings.rateLimit ? NOTIFY_PER_MINUTE : false,
      })
    }
  },

  init(ctx) {
    // An order that closes unpaid closes its payments at the provider too, after its own transaction.
    const onOrder = (e: { kind: string; orderId: number }) => {
      if (e.kind !== 'expired' && e.kind !== 'cancelled') return
      closeAtProvider(ctx, e.orderId, (l) => console.warn(l)).catch((err) => console.error('closing a payment failed:', (err as Error).message))
    }
    ctx.events.on('order', onOrder)
    // Notifications that never came: the providers are asked about what is still pending, one round at a time.
    const stopRounds = ctx.cluster.jobs.every({
      key: 'payment-reconciliation',
      everyMs: 60_000,
      run: async () => {
        if (ctx.providers.wechat || ctx.providers.alipay) await reconcile(ctx, now(), (l) => console.warn(l))
      },
    })
    return () => {
      stopRounds()
      ctx.events.off('order', onOrder)
    }
  },

  seed: (db) => seedVip(db),
}

/**
 * Opens the order at the provider under a new pending payment (its id is the provider's order
 * number), for the phone's SDK or as a page for a phone browser. A provider that cannot be reached
 * or refuses leaves the order unpaid and the member told why.
 */
/**
 * An order that passed its stock and coupon on takes them back before the wallet app is opened, so
 * the payment is not refused after it — while the member's unpaid orders stay within the pieces
 * they may hold; past that they are taken when the payment settles.
 */
function retakeBeforeWallet(c: MemberContext, o: OrderRow, t: number) {
  if (o.hold_released && unpaidHeld(c.db, o.member_id, t).pieces + orderPieces(c.db, o.id) <= c.settings.maxUnpaidPieces) retakeHold(c.db, o, t)
}

async function payAtProvider(c: MemberContext, provider: PayProvider, o: OrderRow, channel: 'app' | 'h5', t: number) {
  const payId = newProviderPayId(provider.name)
  c.db.transaction(() => {
    retakeBeforeWallet(c, o, t)
    store.insertPayment(c.db, { pay_id: payId, order_id: o.id, member_id: o.member_id, pay_type: provider.name, amount_cents: o.pay_amount_cents, status: 'pending', at: t })
  })()
  try {
    const prepared = await provider.prepare(
      { out_trade_no: payId, amount_cents: o.pay_amount_cents, subject: subjectOf(o), expire_at: o.expire_at, client_ip: c.req.ip },
      channel,
      channel === 'h5' ? payResultUrl(c.origin, payId) : undefined,
    )
    const payParams = prepared.channel === 'h5' ? { h5_url: prepared.h5_url } : prepared.payParams
    return { payParams, targetInfo: targetInfo(o) }
  } catch (e) {
    store.markCancelled(c.db, (store.paymentByPayId(c.db, payId) as store.PaymentRow).id, now())
    if (e instanceof PayProviderError) {
      c.req.log.warn(`${provider.name} prepay for order ${o.order_sn} failed: ${e.message}`)
      fail(payErrorText(e))
    }
    throw e
  }
}

function seedVip(db: DB) {
  const ins = db.prepare('INSERT INTO vip_combos (name, type_text, days, price_cents, discount_price_cents, is_super, sort) VALUES (?, ?, ?, ?, ?, ?, ?)')
  ins.run('月卡', '月卡会员', 30, 3000, 1990, 0, 1)
  ins.run('季卡', '季卡会员', 90, 9000, 4990, 0, 2)
  ins.run('年卡', '年卡会员', 365, 36000, 16800, 1, 3)
}
