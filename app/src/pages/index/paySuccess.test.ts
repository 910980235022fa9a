import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/platform/navigation', async () => (await import('~/testing/screenFrame')).navModule)
const backend = vi.hoisted(() => ({ api: {} as Record<string, any> }))
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule(backend.api))

import { nav, open, resetFrame } from '~/testing/screenFrame'
import PaySuccess from './paySuccess.vue'

let w: Awaited<ReturnType<typeof open>> | undefined
beforeEach(() => resetFrame())
afterEach(() => w?.unmount())

describe('payment result', () => {
  it.each([
    ['pay', '支付成功！'],
    ['withdrawal', '提现申请提交成功！'],
    ['refund', ''],
    ['toString', ''],
    ['', ''],
  ])('type "%s" shows "%s"', async (type, shown) => {
    w = await open(PaySuccess, type ? { type } : {})
    expect(w.find('[data-test=pay-success-text]').text()).toBe(shown)
  })

  it.each([
    ['paid', { code: 1, msg: '支付成功' }, '支付成功！'],
    ['not paid', { code: 0, msg: '未支付' }, ''],
  ])('back from a wallet app’s payment page, %s: shows "%s" only once the backend confirms it', async (_n, answer, shown) => {
    backend.api.pay_result = vi.fn(async () => answer)
    w = await open(PaySuccess, { type: 'pay', pay_id: 'WX0123' })
    await flushPromises()
    expect(backend.api.pay_result).toHaveBeenCalledWith({ pay_id: 'WX0123' })
    expect(w.find('[data-test=pay-success-text]').text()).toBe(shown)
  })

  it('"返回首页" switches to the home tab', async () => {
    w = await open(PaySuccess, { type: 'pay' })
    await w.find('[data-test=go-home]').trigger('click')
    expect(nav.switchTab).toHaveBeenCalledWith({ url: '/pages/index/index' })
  })
})
