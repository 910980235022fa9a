/** The payment methods the sheet offers: money orders, or points orders. */
export interface PayMethod {
  type: 'deposit' | 'wechat' | 'alipay' | 'points'
  label: string
  icon: string
}

export const MONEY_METHODS: readonly PayMethod[] = [
  { type: 'deposit', label: '余额支付', icon: 'static/img/pay/yuepay.png' },
  { type: 'wechat', label: '微信支付', icon: 'static/img/pay/wxpay.png' },
  { type: 'alipay', label: '支付宝支付', icon: 'static/img/pay/alipay.png' },
]

export const POINTS_METHODS: readonly PayMethod[] = [{ type: 'points', label: '积分', icon: 'static/img/pay/points.png' }]

/** Methods settled by the `pay` answer itself, after the payment password. */
export const needsPassword = (type: string) => type === 'deposit' || type === 'points'
