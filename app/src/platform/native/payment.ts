/**
 * WeChat Pay and Alipay in the phone app go through the wallet apps' SDKs. A native plugin named
 * `WechatPay` or `Alipay` with `pay({ orderInfo })` fills the provider (or `setPaymentSdk` does);
 * without one the app says plainly that the method is unavailable — there is no sandbox on a phone.
 */
import { Capacitor, registerPlugin } from '@capacitor/core'
import type { PaymentProviderName, Providers } from '../providers'
import { showModal } from '../ui'

/** One wallet app's SDK: completes when the payment is done, fails with the SDK's result otherwise. */
export interface PaymentSdk {
  pay(orderInfo: Record<string, any>): Promise<unknown>
}

/** Native plugin names by provider. */
export const PAYMENT_PLUGINS: Record<PaymentProviderName, string> = { wxpay: 'WechatPay', alipay: 'Alipay' }

export const METHOD_NAMES: Record<PaymentProviderName, string> = { wxpay: '微信支付', alipay: '支付宝支付' }

export const unavailableText = (provider: PaymentProviderName) => `此版本暂不支持${METHOD_NAMES[provider]}，请选择其他支付方式`

const sdks: Partial<Record<PaymentProviderName, PaymentSdk>> = {}

/** Plugs in (or, with null, removes) the SDK of one provider. */
export function setPaymentSdk(provider: PaymentProviderName, sdk: PaymentSdk | null): void {
  if (sdk) sdks[provider] = sdk
  else delete sdks[provider]
}

/** The SDK of a provider: the one set, else the native plugin when the package carries it. */
function sdkOf(provider: PaymentProviderName): PaymentSdk | undefined {
  const set = sdks[provider]
  if (set) return set
  const name = PAYMENT_PLUGINS[provider]
  if (!name || !Capacitor.isPluginAvailable(name)) return undefined
  const plugin = registerPlugin<{ pay(o: { orderInfo: Record<string, any> }): Promise<unknown> }>(name)
  return (sdks[provider] = { pay: (orderInfo) => plugin.pay({ orderInfo }) })
}

export const requestPayment: Providers['requestPayment'] = async (provider, orderInfo) => {
  const sdk = sdkOf(provider)
  if (!sdk) {
    await showModal({ title: '提示', content: unavailableText(provider), showCancel: false })
    throw { errMsg: 'requestPayment:fail unavailable' }
  }
  return sdk.pay(orderInfo)
}
