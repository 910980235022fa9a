/**
 * Payment and login providers of the phone. The web implementation takes wallet-app payments as
 * browser pages (`payChannel` "h5"): a payment with an `h5_url` opens the provider's page, which
 * sends the buyer back to the pay result; a payment of the reference backend's sandbox shows a
 * confirm-or-cancel sheet, then `/payment/sandbox/confirm` or `/payment/sandbox/cancel` with the
 * payment's `pay_id`. The web offers no login provider
 * (no one-click, WeChat or Apple login). A native wrapper plugs in its own with `setProviders`.
 * main.ts hands the sandbox its backend client with `setupWebPayment(send)`.
 */
import { dialogName, loadFeedback } from './ui'

/** Sends one backend operation and completes with its answer (the backend client's `send`). */
export type SendOperation = (path: string, params: Record<string, any>) => Promise<{ code?: number; msg?: string }>

let send: SendOperation = () => Promise.reject(new Error('payment sandbox not set up'))

/** Hands the web payment provider the backend client it settles through (main.ts, at start). */
export function setupWebPayment(sendOperation: SendOperation): void {
  send = sendOperation
}

export type PaymentProviderName = 'wxpay' | 'alipay'

export interface Providers {
  /** The form of wallet-app payments this client takes: "app" (the phone's SDK) or "h5" (a page in the browser). */
  payChannel: 'app' | 'h5'
  /** Completes when the payment is done; fails (with the provider's result) otherwise. */
  requestPayment(provider: PaymentProviderName, orderInfo: Record<string, any>): Promise<unknown>
  /** The login services of the phone ("oauth"). */
  getLoginProviders(): Promise<string[]>
  /** The platform login: completes with its login code. */
  login(provider?: string): Promise<{ code: string }>
}

export const PAY_CONFIRM_TEXT = '确认支付'
export const PAY_CANCEL_TEXT = '取消支付'

const sandboxNames: Record<PaymentProviderName, string> = { wxpay: '微信支付', alipay: '支付宝' }

/** Leaves the app for the provider's payment page; the provider sends the buyer back to the pay result. */
function openPaymentPage(url: string): Promise<never> {
  if (!/^https?:\/\//i.test(url)) return Promise.reject({ errMsg: 'requestPayment:fail bad h5_url' })
  window.open(url, '_self')
  // The page is left: this payment ends on the pay result, not here.
  return new Promise<never>(() => {})
}

export const webProviders: Providers = {
  payChannel: 'h5',
  async requestPayment(provider, orderInfo) {
    if (typeof orderInfo?.h5_url === 'string') return openPaymentPage(orderInfo.h5_url)
    const payId = orderInfo?.pay_id
    if (!payId) throw { errMsg: 'requestPayment:fail no pay_id' }
    let confirmed = true
    try {
      const { showConfirmDialog } = await loadFeedback()
      await showConfirmDialog({
        title: sandboxNames[provider] ?? '支付',
        message: [orderInfo.subject, orderInfo.amount !== undefined ? `￥${orderInfo.amount}` : ''].filter(Boolean).join('\n'),
        confirmButtonText: PAY_CONFIRM_TEXT,
        cancelButtonText: PAY_CANCEL_TEXT,
        confirmButtonColor: '#FC2B04',
        closeOnPopstate: true,
        ...dialogName(sandboxNames[provider] ?? '支付'),
      })
    } catch {
      confirmed = false
    }
    if (!confirmed) {
      await send('/payment/sandbox/cancel', { pay_id: payId }).catch(() => {})
      throw { errMsg: 'requestPayment:fail cancel' }
    }
    const res = await send('/payment/sandbox/confirm', { pay_id: payId })
    if (res.code == 1) return { errMsg: 'requestPayment:ok', ...res }
    throw { errMsg: 'requestPayment:fail', ...res }
  },
  async getLoginProviders() {
    return []
  },
  async login() {
    throw { errMsg: 'login:fail unsupported' }
  },
}

let current: Providers = webProviders

export function providers(): Providers {
  return current
}

/** Plugs in another implementation; null restores the web one. */
export function setProviders(p: Partial<Providers> | null): void {
  // A wrapper with its own payment takes the phone SDK's form unless it says otherwise.
  current = p ? { ...webProviders, payChannel: p.requestPayment ? 'app' : webProviders.payChannel, ...p } : webProviders
}
