import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/platform/navigation', async () => (await import('~/testing/screenFrame')).navModule)

const backend = vi.hoisted(() => ({
  msg_system_detail: vi.fn(async () => ({ code: 1, data: { id: 3, name: '系统公告', detail: '<p>正文<img src="x.png" onerror="alert(1)"></p>', create_time: '2026-03-01 10:00', is_read: 1 } })),
  msg_order_detail: vi.fn(),
}))
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule(backend))

import { nav, open, openScreen, resetFrame, runHook } from '~/testing/screenFrame'
import MsgDetail from './msgDetail.vue'

const orderMessage = (target_id: unknown) => ({ code: 1, data: { id: 5, title: '订单已发货', content: '您的订单已发货', create_time: '2026-03-02 10:00', is_read: 1, target_id } })

beforeEach(() => {
  resetFrame()
  backend.msg_system_detail.mockClear()
  backend.msg_order_detail.mockReset()
})

describe('message detail', () => {
  it.each([
    ['system', 'msg_system_detail', { announce_id: '3' }],
    ['order', 'msg_order_detail', { id: '3' }],
  ] as const)('%s asks %s with %j', async (type, op, params) => {
    backend.msg_order_detail.mockResolvedValue(orderMessage(''))
    await open(MsgDetail, { id: '3', type })
    expect(backend[op]).toHaveBeenCalledWith(params)
    expect(backend[op === 'msg_order_detail' ? 'msg_system_detail' : 'msg_order_detail']).not.toHaveBeenCalled()
  })

  it('system: name, time and the sanitised rich text, with no order button', async () => {
    const w = await open(MsgDetail, { id: '3', type: 'system' })
    expect(w.find('[data-test=article-title]').text()).toBe('系统公告')
    expect(w.find('[data-test=article-time]').text()).toBe('2026-03-01 10:00')
    expect(w.find('[data-test=article-body]').html()).not.toContain('onerror')
    expect(w.find('[data-test=article-body] img').exists()).toBe(true)
    expect(w.find('[data-test=open-order]').exists()).toBe(false)
  })

  it.each([
    [71, true],
    ['71', true],
    ['', false],
    [null, false],
    [0, false],
  ])('order with target_id %j: "查看订单" shown %s', async (target, shown) => {
    backend.msg_order_detail.mockResolvedValue(orderMessage(target))
    const w = await open(MsgDetail, { id: '5', type: 'order' })
    expect(w.find('[data-test=article-title]').text()).toBe('订单已发货')
    expect(w.find('[data-test=open-order]').exists()).toBe(shown)
    if (!shown) return
    expect(w.find('[data-test=open-order]').text()).toBe('查看订单')
    await w.find('[data-test=open-order]').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/my/order/orderDetail?id=71' })
  })

  it('another type asks for nothing and shows nothing', async () => {
    const w = await open(MsgDetail, { id: '3', type: 'promo' })
    expect(backend.msg_system_detail).not.toHaveBeenCalled()
    expect(backend.msg_order_detail).not.toHaveBeenCalled()
    expect(w.text()).toBe('')
  })

  it.each(['system', 'order'] as const)('%s, unknown id: the detail stays empty (no skeleton) with a retry, and is asked again on the next show', async (type) => {
    const op = type === 'system' ? backend.msg_system_detail : backend.msg_order_detail
    op.mockResolvedValueOnce({ code: 0, msg: '消息不存在' })
    backend.msg_order_detail.mockResolvedValue(orderMessage(7))
    const w = await openScreen(MsgDetail, { query: { id: '5', type } })
    expect(w.find('[data-test=article-skeleton]').exists()).toBe(false)
    expect(w.find('[data-test=retry]').exists()).toBe(true)
    if (type === 'system') return
    await runHook('show')
    expect(backend.msg_order_detail).toHaveBeenCalledTimes(2)
    expect(w.find('[data-test=open-order]').exists()).toBe(true)
  })
})
