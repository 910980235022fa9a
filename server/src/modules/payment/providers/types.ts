/**
 * What a wallet-app payment provider (WeChat Pay, Alipay) does for the shop, in the shop's own terms:
 * amounts are integer cents (fen), times are Unix seconds, and every failure to reach or understand
 * the provider is a `PayProviderError` the caller turns into a message for the member.
 */

export type PayChannel = 'app' | 'h5'

/** The order as the provider needs it. */
export interface PayOrder {
  out_trade_no: string
  amount_cents: number
  subject: string
  /** Payment deadline, Unix seconds; the provider's order expires with it. */
  expire_at: number
  /** The buyer's address, which the H5 forms ask for. */
  client_ip?: string
}

export type Prepared =
  /** For the phone's SDK, handed over unchanged. */
  | { channel: 'app'; payParams: Record<string, string> }
  /** For a phone browser: open it; the provider sends the buyer back to the return address. */
  | { channel: 'h5'; h5_url: string }

/**
 * The trade as the provider sees it: paid, waiting for the buyer, closed without payment,
 * paid and refunded (in part or whole), or unknown to the provider (never opened by the buyer).
 */
export type TradeState = 'paid' | 'unpaid' | 'closed' | 'refunded' | 'notfound'

export interface Trade {
  out_trade_no: string
  amount_cents: number
  trade_state: TradeState
  provider_trade_no: string
}

export type RefundState = 'done' | 'pending' | 'failed' | 'notfound'

export interface RefundRequest {
  out_trade_no: string
  out_refund_no: string
  refund_cents: number
  total_cents: number
  reason: string
}

export interface Refund {
  out_trade_no: string
  out_refund_no: string
  refund_cents: number
  refund_state: RefundState
  provider_refund_no: string
}

/** A notification whose signature and merchant checked out, decoded. */
export type NotificationEvent = ({ kind: 'payment' } & Trade) | ({ kind: 'refund' } & Refund)

export type VerifiedNotification = { ok: true; event: NotificationEvent } | { ok: false; reason: string }

/** The exact HTTP answer the provider expects from the notification route. */
export interface NotificationAnswer {
  status: number
  contentType: string
  body: string
}

export interface PayProvider {
  readonly name: 'wechat' | 'alipay'
  prepare(order: PayOrder, channel: PayChannel, returnUrl?: string): Promise<Prepared>
  /** Checks a notification's signature and merchant from the raw request; never throws. */
  verifyNotification(headers: Record<string, string | string[] | undefined>, rawBody: string): VerifiedNotification
  /** What to answer the provider: `handled` false makes it send the notification again later. */
  notificationAnswer(handled: boolean): NotificationAnswer
  query(out_trade_no: string): Promise<Trade>
  /** Closes an unpaid order at the provider; an order it never heard of counts as closed. */
  close(out_trade_no: string): Promise<void>
  refund(r: RefundRequest): Promise<Refund>
  queryRefund(r: { out_trade_no: string; out_refund_no: string }): Promise<Refund>
}

/** The providers a shop is set up with; null where a method is not offered. */
export interface PayProviderSet {
  wechat: PayProvider | null
  alipay: PayProvider | null
}

/**
 * `unavailable`: the provider could not be reached or answered with a server error (try again later);
 * `refused`: it answered and said no (its own code and message kept in `code`/`message`);
 * `bad_answer`: it answered something unsigned, wrongly signed or unreadable.
 */
export type PayErrorKind = 'unavailable' | 'refused' | 'bad_answer'

export class PayProviderError extends Error {
  constructor(
    readonly provider: 'wechat' | 'alipay',
    readonly kind: PayErrorKind,
    message: string,
    readonly code = '',
  ) {
    super(message)
    this.name = 'PayProviderError'
  }
}

const methodName = { wechat: '微信支付', alipay: '支付宝' }

/** The member's message for a provider failure. */
export function payErrorText(e: PayProviderError): string {
  const m = methodName[e.provider]
  if (e.kind === 'unavailable') return `${m}暂时无法连接，请稍后再试`
  if (e.kind === 'bad_answer') return `${m}返回异常，请稍后再试`
  return `${m}下单失败，请稍后再试`
}

/** A header's single value (Node gives arrays for repeated headers). */
export function header(h: Record<string, string | string[] | undefined>, name: string): string {
  const v = h[name.toLowerCase()] ?? h[name]
  return Array.isArray(v) ? (v.length === 1 ? v[0] : '') : (v ?? '')
}

/**
 * Why a paid trade (from a notification or a query) is not the payment of this order, or null when it
 * is: the same order number, paid, and the amount to the cent. The reason is fit for the log.
 */
export function paymentMismatch(t: Trade, order: { out_trade_no: string; amount_cents: number }): string | null {
  if (t.out_trade_no !== order.out_trade_no) return `for order ${t.out_trade_no.slice(0, 64)}, not ${order.out_trade_no}`
  if (t.trade_state !== 'paid') return `trade is ${t.trade_state}, not paid`
  if (t.amount_cents !== order.amount_cents) return `amount ${t.amount_cents} fen, the order's is ${order.amount_cents}`
  return null
}
