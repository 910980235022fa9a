import { afterEach, describe, expect, it, vi } from 'vitest'

const p = vi.hoisted(() => ({ available: new Set<string>(), pay: vi.fn(), showModal: vi.fn(async () => ({ confirm: true })) }))
vi.mock('@capacitor/core', () => ({
  Capacitor: { isPluginAvailable: (name: string) => p.available.has(name) },
  registerPlugin: (name: string) => ({ pay: (o: unknown) => p.pay(name, o) }),
}))
vi.mock('../ui', () => ({ showModal: p.showModal }))

const { requestPayment, setPaymentSdk, unavailableText } = await import('./payment')

afterEach(() => {
  vi.clearAllMocks()
  p.available.clear()
  setPaymentSdk('wxpay', null)
  setPaymentSdk('alipay', null)
})

describe('payment in the phone app', () => {
  it.each([
    ['wxpay', '此版本暂不支持微信支付，请选择其他支付方式'],
    ['alipay', '此版本暂不支持支付宝支付，请选择其他支付方式'],
  ] as const)('without a %s SDK it says plainly the method is unavailable, then fails', async (provider, text) => {
    expect(unavailableText(provider)).toBe(text)
    await expect(requestPayment(provider, { pay_id: 1 })).rejects.toMatchObject({ errMsg: 'requestPayment:fail unavailable' })
    expect(p.showModal).toHaveBeenCalledWith({ title: '提示', content: text, showCancel: false })
    expect(p.pay).not.toHaveBeenCalled()
  })

  it.each([
    ['wxpay', 'WechatPay'],
    ['alipay', 'Alipay'],
  ] as const)('%s goes to the native plugin %s when the package carries it', async (provider, plugin) => {
    p.available.add(plugin)
    p.pay.mockResolvedValue({ ok: 1 })
    await expect(requestPayment(provider, { prepay: 'x' })).resolves.toEqual({ ok: 1 })
    expect(p.pay).toHaveBeenCalledWith(plugin, { orderInfo: { prepay: 'x' } })
    expect(p.showModal).not.toHaveBeenCalled()
  })

  it('an SDK set in code pays, and its failure (a cancel in the wallet app) fails the payment', async () => {
    const pay = vi.fn().mockResolvedValueOnce('paid').mockRejectedValueOnce({ errMsg: 'cancel' })
    setPaymentSdk('wxpay', { pay })
    await expect(requestPayment('wxpay', { a: 1 })).resolves.toBe('paid')
    await expect(requestPayment('wxpay', { a: 1 })).rejects.toEqual({ errMsg: 'cancel' })
  })
})
