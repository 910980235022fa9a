import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)

// Fake backend: one coupon per state; "to use" has two pages.
const backend = vi.hoisted(() => ({
  list: vi.fn(async (p: Record<string, any>) => ({
    code: 1,
    msg: '',
    data: {
      last_page: p.status === 1 ? 2 : 1,
      data: [{ id: p.status * 10 + p.page, name: `券${p.status}-${p.page}`, status: p.status, status_text: ['', '待使用', '已使用', '已过期'][p.status], valid_type: 1, end_day: '2027-01-01' }],
    },
  })),
}))
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule({ coupon_user_list: backend.list }))

import { openScreen, resetFrame } from '~/testing/screenFrame'
import MyCoupon from './coupon.vue'

const open = () => openScreen(MyCoupon)

beforeEach(() => {
  resetFrame()
  backend.list.mockClear()
})

describe('my coupons', () => {
  it('lists by tab state; the tab shown again sends nothing', async () => {
    const w = await open()
    expect(backend.list).toHaveBeenLastCalledWith({ status: 1, page: 1, page_size: 10 })
    expect((w.find('.coupon').element as HTMLElement).style.borderColor).toBe('rgb(252, 43, 4)')

    await w.findAll('.my-coupon__tab')[2].trigger('click')
    await flushPromises()
    expect(backend.list).toHaveBeenLastCalledWith({ status: 3, page: 1, page_size: 10 })
    expect(w.find('.coupon__name').text()).toBe('券3-1')
    expect((w.find('.coupon').element as HTMLElement).style.borderColor).toBe('rgb(153, 153, 153)')

    await w.findAll('.my-coupon__tab')[2].trigger('click')
    await flushPromises()
    expect(backend.list).toHaveBeenCalledTimes(2)
  })

  it('reaching the end of the list appends the next page of the tab, then stops', async () => {
    const w = await open()
    await w.find('[data-test=coupon-list]').trigger('scroll')
    await flushPromises()
    expect(backend.list).toHaveBeenLastCalledWith({ status: 1, page: 2, page_size: 10 })
    expect(w.findAll('.coupon__name').map((n) => n.text())).toEqual(['券1-1', '券1-2'])
    await w.find('[data-test=coupon-list]').trigger('scroll')
    await flushPromises()
    expect(backend.list).toHaveBeenCalledTimes(2)
  })
})
