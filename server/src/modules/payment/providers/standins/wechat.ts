import crypto, { type KeyObject } from 'node:crypto'
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify'
import { answerMessage, requestMessage, rsaSign, rsaVerify, sealResource, WXPAY_MAX_SKEW } from '../wechat.js'
import { newKeyPair } from './keys.js'
import { listenLoopback } from './testkit.js'

/**
 * A stand-in of WeChat Pay's API v3 on a loopback port: it checks every request's
 * WECHATPAY2-SHA256-RSA2048 signature against the merchant's public key (and refuses a wrong one as
 * WeChat Pay does, 401 SIGN_ERROR), signs every answer with its own key, keeps orders and refunds in
 * memory, serves an H5 cashier page, and sends signed, sealed notifications.
 */
export interface WechatStandinOptions {
  appid: string
  mchid: string
  merchantSerial: string
  merchantPublicKey: KeyObject
  apiV3Key: string
  publicKeyId: string
}

export interface StandinOrder {
  appid: string
  mchid: string
  out_trade_no: string
  description: string
  time_expire: string
  notify_url: string
  total: number
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'
  transaction_id: string
  prepay_id: string
  channel: 'app' | 'h5'
}

export interface StandinRefund {
  out_refund_no: string
  out_trade_no: string
  refund_id: string
  refund: number
  total: number
  reason: string
  notify_url: string
  status: 'PROCESSING' | 'SUCCESS' | 'CLOSED'
}

export interface SignedNotification {
  headers: Record<string, string>
  body: string
}

type Wrong = { signer?: KeyObject; serial?: string; skew?: number; tamper?: (body: string) => string; apiV3Key?: string; resource?: Record<string, unknown> }

export async function startWechatStandin(o: WechatStandinOptions) {
  const platform = newKeyPair()
  const orders = new Map<string, StandinOrder>()
  const refunds = new Map<string, StandinRefund>()
  /** Every request that got past the signature check, for assertions. */
  const calls: { method: string; url: string; body: unknown; serial: string }[] = []
  /** A merchant that does not name the public key in Wechatpay-Serial gets answers signed by a platform certificate. */
  const certificate = { ...newKeyPair(), serial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1' }
  const now = () => Math.floor(Date.now() / 1000)
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 })
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body))
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body as string))),
  )

  // Every answer of the API is signed with the platform key, as WeChat Pay signs its answers.
  app.addHook('onSend', async (req, reply, payload) => {
    if (!req.url.startsWith('/v3/')) return payload
    const text = typeof payload === 'string' ? payload : payload == null ? '' : String(payload)
    const ts = String(now())
    const nonce = crypto.randomBytes(16).toString('hex')
    reply.header('Wechatpay-Timestamp', ts)
    reply.header('Wechatpay-Nonce', nonce)
    const byPublicKey = req.headers['wechatpay-serial'] === o.publicKeyId
    reply.header('Wechatpay-Serial', byPublicKey ? o.publicKeyId : certificate.serial)
    reply.header('Wechatpay-Signature', rsaSign(answerMessage(ts, nonce, text), byPublicKey ? platform.privateKey : certificate.privateKey))
    return text
  })

  const err = (reply: FastifyReply, status: number, code: string, message: string) => reply.code(status).type('application/json').send(JSON.stringify({ code, message }))

  // The merchant's signature: scheme, fields, serial, clock and RSA-SHA256 over the request.
  app.addHook('preHandler', async (req, reply) => {
    if (!req.url.startsWith('/v3/')) return
    const auth = String(req.headers.authorization ?? '')
    const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(auth)
    const f: Record<string, string> = {}
    for (const part of m?.[1].split(',') ?? []) {
      const kv = /^\s*(\w+)="([^"]*)"\s*$/.exec(part)
      if (kv) f[kv[1]] = kv[2]
    }
    const body = typeof req.body === 'string' ? req.body : ''
    const ok =
      m &&
      f.mchid === o.mchid &&
      f.serial_no === o.merchantSerial &&
      /^\d+$/.test(f.timestamp ?? '') &&
      Math.abs(now() - Number(f.timestamp)) <= WXPAY_MAX_SKEW &&
      !!f.nonce_str &&
      rsaVerify(requestMessage(req.method, req.url, f.timestamp, f.nonce_str, body), f.signature ?? '', o.merchantPublicKey)
    if (!ok) return err(reply, 401, 'SIGN_ERROR', '签名错误')
    let parsed: unknown = undefined
    if (body) {
      try {
        parsed = JSON.parse(body)
      } catch {
        return err(reply, 400, 'PARAM_ERROR', '请求体不是合法的JSON')
      }
    }
    calls.push({ method: req.method, url: req.url, body: parsed, serial: String(req.headers['wechatpay-serial'] ?? '') })
    ;(req as FastifyRequest & { json?: unknown }).json = parsed
  })
  const json = <T>(req: FastifyRequest) => ((req as FastifyRequest & { json?: unknown }).json ?? {}) as T

  const prepay = (channel: 'app' | 'h5') => async (req: FastifyRequest, reply: FastifyReply) => {
    const b = json<{ appid?: string; mchid?: string; description?: string; out_trade_no?: string; time_expire?: string; notify_url?: string; amount?: { total?: number; currency?: string } }>(req)
    if (b.appid !== o.appid || b.mchid !== o.mchid) return err(reply, 400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配')
    const total = b.amount?.total
    if (!Number.isSafeInteger(total) || total! <= 0 || (b.amount?.currency ?? 'CNY') !== 'CNY') return err(reply, 400, 'PARAM_ERROR', '订单金额不合法')
    if (!b.out_trade_no || !b.description || !b.notify_url?.startsWith('http')) return err(reply, 400, 'PARAM_ERROR', '缺少必填参数')
    if (b.time_expire && Number.isNaN(Date.parse(b.time_expire))) return err(reply, 400, 'PARAM_ERROR', 'time_expire格式错误')
    const had = orders.get(b.out_trade_no)
    if (had && (had.total !== total || had.trade_state !== 'NOTPAY')) return err(reply, 400, 'INVALID_REQUEST', had.trade_state === 'NOTPAY' ? '201 商户订单号重复' : '订单已支付或已关闭')
    const prepayId = `wx${crypto.randomBytes(14).toString('hex')}`
    orders.set(b.out_trade_no, {
      appid: b.appid!,
      mchid: b.mchid!,
      out_trade_no: b.out_trade_no,
      description: b.description,
      time_expire: b.time_expire ?? '',
      notify_url: b.notify_url,
      total: total!,
      trade_state: 'NOTPAY',
      transaction_id: '',
      prepay_id: prepayId,
      channel,
    })
    if (channel === 'app') return { prepay_id: prepayId }
    return { h5_url: `${base}/h5pay/checkmweb?prepay_id=${prepayId}&package=${crypto.randomBytes(4).toString('hex')}` }
  }
  app.post('/v3/pay/transactions/app', prepay('app'))
  app.post('/v3/pay/transactions/h5', prepay('h5'))

  const transaction = (t: StandinOrder) => ({
    appid: t.appid,
    mchid: t.mchid,
    out_trade_no: t.out_trade_no,
    transaction_id: t.transaction_id || undefined,
    trade_type: t.channel === 'app' ? 'APP' : 'MWEB',
    trade_state: t.trade_state,
    trade_state_desc: t.trade_state,
    success_time: t.trade_state === 'SUCCESS' ? new Date().toISOString() : undefined,
    amount: { total: t.total, payer_total: t.trade_state === 'NOTPAY' ? undefined : t.total, currency: 'CNY', payer_currency: 'CNY' },
  })

  app.get('/v3/pay/transactions/out-trade-no/:no', async (req, reply) => {
    const q = req.query as { mchid?: string }
    if (q.mchid !== o.mchid) return err(reply, 400, 'PARAM_ERROR', 'mchid不正确')
    const t = orders.get((req.params as { no: string }).no)
    return t ? transaction(t) : err(reply, 404, 'ORDER_NOT_EXIST', '订单不存在')
  })
  app.post('/v3/pay/transactions/out-trade-no/:no/close', async (req, reply) => {
    if (json<{ mchid?: string }>(req).mchid !== o.mchid) return err(reply, 400, 'PARAM_ERROR', 'mchid不正确')
    const t = orders.get((req.params as { no: string }).no)
    if (!t) return err(reply, 404, 'ORDER_NOT_EXIST', '订单不存在')
    if (t.trade_state === 'SUCCESS' || t.trade_state === 'REFUND') return err(reply, 400, 'ORDERPAID', '订单已支付')
    t.trade_state = 'CLOSED'
    return reply.code(204).send('')
  })

  const refundOut = (r: StandinRefund) => ({
    refund_id: r.refund_id,
    out_refund_no: r.out_refund_no,
    transaction_id: orders.get(r.out_trade_no)?.transaction_id,
    out_trade_no: r.out_trade_no,
    channel: 'ORIGINAL',
    status: r.status,
    create_time: new Date().toISOString(),
    amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund, currency: 'CNY' },
  })
  app.post('/v3/refund/domestic/refunds', async (req, reply) => {
    const b = json<{ out_trade_no?: string; out_refund_no?: string; reason?: string; notify_url?: string; amount?: { refund?: number; total?: number; currency?: string } }>(req)
    const t = b.out_trade_no ? orders.get(b.out_trade_no) : undefined
    if (!t) return err(reply, 404, 'RESOURCE_NOT_EXISTS', '订单不存在')
    if (!b.out_refund_no) return err(reply, 400, 'PARAM_ERROR', '缺少out_refund_no')
    const had = refunds.get(b.out_refund_no)
    if (had) return refundOut(had)
    if (t.trade_state !== 'SUCCESS' && t.trade_state !== 'REFUND') return err(reply, 403, 'TRADE_ERROR', '订单未支付')
    const refund = b.amount?.refund
    if (b.amount?.total !== t.total) return err(reply, 400, 'PARAM_ERROR', '订单金额不一致')
    const refunded = [...refunds.values()].filter((r) => r.out_trade_no === t.out_trade_no && r.status !== 'CLOSED').reduce((s, r) => s + r.refund, 0)
    if (!Number.isSafeInteger(refund) || refund! <= 0 || refund! + refunded > t.total) return err(reply, 403, 'NOT_ENOUGH', '退款金额超过可退金额')
    const r: StandinRefund = {
      out_refund_no: b.out_refund_no,
      out_trade_no: t.out_trade_no,
      refund_id: `50${crypto.randomBytes(14).toString('hex')}`,
      refund: refund!,
      total: t.total,
      reason: b.reason ?? '',
      notify_url: b.notify_url || t.notify_url,
      status: 'PROCESSING',
    }
    refunds.set(r.out_refund_no, r)
    t.trade_state = 'REFUND'
    return refundOut(r)
  })
  app.get('/v3/refund/domestic/refunds/:no', async (req, reply) => {
    const r = refunds.get((req.params as { no: string }).no)
    return r ? refundOut(r) : err(reply, 404, 'RESOURCE_NOT_EXISTS', '退款单不存在')
  })

  // The H5 cashier: a page with the amount and a pay button; paying notifies and sends the buyer back.
  const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
  app.get('/h5pay/checkmweb', async (req, reply) => {
    const q = req.query as { prepay_id?: string; redirect_url?: string }
    const t = [...orders.values()].find((x) => x.prepay_id === q.prepay_id)
    if (!t) return reply.code(404).type('text/html; charset=utf-8').send('<p>订单不存在</p>')
    return reply.type('text/html; charset=utf-8').send(`<!doctype html><html lang="zh"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>微信支付</title></head>
<body style="font-family:sans-serif;text-align:center;padding:40px 16px">
<p>${esc(t.description)}</p><p style="font-size:32px" data-amount>¥${(t.total / 100).toFixed(2)}</p>
<form method="post" action="/h5pay/confirm"><input type="hidden" name="prepay_id" value="${esc(t.prepay_id)}"><input type="hidden" name="redirect_url" value="${esc(q.redirect_url ?? '')}">
<button type="submit" style="width:100%;height:48px;font-size:18px;background:#07c160;color:#fff;border:0;border-radius:8px">确认支付</button></form></body></html>`)
  })
  app.post('/h5pay/confirm', async (req, reply) => {
    const b = (req.body ?? {}) as { prepay_id?: string; redirect_url?: string }
    const t = [...orders.values()].find((x) => x.prepay_id === b.prepay_id)
    if (!t) return reply.code(404).type('text/html; charset=utf-8').send('<p>订单不存在</p>')
    if (t.trade_state === 'NOTPAY') {
      pay(t.out_trade_no)
      await notify(t.out_trade_no).catch(() => undefined)
    }
    return b.redirect_url?.startsWith('http') ? reply.redirect(b.redirect_url) : reply.type('text/html; charset=utf-8').send('<p>支付成功</p>')
  })

  /** The buyer pays: the order is SUCCESS with a transaction id. */
  function pay(outTradeNo: string) {
    const t = orders.get(outTradeNo)
    if (!t) throw new Error(`no order ${outTradeNo}`)
    t.trade_state = 'SUCCESS'
    t.transaction_id ||= `42${crypto.randomBytes(14).toString('hex')}`
    return t
  }

  /** A notification as WeChat Pay sends it; `wrong` makes the forgeries the tests need. */
  function notification(eventType: string, resource: Record<string, unknown>, originalType: string, wrong: Wrong = {}): SignedNotification {
    const sealed = sealResource(wrong.apiV3Key ?? o.apiV3Key, JSON.stringify(resource), originalType)
    let body = JSON.stringify({
      id: crypto.randomUUID(),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary: eventType.startsWith('REFUND') ? '退款成功' : '支付成功',
      resource: { original_type: originalType, ...sealed },
    })
    const ts = String(now() + (wrong.skew ?? 0))
    const nonce = crypto.randomBytes(16).toString('hex')
    const signature = rsaSign(answerMessage(ts, nonce, body), wrong.signer ?? platform.privateKey)
    if (wrong.tamper) body = wrong.tamper(body)
    return {
      headers: {
        'wechatpay-timestamp': ts,
        'wechatpay-nonce': nonce,
        'wechatpay-signature': signature,
        'wechatpay-serial': wrong.serial ?? o.publicKeyId,
        'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
        'content-type': 'application/json',
      },
      body,
    }
  }

  function paymentNotification(outTradeNo: string, wrong: Wrong = {}) {
    const t = orders.get(outTradeNo)
    if (!t) throw new Error(`no order ${outTradeNo}`)
    return notification('TRANSACTION.SUCCESS', { ...transaction(t), ...wrong.resource }, 'transaction', wrong)
  }

  function refundNotification(outRefundNo: string, wrong: Wrong = {}) {
    const r = refunds.get(outRefundNo)
    if (!r) throw new Error(`no refund ${outRefundNo}`)
    const { status, ...rest } = refundOut(r)
    return notification(
      r.status === 'SUCCESS' ? 'REFUND.SUCCESS' : 'REFUND.CLOSED',
      { mchid: o.mchid, ...rest, refund_status: status, success_time: new Date().toISOString(), ...wrong.resource },
      'refund',
      wrong,
    )
  }

  /** Posts a notification to its order's notify address; answers what the shop said. */
  async function send(n: SignedNotification, url: string) {
    const res = await fetch(url, { method: 'POST', headers: n.headers, body: n.body })
    return { status: res.status, body: await res.text() }
  }
  const notify = (outTradeNo: string) => send(paymentNotification(outTradeNo), orders.get(outTradeNo)!.notify_url)

  /** The bank pays a refund out (or refuses it) and WeChat Pay notifies. */
  function completeRefund(outRefundNo: string, status: 'SUCCESS' | 'CLOSED' = 'SUCCESS') {
    const r = refunds.get(outRefundNo)
    if (!r) throw new Error(`no refund ${outRefundNo}`)
    r.status = status
    return r
  }

  const base = await listenLoopback(app)
  return {
    base,
    /** The WeChat Pay public key (PEM) the merchant configures. */
    publicKeyPem: platform.publicPem,
    platformKey: platform.privateKey,
    orders,
    refunds,
    calls,
    pay,
    paymentNotification,
    refundNotification,
    completeRefund,
    send,
    notify,
    close: () => app.close(),
  }
}

export type WechatStandin = Awaited<ReturnType<typeof startWechatStandin>>
