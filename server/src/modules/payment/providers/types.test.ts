import { describe, expect, it } from 'vitest'
import { header, payErrorText, paymentMismatch, PayProviderError, type Trade } from './types.js'

describe('paymentMismatch', () => {
  const order = { out_trade_no: 'P1', amount_cents: 2890 }
  const paid: Trade = { out_trade_no: 'P1', amount_cents: 2890, trade_state: 'paid', provider_trade_no: 'T' }
  it.each([
    ['the order’s payment', paid, null],
    ['a cent short', { ...paid, amount_cents: 2889 }, "amount 2889 fen, the order's is 2890"],
    ['another order', { ...paid, out_trade_no: 'P2' }, 'for order P2, not P1'],
    ['unpaid', { ...paid, trade_state: 'unpaid' as const }, 'trade is unpaid, not paid'],
    ['refunded', { ...paid, trade_state: 'refunded' as const }, 'trade is refunded, not paid'],
  ])('%s', (_name, t, reason) => {
    expect(paymentMismatch(t, order)).toBe(reason)
  })
})

it.each([
  ['wechat', 'unavailable', '微信支付暂时无法连接，请稍后再试'],
  ['alipay', 'refused', '支付宝下单失败，请稍后再试'],
  ['alipay', 'bad_answer', '支付宝返回异常，请稍后再试'],
] as const)('tells the member about a %s %s error', (p, kind, text) => {
  expect(payErrorText(new PayProviderError(p, kind, 'detail for the log'))).toBe(text)
})

it('reads one header value, refusing a repeated one', () => {
  expect(header({ 'wechatpay-nonce': 'a' }, 'Wechatpay-Nonce')).toBe('a')
  expect(header({ 'wechatpay-nonce': ['a', 'b'] }, 'wechatpay-nonce')).toBe('')
  expect(header({}, 'wechatpay-nonce')).toBe('')
})
