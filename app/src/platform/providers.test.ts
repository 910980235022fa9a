import { beforeEach, describe, expect, it, vi } from 'vitest'

const send = vi.fn()
const dialog = vi.fn()
vi.mock('vant', () => ({ showConfirmDialog: (o: unknown) => dialog(o) }))

const { webProviders, setupWebPayment } = await import('./providers')
setupWebPayment((...a) => send(...a))

beforeEach(() => {
  send.mockReset()
  dialog.mockReset()
})

describe('web payment provider (backend sandbox)', () => {
  it('confirm: asks the sandbox to settle and completes on code 1', async () => {
    dialog.mockResolvedValue('confirm')
    send.mockResolvedValue({ code: 1, msg: '支付成功' })
    await expect(webProviders.requestPayment('wxpay', { pay_id: 'P1', amount: '9.90' })).resolves.toBeTruthy()
    expect(dialog).toHaveBeenCalledWith(expect.objectContaining({ confirmButtonText: '确认支付', cancelButtonText: '取消支付' }))
    expect(send).toHaveBeenCalledWith('/payment/sandbox/confirm', { pay_id: 'P1' })
  })

  it.each([
    ['cancelled on the sheet', false, { code: 1 }, '/payment/sandbox/cancel'],
    ['refused by the sandbox', true, { code: 0, msg: '该支付已取消' }, '/payment/sandbox/confirm'],
  ])('%s: fails', async (_n, confirmed, answer, path) => {
    if (confirmed) dialog.mockResolvedValue('confirm')
    else dialog.mockRejectedValue('cancel')
    send.mockResolvedValue(answer)
    await expect(webProviders.requestPayment('alipay', { pay_id: 'P2' })).rejects.toBeTruthy()
    expect(send.mock.calls[0]).toEqual([path, { pay_id: 'P2' }])
  })

  it('takes wallet-app payments as browser pages, and opens the provider’s page in place of the app', async () => {
    expect(webProviders.payChannel).toBe('h5')
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    let settled = false
    webProviders.requestPayment('wxpay', { h5_url: 'https://wx.example/h5pay?prepay_id=1' }).finally(() => (settled = true))
    await Promise.resolve()
    expect(open).toHaveBeenCalledWith('https://wx.example/h5pay?prepay_id=1', '_self')
    // Neither the sandbox sheet nor the backend: the page is left, and the pay result takes over.
    expect(dialog).not.toHaveBeenCalled()
    expect(send).not.toHaveBeenCalled()
    expect(settled).toBe(false)
    await expect(webProviders.requestPayment('alipay', { h5_url: 'javascript:alert(1)' })).rejects.toBeTruthy()
    expect(open).toHaveBeenCalledTimes(1)
    open.mockRestore()
  })

  it.each([
    ['its own payment', { requestPayment: async () => ({}) }, 'app'],
    ['only a login', { login: async () => ({ code: 'c' }) }, 'h5'],
    ['its own payment in a browser', { requestPayment: async () => ({}), payChannel: 'h5' as const }, 'h5'],
  ])('a wrapper with %s takes payments as %s', async (_n, p, channel) => {
    const { setProviders, providers } = await import('./providers')
    setProviders(p)
    expect(providers().payChannel).toBe(channel)
    setProviders(null)
  })

  it('offers no login provider on the web', async () => {
    await expect(webProviders.getLoginProviders()).resolves.toEqual([])
  })
})
