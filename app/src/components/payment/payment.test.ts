import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'

// One record of answers behind both the catalogue and its never-rejecting twin.
const backend = vi.hoisted(() => {
  const calls: Record<string, any> = {}
  return { api: calls, safeApi: calls }
})
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule(backend.api))
vi.mock('~/platform/ui', async () => (await import('~/testing/screenFrame')).uiModule)
vi.mock('~/platform/navigation', async () => (await import('~/testing/screenFrame')).navModule)
const wallet = vi.hoisted(() => ({ wxappPay: vi.fn(), aliPay: vi.fn() }))
vi.mock('~/static/js/comFun', () => wallet)
// The pad as a pair of buttons: one types a password, one closes it.
vi.mock('~/components/myPassword/myPassword.vue', () => ({
  default: defineComponent({
    props: { show: Boolean },
    emits: ['finish', 'close'],
    setup: (p, { emit }) => () =>
      p.show
        ? h('div', { class: 'pad' }, [
            h('button', { class: 'pad-finish', onClick: () => emit('finish', '123456') }),
            h('button', { class: 'pad-close', onClick: () => emit('close') }),
          ])
        : null,
  }),
}))

import { nav, resetFrame, toasts } from '~/testing/screenFrame'
import { store, vuex } from '~/store'
import payment from './payment.vue'

const ORDER = { order_id: 41, order_sn: 'S41', order_type: 'normal', pay_amount: '30.00', integral: 0 }
const PAY_OK = { code: 1, msg: '支付成功', data: { payParams: {}, targetInfo: { rebate_money: '0.30' } } }

function answers(o: { create?: any; pay?: any } = {}) {
  const create = vi.fn(async () => o.create ?? { code: 1, msg: '下单成功', data: { ...ORDER } })
  backend.safeApi.order_createOrder = create
  backend.safeApi.vip_create_order = vi.fn(async () => o.create ?? { code: 1, data: { ...ORDER, order_type: 'vip' } })
  backend.api.pay = vi.fn(async () => o.pay ?? PAY_OK)
}

type Props = { insert?: boolean; money?: number | string; moneyType?: string; orderType?: string; orderParams?: Record<string, any> }
let w: ReturnType<typeof mount> | undefined
function mountSheet(props: Props = {}) {
  w = mount(payment, { props: { insert: true, money: '30.00', orderParams: { address_id: 3, note: '' }, ...props }, attachTo: document.body })
  return w
}
const sheet = (x: ReturnType<typeof mount>) => x.vm as unknown as { show: boolean; submit: () => Promise<void>; busy: boolean }
const choose = async (x: ReturnType<typeof mount>, type: string) => {
  await x.find(`[data-test=payment-inline] [data-test=method-${type}]`).trigger('click')
}
async function settle() {
  await flushPromises()
  await nextTick()
}

beforeEach(() => {
  resetFrame()
  wallet.wxappPay.mockReset().mockResolvedValue({ errMsg: 'requestPayment:ok' })
  wallet.aliPay.mockReset().mockResolvedValue({ errMsg: 'requestPayment:ok' })
  vuex('vuex_userInfo', { id: 1, trade_pwd: 1 })
  answers()
})
afterEach(() => {
  w?.unmount()
  w = undefined
  vi.useRealTimers()
})

describe('payment methods', () => {
  it('lists balance, WeChat Pay and Alipay with the first chosen; inline list and sheet share one choice', async () => {
    const x = mountSheet()
    expect(x.findAll('[data-test=payment-inline] .pay-methods__label').map((n) => n.text())).toEqual(['余额支付', '微信支付', '支付宝支付'])
    expect(x.find('[data-test=method-deposit] .van-radio__icon--checked').exists()).toBe(true)
    await choose(x, 'alipay')
    sheet(x).show = true
    await settle()
    const inSheet = x.find('[data-test=payment-sheet]')
    expect(inSheet.find('[data-test=method-alipay] .van-radio__icon--checked').exists()).toBe(true)
    expect(inSheet.find('[data-test=payment-total]').text()).toBe('￥30.00')
  })

  it('a points order lists only 积分 and shows the total in points; the list follows a late money kind', async () => {
    const x = mountSheet({ insert: false, moneyType: 'rmb', money: 300 })
    await x.setProps({ moneyType: 'points' })
    sheet(x).show = true
    await settle()
    expect(x.findAll('.pay-methods__label').map((n) => n.text())).toEqual(['积分'])
    expect(x.find('[data-test=method-points] .van-radio__icon--checked').exists()).toBe(true)
    expect(x.find('[data-test=payment-total]').text()).toBe('300积分')
    expect(x.find('[data-test=payment-inline]').exists()).toBe(false)
  })
})

describe('submission', () => {
  it.each([
    { name: 'no method chosen', pick: '', user: { trade_pwd: 1 }, toast: '请选择支付方式' },
    { name: 'balance without a payment password', pick: 'deposit', user: { trade_pwd: 0 }, toast: '您还未设置支付密码' },
    { name: 'points without a payment password', pick: 'points', user: { trade_pwd: '' }, toast: '您还未设置支付密码' },
  ])('$name: "$toast" and no order request at all', async ({ pick, user, toast }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    vuex('vuex_userInfo', user)
    const x = mountSheet({ moneyType: pick === 'points' ? 'points' : 'rmb' })
    if (!pick) (x.vm.$ as any).setupState.pay_type = ''
    await sheet(x).submit()
    expect(toasts).toEqual([toast])
    expect(backend.safeApi.order_createOrder).not.toHaveBeenCalled()
    expect(backend.api.pay).not.toHaveBeenCalled()
    vi.advanceTimersByTime(999)
    expect(nav.navigateTo).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    if (pick) expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/my/bottomIcon/set/account/setPayPwd' })
    else expect(nav.navigateTo).not.toHaveBeenCalled()
  })

  it('creation refused: the backend words, nothing paid, the next tap tries again', async () => {
    answers({ create: { code: 0, msg: '库存不足' } })
    const x = mountSheet()
    await sheet(x).submit()
    await settle()
    expect(toasts).toEqual(['库存不足'])
    expect(backend.api.pay).not.toHaveBeenCalled()
    expect(x.find('.pad').exists()).toBe(false)
    expect(sheet(x).busy).toBe(false)
  })

  it('creation without answer: nothing further, the button is free again', async () => {
    answers({ create: {} })
    const x = mountSheet()
    await sheet(x).submit()
    expect(toasts).toEqual([])
    expect(backend.api.pay).not.toHaveBeenCalled()
    expect(sheet(x).busy).toBe(false)
  })

  it('balance: order created with the order request, pad, pay with the password, success state with the cash-back', async () => {
    const x = mountSheet()
    await sheet(x).submit()
    await settle()
    expect(backend.safeApi.order_createOrder).toHaveBeenCalledWith({ address_id: 3, note: '' })
    expect(backend.api.pay).not.toHaveBeenCalled()
    expect(sheet(x).busy).toBe(true)
    await x.find('.pad-finish').trigger('click')
    await settle()
    expect(backend.api.pay).toHaveBeenCalledWith({ ...ORDER, tradepwd: '123456', pay_type: 'deposit' })
    expect(x.find('.pad').exists()).toBe(false)
    expect(sheet(x).show).toBe(true)
    expect(x.find('[data-test=payment-success]').text()).toContain('支付成功')
    expect(x.find('[data-test=payment-rebate]').text()).toBe('预计返现0.30元，已计入冻结余额')
    expect(x.find('[data-test=payment-close]').exists()).toBe(false)
    expect(sheet(x).busy).toBe(false)
  })

  it('the password is not logged, stored or kept: the next request carries none', async () => {
    const log = vi.spyOn(console, 'log')
    const x = mountSheet()
    await sheet(x).submit()
    await settle()
    await x.find('.pad-finish').trigger('click')
    await settle()
    expect(JSON.stringify(localStorage)).not.toContain('123456')
    expect(JSON.stringify(store)).not.toContain('123456')
    expect(log.mock.calls.flat().join(' ')).not.toContain('123456')
    // A later WeChat payment of the same sheet sends an empty password.
    await x.find('[data-test=payment-ok]').trigger('click')
    await choose(x, 'wechat')
    await sheet(x).submit()
    await settle()
    expect((backend.api.pay as any).mock.calls.at(-1)[0]).toMatchObject({ tradepwd: '', pay_type: 'wechat' })
    log.mockRestore()
  })

  it('pad closed: nothing paid, the order stays, a later tap creates a new one', async () => {
    const x = mountSheet()
    await sheet(x).submit()
    await settle()
    await x.find('.pad-close').trigger('click')
    await settle()
    expect(backend.api.pay).not.toHaveBeenCalled()
    expect(sheet(x).busy).toBe(false)
    await sheet(x).submit()
    await settle()
    expect(backend.safeApi.order_createOrder).toHaveBeenCalledTimes(2)
  })

  it('pay without answer: "发起支付失败", no success state', async () => {
    backend.api.pay = vi.fn(async () => {
      throw new Error('offline')
    })
    const x = mountSheet()
    await choose(x, 'wechat')
    await sheet(x).submit()
    await settle()
    expect(toasts).toEqual(['发起支付失败'])
    expect(wallet.wxappPay).not.toHaveBeenCalled()
    expect(sheet(x).show).toBe(false)
    expect(sheet(x).busy).toBe(false)
  })

  it('pay refused: the backend client has spoken, the sheet changes nothing', async () => {
    answers({ pay: { code: 0, msg: '支付密码错误' } })
    const x = mountSheet()
    await sheet(x).submit()
    await settle()
    await x.find('.pad-finish').trigger('click')
    await settle()
    expect(toasts).toEqual([])
    expect(sheet(x).show).toBe(false)
    expect(sheet(x).busy).toBe(false)
  })

  it.each([
    ['wechat', 'wxappPay'],
    ['alipay', 'aliPay'],
  ] as const)('%s: no pad, the wallet gets the answer payParams; success shows the success state', async (type, helper) => {
    answers({ pay: { code: 1, data: { payParams: { pay_id: 'SBX1' }, targetInfo: { rebate_money: '0.00' } } } })
    const x = mountSheet()
    await choose(x, type)
    await sheet(x).submit()
    await settle()
    expect(x.find('.pad').exists()).toBe(false)
    expect(backend.api.pay).toHaveBeenCalledWith({ ...ORDER, tradepwd: '', pay_type: type, channel: 'h5' })
    expect(wallet[helper]).toHaveBeenCalledWith({ pay_id: 'SBX1' })
    expect(x.find('[data-test=payment-success]').exists()).toBe(true)
    expect(x.find('[data-test=payment-rebate]').exists()).toBe(false)
  })

  it('wallet cancelled: "支付失败", the sheet open in the method state; a new tap creates a new order', async () => {
    wallet.wxappPay.mockRejectedValue({ errMsg: 'requestPayment:fail cancel' })
    const x = mountSheet()
    await choose(x, 'wechat')
    await sheet(x).submit()
    await settle()
    expect(toasts).toEqual(['支付失败'])
    expect(sheet(x).show).toBe(true)
    expect(x.find('[data-test=payment-methods-state]').exists()).toBe(true)
    await x.find('[data-test=payment-submit]').trigger('click')
    await settle()
    expect(backend.safeApi.order_createOrder).toHaveBeenCalledTimes(2)
  })

  it('a second tap while a submission is under way sends nothing, and the button shows it is busy', async () => {
    let release!: (v: unknown) => void
    backend.safeApi.order_createOrder = vi.fn(() => new Promise((r) => (release = r)))
    const x = mountSheet({ insert: false })
    sheet(x).show = true
    await settle()
    await x.find('[data-test=method-wechat]').trigger('click')
    await x.find('[data-test=payment-submit]').trigger('click')
    await nextTick()
    expect(x.find('[data-test=payment-submit]').classes()).toContain('van-button--loading')
    await x.find('[data-test=payment-submit]').trigger('click')
    await sheet(x).submit()
    release({ code: 1, data: { ...ORDER } })
    await settle()
    expect(backend.safeApi.order_createOrder).toHaveBeenCalledTimes(1)
    expect(backend.api.pay).toHaveBeenCalledTimes(1)
  })
})

describe('modes', () => {
  it('vip creates a membership order with the plan; toPay pays the order request as it is', async () => {
    const vip = mountSheet({ insert: false, orderType: 'vip', orderParams: { combo_id: 2 } })
    await sheet(vip).submit()
    await settle()
    expect(backend.safeApi.vip_create_order).toHaveBeenCalledWith({ combo_id: 2 })
    expect(backend.safeApi.order_createOrder).not.toHaveBeenCalled()
    vip.unmount()

    const toPay = mountSheet({ insert: false, orderType: 'toPay', orderParams: { order_id: 9, pay_amount: '5.00' } })
    sheet(toPay).show = true
    await settle()
    await toPay.find('[data-test=method-alipay]').trigger('click')
    await toPay.find('[data-test=payment-submit]').trigger('click')
    await settle()
    expect(backend.safeApi.order_createOrder).not.toHaveBeenCalled()
    expect(backend.api.pay).toHaveBeenCalledWith({ order_id: 9, pay_amount: '5.00', tradepwd: '', pay_type: 'alipay', channel: 'h5' })
  })
})

describe('success state', () => {
  it('ignores a backdrop tap; "确定" closes and emits confirm 10 ms later', async () => {
    const x = mountSheet({ insert: false, orderType: 'toPay', orderParams: { order_id: 9 } })
    sheet(x).show = true
    await settle()
    await x.find('[data-test=payment-submit]').trigger('click')
    await settle()
    await x.find('.pad-finish').trigger('click')
    await settle()
    await x.find('.van-overlay').trigger('click')
    expect(sheet(x).show).toBe(true)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await x.find('[data-test=payment-ok]').trigger('click')
    expect(x.emitted('confirm')).toBeUndefined()
    vi.advanceTimersByTime(10)
    expect(x.emitted('confirm')).toHaveLength(1)
    expect(sheet(x).show).toBe(false)
  })

  it('a backdrop tap while the payment is under way leaves the sheet open for its outcome', async () => {
    let release!: (v: unknown) => void
    backend.api.pay = vi.fn(() => new Promise((r) => (release = r)))
    const x = mountSheet({ insert: false, orderType: 'toPay', orderParams: { order_id: 9 } })
    sheet(x).show = true
    await settle()
    await x.find('[data-test=method-wechat]').trigger('click')
    await x.find('[data-test=payment-submit]').trigger('click')
    await x.find('.van-overlay').trigger('click')
    expect(sheet(x).show).toBe(true)
    release({ code: 1, data: { payParams: { pay_id: 'SBX' }, targetInfo: {} } })
    await settle()
    expect(x.find('[data-test=payment-success]').exists()).toBe(true)
  })

  it('in the method state a backdrop tap or the close mark closes and keeps the chosen method', async () => {
    const x = mountSheet({ insert: false })
    sheet(x).show = true
    await settle()
    await x.find('[data-test=method-alipay]').trigger('click')
    await x.find('.van-overlay').trigger('click')
    expect(sheet(x).show).toBe(false)
    sheet(x).show = true
    await settle()
    expect(x.find('[data-test=method-alipay] .van-radio__icon--checked').exists()).toBe(true)
    await x.find('[data-test=payment-close]').trigger('click')
    expect(sheet(x).show).toBe(false)
  })
})
