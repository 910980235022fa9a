import crypto, { type KeyObject } from 'node:crypto'
import Fastify, { type FastifyReply } from 'fastify'
import { toCents, yuan } from '../../../../money.js'
import { rsa2Verify, signText } from '../alipay.js'
import { newKeyPair } from './keys.js'
import { listenLoopback } from './testkit.js'

/**
 * A stand-in of Alipay's OpenAPI gateway on a loopback port: it checks every request's RSA2
 * signature against the application's public key (refusing a wrong one with isv.invalid-signature,
 * as Alipay does), signs every answer with its own key, keeps trades and refunds in memory, takes the
 * APP order string as the phone's SDK would hand it over, serves a WAP cashier page, and sends signed
 * asynchronous notifications.
 */
export interface AlipayStandinOptions {
  appId: string
  appPublicKey: KeyObject
}

export interface AlipayTrade {
  out_trade_no: string
  total_cents: number
  subject: string
  time_expire: string
  notify_url: string
  return_url: string
  product_code: string
  trade_no: string
  trade_status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
}

export interface AlipayRefund {
  out_trade_no: string
  out_request_no: string
  refund_cents: number
  reason: string
}

type Wrong = { signer?: KeyObject; tamper?: (body: string) => string; fields?: Record<string, string> }

export async function startAlipayStandin(o: AlipayStandinOptions) {
  const alipay = newKeyPair()
  const trades = new Map<string, AlipayTrade>()
  const refunds = new Map<string, AlipayRefund>()
  /** Every call that got past the signature check: its method and business content. */
  const calls: { method: string; biz: Record<string, unknown> }[] = []
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 })
  const form = (body: string) => Object.fromEntries(new URLSearchParams(body))
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, form(body as string)))

  const sign = (text: string, key: KeyObject = alipay.privateKey) => crypto.sign('sha256', Buffer.from(text), key).toString('base64')
  /** Alipay's answer: `{"<method>_response":{…},"sign":"…"}`, signed over the inner object's text. */
  const answer = (reply: FastifyReply, method: string, data: Record<string, unknown>) => {
    const inner = JSON.stringify(data)
    return reply.type('application/json;charset=utf-8').send(`{"${method.replaceAll('.', '_')}_response":${inner},"sign":"${sign(inner)}"}`)
  }
  const ok = (data: Record<string, unknown> = {}) => ({ code: '10000', msg: 'Success', ...data })
  const no = (sub_code: string, sub_msg: string, code = '40004') => ({ code, msg: code === '40002' ? 'Invalid Arguments' : 'Business Failed', sub_code, sub_msg })

  /** The request's signature, checked as the gateway checks it (every parameter but `sign`, sorted). */
  function verified(p: Record<string, string>) {
    return p.app_id === o.appId && p.sign_type === 'RSA2' && !!p.sign && rsa2Verify(signText(p, false), p.sign, o.appPublicKey)
  }

  function placeTrade(p: Record<string, string>): AlipayTrade | string {
    let biz: Record<string, string>
    try {
      biz = JSON.parse(p.biz_content ?? '')
    } catch {
      return 'biz_content is not JSON'
    }
    const cents = toCents(biz.total_amount)
    if (cents === null || cents <= 0 || !/^\d+\.\d{2}$/.test(String(biz.total_amount))) return 'total_amount must be yuan with two decimals'
    if (!biz.out_trade_no || !biz.subject) return 'out_trade_no and subject are required'
    const had = trades.get(biz.out_trade_no)
    if (had && (had.total_cents !== cents || had.trade_status !== 'WAIT_BUYER_PAY')) return 'out_trade_no already used'
    const t: AlipayTrade = had ?? {
      out_trade_no: biz.out_trade_no,
      total_cents: cents,
      subject: biz.subject,
      time_expire: biz.time_expire ?? '',
      notify_url: p.notify_url ?? '',
      return_url: p.return_url ?? '',
      product_code: biz.product_code ?? '',
      trade_no: `2026${crypto.randomBytes(12).toString('hex')}`,
      trade_status: 'WAIT_BUYER_PAY',
    }
    trades.set(t.out_trade_no, t)
    return t
  }

  const refunded = (no: string) => [...refunds.values()].filter((r) => r.out_trade_no === no).reduce((s, r) => s + r.refund_cents, 0)

  const methods: Record<string, (biz: Record<string, string>) => Record<string, unknown>> = {
    'alipay.trade.query': (b) => {
      const t = trades.get(b.out_trade_no)
      if (!t) return no('ACQ.TRADE_NOT_EXIST', '交易不存在')
      return ok({ out_trade_no: t.out_trade_no, trade_no: t.trade_no, trade_status: t.trade_status, total_amount: yuan(t.total_cents), buyer_logon_id: 'buy***@example.com' })
    },
    'alipay.trade.close': (b) => {
      const t = trades.get(b.out_trade_no)
      if (!t) return no('ACQ.TRADE_NOT_EXIST', '交易不存在')
      if (t.trade_status !== 'WAIT_BUYER_PAY') return no('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
      t.trade_status = 'TRADE_CLOSED'
      return ok({ out_trade_no: t.out_trade_no, trade_no: t.trade_no })
    },
    'alipay.trade.refund': (b) => {
      const t = trades.get(b.out_trade_no)
      if (!t) return no('ACQ.TRADE_NOT_EXIST', '交易不存在')
      const cents = toCents(b.refund_amount)
      if (cents === null || cents <= 0) return no('ACQ.REFUND_FEE_ERROR', '交易退款金额有误', '40002')
      const no_ = b.out_request_no || t.out_trade_no
      const had = refunds.get(no_)
      if (had) {
        if (had.refund_cents !== cents) return no('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额与原退款请求不一致')
        // The same request again: no money moves.
        return ok({ out_trade_no: t.out_trade_no, trade_no: t.trade_no, fund_change: 'N', refund_fee: yuan(refunded(t.out_trade_no)) })
      }
      if (t.trade_status !== 'TRADE_SUCCESS') return no('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
      if (cents + refunded(t.out_trade_no) > t.total_cents) return no('ACQ.REFUND_AMT_RESTRICTION', '退款金额超限')
      refunds.set(no_, { out_trade_no: t.out_trade_no, out_request_no: no_, refund_cents: cents, reason: b.refund_reason ?? '' })
      if (refunded(t.out_trade_no) === t.total_cents) t.trade_status = 'TRADE_CLOSED'
      return ok({ out_trade_no: t.out_trade_no, trade_no: t.trade_no, fund_change: 'Y', refund_fee: yuan(refunded(t.out_trade_no)) })
    },
    'alipay.trade.fastpay.refund.query': (b) => {
      const t = trades.get(b.out_trade_no)
      if (!t) return no('ACQ.TRADE_NOT_EXIST', '交易不存在')
      const r = refunds.get(b.out_request_no)
      // No refund by that number: a success answer without refund data.
      if (!r || r.out_trade_no !== t.out_trade_no) return ok({ out_trade_no: t.out_trade_no, trade_no: t.trade_no, out_request_no: b.out_request_no })
      return ok({ out_trade_no: t.out_trade_no, trade_no: t.trade_no, out_request_no: r.out_request_no, total_amount: yuan(t.total_cents), refund_amount: yuan(r.refund_cents), refund_status: 'REFUND_SUCCESS' })
    },
  }

  app.post('/gateway.do', async (req, reply) => {
    const p = { ...(req.query as Record<string, string>), ...((req.body ?? {}) as Record<string, string>) }
    const method = p.method ?? ''
    if (!verified(p)) return answer(reply, method, no('isv.invalid-signature', '验签出错，建议检查签名字符串或签名私钥与应用公钥是否匹配', '40002'))
    const run = methods[method]
    if (!run) return answer(reply, method, no('isv.invalid-method', '不存在的方法名', '40002'))
    let biz: Record<string, string>
    try {
      biz = JSON.parse(p.biz_content ?? '{}')
    } catch {
      return answer(reply, method, no('isv.invalid-parameter', 'biz_content不是JSON', '40002'))
    }
    calls.push({ method, biz })
    return answer(reply, method, run(biz))
  })

  // The WAP cashier: the signed address opens a page with the amount and a pay button.
  const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
  const html = (reply: FastifyReply, code: number, body: string) =>
    reply.code(code).type('text/html; charset=utf-8').send(`<!doctype html><html lang="zh"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>支付宝</title></head><body style="font-family:sans-serif;text-align:center;padding:40px 16px">${body}</body></html>`)
  app.get('/gateway.do', async (req, reply) => {
    const p = req.query as Record<string, string>
    if (p.method !== 'alipay.trade.wap.pay' || !verified(p)) return html(reply, 400, '<p>验签出错</p>')
    const t = placeTrade(p)
    if (typeof t === 'string') return html(reply, 400, `<p>${esc(t)}</p>`)
    calls.push({ method: p.method, biz: JSON.parse(p.biz_content) })
    return html(
      reply,
      200,
      `<p>${esc(t.subject)}</p><p style="font-size:32px" data-amount>¥${yuan(t.total_cents)}</p><form method="post" action="/wap/confirm"><input type="hidden" name="out_trade_no" value="${esc(t.out_trade_no)}"><button type="submit" style="width:100%;height:48px;font-size:18px;background:#1677ff;color:#fff;border:0;border-radius:8px">确认付款</button></form>`,
    )
  })
  app.post('/wap/confirm', async (req, reply) => {
    const t = trades.get(((req.body ?? {}) as { out_trade_no?: string }).out_trade_no ?? '')
    if (!t) return html(reply, 404, '<p>交易不存在</p>')
    if (t.trade_status === 'WAIT_BUYER_PAY') {
      pay(t.out_trade_no)
      await notify(t.out_trade_no).catch(() => undefined)
    }
    if (!t.return_url) return html(reply, 200, '<p>支付成功</p>')
    const back = new URL(t.return_url)
    back.searchParams.set('out_trade_no', t.out_trade_no)
    back.searchParams.set('trade_no', t.trade_no)
    return reply.redirect(back.toString())
  })

  /** What the phone's Alipay SDK does with the order string: Alipay checks it and opens the trade. */
  function openApp(orderInfo: string): AlipayTrade {
    const p = form(orderInfo)
    if (p.method !== 'alipay.trade.app.pay' || !verified(p)) throw new Error('ALIN10146 验签失败')
    const t = placeTrade(p)
    if (typeof t === 'string') throw new Error(t)
    return t
  }

  function pay(outTradeNo: string) {
    const t = trades.get(outTradeNo)
    if (!t) throw new Error(`no trade ${outTradeNo}`)
    t.trade_status = 'TRADE_SUCCESS'
    return t
  }

  /** A notification as Alipay posts it; `wrong` makes the forgeries the tests need. */
  function notification(fields: Record<string, string>, wrong: Wrong = {}): string {
    const p: Record<string, string> = {
      notify_time: new Date().toISOString().slice(0, 19).replace('T', ' '),
      notify_type: 'trade_status_sync',
      notify_id: crypto.randomBytes(16).toString('hex'),
      app_id: o.appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      ...fields,
      ...wrong.fields,
    }
    // Notifications are signed without sign and sign_type.
    p.sign = sign(signText(p, true), wrong.signer)
    const body = new URLSearchParams(p).toString()
    return wrong.tamper ? wrong.tamper(body) : body
  }

  function paymentNotification(outTradeNo: string, wrong: Wrong = {}) {
    const t = trades.get(outTradeNo)
    if (!t) throw new Error(`no trade ${outTradeNo}`)
    const amount = yuan(t.total_cents)
    return notification(
      { trade_no: t.trade_no, out_trade_no: t.out_trade_no, trade_status: t.trade_status, total_amount: amount, receipt_amount: amount, buyer_pay_amount: amount, subject: t.subject, gmt_payment: new Date().toISOString().slice(0, 19).replace('T', ' ') },
      wrong,
    )
  }

  function refundNotification(outRequestNo: string, wrong: Wrong = {}) {
    const r = refunds.get(outRequestNo)
    if (!r) throw new Error(`no refund ${outRequestNo}`)
    const t = trades.get(r.out_trade_no)!
    return notification(
      { trade_no: t.trade_no, out_trade_no: t.out_trade_no, out_biz_no: r.out_request_no, trade_status: t.trade_status, total_amount: yuan(t.total_cents), refund_fee: yuan(refunded(t.out_trade_no)), gmt_refund: new Date().toISOString().slice(0, 19).replace('T', ' ') },
      wrong,
    )
  }

  /** Posts a notification form; answers what the shop said. */
  async function send(body: string, url: string) {
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body })
    return { status: res.status, body: await res.text() }
  }
  const notify = (outTradeNo: string) => send(paymentNotification(outTradeNo), trades.get(outTradeNo)!.notify_url)

  const base = await listenLoopback(app)
  return {
    gateway: `${base}/gateway.do`,
    base,
    /** Alipay's public key (PEM) the merchant configures. */
    publicKeyPem: alipay.publicPem,
    trades,
    refunds,
    calls,
    openApp,
    pay,
    paymentNotification,
    refundNotification,
    send,
    notify,
    close: () => app.close(),
  }
}

export type AlipayStandin = Awaited<ReturnType<typeof startAlipayStandin>>
