import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/platform/ui', async () => (await import('~/testing/screenFrame')).uiModule)
vi.mock('~/platform/navigation', async () => ({ ...(await import('~/testing/screenFrame')).navModule, getCurrentPages: () => [{}, {}] }))
const backend = vi.hoisted(() => ({ api: {} as Record<string, any> }))
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule(backend.api))

import { store } from '~/store'
import { nav, open, resetFrame, toasts } from '~/testing/screenFrame'
import RefundApply from './refundApply.vue'

const REASONS = ['不想要了', '商品破损', '发错货']
const query = { order_id: '7', refund_amount: '28.00', order_type: 'normal' }
const submit = (w: VueWrapper) => w.find('[data-test=submit]').trigger('click')
const choose = (w: VueWrapper, i: number) => w.findAll('.van-radio')[i].trigger('click')

beforeEach(() => {
  resetFrame()
  store.vuex_conf = { shop_order_refund_reason: REASONS }
  backend.api.order_refund_apply = vi.fn(async () => ({ code: 1, msg: '退款申请已提交' }))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('refund application', () => {
  it.each([
    [{ ...query }, '￥28.00'],
    [{ ...query, refund_amount: '300', order_type: 'points' }, '300 积分'],
  ])('shows the amount of %j as %s and the reasons in their order', async (q, text) => {
    const w = await open(RefundApply, q)
    expect(w.find('[data-test=amount]').text()).toBe(text)
    expect(w.findAll('.van-radio').map((r) => r.text())).toEqual(REASONS)
  })

  it.each([
    ['no reason chosen', REASONS],
    ['no reasons in the configuration', undefined],
  ])('%s: "请选择退款原因" and nothing is sent', async (_n, reasons) => {
    store.vuex_conf = { shop_order_refund_reason: reasons }
    const w = await open(RefundApply, query)
    await submit(w)
    expect(toasts).toEqual(['请选择退款原因'])
    expect(backend.api.order_refund_apply).not.toHaveBeenCalled()
  })

  it('sends the chosen reason once, however often "提交" is tapped, and goes back after 1000 ms', async () => {
    vi.useFakeTimers()
    let answer!: (v: unknown) => void
    backend.api.order_refund_apply = vi.fn(() => new Promise((r) => (answer = r)))
    const w = await open(RefundApply, query)
    await choose(w, 1)
    await submit(w)
    await submit(w)
    answer({ code: 1, msg: '退款申请已提交' })
    await vi.advanceTimersByTimeAsync(0)
    await submit(w)
    expect(backend.api.order_refund_apply).toHaveBeenCalledTimes(1)
    expect(backend.api.order_refund_apply).toHaveBeenCalledWith({ refund_cause: '商品破损', order_id: '7' })
    expect(toasts).toEqual(['退款申请已提交'])
    await vi.advanceTimersByTimeAsync(999)
    expect(nav.navigateBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('a refusal keeps the reason chosen and a new "提交" sends it again', async () => {
    backend.api.order_refund_apply = vi.fn(async () => ({ code: 0, msg: '该订单不能申请退款' }))
    const w = await open(RefundApply, query)
    await choose(w, 2)
    await submit(w)
    await vi.waitFor(() => expect(w.find('[data-test=submit]').attributes('disabled')).toBeUndefined())
    expect(w.findAll('.van-radio').map((r) => r.attributes('aria-checked'))).toEqual(['false', 'false', 'true'])
    await submit(w)
    expect(backend.api.order_refund_apply).toHaveBeenCalledTimes(2)
    expect(backend.api.order_refund_apply).toHaveBeenLastCalledWith({ refund_cause: '发错货', order_id: '7' })
    expect(nav.navigateBack).not.toHaveBeenCalled()
  })
})
