import crypto, { type KeyObject } from 'node:crypto'
import {
  header,
  PayProviderError,
  type NotificationAnswer,
  type PayChannel,
  type PayOrder,
  type PayProvider,
  type Prepared,
  type Refund,
  type RefundRequest,
  type RefundState,
  type Trade,
  type TradeState,
  type VerifiedNotification,
} from './types.js'

/**
 * WeChat Pay API v3, written on node:crypto: requests signed with the merchant key
 * (WECHATPAY2-SHA256-RSA2048), answers and notifications checked against the WeChat Pay public key
 * (public key mode, serial `PUB_KEY_ID_…`), notification resources opened with the API v3 key
 * (AEAD_AES_256_GCM).
 */
export interface WechatConfig {
  appid: string
  mchid: string
  /** Serial number of the merchant API certificate that goes with `privateKey`. */
  serialNo: string
  privateKey: KeyObject
  /** The 32-byte API v3 key. */
  apiV3Key: string
  publicKey: KeyObject
  publicKeyId: string
  notifyUrl: string
  apiBase?: string
  /** Milliseconds before a call counts as the provider being down. */
  timeoutMs?: number
  /** Clock, Unix seconds. */
  clock?: () => number
}

export const WXPAY_API_BASE = 'https://api.mch.weixin.qq.com'
/** Answers and notifications more than this far from our clock are refused, in seconds. */
export const WXPAY_MAX_SKEW = 5 * 60

const systemClock = () => Math.floor(Date.now() / 1000)

/** RFC 3339 in China time, as `time_expire` is written. */
export function chinaTime(unix: number): string {
  return new Date((unix + 8 * 3600) * 1000).toISOString().replace(/\.\d{3}Z$/, '+08:00')
}

/** The signed text of an answer or notification. */
export const answerMessage = (timestamp: string, nonce: string, body: string) => `${timestamp}\n${nonce}\n${body}\n`
/** The signed text of a request. */
export const requestMessage = (method: string, pathAndQuery: string, timestamp: string, nonce: string, body: string) =>
  `${method}\n${pathAndQuery}\n${timestamp}\n${nonce}\n${body}\n`

export const rsaSign = (text: string, key: KeyObject) => crypto.sign('sha256', Buffer.from(text), key).toString('base64')
export function rsaVerify(text: string, signature: string, key: KeyObject): boolean {
  try {
    return crypto.verify('sha256', Buffer.from(text), key, Buffer.from(signature, 'base64'))
  } catch {
    return false
  }
}

/** Opens an AEAD_AES_256_GCM resource (ciphertext is the sealed text followed by the 16-byte tag). */
export function openResource(apiV3Key: string, r: { ciphertext: string; nonce: string; associated_data?: string }): string {
  const data = Buffer.from(r.ciphertext, 'base64')
  if (data.length <= 16) throw new Error('ciphertext too short')
  const d = crypto.createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(r.nonce))
  d.setAuthTag(data.subarray(data.length - 16))
  d.setAAD(Buffer.from(r.associated_data ?? ''))
  return Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()]).toString('utf8')
}

/** Seals a resource the way WeChat Pay does; the stand-in uses it. */
export function sealResource(apiV3Key: string, plain: string, associatedData: string, nonce = crypto.randomBytes(6).toString('hex')) {
  const c = crypto.createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce))
  c.setAAD(Buffer.from(associatedData))
  const sealed = Buffer.concat([c.update(plain, 'utf8'), c.final(), c.getAuthTag()])
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), nonce, associated_data: associatedData }
}

/** WeChat Pay's form of the merchant's order number. */
export const WX_TRADE_NO = /^[0-9A-Za-z_\-|*]{6,32}$/

const nonceStr = () => crypto.randomBytes(16).toString('hex')

const tradeStates: Record<string, TradeState> = {
  SUCCESS: 'paid',
  REFUND: 'refunded',
  NOTPAY: 'unpaid',
  USERPAYING: 'unpaid',
  CLOSED: 'closed',
  REVOKED: 'closed',
  PAYERROR: 'closed',
}
const refundStates: Record<string, RefundState> = { SUCCESS: 'done', PROCESSING: 'pending', CLOSED: 'failed', ABNORMAL: 'failed' }

const isCents = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0

interface WxTransaction {
  appid?: string
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  amount?: { total?: number }
}
interface WxRefund {
  mchid?: string
  out_trade_no?: string
  out_refund_no?: string
  refund_id?: string
  status?: string
  refund_status?: string
  amount?: { refund?: number }
}

export class WechatPay implements PayProvider {
  readonly name = 'wechat' as const
  private readonly base: string
  private readonly clock: () => number

  constructor(private readonly c: WechatConfig) {
    this.base = (c.apiBase || WXPAY_API_BASE).replace(/\/+$/, '')
    this.clock = c.clock ?? systemClock
    if (Buffer.byteLength(c.apiV3Key) !== 32) throw new Error('the API v3 key must be 32 bytes')
  }

  async prepare(order: PayOrder, channel: PayChannel, returnUrl?: string): Promise<Prepared> {
    if (!isCents(order.amount_cents) || order.amount_cents <= 0) throw new PayProviderError('wechat', 'refused', 'amount must be a positive number of fen')
    if (!WX_TRADE_NO.test(order.out_trade_no)) throw new PayProviderError('wechat', 'refused', 'out_trade_no must be 6 to 32 letters, digits or _-|*')
    const body = {
      appid: this.c.appid,
      mchid: this.c.mchid,
      description: order.subject.slice(0, 127),
      out_trade_no: order.out_trade_no,
      time_expire: chinaTime(order.expire_at),
      notify_url: this.c.notifyUrl,
      amount: { total: order.amount_cents, currency: 'CNY' },
    }
    if (channel === 'h5') {
      const r = await this.call<{ h5_url?: string }>('POST', '/v3/pay/transactions/h5', {
        ...body,
        scene_info: { payer_client_ip: order.client_ip || '127.0.0.1', h5_info: { type: 'Wap' } },
      })
      if (!r?.h5_url) throw new PayProviderError('wechat', 'bad_answer', 'no h5_url in the answer')
      const url = returnUrl ? `${r.h5_url}${r.h5_url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(returnUrl)}` : r.h5_url
      return { channel: 'h5', h5_url: url }
    }
    const r = await this.call<{ prepay_id?: string }>('POST', '/v3/pay/transactions/app', body)
    if (!r?.prepay_id) throw new PayProviderError('wechat', 'bad_answer', 'no prepay_id in the answer')
    return { channel: 'app', payParams: this.appPayParams(r.prepay_id) }
  }

  /** The record the phone's WeChat SDK takes, signed over appid, timestamp, noncestr and prepayid. */
  appPayParams(prepayId: string): Record<string, string> {
    const timestamp = String(this.clock())
    const noncestr = nonceStr()
    const sign = rsaSign(`${this.c.appid}\n${timestamp}\n${noncestr}\n${prepayId}\n`, this.c.privateKey)
    return { appid: this.c.appid, partnerid: this.c.mchid, prepayid: prepayId, package: 'Sign=WXPay', noncestr, timestamp, sign }
  }

  verifyNotification(headers: Record<string, string | string[] | undefined>, rawBody: string): VerifiedNotification {
    const refuse = (reason: string) => ({ ok: false, reason }) as const
    const timestamp = header(headers, 'wechatpay-timestamp')
    const nonce = header(headers, 'wechatpay-nonce')
    const signature = header(headers, 'wechatpay-signature')
    const serial = header(headers, 'wechatpay-serial')
    if (!timestamp || !nonce || !signature || !serial) return refuse('unsigned notification')
    if (serial !== this.c.publicKeyId) return refuse(`signed with an unknown key ${serial.slice(0, 64)}`)
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(this.clock() - Number(timestamp)) > WXPAY_MAX_SKEW) return refuse('timestamp more than five minutes off')
    if (!rsaVerify(answerMessage(timestamp, nonce, rawBody), signature, this.c.publicKey)) return refuse('bad signature')
    let n: { event_type?: string; resource?: { algorithm?: string; ciphertext?: string; nonce?: string; associated_data?: string; original_type?: string } }
    let plain: string
    try {
      n = JSON.parse(rawBody)
    } catch {
      return refuse('body is not JSON')
    }
    try {
      const res = n.resource
      if (res?.algorithm !== 'AEAD_AES_256_GCM' || typeof res.ciphertext !== 'string' || typeof res.nonce !== 'string') return refuse('no encrypted resource')
      plain = openResource(this.c.apiV3Key, { ciphertext: res.ciphertext, nonce: res.nonce, associated_data: res.associated_data })
    } catch {
      return refuse('resource does not decrypt')
    }
    let r: WxTransaction & WxRefund
    try {
      r = JSON.parse(plain)
    } catch {
      return refuse('resource is not JSON')
    }
    if (r.mchid !== this.c.mchid) return refuse('another merchant’s notification')
    const type = String(n.event_type ?? '')
    if (type.startsWith('REFUND.')) {
      const refund = this.toRefund(r)
      return refund ? { ok: true, event: { kind: 'refund', ...refund } } : refuse('incomplete refund')
    }
    if (r.appid !== this.c.appid) return refuse('another app’s notification')
    const trade = this.toTrade(r)
    return trade ? { ok: true, event: { kind: 'payment', ...trade } } : refuse('incomplete transaction')
  }

  notificationAnswer(handled: boolean): NotificationAnswer {
    return handled
      ? { status: 204, contentType: 'application/json', body: '' }
      : { status: 500, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }) }
  }

  async query(outTradeNo: string): Promise<Trade> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.c.mchid)}`
    const r = await this.call<WxTransaction>('GET', path, undefined, ['ORDER_NOT_EXIST'])
    if (r === null) return { out_trade_no: outTradeNo, amount_cents: 0, trade_state: 'notfound', provider_trade_no: '' }
    if (r.mchid !== this.c.mchid || r.appid !== this.c.appid) throw new PayProviderError('wechat', 'bad_answer', 'the answer names another merchant or app')
    const t = this.toTrade(r)
    if (!t || t.out_trade_no !== outTradeNo) throw new PayProviderError('wechat', 'bad_answer', 'incomplete transaction')
    return t
  }

  async close(outTradeNo: string): Promise<void> {
    await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: this.c.mchid }, ['ORDER_NOT_EXIST'])
  }

  async refund(q: RefundRequest): Promise<Refund> {
    const r = await this.call<WxRefund>('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: q.out_trade_no,
      out_refund_no: q.out_refund_no,
      reason: q.reason.slice(0, 80) || undefined,
      notify_url: this.c.notifyUrl,
      amount: { refund: q.refund_cents, total: q.total_cents, currency: 'CNY' },
    })
    const refund = r && this.toRefund(r)
    if (!refund || refund.out_refund_no !== q.out_refund_no) throw new PayProviderError('wechat', 'bad_answer', 'incomplete refund')
    return refund
  }

  async queryRefund(q: { out_trade_no: string; out_refund_no: string }): Promise<Refund> {
    const r = await this.call<WxRefund>('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(q.out_refund_no)}`, undefined, ['RESOURCE_NOT_EXISTS'])
    if (r === null) return { out_trade_no: q.out_trade_no, out_refund_no: q.out_refund_no, refund_cents: 0, refund_state: 'notfound', provider_refund_no: '' }
    const refund = this.toRefund(r)
    if (!refund || refund.out_refund_no !== q.out_refund_no) throw new PayProviderError('wechat', 'bad_answer', 'incomplete refund')
    return refund
  }

  private toTrade(r: WxTransaction): Trade | null {
    const state = tradeStates[r.trade_state ?? '']
    const total = r.amount?.total
    if (!state || typeof r.out_trade_no !== 'string') return null
    // An unpaid transaction may come without an amount.
    if (!isCents(total) && (state === 'paid' || state === 'refunded')) return null
    return { out_trade_no: r.out_trade_no, amount_cents: isCents(total) ? total : 0, trade_state: state, provider_trade_no: r.transaction_id ?? '' }
  }

  private toRefund(r: WxRefund): Refund | null {
    const state = refundStates[r.status ?? r.refund_status ?? '']
    const cents = r.amount?.refund
    if (!state || typeof r.out_refund_no !== 'string' || !isCents(cents)) return null
    return { out_trade_no: r.out_trade_no ?? '', out_refund_no: r.out_refund_no, refund_cents: cents, refund_state: state, provider_refund_no: r.refund_id ?? '' }
  }

  /**
   * One signed call. Answers are accepted only when signed by the WeChat Pay public key within five
   * minutes of our clock. `absent` lists the error codes that mean "no such order/refund" (answered null).
   */
  private async call<T>(method: 'GET' | 'POST', path: string, body?: unknown, absent: string[] = []): Promise<T | null> {
    const text = body === undefined ? '' : JSON.stringify(body)
    const timestamp = String(this.clock())
    const nonce = nonceStr()
    const url = new URL(this.base + path)
    const signature = rsaSign(requestMessage(method, url.pathname + url.search, timestamp, nonce, text), this.c.privateKey)
    let res: Response
    let answer: string
    try {
      res = await fetch(url, {
        method,
        headers: {
          Authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${this.c.mchid}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${this.c.serialNo}"`,
          Accept: 'application/json',
          'Content-Type': 'application/json',
          // Asks for answers signed by the WeChat Pay public key (not a platform certificate).
          'Wechatpay-Serial': this.c.publicKeyId,
          'User-Agent': 'orvani-server',
        },
        body: body === undefined ? undefined : text,
        signal: AbortSignal.timeout(this.c.timeoutMs ?? 10000),
      })
      answer = await res.text()
    } catch (e) {
      throw new PayProviderError('wechat', 'unavailable', `WeChat Pay could not be reached: ${(e as Error).name === 'TimeoutError' ? 'timed out' : String((e as { cause?: { code?: string } }).cause?.code ?? (e as Error).message)}`)
    }
    const ts = res.headers.get('wechatpay-timestamp') ?? ''
    const signed =
      rsaVerify(answerMessage(ts, res.headers.get('wechatpay-nonce') ?? '', answer), res.headers.get('wechatpay-signature') ?? '', this.c.publicKey) &&
      res.headers.get('wechatpay-serial') === this.c.publicKeyId &&
      Math.abs(this.clock() - Number(ts)) <= WXPAY_MAX_SKEW
    // A gateway in front of WeChat Pay answers server errors unsigned: the provider is down, not lying.
    if (!signed && res.status >= 500) throw new PayProviderError('wechat', 'unavailable', `WeChat Pay answered HTTP ${res.status}`)
    if (!signed) throw new PayProviderError('wechat', 'bad_answer', `WeChat Pay's answer (HTTP ${res.status}) is not signed by its public key`)
    let data: { code?: string; message?: string } | null = null
    if (answer) {
      try {
        data = JSON.parse(answer)
      } catch {
        throw new PayProviderError('wechat', 'bad_answer', `WeChat Pay's answer (HTTP ${res.status}) is not JSON`)
      }
    }
    if (res.ok) return data as T | null
    const code = String(data?.code ?? '')
    if (absent.includes(code)) return null
    if (res.status >= 500) throw new PayProviderError('wechat', 'unavailable', `WeChat Pay answered HTTP ${res.status} ${code}`, code)
    throw new PayProviderError('wechat', 'refused', `WeChat Pay refused: ${code} ${String(data?.message ?? '').slice(0, 200)}`, code)
  }
}
