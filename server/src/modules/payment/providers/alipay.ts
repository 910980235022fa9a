import crypto, { type KeyObject } from 'node:crypto'
import { AlipaySdk } from 'alipay-sdk'
import { toCents, yuan } from '../../../money.js'
import {
  PayProviderError,
  type NotificationAnswer,
  type PayChannel,
  type PayOrder,
  type PayProvider,
  type Prepared,
  type Refund,
  type RefundRequest,
  type Trade,
  type TradeState,
  type VerifiedNotification,
} from './types.js'

/**
 * Alipay (OpenAPI gateway, RSA2) on the official alipay-sdk: it signs the APP order string and the
 * WAP address, calls query/close/refund with the answer's signature checked, and checks the
 * signature of the asynchronous notification.
 */
export interface AlipayConfig {
  appId: string
  /** The application's private key (the one whose public half is registered with Alipay). */
  privateKey: KeyObject
  /** Alipay's public key, which signs answers and notifications. */
  alipayPublicKey: KeyObject
  notifyUrl: string
  gateway?: string
  timeoutMs?: number
}

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'

/** `yyyy-MM-dd HH:mm:ss` in China time, as `time_expire` is written. */
export function alipayTime(unix: number): string {
  return new Date((unix + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ')
}

/** Alipay's form of the merchant's order number. */
export const ALIPAY_TRADE_NO = /^[0-9A-Za-z_]{1,64}$/

const tradeStates: Record<string, TradeState> = {
  WAIT_BUYER_PAY: 'unpaid',
  TRADE_SUCCESS: 'paid',
  TRADE_FINISHED: 'paid',
  TRADE_CLOSED: 'closed',
}

interface AlipayAnswer {
  code?: string
  msg?: string
  sub_code?: string
  sub_msg?: string
  [k: string]: unknown
}

const NOT_EXIST = ['ACQ.TRADE_NOT_EXIST']

export class Alipay implements PayProvider {
  readonly name = 'alipay' as const
  private readonly sdk: AlipaySdk

  constructor(private readonly c: AlipayConfig) {
    this.sdk = new AlipaySdk({
      appId: c.appId,
      // The SDK takes key text; it is handed the keys as loaded, whatever their file format was.
      privateKey: c.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
      keyType: 'PKCS1',
      alipayPublicKey: c.alipayPublicKey.export({ type: 'spki', format: 'pem' }).toString(),
      gateway: c.gateway || ALIPAY_GATEWAY,
      signType: 'RSA2',
      camelcase: false,
      timeout: c.timeoutMs ?? 10000,
    })
  }

  async prepare(order: PayOrder, channel: PayChannel, returnUrl?: string): Promise<Prepared> {
    if (!Number.isSafeInteger(order.amount_cents) || order.amount_cents <= 0) throw new PayProviderError('alipay', 'refused', 'amount must be a positive number of cents')
    if (!ALIPAY_TRADE_NO.test(order.out_trade_no)) throw new PayProviderError('alipay', 'refused', 'out_trade_no must be 1 to 64 letters, digits or _')
    const biz = {
      out_trade_no: order.out_trade_no,
      total_amount: yuan(order.amount_cents),
      subject: order.subject.slice(0, 256),
      time_expire: alipayTime(order.expire_at),
    }
    if (channel === 'h5') {
      const url = this.sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        notifyUrl: this.c.notifyUrl,
        ...(returnUrl ? { returnUrl } : {}),
        bizContent: { ...biz, product_code: 'QUICK_WAP_WAY', ...(returnUrl ? { quit_url: returnUrl } : {}) },
      })
      return { channel: 'h5', h5_url: url }
    }
    const orderInfo = this.sdk.sdkExecute('alipay.trade.app.pay', { notifyUrl: this.c.notifyUrl, bizContent: { ...biz, product_code: 'QUICK_MSECURITY_PAY' } })
    return { channel: 'app', payParams: { orderInfo } }
  }

  verifyNotification(_headers: Record<string, string | string[] | undefined>, rawBody: string): VerifiedNotification {
    const refuse = (reason: string) => ({ ok: false, reason }) as const
    const form = new URLSearchParams(rawBody)
    const p: Record<string, string> = {}
    for (const [k, v] of form) {
      if (k in p) return refuse(`field ${k.slice(0, 40)} given twice`)
      p[k] = v
    }
    if (!p.sign) return refuse('unsigned notification')
    if (p.sign_type && p.sign_type !== 'RSA2') return refuse('not signed with RSA2')
    let signed = false
    try {
      signed = this.sdk.checkNotifySignV2(p)
    } catch {
      signed = false
    }
    if (!signed) return refuse('bad signature')
    if (p.app_id !== this.c.appId) return refuse('another app’s notification')
    if (!p.out_trade_no) return refuse('no out_trade_no')
    // A refund shows as the refund request number and the amount refunded so far.
    if (p.out_biz_no && p.refund_fee) {
      const refunded = toCents(p.refund_fee)
      if (refunded === null) return refuse('unreadable refund_fee')
      return { ok: true, event: { kind: 'refund', out_trade_no: p.out_trade_no, out_refund_no: p.out_biz_no, refund_cents: refunded, refund_state: 'done', provider_refund_no: p.trade_no ?? '' } }
    }
    const state = tradeStates[p.trade_status ?? '']
    if (!state) return refuse(`unknown trade_status ${String(p.trade_status).slice(0, 40)}`)
    const cents = toCents(p.total_amount)
    if (cents === null) return refuse('unreadable total_amount')
    return { ok: true, event: { kind: 'payment', out_trade_no: p.out_trade_no, amount_cents: cents, trade_state: state, provider_trade_no: p.trade_no ?? '' } }
  }

  notificationAnswer(handled: boolean): NotificationAnswer {
    return { status: 200, contentType: 'text/plain; charset=utf-8', body: handled ? 'success' : 'fail' }
  }

  async query(outTradeNo: string): Promise<Trade> {
    const r = await this.exec('alipay.trade.query', { out_trade_no: outTradeNo }, NOT_EXIST)
    if (!r) return { out_trade_no: outTradeNo, amount_cents: 0, trade_state: 'notfound', provider_trade_no: '' }
    const state = tradeStates[String(r.trade_status ?? '')]
    const cents = toCents(r.total_amount)
    if (!state || cents === null || r.out_trade_no !== outTradeNo) throw new PayProviderError('alipay', 'bad_answer', 'incomplete trade in the answer')
    return { out_trade_no: outTradeNo, amount_cents: cents, trade_state: state, provider_trade_no: String(r.trade_no ?? '') }
  }

  async close(outTradeNo: string): Promise<void> {
    await this.exec('alipay.trade.close', { out_trade_no: outTradeNo }, NOT_EXIST)
  }

  async refund(q: RefundRequest): Promise<Refund> {
    const r = await this.exec('alipay.trade.refund', {
      out_trade_no: q.out_trade_no,
      refund_amount: yuan(q.refund_cents),
      out_request_no: q.out_refund_no,
      ...(q.reason ? { refund_reason: q.reason.slice(0, 256) } : {}),
    })
    // Alipay pays a refund out at once ("fund_change" Y); otherwise its state is asked for.
    if (r?.fund_change === 'Y') return { out_trade_no: q.out_trade_no, out_refund_no: q.out_refund_no, refund_cents: q.refund_cents, refund_state: 'done', provider_refund_no: String(r.trade_no ?? '') }
    return this.queryRefund(q)
  }

  async queryRefund(q: { out_trade_no: string; out_refund_no: string }): Promise<Refund> {
    const r = await this.exec('alipay.trade.fastpay.refund.query', { out_trade_no: q.out_trade_no, out_request_no: q.out_refund_no }, NOT_EXIST)
    const base = { out_trade_no: q.out_trade_no, out_refund_no: q.out_refund_no, provider_refund_no: String(r?.trade_no ?? '') }
    // An answer without a refund amount means no such refund.
    if (!r || r.refund_amount === undefined || r.refund_amount === '') return { ...base, refund_cents: 0, refund_state: 'notfound' }
    const cents = toCents(r.refund_amount)
    if (cents === null) throw new PayProviderError('alipay', 'bad_answer', 'unreadable refund_amount')
    return { ...base, refund_cents: cents, refund_state: r.refund_status === 'REFUND_SUCCESS' || r.refund_status === undefined ? 'done' : 'pending' }
  }

  /**
   * One gateway call with the answer's signature checked. `absent` lists the sub-codes that mean
   * "no such trade" (answered null).
   */
  private async exec(method: string, biz: Record<string, unknown>, absent: string[] = []): Promise<AlipayAnswer | null> {
    let r: AlipayAnswer
    try {
      r = (await this.sdk.exec(method, { bizContent: biz }, { validateSign: true })) as AlipayAnswer
    } catch (e) {
      const m = String((e as Error).message ?? e)
      if (/^HttpClient Request error|HTTP 请求错误/.test(m)) throw new PayProviderError('alipay', 'unavailable', `Alipay could not be reached: ${m.split(',')[0].slice(0, 120)}`)
      if (m.startsWith('验签失败')) throw new PayProviderError('alipay', 'bad_answer', 'Alipay’s answer is not signed by its public key')
      throw new PayProviderError('alipay', 'bad_answer', `Alipay’s answer is unreadable: ${m.slice(0, 80)}`)
    }
    if (r.code === '10000') return r
    if (absent.includes(String(r.sub_code ?? ''))) return null
    // 20000 is Alipay's "service unavailable": try again later.
    const kind = r.code === '20000' ? 'unavailable' : 'refused'
    throw new PayProviderError('alipay', kind, `Alipay refused ${method}: ${r.code} ${String(r.sub_code ?? '')} ${String(r.sub_msg ?? r.msg ?? '').slice(0, 200)}`, String(r.sub_code || r.code || ''))
  }
}

/** Verifies an Alipay RSA2 signature over already-built text. */
export function rsa2Verify(text: string, sign: string, key: KeyObject): boolean {
  try {
    return crypto.verify('sha256', Buffer.from(text), key, Buffer.from(sign, 'base64'))
  } catch {
    return false
  }
}

/** Alipay's signed text: the parameters sorted by name, empty ones and `sign` (and `sign_type` when told) left out. */
export function signText(p: Record<string, string>, dropSignType: boolean): string {
  return Object.keys(p)
    .filter((k) => k !== 'sign' && !(dropSignType && k === 'sign_type') && p[k] !== '' && p[k] !== undefined)
    .sort()
    .map((k) => `${k}=${p[k]}`)
    .join('&')
}
