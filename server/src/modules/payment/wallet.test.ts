import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { now } from '../../db/index.js'
import { onEachEngine, onPostgres, testShop, type TestShop } from '../../testing.js'
import { sweepOrdersIn } from '../orders/lifecycle.js'
import { balanceOn, buyerOn, payByBalance, type Buyer } from '../orders/testkit.js'
import { Alipay, type AlipayConfig } from './providers/alipay.js'
import { startAlipayStandin, type AlipayStandin } from './providers/standins/alipay.js'
import { newKeyPair } from './providers/standins/keys.js'
import { downPlaces, listenLoopback } from './providers/standins/testkit.js'
import { startWechatStandin, type WechatStandin } from './providers/standins/wechat.js'
import type { PayProviderSet } from './providers/types.js'
import { WechatPay, type WechatConfig } from './providers/wechat.js'
import { payResultUrl } from './index.js'
import { payBackRefundIn, reconcile, RECONCILE_AFTER } from './wallet.js'
import { staffCall, staffOn } from '../admin/testkit.js'
import { unpaidOrderOn } from './testkit.js'

const merchant = newKeyPair()
const APIV3 = 'k'.repeat(32)
const WX = { appid: 'wx0123456789abcdef', mchid: '1900000109', serialNo: 'MERCHANT01', publicKeyId: 'PUB_KEY_ID_01190000010920250101' }
const ALI_APP = '2021000000000001'

let wxs: WechatStandin
let als: AlipayStandin
let s: TestShop
let origin = ''
let wc: WechatConfig
let ac: AlipayConfig
const wxConfig = (apiBase: string, publicKey: crypto.KeyObject): WechatConfig => ({ ...WX, privateKey: merchant.privateKey, apiV3Key: APIV3, publicKey, notifyUrl: 'http://127.0.0.1/', apiBase })
const aliConfig = (gateway: string, alipayPublicKey: crypto.KeyObject): AlipayConfig => ({ appId: ALI_APP, privateKey: merchant.privateKey, alipayPublicKey, notifyUrl: 'http://127.0.0.1/', gateway })
const paidEvents: number[] = []

beforeAll(async () => {
  wxs = await startWechatStandin({ appid: WX.appid, mchid: WX.mchid, merchantSerial: WX.serialNo, merchantPublicKey: merchant.publicKey, apiV3Key: APIV3, publicKeyId: WX.publicKeyId })
  als = await startAlipayStandin({ appId: ALI_APP, appPublicKey: merchant.publicKey })
  wc = wxConfig(wxs.base, crypto.createPublicKey(wxs.publicKeyPem))
  ac = aliConfig(als.gateway, crypto.createPublicKey(als.publicKeyPem))
})
afterAll(async () => {
  await wxs.close()
  await als.close()
})

/** The shop under test, on an engine, with both providers at their stand-ins. */
function shopOn(engine: 'sqlite' | 'postgres') {
  beforeAll(async () => {
    s = await testShop({ demo: true, engine, settings: { paySandbox: false }, payProviders: { wechat: new WechatPay(wc), alipay: new Alipay(ac) } })
    origin = await listenLoopback(s.app)
    // The notification addresses name the shop's port, known once it listens.
    wc.notifyUrl = `${origin}/payment/notify/wechat`
    ac.notifyUrl = `${origin}/payment/notify/alipay`
    // Order numbers start again on each engine's database.
    paidEvents.length = 0
    s.app.shop.events.on('order', (e) => e.kind === 'paid' && paidEvents.push(e.orderId))
  })
  afterAll(() => s.close())
}

const ORDER_CENTS = 2800 // 20.00 + 8.00 delivery
const REBATE_CENTS = 20
const balance = balanceOn
/** An unpaid order of 28.00 (20.00 + 8.00 delivery) with 0.20 cash-back. */
const unpaid = async (b: Buyer, shop = s) => unpaidOrderOn(shop, b.id, { itemId: await shop.addGoods(), cents: ORDER_CENTS, rebate: REBATE_CENTS })
const orderRow = async (id: number) =>
  (await s.sql.get<{ status: number; pay_type: string; refund_done_time: number; expire_at: number }>('SELECT status, pay_type, refund_done_time, expire_at FROM orders WHERE id = ?', id))!
const paymentsOf = (orderId: number) => s.sql.rows<{ pay_id: string; status: string; refund_status: string }>('SELECT pay_id, status, refund_status FROM payments WHERE order_id = ? ORDER BY id', orderId)
const ledgerOf = (memberId: number, orderId: number) => s.sql.rows('SELECT account, change, kind FROM credit_logs WHERE member_id = ? AND ref_id = ? ORDER BY id', memberId, orderId)

type Wrong = 'forged' | 'amount' | 'stale'
interface Side {
  /** The buyer pays in the wallet app (the app's SDK opens the trade first where the provider needs it). */
  buyerPays: (payId: string, payParams: Record<string, string>) => void
  /** Delivers the provider's payment notification (genuine or made wrong) to the shop. */
  notify: (payId: string, wrong?: Wrong) => Promise<{ status: number; body: string }>
  success: { status: number; body: string }
  /** Where the provider holds the payment: its state there. */
  stateAt: (payId: string) => string | undefined
  closed: string
  /** The refund the provider holds for a payment. */
  refundAt: (payId: string) => { cents: number; no: string } | undefined
  wrongs: Wrong[]
}

const sides: Record<'wechat' | 'alipay', Side> = {
  wechat: {
    buyerPays: (payId) => void wxs.pay(payId),
    notify: (payId, wrong) => {
      const total = wxs.orders.get(payId)!.total
      const n = wxs.paymentNotification(
        payId,
        wrong === 'forged' ? { signer: newKeyPair().privateKey } : wrong === 'amount' ? { resource: { amount: { total: total - 1, currency: 'CNY' } } } : wrong === 'stale' ? { skew: -6 * 60 } : {},
      )
      return wxs.send(n, `${origin}/payment/notify/wechat`)
    },
    success: { status: 204, body: '' },
    stateAt: (payId) => wxs.orders.get(payId)?.trade_state,
    closed: 'CLOSED',
    refundAt: (payId) => {
      const r = [...wxs.refunds.values()].find((x) => x.out_trade_no === payId)
      return r && { cents: r.refund, no: r.out_refund_no }
    },
    wrongs: ['forged', 'amount', 'stale'],
  },
  alipay: {
    buyerPays: (payId, payParams) => {
      als.openApp(payParams.orderInfo)
      als.pay(payId)
    },
    notify: (payId, wrong) => {
      const body = als.paymentNotification(payId, wrong === 'forged' ? { signer: newKeyPair().privateKey } : wrong === 'amount' ? { fields: { total_amount: '0.01' } } : {})
      return als.send(body, `${origin}/payment/notify/alipay`)
    },
    success: { status: 200, body: 'success' },
    stateAt: (payId) => als.trades.get(payId)?.trade_status,
    closed: 'TRADE_CLOSED',
    refundAt: (payId) => {
      const r = [...als.refunds.values()].find((x) => x.out_trade_no === payId)
      return r && { cents: r.refund_cents, no: r.out_request_no }
    },
    // Alipay's notifications carry no signed timestamp to be stale by.
    wrongs: ['forged', 'amount'],
  },
}

/** A member's new order, paid with the method: the pay answer and the payment's number. */
async function startPaying(payType: 'wechat' | 'alipay', channel?: 'app' | 'h5', m?: Buyer) {
  const b = m ?? (await buyerOn(s, { deposit_cents: 10000 }))
  const req = await unpaid(b)
  const r = await s.call('/payment/pay/pay', { ...req, tradepwd: '', pay_type: payType, ...(channel ? { channel } : {}) }, b.token)
  expect(r).toMatchObject({ code: 1 })
  const [pm] = await paymentsOf(req.order_id)
  return { b, req, payParams: r.data.payParams as Record<string, string>, payId: pm.pay_id }
}

onEachEngine('wallet-app payments', (engine) => {
shopOn(engine)

describe.each(['wechat', 'alipay'] as const)('paying with %s', (payType) => {
  const side = sides[payType]

  it('opens the order at the provider for the phone app: amount, deadline and number of the order', async () => {
    const { req, payParams, payId } = await startPaying(payType)
    expect(payId).toMatch(payType === 'wechat' ? /^WX[0-9a-f]{30}$/ : /^AP[0-9a-f]{30}$/)
    const deadline = (await orderRow(req.order_id)).expire_at
    if (payType === 'wechat') {
      expect(Object.keys(payParams).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
      expect(payParams).toMatchObject({ appid: WX.appid, partnerid: WX.mchid, package: 'Sign=WXPay', prepayid: wxs.orders.get(payId)!.prepay_id })
      const o = wxs.orders.get(payId)!
      expect(o.total).toBe(ORDER_CENTS)
      expect(Date.parse(o.time_expire) / 1000).toBe(deadline)
      expect(o.notify_url).toBe(`${origin}/payment/notify/wechat`)
    } else {
      const t = als.openApp(payParams.orderInfo)
      expect(t).toMatchObject({ out_trade_no: payId, total_cents: ORDER_CENTS, notify_url: `${origin}/payment/notify/alipay` })
      expect(Date.parse(t.time_expire.replace(' ', 'T') + '+08:00') / 1000).toBe(deadline)
    }
    expect(await paymentsOf(req.order_id)).toEqual([{ pay_id: payId, status: 'pending', refund_status: '' }])
  })

  it('settles the order once on the notification, with the cash-back, and a replay changes nothing', async () => {
    const { b, req, payParams, payId } = await startPaying(payType)
    side.buyerPays(payId, payParams)
    const before = await balance(s, b.id)
    expect(await side.notify(payId)).toEqual(side.success)
    expect(await orderRow(req.order_id)).toMatchObject({ status: 1, pay_type: payType })
    expect((await paymentsOf(req.order_id))[0].status).toBe('paid')
    expect(await balance(s, b.id)).toEqual({ ...before, frozen_cents: before.frozen_cents + REBATE_CENTS })
    const ledger = await ledgerOf(b.id, req.order_id)
    expect(ledger).toEqual([{ account: 'frozen', change: REBATE_CENTS, kind: 'rebate' }])

    expect(await side.notify(payId)).toEqual(side.success)
    expect(await balance(s, b.id)).toEqual({ ...before, frozen_cents: before.frozen_cents + REBATE_CENTS })
    expect(await ledgerOf(b.id, req.order_id)).toEqual(ledger)
    expect(paidEvents.filter((id) => id === req.order_id)).toHaveLength(1)
  })

  it('notifications, pay-result queries and a reconciliation round arriving at once settle the payment once', async () => {
    const { b, req, payParams, payId } = await startPaying(payType)
    side.buyerPays(payId, payParams)
    const before = await balance(s, b.id)
    const log: string[] = []
    const [notified, asked] = await Promise.all([
      Promise.all([...Array(10)].map(() => side.notify(payId))),
      Promise.all([...Array(10)].map(() => s.call('/payment/pay/result', { pay_id: payId }, b.token))),
      reconcile(s.app.shop, now() + RECONCILE_AFTER + 1, (l) => log.push(l)),
    ])
    expect(notified).toEqual(Array(10).fill(side.success))
    expect(asked.map((a) => a.msg)).toEqual(Array(10).fill('支付成功'))
    expect(await orderRow(req.order_id)).toMatchObject({ status: 1, pay_type: payType })
    expect(await paymentsOf(req.order_id)).toEqual([{ pay_id: payId, status: 'paid', refund_status: '' }])
    expect(await ledgerOf(b.id, req.order_id)).toEqual([{ account: 'frozen', change: REBATE_CENTS, kind: 'rebate' }])
    expect(await balance(s, b.id)).toEqual({ ...before, frozen_cents: before.frozen_cents + REBATE_CENTS })
    expect(paidEvents.filter((id) => id === req.order_id)).toHaveLength(1)
    expect(log.filter((l) => l.includes(payId))).toEqual([])
  })

  it.each(side.wrongs)('a %s notification changes nothing; the genuine one still settles', async (wrong) => {
    const { b, req, payParams, payId } = await startPaying(payType)
    side.buyerPays(payId, payParams)
    const before = await balance(s, b.id)
    const answer = await side.notify(payId, wrong)
    // A refused signature makes the provider send again; a mismatched trade is taken and ignored.
    if (wrong === 'amount') expect(answer).toEqual(side.success)
    else expect(answer).not.toEqual(side.success)
    expect((await orderRow(req.order_id)).status).toBe(0)
    expect((await paymentsOf(req.order_id))[0].status).toBe('pending')
    expect(await balance(s, b.id)).toEqual(before)
    expect(await side.notify(payId)).toEqual(side.success)
    expect((await orderRow(req.order_id)).status).toBe(1)
  })

  it('a lost notification: the pay result asks the provider, says 未支付 until paid, then settles once', async () => {
    const { b, req, payParams, payId } = await startPaying(payType)
    expect(await s.call('/payment/pay/result', { pay_id: payId }, (await s.addMember()).token)).toMatchObject({ code: 0, msg: '支付单不存在' })
    expect(await s.call('/payment/pay/result', { pay_id: payId }, b.token)).toMatchObject({ code: 0, msg: '未支付' })
    side.buyerPays(payId, payParams)
    expect(await s.call('/payment/pay/result', { pay_id: payId }, b.token)).toMatchObject({ code: 1, msg: '支付成功', data: { order_id: req.order_id } })
    expect((await orderRow(req.order_id)).status).toBe(1)
    // The late notification then changes nothing.
    expect(await side.notify(payId)).toEqual(side.success)
    expect(paidEvents.filter((id) => id === req.order_id)).toHaveLength(1)
  })

  it.each([
    ['expires', async (_b: Buyer, orderId: number) => {
      await s.sql.run('UPDATE orders SET expire_at = ? WHERE id = ?', now() - 1, orderId)
      await sweepOrdersIn(s.app.shop)
    }],
    ['is cancelled by the member', async (b: Buyer, orderId: number) => {
      expect((await s.call('/shop/order/cancel_order', { order_id: orderId }, b.token)).code).toBe(1)
    }],
  ])('an unpaid order that %s closes its order at the provider', async (_how, closeOrder) => {
    const { b, req, payParams, payId } = await startPaying(payType)
    if (payType === 'alipay') als.openApp(payParams.orderInfo)
    await closeOrder(b, req.order_id)
    expect((await orderRow(req.order_id)).status).toBe(6)
    await vi.waitFor(() => expect(side.stateAt(payId)).toBe(side.closed))
    expect((await paymentsOf(req.order_id))[0].status).toBe('cancelled')
  })

  it('a payment made just before its order expired is paid back in full, not settled', async () => {
    const { b, req, payParams, payId } = await startPaying(payType)
    side.buyerPays(payId, payParams)
    await s.sql.run('UPDATE orders SET expire_at = ? WHERE id = ?', now() - 1, req.order_id)
    await sweepOrdersIn(s.app.shop)
    await vi.waitFor(() => expect(side.refundAt(payId)?.cents).toBe(ORDER_CENTS))
    expect((await orderRow(req.order_id)).status).toBe(6)
    expect((await paymentsOf(req.order_id))[0].status).toBe('returned')
    // Its notification, arriving afterwards, settles nothing.
    expect(await side.notify(payId)).toEqual(side.success)
    expect((await orderRow(req.order_id)).status).toBe(6)
    expect(await ledgerOf(b.id, req.order_id)).toEqual([])
  })

  it('an approved refund goes back through the provider and completes', async () => {
    const { b, req, payParams, payId } = await startPaying(payType)
    side.buyerPays(payId, payParams)
    await side.notify(payId)
    expect((await s.call('/shop/order/refund_apply', { order_id: req.order_id, refund_cause: '不想要了' }, b.token)).code).toBe(1)
    const devRefund = async () => (await s.app.inject({ method: 'POST', url: '/dev/refund', headers: { 'content-type': 'application/json' }, payload: { order_id: req.order_id } })).json()
    const first = await devRefund()
    const refund = side.refundAt(payId)!
    expect(refund.cents).toBe(ORDER_CENTS)
    if (payType === 'wechat') {
      // WeChat Pay takes the refund and pays it out later; its notification says when.
      expect(first).toMatchObject({ code: 1, msg: '退款处理中' })
      expect((await orderRow(req.order_id)).refund_done_time).toBe(0)
      wxs.completeRefund(refund.no)
      expect(await wxs.send(wxs.refundNotification(refund.no), `${origin}/payment/notify/wechat`)).toEqual(side.success)
    } else {
      expect(first).toMatchObject({ code: 1, msg: '已退款' })
    }
    expect((await orderRow(req.order_id)).refund_done_time).toBeGreaterThan(0)
    expect((await paymentsOf(req.order_id))[0]).toMatchObject({ status: 'paid', refund_status: 'done' })
    expect(paidEvents.filter((id) => id === req.order_id)).toHaveLength(1)
    // The money went back to the wallet app, not into the balance; asking again pays nothing more.
    expect((await ledgerOf(b.id, req.order_id)).filter((l: any) => l.account === 'deposit')).toEqual([])
    expect((await devRefund()).code).toBe(0)
    expect(side.refundAt(payId)!.cents).toBe(ORDER_CENTS)
  })

  it('a refund paid back through the storage goes through the provider once, and only for an order waiting for it', async () => {
    const { req, payParams, payId } = await startPaying(payType)
    side.buyerPays(payId, payParams)
    await side.notify(payId)
    expect(await payBackRefundIn(s.app.shop, req.order_id)).toBe(false)
    // The member's refund application, as the orders module leaves it.
    await s.sql.run("UPDATE orders SET status = 5, refund_from_status = 1, refund_cause = '不想要了', refund_time = ? WHERE id = ?", now(), req.order_id)
    const audited: number[] = []
    expect(await payBackRefundIn(s.app.shop, req.order_id, '', async (_tx, before) => void audited.push(before.id))).toBe(payType === 'wechat' ? 'pending' : 'done')
    expect(side.refundAt(payId)?.cents).toBe(ORDER_CENTS)
    expect(audited).toEqual([req.order_id])
    expect((await paymentsOf(req.order_id))[0]).toMatchObject({ status: 'paid', refund_status: payType === 'wechat' ? 'pending' : 'done' })
    if (payType === 'wechat') {
      // Asked again: the same refund is asked about, never made twice.
      expect(await payBackRefundIn(s.app.shop, req.order_id)).toBe('pending')
      expect([...wxs.refunds.values()].filter((r) => r.out_trade_no === payId)).toHaveLength(1)
    }
  })

  it('an after-sale request approved in the console is refunded through the provider, not marked done without it', async () => {
    const { b, req, payParams, payId } = await startPaying(payType)
    side.buyerPays(payId, payParams)
    await side.notify(payId)
    expect((await s.call('/shop/order/refund_apply', { order_id: req.order_id, refund_cause: '不想要了' }, b.token)).code).toBe(1)
    const clerk = await staffOn(s, 'orders')
    const approve = () => staffCall(s)('/orders/refund_approve', { order_id: req.order_id }, clerk.token)
    expect(await approve()).toMatchObject({ code: 1, msg: payType === 'wechat' ? '已同意退款，支付机构处理中' : '已同意退款，款项已原路退回' })
    expect(side.refundAt(payId)?.cents).toBe(ORDER_CENTS)
    expect((await orderRow(req.order_id)).refund_done_time > 0).toBe(payType === 'alipay')
    expect(await s.sql.value("SELECT COUNT(*) FROM staff_audit WHERE action = 'order.refund_approve' AND target = ?", `order:${req.order_id}`)).toBe(1)
    // The balance never takes the wallet app's money.
    expect((await ledgerOf(b.id, req.order_id)).filter((l: any) => l.account === 'deposit')).toEqual([])
  })

  if (payType === 'wechat')
    it('a WeChat Pay refund whose notification is lost is found done when the refund is accepted again', async () => {
      const { b, req, payParams, payId } = await startPaying(payType)
      side.buyerPays(payId, payParams)
      await side.notify(payId)
      await s.call('/shop/order/refund_apply', { order_id: req.order_id, refund_cause: '不想要了' }, b.token)
      const devRefund = async () => (await s.app.inject({ method: 'POST', url: '/dev/refund', headers: { 'content-type': 'application/json' }, payload: { order_id: req.order_id } })).json()
      expect(await devRefund()).toMatchObject({ code: 1, msg: '退款处理中' })
      expect(await devRefund()).toMatchObject({ code: 1, msg: '退款处理中' })
      wxs.completeRefund(side.refundAt(payId)!.no)
      expect(await devRefund()).toMatchObject({ code: 1, msg: '已退款' })
      expect((await orderRow(req.order_id)).refund_done_time).toBeGreaterThan(0)
      // One refund at the provider, however often it was asked about.
      expect([...wxs.refunds.values()].filter((r) => r.out_trade_no === payId)).toHaveLength(1)
    })

  it('reconciliation asks the provider about a payment whose notification never came, and a refund still pending', async () => {
    const { b, req, payParams, payId } = await startPaying(payType)
    side.buyerPays(payId, payParams)
    const log: string[] = []
    // A payment just begun is left to its notification.
    await reconcile(s.app.shop, now(), (l) => log.push(l))
    expect((await orderRow(req.order_id)).status).toBe(0)
    await reconcile(s.app.shop, now() + RECONCILE_AFTER + 1, (l) => log.push(l))
    expect((await orderRow(req.order_id)).status).toBe(1)
    expect(paidEvents.filter((id) => id === req.order_id)).toHaveLength(1)
    await s.call('/shop/order/refund_apply', { order_id: req.order_id, refund_cause: '不想要了' }, b.token)
    await s.app.inject({ method: 'POST', url: '/dev/refund', headers: { 'content-type': 'application/json' }, payload: { order_id: req.order_id } })
    if (payType === 'wechat') {
      wxs.completeRefund(side.refundAt(payId)!.no)
      await reconcile(s.app.shop, now(), (l) => log.push(l))
    }
    expect((await orderRow(req.order_id)).refund_done_time).toBeGreaterThan(0)
    expect(log.filter((l) => l.includes(payId))).toEqual([])
  })

  it('for the web app, answers the provider’s page, which sends the buyer back to the pay result', async () => {
    const { payParams, payId } = await startPaying(payType, 'h5')
    expect(Object.keys(payParams)).toEqual(['h5_url'])
    // Built on the address the shop is known by (here the test's own request).
    const back = payResultUrl('http://localhost', payId)
    const url = new URL(payParams.h5_url)
    expect(url.origin).toBe(payType === 'wechat' ? wxs.base : als.base)
    expect(payType === 'wechat' ? url.searchParams.get('redirect_url') : url.searchParams.get('return_url')).toBe(back)
    const page = await fetch(url)
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('¥28.00')
  })
})

describe('the notification routes', () => {
  it('take Alipay’s form only at its own address; the shop’s operations still refuse forms', async () => {
    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    const op = await fetch(`${origin}/payment/pay/pay`, { method: 'POST', headers: form, body: 'order_id=1' })
    expect(await op.json()).toMatchObject({ code: 0, msg: '不支持的请求格式' })
    const unsigned = await fetch(`${origin}/payment/notify/alipay`, { method: 'POST', headers: form, body: 'out_trade_no=AP1&trade_status=TRADE_SUCCESS' })
    expect(await unsigned.text()).toBe('fail')
  })
})
})

describe('a provider that is down', () => {
  // WeChat Pay is asked for every new payment; Alipay's order string is signed here, so it is first asked on the pay result.
  it.each(downPlaces.flatMap(([where, start]) => (['wechat', 'alipay'] as const).map((t) => [t, where, start] as const)))(
    '%s (%s): the member is told so and the order stays payable',
    async (payType, _where, start) => {
      const down = await start()
      const keys = newKeyPair().publicKey
      const providers: PayProviderSet = {
        wechat: new WechatPay({ ...wxConfig(down.origin, keys), timeoutMs: 3000 }),
        alipay: new Alipay({ ...aliConfig(`${down.origin}/gateway.do`, keys), timeoutMs: 3000 }),
      }
      const shop = await testShop({ settings: { paySandbox: false }, payProviders: providers })
      try {
        const m = await buyerOn(shop, { deposit_cents: 10000 })
        const req = await unpaid(m, shop)
        const r = await shop.call('/payment/pay/pay', { ...req, pay_type: payType }, m.token)
        if (payType === 'wechat') {
          expect(r).toMatchObject({ code: 0, msg: '微信支付暂时无法连接，请稍后再试' })
          expect(await shop.sql.rows('SELECT status FROM payments WHERE order_id = ?', req.order_id)).toEqual([{ status: 'cancelled' }])
        } else {
          expect(r.code).toBe(1)
          const payId = await shop.sql.value('SELECT pay_id FROM payments WHERE order_id = ?', req.order_id)
          expect(await shop.call('/payment/pay/result', { pay_id: payId }, m.token)).toMatchObject({ code: 0, msg: '支付宝暂时无法连接，请稍后再试' })
        }
        expect((await payByBalance(shop, m, req)).code).toBe(1)
      } finally {
        await shop.close()
        await down.stop()
      }
    },
  )
})
