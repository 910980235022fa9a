import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises } from '@vue/test-utils'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/platform/ui', async () => (await import('~/testing/screenFrame')).uiModule)
vi.mock('~/platform/navigation', async () => (await import('~/testing/screenFrame')).navModule)
vi.mock('~/components/myNavBar/myNavBar.vue', async () => (await import('~/testing/screenFrame')).navBarModule)
const wallet = vi.hoisted(() => ({ wxappPay: vi.fn(async () => ({})), aliPay: vi.fn(async () => ({})) }))
vi.mock('~/static/js/comFun', async (original) => ({ ...(await original<Record<string, unknown>>()), ...wallet }))
const backend = vi.hoisted(() => ({ safeApi: {} as Record<string, any> }))
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule(backend.safeApi))

import { holdFrames, nav, open, resetFrame, runHook, toasts } from '~/testing/screenFrame'
import { startPricing } from '~/common/pricing'
import { vuex } from '~/store'
import OrderConfirm from './orderConfirm.vue'

const ADDRESS = { id: 5, contact_name: '张三', contact_mobile: '13800138000', area: '浙江省/杭州市/西湖区', detail: '文三路1号', is_default: true }
const answer = (extra: Record<string, any> = {}) => ({
  code: 1,
  data: {
    address: ADDRESS,
    goods: [{ goods_item_id: 11, thumb_url: '/g.png', goods_name: '苹果', spece_value_title: '5斤', num: 2, price: '30.00', activity_price: '25.00', integral: 0, unit: '箱' }],
    goods_amount: '50.00',
    original_total_amount: '60.00',
    transport_amount: '8.00',
    original_transport_amount: '8.00',
    pay_amount: '58.00',
    integral: 0,
    coupon_id: 3,
    ...extra,
  },
})

let w: Awaited<ReturnType<typeof open>> | undefined
function priced(a: any = answer()) {
  backend.safeApi.order_confirmPage = vi.fn(async () => a)
}
/** The pricing request leaves in a task after the show that asked for it; this waits for it and its answer. */
async function pricingSettled() {
  await new Promise((r) => setTimeout(r, 0))
  await flushPromises()
  await nextTick()
}
/** The payment part comes a frame after the priced screen. */
const payReady = () => vi.waitFor(() => expect(w!.find('[data-test=payment-inline]').exists()).toBe(true))
async function openConfirm(query: Record<string, string> = { from: 'cart', type: 'shop' }) {
  w = await open(OrderConfirm, query)
  await pricingSettled()
  return w
}
const text = (sel: string) => w!.find(sel).text().replace(/\s+/g, ' ').trim()
/** The text with every blank removed (prices sit in neighbouring elements). */
const flat = (sel: string) => w!.find(sel).text().replace(/\s+/g, '')
const struck = (sel: string) => w!.find(sel).findAll('s').map((s) => s.text())
/** The real modal whose title is `title`. */
const modal = (title: string) => w!.findAll('.my-modal').find((m) => m.find('[data-test=modal-title]').text() === title)!

beforeEach(() => {
  resetFrame()
  localStorage.clear()
  vuex('vuex_userInfo', { id: 1, trade_pwd: 1 })
  vuex('vuex_address', {})
  vuex('vuex_orderConfirm', { select: [11], sku_details: [{ goods_item_id: 11, num: 2 }] })
  priced()
  backend.safeApi.order_createOrder = vi.fn(async () => ({ code: 1, data: { order_id: 70, pay_amount: '58.00' } }))
  backend.safeApi.pay = vi.fn(async () => ({ code: 1, data: { payParams: { pay_id: 'SBX' }, targetInfo: { rebate_money: '0.50' } } }))
})
afterEach(() => {
  w?.unmount()
  w = undefined
  vi.useRealTimers()
})

describe('pricing and what shows', () => {
  it('a skeleton and a pay button that sends nothing until the first answer', async () => {
    let release!: (v: unknown) => void
    backend.safeApi.order_confirmPage = vi.fn(() => new Promise((r) => (release = r)))
    await openConfirm()
    expect(w!.find('[data-test=confirm-skeleton]').exists()).toBe(true)
    // The footer keeps the amount's place without a bare "￥".
    expect(text('.confirm__due')).toBe('待支付')
    expect(w!.find('[data-test=due-skeleton]').exists()).toBe(true)
    await w!.find('[data-test=pay-now]').trigger('click')
    expect(toasts).toEqual([])
    release(answer())
    await flushPromises()
    expect(w!.find('[data-test=confirm-skeleton]').exists()).toBe(false)
    expect(w!.find('[data-test=due-skeleton]').exists()).toBe(false)
    expect(text('[data-test=due]')).toMatch(/^￥\d+\.\d\d$/)
    expect(text('[data-test=address-line]')).toBe('浙江省杭州市西湖区 文三路1号')
    expect(text('[data-test=address-contact]')).toBe('张三 13800138000')
  })

  it('from "结算" it takes the pricing the cart started at the tap, once; a later show, or other input, asks again', async () => {
    vuex('vuex_address', { id: 8 })
    startPricing()
    expect(backend.safeApi.order_confirmPage).toHaveBeenCalledTimes(1)
    await openConfirm()
    expect(backend.safeApi.order_confirmPage).toHaveBeenCalledTimes(1)
    expect(text('[data-test=subtotal]')).toBe('小计：￥58.00')
    await runHook('show')
    await pricingSettled()
    expect(backend.safeApi.order_confirmPage).toHaveBeenCalledTimes(2)
    // a hand-over for other input is not taken
    startPricing()
    vuex('vuex_address', { id: 9 })
    await runHook('show')
    await pricingSettled()
    expect(backend.safeApi.order_confirmPage).toHaveBeenCalledTimes(4)
    expect(backend.safeApi.order_confirmPage).toHaveBeenLastCalledWith({ address_id: 9, select: [11], sku_details: [{ goods_item_id: 11, num: 2 }] })
  })

  it('a hand-over the confirmation did not take soon after the tap is not used: it asks again', async () => {
    vuex('vuex_address', { id: 8 })
    const now = Date.now()
    startPricing()
    const later = vi.spyOn(Date, 'now').mockReturnValue(now + 60_000)
    try {
      await openConfirm()
    } finally {
      later.mockRestore()
    }
    expect(backend.safeApi.order_confirmPage).toHaveBeenCalledTimes(2)
  })

  it('asks the backend with the chosen address and the pending input, on every show', async () => {
    vuex('vuex_address', { id: 8 })
    await openConfirm()
    expect(backend.safeApi.order_confirmPage).toHaveBeenCalledWith({ address_id: 8, select: [11], sku_details: [{ goods_item_id: 11, num: 2 }] })
    vuex('vuex_address', {})
    vuex('vuex_orderConfirm', { sku_details: [{ goods_item_id: 12, num: 1 }] })
    await runHook('show')
    await pricingSettled()
    expect(backend.safeApi.order_confirmPage).toHaveBeenLastCalledWith({ sku_details: [{ goods_item_id: 12, num: 1 }] })
  })

  it.each([
    { name: 'reduced goods, full delivery fee', extra: {}, goods: ['￥60.00'], transport: [], goodsRow: '￥60.00 ￥50.00' },
    { name: 'nothing reduced', extra: { original_total_amount: '50.00' }, goods: [], transport: [], goodsRow: '￥50.00' },
    { name: 'delivery waived', extra: { transport_amount: '0.00', original_transport_amount: '8.00' }, goods: ['￥60.00'], transport: ['￥8.00'], goodsRow: '￥60.00 ￥50.00' },
    { name: 'an original below the amount is not struck', extra: { original_total_amount: '40.00', original_transport_amount: '0.00' }, goods: [], transport: [], goodsRow: '￥50.00' },
  ])('price card, $name', async ({ extra, goods, transport, goodsRow }) => {
    priced(answer(extra))
    await openConfirm()
    expect(struck('[data-test=row-goods]')).toEqual(goods)
    expect(flat('[data-test=row-goods]')).toBe(`商品金额${goodsRow.replace(/ /g, '')}`)
    expect(struck('[data-test=row-transport]')).toEqual(transport)
    expect(flat('[data-test=row-pack]')).toBe('包装费￥0.00')
    expect(text('[data-test=subtotal]')).toBe('小计：￥58.00')
  })

  it('the goods amount row is left out when nothing is to pay; a points order shows points prices and pays with points only', async () => {
    priced(answer({ pay_amount: '0.00', integral: 600, goods: [{ goods_item_id: 11, goods_name: '积分杯', num: 2, price: '0.00', activity_price: '0.00', integral: 300, unit: '个' }] }))
    await openConfirm({ from: 'goods', type: 'points' })
    await payReady()
    expect(w!.find('[data-test=row-goods]').exists()).toBe(false)
    expect(text('[data-test=goods-price]')).toBe('300积分/个')
    expect(w!.findAll('[data-test=payment-inline] .pay-methods__label').map((n) => n.text())).toEqual(['积分'])
    expect(text('[data-test=due]')).toBe('￥0.00')
  })

  it('the first priced screen shows the prices with the picture boxes empty; the pictures come a frame later', async () => {
    const frames = holdFrames()
    await openConfirm()
    expect(text('[data-test=subtotal]')).toContain('￥')
    const pic = () => w!.find('[data-test=goods-row] img')
    expect(pic().attributes('src')).toBeUndefined()
    await frames.runAll()
    expect(pic().attributes('src')).toBe('/g.png')
  })

  it('a long order shows its price card at once and draws the goods rows over the next frames', async () => {
    const row = answer().data.goods[0]
    const frames = holdFrames()
    priced(answer({ goods: Array.from({ length: 15 }, (_, i) => ({ ...row, goods_item_id: 100 + i })) }))
    await openConfirm()
    expect(w!.find('[data-test=price-card]').exists()).toBe(true)
    const first = w!.findAll('[data-test=goods-row]').length
    expect(first).toBeGreaterThan(0)
    expect(first).toBeLessThan(15)
    await frames.runAll()
    expect(w!.findAll('[data-test=goods-row]')).toHaveLength(15)
  })

  it.each([
    { name: 'an activity price under the price', g: { activity_price: '25.00', price: '30.00' }, shown: '￥25.00 ￥30.00/箱', struck: ['￥30.00'] },
    { name: 'the same price twice', g: { activity_price: '30.00', price: '30.00' }, shown: '￥30.00 ￥30.00/箱', struck: ['￥30.00'] },
    { name: 'no activity price', g: { activity_price: '0.00', price: '30.00' }, shown: '￥30.00/箱', struck: ['￥30.00'] },
    { name: 'no price', g: { activity_price: '30.00', price: '0.00' }, shown: '￥30.00/箱', struck: [] },
  ])('goods price line: $name', async ({ g, shown, struck: s }) => {
    priced(answer({ goods: [{ ...answer().data.goods[0], ...g }] }))
    await openConfirm()
    expect(flat('[data-test=goods-price]')).toBe(shown.replace(/ /g, ''))
    expect(struck('[data-test=goods-price]')).toEqual(s)
  })

  it.each([
    ['with the backend words', { code: 0, msg: '商品已下架' }, '商品已下架'],
    ['without an answer', {}, '出错了，请联系管理员！'],
  ])('pricing refused %s: the error modal, then back', async (_n, a, title) => {
    priced(a)
    await openConfirm()
    const m = modal(title)
    expect(m.find('[data-test=modal-cancel]').exists()).toBe(false)
    await m.find('[data-test=modal-confirm]').trigger('click')
    expect(nav.navigateBack).not.toHaveBeenCalled() // nothing below: home instead
    expect(nav.switchTab).toHaveBeenCalledWith({ url: '/pages/index/index' })
  })
})

describe('address and remark', () => {
  it('no address: "请选择收货地址", and "立即支付" only toasts', async () => {
    priced(answer({ address: {} }))
    await openConfirm()
    expect(text('[data-test=address-none]')).toBe('请选择收货地址')
    await w!.find('[data-test=pay-now]').trigger('click')
    expect(toasts).toEqual(['请先选择收货地址'])
    expect(backend.safeApi.order_createOrder).not.toHaveBeenCalled()
  })

  it('a stored address that is gone: the backend\'s choice is shown and ordered to', async () => {
    vuex('vuex_address', { id: 99 })
    await openConfirm()
    expect(text('[data-test=address-contact]')).toBe('张三 13800138000')
    await payReady()
    await w!.find('[data-test=method-wechat]').trigger('click')
    await w!.find('[data-test=pay-now]').trigger('click')
    await flushPromises()
    expect(backend.safeApi.order_createOrder).toHaveBeenCalledWith(expect.objectContaining({ address_id: 5 }))
  })

  it('the chooser round trip reloads for the new address and keeps the remark; the remark box keeps its text', async () => {
    await openConfirm()
    await w!.find('[data-test=address-card]').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/my/bottomIcon/address/address?from=order' })
    await w!.find('[data-test=note-card]').trigger('click')
    await nextTick()
    const box = modal('填写备注')
    await box.find('[data-test=modal-input] textarea').setValue('放门口')
    await box.find('[data-test=modal-confirm]').trigger('click')
    await nextTick()
    expect(text('[data-test=note-text]')).toBe('放门口')
    // back from the chooser with another address
    vuex('vuex_address', { id: 6 })
    priced(answer({ address: { ...ADDRESS, id: 6, contact_name: '李四' } }))
    await runHook('show')
    await pricingSettled()
    expect(backend.safeApi.order_confirmPage).toHaveBeenCalledWith(expect.objectContaining({ address_id: 6 }))
    expect(text('[data-test=address-contact]')).toBe('李四 13800138000')
    expect(text('[data-test=note-text]')).toBe('放门口')
    await w!.find('[data-test=note-card]').trigger('click')
    expect((modal('填写备注').find('textarea').element as HTMLTextAreaElement).value).toBe('放门口')
    await payReady()
    await w!.find('[data-test=method-wechat]').trigger('click')
    await w!.find('[data-test=pay-now]').trigger('click')
    await flushPromises()
    expect(backend.safeApi.order_createOrder).toHaveBeenCalledWith({
      note: '放门口',
      address_id: 6,
      coupon_id: 3,
      order_type: 'normal',
      select: [11],
      sku_details: [{ goods_item_id: 11, num: 2 }],
    })
  })

  it('cancelling the remark modal leaves the remark as it was', async () => {
    await openConfirm()
    await w!.find('[data-test=note-card]').trigger('click')
    await nextTick()
    await modal('填写备注').find('[data-test=modal-input] textarea').setValue('不要')
    await modal('填写备注').find('[data-test=modal-cancel]').trigger('click')
    expect(w!.find('[data-test=note-text]').exists()).toBe(false)
  })
})

describe('paying', () => {
  it('a tap on "立即支付" before the payment part is built builds it and pays at once', async () => {
    holdFrames()
    await openConfirm()
    expect(w!.find('[data-test=payment-inline]').exists()).toBe(false)
    await w!.find('[data-test=pay-now]').trigger('click')
    await flushPromises()
    expect(backend.safeApi.order_createOrder).toHaveBeenCalledTimes(1)
    expect(w!.find('[data-test=payment-inline]').exists()).toBe(true)
  })

  it('a paid and acknowledged order replaces the screen by the order list', async () => {
    await openConfirm()
    await payReady()
    await w!.find('[data-test=method-wechat]').trigger('click')
    await w!.find('[data-test=pay-now]').trigger('click')
    await flushPromises()
    expect(wallet.wxappPay).toHaveBeenCalledWith({ pay_id: 'SBX' })
    expect(w!.find('[data-test=payment-success]').text()).toContain('预计返现0.50元')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await w!.find('[data-test=payment-ok]').trigger('click')
    vi.advanceTimersByTime(10)
    expect(nav.redirectTo).toHaveBeenCalledWith({ url: '/pages/my/order/order' })
  })

  it('a second tap on "立即支付" while the first is under way creates no second order', async () => {
    let release!: (v: unknown) => void
    backend.safeApi.order_createOrder = vi.fn(() => new Promise((r) => (release = r)))
    await openConfirm()
    await payReady()
    await w!.find('[data-test=method-wechat]').trigger('click')
    await w!.find('[data-test=pay-now]').trigger('click')
    await nextTick()
    expect(w!.find('[data-test=pay-now]').classes()).toContain('van-button--loading')
    await w!.find('[data-test=pay-now]').trigger('click')
    release({ code: 1, data: { order_id: 70 } })
    await flushPromises()
    expect(backend.safeApi.order_createOrder).toHaveBeenCalledTimes(1)
    expect(backend.safeApi.pay).toHaveBeenCalledTimes(1)
  })
})
