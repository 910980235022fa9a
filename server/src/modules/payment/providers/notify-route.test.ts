import crypto from 'node:crypto'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Alipay } from './alipay.js'
import { notifyRoute } from './notify-route.js'
import { startAlipayStandin, type AlipayStandin } from './standins/alipay.js'
import { newKeyPair } from './standins/keys.js'
import { listenLoopback, testOrder } from './standins/testkit.js'
import { startWechatStandin, type WechatStandin } from './standins/wechat.js'
import type { NotificationEvent } from './types.js'
import { WechatPay } from './wechat.js'

const merchant = newKeyPair()
const APIV3 = 'n'.repeat(32)
const wxIds = { appid: 'wx0123456789abcdef', mchid: '1900000109', serialNo: 'ABC123', publicKeyId: 'PUB_KEY_ID_01190000010920250101' }
let wxs: WechatStandin
let als: AlipayStandin
let wechat: WechatPay
let alipay: Alipay
let shop: FastifyInstance
let origin = ''
const logs: string[] = []
const seen: NotificationEvent[] = []
/** What the shop's handler does next: handle, say not handled, or fail. */
let next: 'handle' | 'not handled' | 'throw' = 'handle'

beforeAll(async () => {
  wxs = await startWechatStandin({ appid: wxIds.appid, mchid: wxIds.mchid, merchantSerial: wxIds.serialNo, merchantPublicKey: merchant.publicKey, apiV3Key: APIV3, publicKeyId: wxIds.publicKeyId })
  als = await startAlipayStandin({ appId: '2021000000000001', appPublicKey: merchant.publicKey })
  wechat = new WechatPay({ ...wxIds, privateKey: merchant.privateKey, apiV3Key: APIV3, publicKey: crypto.createPublicKey(wxs.publicKeyPem), notifyUrl: 'https://shop.example/n/wechat', apiBase: wxs.base })
  alipay = new Alipay({ appId: '2021000000000001', privateKey: merchant.privateKey, alipayPublicKey: crypto.createPublicKey(als.publicKeyPem), notifyUrl: 'https://shop.example/n/alipay', gateway: als.gateway })
  // Shaped like the shop: JSON bodies only, errors answered as a 200 envelope, per-route rate limits.
  shop = Fastify()
  shop.removeAllContentTypeParsers()
  shop.addContentTypeParser('application/json', { parseAs: 'string' }, (_r, b, done) => done(null, JSON.parse(String(b))))
  shop.setErrorHandler((_e, _r, reply) => reply.code(200).send({ code: 0, msg: '服务器繁忙', data: [] }))
  await shop.register((await import('@fastify/rate-limit')).default, { global: false, keyGenerator: (r) => r.ip })
  const handle = (e: NotificationEvent) => {
    if (next === 'throw') throw new Error('database is locked')
    if (next === 'not handled') return false
    seen.push(e)
    return true
  }
  await notifyRoute(shop, { provider: wechat, path: '/payment/notify/wechat', handle, log: (l) => logs.push(l), perMinute: 1000 })
  await notifyRoute(shop, { provider: alipay, path: '/payment/notify/alipay', handle, log: (l) => logs.push(l), perMinute: 1000 })
  await notifyRoute(shop, { provider: alipay, path: '/limited', handle, log: (l) => logs.push(l), perMinute: 2 })
  shop.post('/api/echo', async (req) => req.body)
  origin = await listenLoopback(shop)
})
afterAll(async () => {
  await shop.close()
  await wxs.close()
  await als.close()
})

/** A paid order at each provider and a way to deliver its notification (genuine or forged) to a path. */
const cases: [string, (forged: boolean) => Promise<{ deliver: (path?: string) => Promise<{ status: number; body: string }>; secret: string }>, { status: number; body: string }, { status: number; body: string }][] = [
  [
    'WeChat Pay',
    async (forged) => {
      const o = testOrder('WX')
      await wechat.prepare(o, 'app')
      wxs.pay(o.out_trade_no)
      const n = wxs.paymentNotification(o.out_trade_no, forged ? { signer: newKeyPair().privateKey } : {})
      return { deliver: (path = '/payment/notify/wechat') => wxs.send(n, origin + path), secret: JSON.parse(n.body).resource.ciphertext.slice(0, 24) }
    },
    { status: 204, body: '' },
    { status: 500, body: '{"code":"FAIL","message":"失败"}' },
  ],
  [
    'Alipay',
    async (forged) => {
      const o = testOrder('AP')
      als.openApp(((await alipay.prepare(o, 'app')) as { payParams: Record<string, string> }).payParams.orderInfo)
      als.pay(o.out_trade_no)
      const body = als.paymentNotification(o.out_trade_no, forged ? { signer: newKeyPair().privateKey } : {})
      return { deliver: (path = '/payment/notify/alipay') => als.send(body, origin + path), secret: new URLSearchParams(body).get('sign')!.slice(0, 24) }
    },
    { status: 200, body: 'success' },
    { status: 200, body: 'fail' },
  ],
]

describe.each(cases)('the %s notification route', (_name, paid, success, failure) => {
  it('hands a genuine notification over once and answers success', async () => {
    next = 'handle'
    const before = seen.length
    const n = await paid(false)
    expect(await n.deliver()).toEqual(success)
    expect(seen.length).toBe(before + 1)
    expect(seen.at(-1)).toMatchObject({ kind: 'payment', trade_state: 'paid', amount_cents: 2890 })
  })

  it('refuses a forged notification, hands nothing over, and logs the reason without the body', async () => {
    next = 'handle'
    const before = seen.length
    const n = await paid(true)
    expect(await n.deliver()).toEqual(failure)
    expect(seen.length).toBe(before)
    expect(logs.at(-1)).toMatch(/notification refused from .*: bad signature$/)
    expect(logs.join('\n')).not.toContain(n.secret)
  })

  it.each([
    ['not handled', 'not handled' as const],
    ['failing with an error of our own', 'throw' as const],
  ])('answers the provider’s failure (so it sends again) when %s, not the shop’s 200 envelope', async (_what, how) => {
    next = how
    const n = await paid(false)
    expect(await n.deliver()).toEqual(failure)
  })
})

describe('the notification routes', () => {
  it('refuse a body over the small limit with the provider’s failure answer', async () => {
    const res = await fetch(`${origin}/payment/notify/wechat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ pad: 'x'.repeat(20000) }) })
    expect(res.status).toBe(500)
    expect(await res.json()).toEqual({ code: 'FAIL', message: '失败' })
  })

  it('are rate limited per address', async () => {
    next = 'handle'
    const answers = []
    for (let i = 0; i < 3; i++) {
      const res = await fetch(`${origin}/limited`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'sign=x' })
      answers.push(`${res.status} ${await res.text()}`)
    }
    // Two refused on their signature, the third not even looked at.
    expect(answers).toEqual(['200 fail', '200 fail', '200 fail'])
    expect(logs.slice(-3)).toEqual([expect.stringContaining('bad signature'), expect.stringContaining('bad signature'), expect.stringContaining('429')])
  })

  it('leave the shop’s own parsing alone', async () => {
    const res = await fetch(`${origin}/api/echo`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"a":1}' })
    expect(await res.json()).toEqual({ a: 1 })
    const form = await fetch(`${origin}/api/echo`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'a=1' })
    expect(await form.json()).toMatchObject({ code: 0 })
  })
})
