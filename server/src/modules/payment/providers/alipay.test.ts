import crypto from 'node:crypto'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Alipay, alipayTime, rsa2Verify, signText, type AlipayConfig } from './alipay.js'
import { startAlipayStandin, type AlipayStandin } from './standins/alipay.js'
import { newKeyPair } from './standins/keys.js'
import { downPlaces, listenLoopback, testOrder } from './standins/testkit.js'
import { payErrorText, PayProviderError, type PayOrder } from './types.js'

const merchant = newKeyPair()
const APP_ID = '2021000000000001'
let s: AlipayStandin
let pay: Alipay
let config: AlipayConfig

beforeAll(async () => {
  s = await startAlipayStandin({ appId: APP_ID, appPublicKey: merchant.publicKey })
  config = { appId: APP_ID, privateKey: merchant.privateKey, alipayPublicKey: crypto.createPublicKey(s.publicKeyPem), notifyUrl: 'https://shop.example/payment/notify/alipay', gateway: s.gateway }
  pay = new Alipay(config)
})
afterAll(() => s.close())

const order = (over: Partial<PayOrder> = {}) => testOrder('AP', over)
const orderInfo = async (o: PayOrder) => ((await pay.prepare(o, 'app')) as { payParams: Record<string, string> }).payParams.orderInfo
async function paidOrder(cents = 2890) {
  const o = order({ amount_cents: cents })
  s.openApp(await orderInfo(o))
  s.pay(o.out_trade_no)
  return o
}

describe('Alipay prepare', () => {
  it.each([
    [1, '0.01'],
    [2890, '28.90'],
    [100000001, '1000000.01'],
  ])('signs the APP order string for %i cents as total_amount %s, with the deadline and notify address', async (cents, text) => {
    const o = order({ amount_cents: cents, expire_at: 1798300800 })
    const info = await orderInfo(o)
    const p = Object.fromEntries(new URLSearchParams(info))
    expect(p).toMatchObject({ app_id: APP_ID, method: 'alipay.trade.app.pay', sign_type: 'RSA2', notify_url: config.notifyUrl })
    expect(JSON.parse(p.biz_content)).toEqual({ out_trade_no: o.out_trade_no, total_amount: text, subject: o.subject, time_expire: '2026-12-27 00:00:00', product_code: 'QUICK_MSECURITY_PAY' })
    expect(rsa2Verify(signText(p, false), p.sign, merchant.publicKey)).toBe(true)
    // Alipay takes it: the trade exists with the amount.
    expect(s.openApp(info)).toMatchObject({ total_cents: cents, trade_status: 'WAIT_BUYER_PAY', time_expire: '2026-12-27 00:00:00' })
  })

  it.each([
    ['an order number with a dash', { out_trade_no: 'AP-2026' }],
    ['an order number of 65 characters', { out_trade_no: 'A'.repeat(65) }],
    ['an amount in fractions of a cent', { amount_cents: 0.5 }],
  ])('refuses to sign %s', async (_name, over) => {
    await expect(pay.prepare(order(over), 'app')).rejects.toMatchObject({ provider: 'alipay', kind: 'refused' })
  })

  it('refuses an order string changed after signing', async () => {
    const info = await orderInfo(order())
    expect(() => s.openApp(info.replace('28.90', '0.01'))).toThrow('验签失败')
  })

  it('answers the WAP address, whose cashier page pays and sends the buyer back', async () => {
    const o = order({ amount_cents: 1550 })
    const r = await pay.prepare(o, 'h5', 'https://shop.example/#/pages/payResult?id=9')
    expect(r.channel).toBe('h5')
    const url = (r as { h5_url: string }).h5_url
    expect(url.startsWith(`${s.gateway}?`)).toBe(true)
    const page = await (await fetch(url)).text()
    expect(page).toContain('¥15.50')
    expect(s.trades.get(o.out_trade_no)).toMatchObject({ product_code: 'QUICK_WAP_WAY', return_url: 'https://shop.example/#/pages/payResult?id=9' })
    const back = await fetch(`${s.base}/wap/confirm`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `out_trade_no=${o.out_trade_no}`, redirect: 'manual' })
    expect(back.status).toBe(302)
    expect(back.headers.get('location')).toContain('https://shop.example/')
    expect((await pay.query(o.out_trade_no)).trade_state).toBe('paid')
    // The same address changed by a hand: refused.
    expect((await fetch(url.replace('15.50', '0.01'))).status).toBe(400)
  })
})

describe('Alipay notifications', () => {
  it('verifies and decodes a genuine payment notification, and answers the plain text success only when handled', async () => {
    const o = await paidOrder(1234)
    const v = pay.verifyNotification({}, s.paymentNotification(o.out_trade_no))
    expect(v).toEqual({ ok: true, event: { kind: 'payment', out_trade_no: o.out_trade_no, amount_cents: 1234, trade_state: 'paid', provider_trade_no: s.trades.get(o.out_trade_no)!.trade_no } })
    expect(pay.notificationAnswer(true)).toEqual({ status: 200, contentType: 'text/plain; charset=utf-8', body: 'success' })
    expect(pay.notificationAnswer(false).body).toBe('fail')
  })

  it.each([
    ['signed by another key', { signer: newKeyPair().privateKey }, 'bad signature'],
    ['with the amount changed after signing', { tamper: (b: string) => b.replace('total_amount=12.34', 'total_amount=0.01') }, 'bad signature'],
    ['without a signature', { tamper: (b: string) => b.replace(/&sign=[^&]*/, '') }, 'unsigned notification'],
    ['for another app, signed', { fields: { app_id: '2021000000009999' } }, 'another app’s notification'],
    ['with a field given twice', { tamper: (b: string) => `${b}&total_amount=0.01` }, 'field total_amount given twice'],
    ['with an unknown trade status', { fields: { trade_status: 'TRADE_PENDING' } }, 'unknown trade_status TRADE_PENDING'],
    ['with an amount in a foreign form', { fields: { total_amount: '1.2e1' } }, 'unreadable total_amount'],
  ])('refuses a notification %s', async (_name, wrong, reason) => {
    const o = await paidOrder(1234)
    expect(pay.verifyNotification({}, s.paymentNotification(o.out_trade_no, wrong))).toEqual({ ok: false, reason })
  })

  it('refuses a body that is not a signed form without throwing', () => {
    expect(pay.verifyNotification({}, '%%%sign=zz')).toMatchObject({ ok: false })
    expect(pay.verifyNotification({}, 'sign=not-base64!!&app_id=x')).toEqual({ ok: false, reason: 'bad signature' })
  })

  it('decodes a refund notification', async () => {
    const o = await paidOrder(1000)
    await pay.refund({ out_trade_no: o.out_trade_no, out_refund_no: `R${o.out_trade_no}`, refund_cents: 1000, total_cents: 1000, reason: '' })
    expect(pay.verifyNotification({}, s.refundNotification(`R${o.out_trade_no}`))).toMatchObject({ ok: true, event: { kind: 'refund', out_refund_no: `R${o.out_trade_no}`, refund_cents: 1000, refund_state: 'done' } })
  })

  it('is delivered by the stand-in to a notify route and answered success', async () => {
    const shop = Fastify()
    shop.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_r, b, done) => done(null, b))
    shop.post('/notify', async (req, reply) => {
      const a = pay.notificationAnswer(pay.verifyNotification(req.headers, req.body as string).ok)
      return reply.code(a.status).type(a.contentType).send(a.body)
    })
    const origin = await listenLoopback(shop)
    try {
      const o = await paidOrder(505)
      const url = `${origin}/notify`
      expect(await s.send(s.paymentNotification(o.out_trade_no), url)).toEqual({ status: 200, body: 'success' })
      expect(await s.send(s.paymentNotification(o.out_trade_no, { signer: newKeyPair().privateKey }), url)).toEqual({ status: 200, body: 'fail' })
    } finally {
      await shop.close()
    }
  })
})

describe('Alipay query, close and refunds', () => {
  it('answers the trade state through its life', async () => {
    const o = order({ amount_cents: 990 })
    expect((await pay.query(o.out_trade_no)).trade_state).toBe('notfound')
    s.openApp(await orderInfo(o))
    expect(await pay.query(o.out_trade_no)).toMatchObject({ amount_cents: 990, trade_state: 'unpaid' })
    s.pay(o.out_trade_no)
    expect(await pay.query(o.out_trade_no)).toEqual({ out_trade_no: o.out_trade_no, amount_cents: 990, trade_state: 'paid', provider_trade_no: s.trades.get(o.out_trade_no)!.trade_no })
  })

  it('closes an unpaid trade, counts one never opened as closed, and refuses to close a paid one', async () => {
    const o = order()
    s.openApp(await orderInfo(o))
    await pay.close(o.out_trade_no)
    expect((await pay.query(o.out_trade_no)).trade_state).toBe('closed')
    await expect(pay.close('AP-never-opened')).resolves.toBeUndefined()
    const paid = await paidOrder()
    await expect(pay.close(paid.out_trade_no)).rejects.toMatchObject({ kind: 'refused', code: 'ACQ.TRADE_STATUS_ERROR' })
  })

  it('refunds in part, once per refund number, reports it done, and refuses more than was paid', async () => {
    const o = await paidOrder(5000)
    const req = { out_trade_no: o.out_trade_no, out_refund_no: `R1${o.out_trade_no}`, refund_cents: 3001, total_cents: 5000, reason: '七天无理由' }
    expect(await pay.refund(req)).toMatchObject({ out_refund_no: req.out_refund_no, refund_cents: 3001, refund_state: 'done' })
    expect(s.calls.at(-1)?.biz).toEqual({ out_trade_no: o.out_trade_no, refund_amount: '30.01', out_request_no: req.out_refund_no, refund_reason: '七天无理由' })
    // Asked again (a retry after a lost answer): no second refund, and it still reads done.
    expect(await pay.refund(req)).toMatchObject({ refund_cents: 3001, refund_state: 'done' })
    expect(s.refunds.size).toBeGreaterThan(0)
    expect([...s.refunds.values()].filter((r) => r.out_trade_no === o.out_trade_no)).toHaveLength(1)
    expect(await pay.queryRefund(req)).toMatchObject({ refund_cents: 3001, refund_state: 'done' })
    expect(await pay.queryRefund({ ...req, out_refund_no: 'R-none' })).toMatchObject({ refund_state: 'notfound' })
    await expect(pay.refund({ ...req, out_refund_no: `R2${o.out_trade_no}`, refund_cents: 2000 })).rejects.toMatchObject({ kind: 'refused', code: 'ACQ.REFUND_AMT_RESTRICTION' })
  })

  it('is refused by the gateway when the application key is not the registered one', async () => {
    const stranger = new Alipay({ ...config, privateKey: newKeyPair().privateKey })
    await expect(stranger.query('AP-x')).rejects.toMatchObject({ kind: 'refused', code: 'isv.invalid-signature' })
  })

  it('refuses an answer not signed by the configured Alipay public key', async () => {
    const trusting = new Alipay({ ...config, alipayPublicKey: newKeyPair().publicKey })
    const e = await trusting.query('AP-x').catch((x) => x)
    expect(e).toBeInstanceOf(PayProviderError)
    expect(e).toMatchObject({ kind: 'bad_answer' })
  })
})

describe('Alipay down', () => {
  it.each(downPlaces)('answers an unavailable error with a message for the member: %s', async (_name, where) => {
    const { origin, stop } = await where()
    const down = new Alipay({ ...config, gateway: `${origin}/gateway.do` })
    try {
      for (const call of [() => down.query('X'), () => down.close('X'), () => down.refund({ out_trade_no: 'X', out_refund_no: 'R', refund_cents: 1, total_cents: 1, reason: '' })]) {
        const e = await call().catch((x) => x)
        expect(e).toMatchObject({ provider: 'alipay', kind: 'unavailable' })
        expect(payErrorText(e)).toBe('支付宝暂时无法连接，请稍后再试')
      }
    } finally {
      await stop()
    }
  })
})

it('writes time_expire in China time', () => {
  expect(alipayTime(0)).toBe('1970-01-01 08:00:00')
})
