import crypto from 'node:crypto'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newKeyPair } from './standins/keys.js'
import { downPlaces, listenLoopback, testOrder } from './standins/testkit.js'
import { startWechatStandin, type WechatStandin } from './standins/wechat.js'
import { payErrorText, PayProviderError, type PayOrder } from './types.js'
import { chinaTime, openResource, rsaVerify, sealResource, WechatPay, type WechatConfig } from './wechat.js'

const merchant = newKeyPair()
const APIV3 = 'k'.repeat(16) + 'v3v3v3v3v3v3v3v3'
const ids = { appid: 'wx0123456789abcdef', mchid: '1900000109', serialNo: '3775B6A45ACD588826D15E583A95F5DD5A3B8A3D', publicKeyId: 'PUB_KEY_ID_0119000001092025010100000000000001' }
let s: WechatStandin
let pay: WechatPay
let config: WechatConfig

beforeAll(async () => {
  s = await startWechatStandin({ appid: ids.appid, mchid: ids.mchid, merchantSerial: ids.serialNo, merchantPublicKey: merchant.publicKey, apiV3Key: APIV3, publicKeyId: ids.publicKeyId })
  config = {
    ...ids,
    privateKey: merchant.privateKey,
    apiV3Key: APIV3,
    publicKey: crypto.createPublicKey(s.publicKeyPem),
    notifyUrl: 'https://shop.example/payment/notify/wechat',
    apiBase: s.base,
  }
  pay = new WechatPay(config)
})
afterAll(() => s.close())

const order = (over: Partial<PayOrder> = {}) => testOrder('WX', over)
async function paidOrder(cents = 2890) {
  const o = order({ amount_cents: cents })
  await pay.prepare(o, 'app')
  s.pay(o.out_trade_no)
  return o
}

describe('WeChat Pay prepare', () => {
  it('creates the APP order with the amount in fen and the deadline, and answers the SDK record signed by the merchant key', async () => {
    const o = order({ expire_at: 1798300800 }) // 2026-12-27 00:00:00 +08:00
    const r = await pay.prepare(o, 'app')
    expect(r.channel).toBe('app')
    const p = (r as { payParams: Record<string, string> }).payParams
    const placed = s.orders.get(o.out_trade_no)!
    expect(placed).toMatchObject({ total: 2890, time_expire: '2026-12-27T00:00:00+08:00', notify_url: config.notifyUrl, appid: ids.appid, mchid: ids.mchid, channel: 'app' })
    expect(p).toMatchObject({ appid: ids.appid, partnerid: ids.mchid, prepayid: placed.prepay_id, package: 'Sign=WXPay' })
    // The public key is named, so WeChat Pay signs its answer with it.
    expect(s.calls.at(-1)?.serial).toBe(ids.publicKeyId)
    expect(Object.keys(p).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(rsaVerify(`${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`, p.sign, merchant.publicKey)).toBe(true)
    expect(rsaVerify(`${p.appid}\n${p.timestamp}\n${p.noncestr}\nwx-other\n`, p.sign, merchant.publicKey)).toBe(false)
  })

  it('creates the H5 order and sends the buyer back to the return address from the cashier page', async () => {
    const o = order({ client_ip: '203.0.113.7' })
    const r = await pay.prepare(o, 'h5', 'https://shop.example/#/pages/payResult?id=7')
    expect(r.channel).toBe('h5')
    const url = new URL((r as { h5_url: string }).h5_url)
    expect(url.searchParams.get('redirect_url')).toBe('https://shop.example/#/pages/payResult?id=7')
    expect(s.calls.at(-1)?.body).toMatchObject({ scene_info: { payer_client_ip: '203.0.113.7', h5_info: { type: 'Wap' } }, amount: { total: 2890 } })
    const page = await (await fetch(url)).text()
    expect(page).toContain('¥28.90')
    const prepayId = url.searchParams.get('prepay_id')!
    // Paying on the page: the order is paid, a notification goes out, the buyer is sent back.
    const back = await fetch(`${s.base}/h5pay/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ prepay_id: prepayId, redirect_url: url.searchParams.get('redirect_url')! }).toString(),
      redirect: 'manual',
    })
    expect(back.status).toBe(302)
    expect(back.headers.get('location')).toBe('https://shop.example/#/pages/payResult?id=7')
    expect((await pay.query(o.out_trade_no)).trade_state).toBe('paid')
  })

  it.each([
    ['an order number too long for WeChat Pay', { out_trade_no: `SBX${'a'.repeat(32)}` }],
    ['an order number with a dot', { out_trade_no: 'WX2026.1226' }],
    ['no amount', { amount_cents: 0 }],
    ['an amount in fractions of a fen', { amount_cents: 28.9 }],
  ])('refuses, before calling, %s', async (_name, over) => {
    const before = s.calls.length
    await expect(pay.prepare(order(over), 'app')).rejects.toMatchObject({ kind: 'refused' })
    expect(s.calls.length).toBe(before)
  })

  it('is refused by the provider when the merchant key is not the one registered', async () => {
    const stranger = new WechatPay({ ...config, privateKey: newKeyPair().privateKey })
    const e = await stranger.prepare(order(), 'app').catch((x) => x)
    expect(e).toBeInstanceOf(PayProviderError)
    expect(e).toMatchObject({ kind: 'refused', code: 'SIGN_ERROR' })
  })

  it('refuses an answer that is not signed by the configured WeChat Pay public key', async () => {
    const trusting = new WechatPay({ ...config, publicKey: newKeyPair().publicKey })
    const e = await trusting.prepare(order(), 'app').catch((x) => x)
    expect(e).toMatchObject({ kind: 'bad_answer' })
    expect(payErrorText(e)).toBe('微信支付返回异常，请稍后再试')
  })
})

describe('WeChat Pay notifications', () => {
  it('verifies and decodes a genuine payment notification, and answers 204 to it', async () => {
    const o = await paidOrder(1234)
    const n = s.paymentNotification(o.out_trade_no)
    const v = pay.verifyNotification(n.headers, n.body)
    expect(v).toEqual({
      ok: true,
      event: { kind: 'payment', out_trade_no: o.out_trade_no, amount_cents: 1234, trade_state: 'paid', provider_trade_no: s.orders.get(o.out_trade_no)!.transaction_id },
    })
    expect(pay.notificationAnswer(true).status).toBe(204)
    expect(pay.notificationAnswer(false)).toMatchObject({ status: 500, body: JSON.stringify({ code: 'FAIL', message: '失败' }) })
  })

  it.each([
    ['signed by another key', { signer: newKeyPair().privateKey }, 'bad signature'],
    ['a tampered body', { tamper: (b: string) => b.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') }, 'bad signature'],
    ['a timestamp six minutes old', { skew: -360 }, 'timestamp more than five minutes off'],
    ['a timestamp six minutes ahead', { skew: 360 }, 'timestamp more than five minutes off'],
    ['another key serial', { serial: 'PUB_KEY_ID_0000' }, 'signed with an unknown key PUB_KEY_ID_0000'],
    ['sealed with another API v3 key', { apiV3Key: 'x'.repeat(32) }, 'resource does not decrypt'],
    ['another merchant', { resource: { mchid: '1900000999' } }, 'another merchant’s notification'],
    ['another app', { resource: { appid: 'wx9999999999999999' } }, 'another app’s notification'],
  ])('refuses a notification %s', async (_name, wrong, reason) => {
    const o = await paidOrder()
    const n = s.paymentNotification(o.out_trade_no, wrong)
    expect(pay.verifyNotification(n.headers, n.body)).toEqual({ ok: false, reason })
  })

  it('refuses, without throwing, a notification with no signature and a signed body that is not JSON', () => {
    expect(pay.verifyNotification({}, '{}')).toEqual({ ok: false, reason: 'unsigned notification' })
    const ts = String(Math.floor(Date.now() / 1000))
    const signed = { 'wechatpay-timestamp': ts, 'wechatpay-nonce': 'n', 'wechatpay-serial': ids.publicKeyId, 'wechatpay-signature': crypto.sign('sha256', Buffer.from(`${ts}\nn\nx\n`), s.platformKey).toString('base64') }
    expect(pay.verifyNotification(signed, 'x')).toEqual({ ok: false, reason: 'body is not JSON' })
  })

  it('verifies and decodes a refund notification', async () => {
    const o = await paidOrder(1000)
    await pay.refund({ out_trade_no: o.out_trade_no, out_refund_no: `R${o.out_trade_no}`, refund_cents: 400, total_cents: 1000, reason: '不想要了' })
    s.completeRefund(`R${o.out_trade_no}`)
    const n = s.refundNotification(`R${o.out_trade_no}`)
    expect(pay.verifyNotification(n.headers, n.body)).toMatchObject({ ok: true, event: { kind: 'refund', out_trade_no: o.out_trade_no, out_refund_no: `R${o.out_trade_no}`, refund_cents: 400, refund_state: 'done' } })
  })

  it('delivers to a notify route with the raw body intact', async () => {
    // A small shop-side route: what the notification route will do with the provider.
    const shop = Fastify()
    const seen: unknown[] = []
    shop.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_r, b, done) => done(null, b))
    shop.post('/notify', async (req, reply) => {
      const v = pay.verifyNotification(req.headers, req.body as string)
      seen.push(v)
      const a = pay.notificationAnswer(v.ok)
      return reply.code(a.status).type(a.contentType).send(a.body)
    })
    const origin = await listenLoopback(shop)
    try {
      const o = await paidOrder(777)
      const url = `${origin}/notify`
      expect(await s.send(s.paymentNotification(o.out_trade_no), url)).toEqual({ status: 204, body: '' })
      expect(await s.send(s.paymentNotification(o.out_trade_no, { skew: -600 }), url)).toMatchObject({ status: 500 })
      expect(seen[0]).toMatchObject({ ok: true, event: { amount_cents: 777 } })
    } finally {
      await shop.close()
    }
  })
})

describe('WeChat Pay query, close and refunds', () => {
  it('answers the trade state by out_trade_no through its life', async () => {
    const o = order({ amount_cents: 990 })
    expect((await pay.query(o.out_trade_no)).trade_state).toBe('notfound')
    await pay.prepare(o, 'app')
    expect(await pay.query(o.out_trade_no)).toEqual({ out_trade_no: o.out_trade_no, amount_cents: 990, trade_state: 'unpaid', provider_trade_no: '' })
    s.pay(o.out_trade_no)
    expect(await pay.query(o.out_trade_no)).toMatchObject({ amount_cents: 990, trade_state: 'paid', provider_trade_no: s.orders.get(o.out_trade_no)!.transaction_id })
  })

  it('closes an unpaid order, and counts one it never heard of as closed', async () => {
    const o = order()
    await pay.prepare(o, 'app')
    await pay.close(o.out_trade_no)
    expect((await pay.query(o.out_trade_no)).trade_state).toBe('closed')
    await expect(pay.close('WX-never-prepared')).resolves.toBeUndefined()
  })

  it('refuses to close a paid order with the provider’s code', async () => {
    const o = await paidOrder()
    await expect(pay.close(o.out_trade_no)).rejects.toMatchObject({ kind: 'refused', code: 'ORDERPAID' })
  })

  it('refunds in part, reports the refund pending then done, and refuses more than was paid', async () => {
    const o = await paidOrder(5000)
    const req = { out_trade_no: o.out_trade_no, out_refund_no: `R1${o.out_trade_no}`, refund_cents: 3000, total_cents: 5000, reason: '七天无理由' }
    expect(await pay.refund(req)).toMatchObject({ out_refund_no: req.out_refund_no, refund_cents: 3000, refund_state: 'pending' })
    expect(s.calls.at(-1)?.body).toMatchObject({ notify_url: config.notifyUrl, amount: { refund: 3000, total: 5000, currency: 'CNY' } })
    // Asking again with the same refund number is the same refund, not a second one.
    expect(await pay.refund(req)).toMatchObject({ refund_cents: 3000 })
    s.completeRefund(req.out_refund_no)
    expect(await pay.queryRefund(req)).toMatchObject({ refund_state: 'done', refund_cents: 3000 })
    expect((await pay.query(o.out_trade_no)).trade_state).toBe('refunded')
    await expect(pay.refund({ ...req, out_refund_no: `R2${o.out_trade_no}`, refund_cents: 2001 })).rejects.toMatchObject({ kind: 'refused', code: 'NOT_ENOUGH' })
    expect(await pay.queryRefund({ out_trade_no: o.out_trade_no, out_refund_no: 'R-none' })).toMatchObject({ refund_state: 'notfound' })
  })
})

describe('WeChat Pay down', () => {
  it.each(downPlaces)('answers an unavailable error with a message for the member: %s', async (_name, where) => {
    const { origin, stop } = await where()
    const down = new WechatPay({ ...config, apiBase: origin })
    try {
      for (const call of [() => down.prepare(order(), 'app'), () => down.query('X'), () => down.refund({ out_trade_no: 'X', out_refund_no: 'R', refund_cents: 1, total_cents: 1, reason: '' })]) {
        const e = await call().catch((x) => x)
        expect(e).toMatchObject({ provider: 'wechat', kind: 'unavailable' })
        expect(payErrorText(e)).toBe('微信支付暂时无法连接，请稍后再试')
      }
    } finally {
      await stop()
    }
  })
})

describe('WeChat Pay primitives', () => {
  it('writes time_expire in China time', () => {
    expect(chinaTime(0)).toBe('1970-01-01T08:00:00+08:00')
  })
  it('opens what it seals and refuses a changed associated text', () => {
    const sealed = sealResource(APIV3, '{"a":1}', 'transaction')
    expect(openResource(APIV3, sealed)).toBe('{"a":1}')
    expect(() => openResource(APIV3, { ...sealed, associated_data: 'refund' })).toThrow()
  })
  it('refuses an API v3 key that is not 32 bytes', () => {
    expect(() => new WechatPay({ ...config, apiV3Key: 'short' })).toThrow('32 bytes')
  })
})
