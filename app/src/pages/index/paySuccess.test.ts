import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/platform/navigation', async () => (await import('~/testing/screenFrame')).navModule)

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

  it('"返回首页" switches to the home tab', async () => {
    w = await open(PaySuccess, { type: 'pay' })
    await w.find('[data-test=go-home]').trigger('click')
    expect(nav.switchTab).toHaveBeenCalledWith({ url: '/pages/index/index' })
  })
})
