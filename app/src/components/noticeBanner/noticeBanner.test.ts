import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { nextTick } from 'vue'

vi.mock('~/platform/navigation', async () => (await import('~/testing/screenFrame')).navModule)

import { emit } from '~/platform/events'
import { nav, resetFrame } from '~/testing/screenFrame'
import noticeBanner from './noticeBanner.vue'

const push = async (info: Record<string, unknown>) => {
  emit('messagePush', { type: 'notice', channel_type: 'home_info', info: { audio: 'http://shop/n.wav', ...info } })
  await nextTick()
}

enableAutoUnmount(afterEach)

beforeEach(() => {
  resetFrame()
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('in-app notice banner', () => {
  it('shows the pushed title and text for a few seconds, then goes', async () => {
    const w = mount(noticeBanner)
    await push({ title: '订单支付成功', content: '您的订单已支付成功', order_id: 7 })
    expect(w.find('[data-test=notice-title]').text()).toBe('订单支付成功')
    expect(w.find('[data-test=notice-content]').text()).toBe('您的订单已支付成功')
    vi.advanceTimersByTime(3900)
    await nextTick()
    expect(w.find('[data-test=notice-banner]').exists()).toBe(true)
    vi.advanceTimersByTime(100)
    await nextTick()
    expect(w.find('[data-test=notice-banner]').exists()).toBe(false)
  })

  it.each([
    [7, '/pages/my/order/orderDetail?id=7'],
    ['12', '/pages/my/order/orderDetail?id=12'],
    [undefined, null],
    ['', null],
    ['7&x=1', null],
  ])('a tap on a notice naming order %j opens %s and closes the banner', async (orderId, url) => {
    const w = mount(noticeBanner)
    await push({ title: '订单已发货', content: '请注意查收', order_id: orderId })
    await w.find('[data-test=notice-banner]').trigger('click')
    expect(nav.navigateTo.mock.calls).toEqual(url ? [[{ url }]] : [])
    expect(w.find('[data-test=notice-banner]').exists()).toBe(false)
  })

  it('a newer notice replaces the one shown and gets its own few seconds; one with nothing to read shows nothing', async () => {
    const w = mount(noticeBanner)
    await push({ title: '第一条' })
    vi.advanceTimersByTime(3000)
    await push({ title: '第二条' })
    vi.advanceTimersByTime(3000)
    await nextTick()
    expect(w.findAll('[data-test=notice-title]').map((t) => t.text())).toEqual(['第二条'])
    vi.advanceTimersByTime(1000)
    await push({})
    expect(w.find('[data-test=notice-banner]').exists()).toBe(false)
  })

  it('stops listening and ends its timer when unmounted', async () => {
    const w = mount(noticeBanner)
    await push({ title: '显示中' })
    expect(vi.getTimerCount()).toBe(1)
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
    await push({ title: '不再显示' })
    expect(vi.getTimerCount()).toBe(0)
  })
})
