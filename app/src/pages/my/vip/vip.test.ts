import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises } from '@vue/test-utils'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/platform/ui', async () => (await import('~/testing/screenFrame')).uiModule)
vi.mock('~/platform/navigation', async () => (await import('~/testing/screenFrame')).navModule)

// The payment sheet stand-in: its inputs as attributes, `show` as the holder sets it, `confirm` on a tap.
vi.mock('~/components/payment/payment.vue', () => ({
  default: defineComponent({
    props: { money: [String, Number], orderType: String, orderParams: Object, moneyType: String },
    emits: ['confirm'],
    setup(p, { emit, expose }) {
      const show = ref(false)
      expose({ show })
      return () =>
        h('div', {
          class: 'pay-sheet',
          'data-show': String(show.value),
          'data-money': p.money,
          'data-type': p.orderType,
          'data-params': JSON.stringify(p.orderParams),
          'data-money-type': p.moneyType ?? '',
          onClick: () => emit('confirm'),
        })
    },
  }),
}))

const plans = [
  { id: 11, name: '月卡', price: '30.00', discount_price: '19.90', is_super: false },
  { id: 12, name: '季卡', price: '49.90', discount_price: '49.90', is_super: false },
  { id: 13, name: '年卡', price: '178.00', discount_price: '168.00', is_super: true },
]
const backend = vi.hoisted(() => ({ plans: [] as any[], listCode: 1 }))
const api = vi.hoisted(() => ({
  vip_list: vi.fn(async () => ({ code: backend.listCode, msg: '', data: backend.plans })),
  protocol: vi.fn(async () => ({ code: 1, data: '<p>专享价</p>' })),
}))
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule(api))

import { getUserInfo, nav, open, resetFrame, runHook, toasts } from '~/testing/screenFrame'
import { restoreStore, vuex } from '~/store'
import { savedText } from './plans'
import Vip from './vip.vue'

async function openVip(query: Record<string, string> = {}, profile: Record<string, any> = { id: 9, name: '小明', is_vip: false }) {
  localStorage.clear()
  restoreStore()
  vuex('vuex_userInfo', profile)
  return open(Vip, query)
}
const sheet = (w: any) => w.find('.pay-sheet')
const tick = async (w: any) => {
  await w.find('[data-test=agree]').trigger('click')
}

beforeEach(() => {
  resetFrame()
  backend.plans = plans
  backend.listCode = 1
  api.protocol.mockClear()
  api.vip_list.mockClear()
})

describe('VIP plans', () => {
  it.each([
    [{}, 0],
    [{ current: '2' }, 2],
    [{ current: '7' }, 0],
    [{ current: 'x' }, 0],
  ])('query %j selects plan %i', async (query, index) => {
    const w = await openVip(query)
    const cards = w.findAll('[data-test=plan]')
    expect(cards.map((c) => c.classes('is-active'))).toEqual(plans.map((_, i) => i === index))
    expect(sheet(w).attributes('data-money')).toBe(plans[index].discount_price)
    expect(sheet(w).attributes('data-params')).toBe(JSON.stringify({ combo_id: plans[index].id }))
  })

  it('loads the benefits text (vip_hint); the super plan carries its badge', async () => {
    const w = await openVip()
    expect(api.protocol).toHaveBeenCalledWith({ types: 'vip_hint' })
    expect(w.find('.vip__benefits').text()).toContain('专享价')
    expect(w.findAll('[data-test=plan]').map((c) => c.find('[data-test=super]').exists())).toEqual([false, false, true])
  })

  it('a failed load of the plans is tried again on the next show; a loaded screen asks nothing', async () => {
    backend.listCode = 0
    const w = await openVip()
    expect(w.findAll('[data-test=plan]')).toHaveLength(0)
    expect(w.find('[data-test=plans] [data-test=load-failed]').exists()).toBe(true)
    backend.listCode = 1
    const before = api.vip_list.mock.calls.length
    await runHook('show')
    expect(w.findAll('[data-test=plan]')).toHaveLength(3)
    await runHook('show')
    expect(api.vip_list).toHaveBeenCalledTimes(before + 1)
    expect(api.protocol).toHaveBeenCalledTimes(1)
  })

  it('the retry control of failed plans asks again at once', async () => {
    backend.listCode = 0
    const w = await openVip()
    backend.listCode = 1
    await w.find('[data-test=plans] [data-test=retry]').trigger('click')
    await flushPromises()
    expect(w.findAll('[data-test=plan]')).toHaveLength(3)
  })

  it('a tap on another plan moves the pay amount and the savings tag at once', async () => {
    const w = await openVip()
    expect(w.find('[data-test=pay]').text()).toBe('￥19.90 立即开通已省10.10元')
    await w.findAll('[data-test=plan]')[1].trigger('click')
    expect(w.find('[data-test=pay]').text()).toBe('￥49.90 立即开通')
    expect(w.find('[data-test=saved]').exists()).toBe(false)
    await w.findAll('[data-test=plan]')[2].trigger('click')
    expect(w.find('[data-test=saved]').text()).toBe('已省10.00元')
    expect(sheet(w).attributes('data-params')).toBe(JSON.stringify({ combo_id: 13 }))
  })
})

describe('VIP savings tag', () => {
  it.each([
    [{ price: '178.00', discount_price: '168.00' }, '已省10.00元'],
    [{ price: '49.90', discount_price: '49.90' }, ''],
    [{ price: '30.00', discount_price: '19.90' }, '已省10.10元'],
    [{ price: '0.30', discount_price: '0.10' }, '已省0.20元'],
    [{ price: '10', discount_price: '12' }, ''],
    [{ price: '', discount_price: '12' }, ''],
    [{}, ''],
  ])('%j → %j', (plan, tag) => {
    expect(savedText(plan)).toBe(tag)
  })
})

describe('VIP header', () => {
  it.each([
    ['a non-member', { id: 9, name: '小明', is_vip: false }, '您当前未开通VIP'],
    ['a member', { id: 9, name: '小明', is_vip: true, vip_info: { type_text: '年卡会员', end_time: '2027-12-24' } }, '年卡会员（2027-12-24 到期）'],
    ['a member without vip_info', { id: 9, name: '小明', is_vip: true, vip_info: null }, null],
  ])('%s', async (_c, profile, line) => {
    const w = await openVip({}, profile)
    expect(w.find('[data-test=name]').text()).toBe('小明')
    const state = w.find('[data-test=state]')
    expect(state.exists() ? state.text() : null).toBe(line)
  })
})

describe('VIP pay button', () => {
  it('"请先同意协议" while the box is unticked, even without plans', async () => {
    backend.plans = []
    const w = await openVip()
    expect(w.find('[data-test=pay]').text()).toBe('￥0 立即开通')
    await w.find('[data-test=pay]').trigger('click')
    expect(toasts).toEqual(['请先同意协议'])
    await tick(w)
    await w.find('[data-test=pay]').trigger('click')
    expect(toasts).toEqual(['请先同意协议', '请先选择开通会员类型'])
    expect(sheet(w).attributes('data-show')).toBe('false')
  })

  it('with the box ticked opens the sheet in "vip" mode with money; confirm refreshes the profile', async () => {
    const w = await openVip()
    await tick(w)
    await w.find('[data-test=pay]').trigger('click')
    await flushPromises()
    expect(sheet(w).attributes()).toMatchObject({ 'data-show': 'true', 'data-type': 'vip', 'data-money': '19.90', 'data-money-type': '' })
    expect(getUserInfo).not.toHaveBeenCalled()
    await sheet(w).trigger('click')
    expect(getUserInfo).toHaveBeenCalledTimes(1)
  })

  it('the agreement link opens the vip_xieyi text', async () => {
    const w = await openVip()
    await w.find('[data-test=agreement]').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/user/parse?type=vip_xieyi&title=会员服务协议' })
  })
})
