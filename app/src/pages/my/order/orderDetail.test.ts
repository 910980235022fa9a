import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/platform/ui', async () => (await import('~/testing/screenFrame')).uiModule)
// Two screens on the stack: "back" is a step back, not the home tab.
vi.mock('~/platform/navigation', async () => ({ ...(await import('~/testing/screenFrame')).navModule, getCurrentPages: () => [{}, {}] }))
vi.mock('~/components/myModal/myModal.vue', async () => (await import('~/testing/screenFrame')).modalModule)
vi.mock('~/static/js/comFun', () => ({ setClipboardData: vi.fn() }))
// The payment sheet stands in as its properties, its `show` flag and its `confirm` event.
vi.mock('~/components/payment/payment.vue', async () => {
  const { defineComponent, h, ref } = await import('vue')
  return {
    default: defineComponent({
      name: 'PaymentDouble',
      props: { money: [Number, String], moneyType: String, orderType: String, orderParams: Object },
      emits: ['confirm'],
      setup(p, { expose }) {
        const show = ref(false)
        expose({ show, busy: false })
        return () => h('div', { class: 'pay-sheet', 'data-open': String(show.value) })
      },
    }),
  }
})
const backend = vi.hoisted(() => ({ api: {} as Record<string, any> }))
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule(backend.api))

import { setClipboardData } from '~/static/js/comFun'
import { modalModule, nav, open, resetFrame, runHook, toasts } from '~/testing/screenFrame'
import { payTimeText } from '~/components/payCountdown/usePayCountdown'
import OrderDetail from './orderDetail.vue'

/** A money order waiting for its payment; `extra` overrides any field. */
const order = (extra: Record<string, unknown> = {}) => ({
  id: 7,
  order_type: 'normal',
  status_value: '待付款',
  expire_time: 0,
  address: { contact_name: '张三', contact_mobile: '13800138000', area: '广东省/深圳市/南山区', detail: '科技园1号' },
  items: [{ id: 1, thumb: '/t.png', goods_name: '苹果', spece_value_title: '大果', num: 2, amount: '20.00', integral: 0 }],
  goods_amount: '20.00',
  integral: 0,
  transport_amount: '8.00',
  rebate_money: '0.00',
  pay_amount: '28.00',
  order_sn: '2026120112000012345',
  create_time: '2026-12-01 12:00:00',
  pay_type: '',
  pay_time: '',
  delivery_time: '',
  receive_time: '',
  button_info: [],
  ...extra,
})

function serve(...answers: Record<string, unknown>[]) {
  backend.api.order_detail = vi.fn(async () => ({ code: 1, msg: '', data: answers.length > 1 ? answers.shift() : answers[0] }))
}
const countdown = (w: VueWrapper) => w.find('[data-test=countdown]')
const button = (w: VueWrapper, type: string) => w.find(`[data-type=${type}]`)
const ticks = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms)
}

beforeEach(() => {
  resetFrame()
  for (const k of Object.keys(backend.api)) delete backend.api[k]
  vi.mocked(setClipboardData).mockClear()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('time left to pay', () => {
  it.each([
    [900, '15:00'],
    [5400, '90:00'],
    [3599, '59:59'],
    [61, '01:01'],
    [59, '00:59'],
    [0, '00:00'],
    [-5, '00:00'],
  ])('%i s reads %s', (s, text) => {
    expect(payTimeText(s)).toBe(text)
  })

  it('counts down from expire_time once a second and stops at 00:00 with no timer left', async () => {
    vi.useFakeTimers()
    serve(order({ expire_time: 900 }))
    let w = await open(OrderDetail, { id: '7' })
    expect(backend.api.order_detail).toHaveBeenCalledWith({ order_id: '7' })
    expect(countdown(w).text()).toBe('剩余支付时间：15:00')
    await ticks(1000)
    expect(countdown(w).text()).toBe('剩余支付时间：14:59')
    w.unmount()

    resetFrame()
    serve(order({ expire_time: 2 }))
    w = await open(OrderDetail, { id: '7' })
    await ticks(5000)
    expect(countdown(w).text()).toBe('剩余支付时间：00:00')
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([0, -30, null])('expire_time %s shows no countdown', async (s) => {
    serve(order({ expire_time: s }))
    const w = await open(OrderDetail, { id: '7' })
    expect(w.find('[data-test=state]').text()).toBe('待付款')
    expect(countdown(w).exists()).toBe(false)
  })

  it('hiding stops it; the next show counts from the freshly loaded expire_time', async () => {
    vi.useFakeTimers()
    serve(order({ expire_time: 900 }), order({ expire_time: 600 }))
    const w = await open(OrderDetail, { id: '7' })
    await runHook('hide')
    expect(vi.getTimerCount()).toBe(0)
    await runHook('show')
    expect(backend.api.order_detail).toHaveBeenCalledTimes(2)
    expect(countdown(w).text()).toBe('剩余支付时间：10:00')
    await ticks(1000)
    expect(countdown(w).text()).toBe('剩余支付时间：09:59')
  })

  it('no timer runs on a screen that is gone, also when its answer arrives after it went', async () => {
    vi.useFakeTimers()
    serve(order({ expire_time: 900 }))
    const shown = await open(OrderDetail, { id: '7' })
    await runHook('unload')
    shown.unmount()
    expect(vi.getTimerCount()).toBe(0)

    resetFrame()
    let answer!: (v: unknown) => void
    backend.api.order_detail = vi.fn(() => new Promise((r) => (answer = r)))
    const late = await open(OrderDetail, { id: '7' })
    await runHook('unload')
    late.unmount()
    answer({ code: 1, data: order({ expire_time: 900 }) })
    await ticks(0)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('what the order shows', () => {
  it.each([
    ['a transport failure', {}],
    ['an unknown order', { code: 0, msg: '订单不存在' }],
  ])('after %s the retry control, not a skeleton; tried again on the next show', async (_, failure) => {
    let answer!: (v: unknown) => void
    backend.api.order_detail = vi.fn(() => new Promise((r) => (answer = r)))
    const w = await open(OrderDetail, { id: '7' })
    expect(w.find('[data-test=skeleton]').exists()).toBe(true)
    answer(failure)
    await flushPromises()
    expect(w.find('[data-test=skeleton]').exists()).toBe(false)
    expect(w.find('[data-test=retry]').exists()).toBe(true)
    serve(order())
    await runHook('show')
    expect(w.find('[data-test=skeleton]').exists()).toBe(false)
    expect(w.find('[data-test=address]').text()).toContain('广东省/深圳市/南山区 科技园1号')
  })

  it('a money order: money prices, cash-back row, the fact rows that have values', async () => {
    serve(order({ rebate_money: '0.20', pay_type: '余额支付', pay_time: '2026-12-01 12:01:00', button_info: [{ type: 'refund_apply', title: '申请退款' }] }))
    const w = await open(OrderDetail, { id: '7' })
    expect(w.find('[data-test=price]').text()).toBe('￥20.00')
    expect(w.find('[data-test=rebate]').text()).toBe('消费返现￥0.20')
    expect(w.find('[data-test=paid]').text()).toBe('支付金额￥28.00')
    expect(w.findAll('[data-test=fact]').map((r) => r.text())).toEqual(['支付方式余额支付', '支付时间2026-12-01 12:01:00'])
    expect(w.find('[data-test=actions]').text()).toBe('申请退款')
  })

  it('a shipped order shows its carrier and tracking number; a refused refund its reason', async () => {
    serve(order({ delivery_time: '2026-12-02 09:00:00', express_name: '顺丰速运', express_sn: 'SF1234567890', refund_refuse_reason: '商品已拆封' }))
    const w = await open(OrderDetail, { id: '7' })
    expect(w.findAll('[data-test=fact]').map((r) => r.text())).toEqual(['配送时间2026-12-02 09:00:00', '物流公司顺丰速运', '运单号SF1234567890', '退款未通过商品已拆封'])
  })

  it('a points order: points everywhere, no address card, no bar without buttons', async () => {
    serve(order({ order_type: 'points', integral: 300, items: [{ id: 1, goods_name: '积分杯', num: 1, integral: 300 }], address: undefined, button_info: [] }))
    const w = await open(OrderDetail, { id: '7' })
    expect(w.find('[data-test=price]').text()).toBe('300 积分')
    expect(w.find('[data-test=facts]').text()).toContain('商品总价300 积分')
    expect(w.find('[data-test=paid]').text()).toBe('支付积分300积分')
    expect(w.find('[data-test=address]').exists()).toBe(false)
    expect(w.find('[data-test=actions]').exists()).toBe(false)
  })

  it('"复制" copies the order number', async () => {
    serve(order())
    const w = await open(OrderDetail, { id: '7' })
    await w.find('[data-test=copy]').trigger('click')
    expect(setClipboardData).toHaveBeenCalledWith('2026120112000012345')
  })
})

describe('actions', () => {
  it.each([
    ['cancle', '确认取消该订单吗？', 'order_cancel', 'reload'],
    ['take_delivery', '请确认是否收货？', 'order_confirm', 'reload'],
    ['delete_order', '确定删除该订单吗？', 'order_delete', 'back'],
  ])('%s asks "%s", sends %s, then does %s', async (type, text, op, after) => {
    vi.useFakeTimers()
    serve(order({ button_info: [{ type, title: 'x' }] }))
    backend.api[op] = vi.fn(async () => ({ code: 1, msg: '操作成功' }))
    const w = await open(OrderDetail, { id: '7' })
    await button(w, type).trigger('click')
    expect(w.find('.modal-title').text()).toBe('提示')
    expect(w.find('.modal-body').text()).toBe(text)
    await w.find('.modal-confirm').trigger('click')
    await ticks(0)
    expect(w.find('.modal').exists()).toBe(false)
    expect(backend.api[op]).toHaveBeenCalledWith({ order_id: 7 })
    expect(toasts).toEqual(['操作成功'])
    if (after === 'reload') {
      expect(backend.api.order_detail).toHaveBeenCalledTimes(2)
    } else {
      await ticks(999)
      expect(nav.navigateBack).not.toHaveBeenCalled()
      await ticks(1)
      expect(nav.navigateBack).toHaveBeenCalledTimes(1)
      expect(backend.api.order_detail).toHaveBeenCalledTimes(1)
    }
  })

  it('"取消" closes the confirmation and sends nothing', async () => {
    serve(order({ button_info: [{ type: 'cancle', title: '取消订单' }] }))
    backend.api.order_cancel = vi.fn()
    const w = await open(OrderDetail, { id: '7' })
    await button(w, 'cancle').trigger('click')
    await w.find('.modal-cancel').trigger('click')
    expect(w.find('.modal').exists()).toBe(false)
    expect(backend.api.order_cancel).not.toHaveBeenCalled()
  })

  it('a second "确认" while the cancel is under way sends nothing; a refusal leaves the order as it was', async () => {
    serve(order({ button_info: [{ type: 'cancle', title: '取消订单' }] }))
    let answer!: (v: unknown) => void
    backend.api.order_cancel = vi.fn(() => new Promise((r) => (answer = r)))
    const w = await open(OrderDetail, { id: '7' })
    await button(w, 'cancle').trigger('click')
    await w.find('.modal-confirm').trigger('click')
    // the dialog's button is still there while it closes: a tap on it, and on the bar again
    w.findComponent(modalModule.default).vm.$emit('confirm', '')
    await button(w, 'cancle').trigger('click')
    answer({ code: 0, msg: '该订单不能取消' })
    await runHook('ready')
    expect(backend.api.order_cancel).toHaveBeenCalledTimes(1)
    expect(backend.api.order_detail).toHaveBeenCalledTimes(1)
    expect(toasts).toEqual([])
    expect(button(w, 'cancle').attributes('disabled')).toBeUndefined()
  })

  it('leaving before the delete moves back: the screen that is gone does not step back', async () => {
    vi.useFakeTimers()
    serve(order({ button_info: [{ type: 'delete_order', title: '删除订单' }] }))
    backend.api.order_delete = vi.fn(async () => ({ code: 1, msg: '删除成功' }))
    const w = await open(OrderDetail, { id: '7' })
    await button(w, 'delete_order').trigger('click')
    await w.find('.modal-confirm').trigger('click')
    await ticks(0)
    await runHook('unload')
    w.unmount()
    await ticks(2000)
    expect(nav.navigateBack).not.toHaveBeenCalled()
  })

  it('refund with cash-back: the warning names the amount in bold red, "确认" opens the application', async () => {
    serve(order({ rebate_money: '1.20', button_info: [{ type: 'refund_apply', title: '申请退款' }] }))
    const w = await open(OrderDetail, { id: '7' })
    await button(w, 'refund_apply').trigger('click')
    expect(nav.navigateTo).not.toHaveBeenCalled()
    expect(w.find('.modal-body').text()).toBe('您确认申请退款吗？申请退款会扣除<span style="color:#F14545;font-weight:bold">1.20</span>元消费返现')
    await w.find('.modal-confirm').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/my/order/refundApply?order_id=7&refund_amount=28.00&order_type=normal' })
  })

  it.each([
    ['refund_apply', '/pages/my/order/refundApply?order_id=7&refund_amount=28.00&order_type=normal'],
    ['comment', '/pages/my/order/comment?order_id=7'],
  ])('%s without a confirmation opens %s', async (type, url) => {
    serve(order({ rebate_money: '0.00', button_info: [{ type, title: 'x' }] }))
    const w = await open(OrderDetail, { id: '7' })
    await button(w, type).trigger('click')
    expect(w.find('.modal').exists()).toBe(false)
    expect(nav.navigateTo).toHaveBeenCalledWith({ url })
  })

  it.each([
    ['a money order', {}, 'rmb', '28.00'],
    ['a points order', { order_type: 'points', integral: 300, pay_amount: '300' }, 'points', 300],
  ])('pay on %s opens the sheet in "toPay" mode with the button\'s request; its confirm reloads the order', async (_n, extra, moneyType, money) => {
    const param = { order_id: 7, order_sn: 'SN7', order_type: 'normal', pay_amount: '28.00', integral: 0 }
    serve(order({ ...extra, button_info: [{ type: 'pay', title: '立即支付', param }] }))
    const w = await open(OrderDetail, { id: '7' })
    const sheet = w.findComponent({ name: 'PaymentDouble' })
    expect(sheet.attributes('data-open')).toBe('false')
    await button(w, 'pay').trigger('click')
    expect(sheet.attributes('data-open')).toBe('true')
    expect(sheet.props()).toEqual({ orderType: 'toPay', moneyType, money, orderParams: param })
    sheet.vm.$emit('confirm')
    await runHook('ready')
    expect(backend.api.order_detail).toHaveBeenCalledTimes(2)
  })
})
