import { z } from 'zod'
import type { DB } from '../../db/index.js'
import { now } from '../../db/index.js'
import { yuan } from '../../money.js'
import { fail, ok, op, type MemberContext } from '../../ops.js'
import { zId } from '../../schema.js'
import { emitOrder, expireDueIn, nextOrderIn, PAY_MINUTES, payRequest, retakeHoldIn, S, unpaidHeldIn, type OrderRow } from '../orders/lifecycle.js'
import type { ShopModule } from '../types.js'
import { notifyRoute } from './providers/notify-route.js'
import { PayProviderError, payErrorText, type PayProvider } from './providers/types.js'
import { checkTradePassword, newPayId, settleOrder } from './settle.js'
import { paymentStore } from './store.js'
import type { Storage } from '../../storage/index.js'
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
        await expireDueOf(c, m, t)
        const o = await paymentStore(c.storage).memberOrder(p.order_id, m)
        if (!o) return fail('订单不存在')
        if (o.status !== S.toPay) fail(o.status === S.cancelled ? '订单已取消' : '订单已支付')
        if (o.order_type === 'points' && p.pay_type !== 'points') fail('积分订单请使用积分支付')
        if (o.order_type !== 'points' && p.pay_type === 'points') fail('该订单不支持积分支付')
        if (p.pay_type === 'deposit' || p.pay_type === 'points') {
          await checkTradePassword(c.storage, m, p.tradepwd, t)
          const payType = p.pay_type
          const paid = await c.storage.transaction(async (tx) => {
            const done = await settleOrder(tx, o.id, payType, t)
            await paymentStore(tx).insertPayment({ pay_id: newPayId(), order_id: o.id, member_id: m, pay_type: payType, amount_cents: o.pay_amount_cents, integral: o.integral, status: 'paid', at: t })
            return done
          })
          emitOrder(c.events, paid, 'paid')
          return ok({ payParams: {}, targetInfo: targetInfo(o) }, '支付成功')
        }
        const provider = providerOf(c.providers, { pay_type: p.pay_type })
        if (!c.settings.paySandbox && provider) return payAtProvider(c, provider, o, p.channel ?? 'app', t)
        if (!c.settings.paySandbox) fail(p.pay_type === 'wechat' ? '微信支付暂未开通，请使用余额支付' : '支付宝支付暂未开通，请使用余额支付')
        const payId = newPayId()
        await openPayment(c, o, payId, p.pay_type, t)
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
      handler: async (p, c) => {
        const t = now()
        const store = paymentStore(c.storage)
        const pm = await store.memberPayment(p.pay_id, c.member.id)
        if (!pm) return fail('支付单不存在')
        if (!c.settings.paySandbox) return fail(SANDBOX_OFF)
        await expireDueOf(c, c.member.id, t)
        const current = (await store.order(pm.order_id))!
        if (pm.status === 'paid') return ok({ order_id: pm.order_id, targetInfo: targetInfo(current) }, '支付成功')
        if (pm.status === 'cancelled') fail('该支付已取消')
        let paid: OrderRow | null
        try {
          paid = await settlePayment(c, pm, t)
        } catch (e) {
          // The order was paid another way or was cancelled: this attempt is void and charges nothing.
          await store.markCancelled(pm.id, t)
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
        const store = paymentStore(c.storage)
        let pm = await store.memberPayment(p.pay_id, c.member.id)
        if (!pm) return fail('支付单不存在')
        if (pm.status === 'pending') pm = await catchUp(c, pm, (l) => c.req.log.warn(l))
        const o = (await store.order(pm.order_id))!
        if (pm.status === 'paid') return ok({ order_id: pm.order_id, order_sn: o.order_sn, targetInfo: targetInfo(o) }, '支付成功')
        if (pm.status === 'returned') fail('订单已关闭，款项将原路退回')
        return fail(pm.status === 'cancelled' ? '该支付已取消' : '未支付')
      },
    }),

    pay_sandbox_cancel: op({
      path: '/payment/sandbox/cancel',
      auth: 'member',
      schema: z.object({ pay_id: zPayId }),
      handler: async (p, c) => {
        const store = paymentStore(c.storage)
        const pm = await store.memberPayment(p.pay_id, c.member.id)
        if (!pm) return fail('支付单不存在')
        if (!c.settings.paySandbox) return fail(SANDBOX_OFF)
        if (pm.status === 'paid') fail('订单已支付')
        await store.markCancelled(pm.id, now())
        return ok([], '已取消支付')
      },
    }),

    vip_list: op({
      path: '/member/member/index',
      auth: 'none',
      schema: z.object({}),
      handler: async (_p, c) =>
        (await paymentStore(c.storage).vipCombos()).map((v) => ({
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
      handler: async (p, c) => {
        const t = now()
        const m = c.member.id
        const maxUnpaid = c.settings.maxUnpaidOrders
        const made = await c.storage.transaction(async (tx) => {
          const store = paymentStore(tx)
          const combo = await store.activeVipCombo(p.combo_id)
          if (!combo) return fail('会员类型不存在')
          // Unpaid plan orders lapse like goods orders; one member may keep only so many waiting at once.
          await store.lockMember(m)
          const waiting = await store.waitingVipOrders(m, t)
          if (waiting >= maxUnpaid) return fail(`您已有${waiting}笔待支付的会员订单，请先完成支付或${PAY_MINUTES}分钟后再试`)
          const { id, sn } = await nextOrderIn(tx, t)
          await store.insertVipOrder({ id, sn, memberId: m, combo, expireAt: t + PAY_MINUTES * 60, at: t })
          return { id, sn, cents: combo.discount_price_cents }
        })
        return ok(payRequest({ id: made.id, order_sn: made.sn, kind: 'vip', order_type: 'normal', pay_amount_cents: made.cents, integral: 0 }), '下单成功')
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
      run: async (storage: Storage) => {
        if (ctx.providers.wechat || ctx.providers.alipay) await reconcile({ ...ctx, storage }, now(), (l) => console.warn(l))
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
 * Cancels the member's unpaid orders whose time ran out, before one of theirs is paid (outside any
 * store transaction: expiring tells the listeners).
 */
async function expireDueOf(c: MemberContext, memberId: number, at: number) {
  await expireDueIn(c, at, memberId)
}

/**
 * Records a pending wallet-app payment. An order that passed its stock and coupon on takes them
 * back first, so the payment is not refused after the wallet app is opened — while the member's
 * unpaid orders stay within the pieces they may hold; past that they are taken when it settles.
 */
async function openPayment(c: MemberContext, o: OrderRow, payId: string, payType: string, t: number): Promise<number> {
  return c.storage.transaction(async (tx) => {
    const store = paymentStore(tx)
    if (o.hold_released) {
      await store.lockMember(o.member_id)
      const held = (await unpaidHeldIn(tx, o.member_id, t)).pieces
      if (held + (await store.orderPieces(o.id)) <= c.settings.maxUnpaidPieces) await retakeHoldIn(tx, o, t)
    }
    return store.insertPayment({ pay_id: payId, order_id: o.id, member_id: o.member_id, pay_type: payType, amount_cents: o.pay_amount_cents, status: 'pending', at: t })
  })
}

/**
 * Opens the order at the provider under a new pending payment (its id is the provider's order
 * number), for the phone's SDK or as a page for a phone browser. A provider that cannot be reached
 * or refuses leaves the order unpaid and the member told why. The provider is asked outside any
 * transaction.
 */
async function payAtProvider(c: MemberContext, provider: PayProvider, o: OrderRow, channel: 'app' | 'h5', t: number) {
  const payId = newProviderPayId(provider.name)
  const id = await openPayment(c, o, payId, provider.name, t)
  try {
    const prepared = await provider.prepare(
      { out_trade_no: payId, amount_cents: o.pay_amount_cents, subject: subjectOf(o), expire_at: o.expire_at, client_ip: c.req.ip },
      channel,
      channel === 'h5' ? payResultUrl(c.origin, payId) : undefined,
    )
    const payParams = prepared.channel === 'h5' ? { h5_url: prepared.h5_url } : prepared.payParams
    return { payParams, targetInfo: targetInfo(o) }
  } catch (e) {
    await paymentStore(c.storage).markCancelled(id, now())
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
