import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { VueWrapper } from '@vue/test-utils'

// The frame double, with the screen's own frame kept so the profile refresh can fill it.
const frame = vi.hoisted(() => ({ current: null as any, profile: {} as Record<string, any> | null }))
vi.mock('~/frame/page', async () => {
  const m = (await import('~/testing/screenFrame')).pageModule
  return {
    ...m,
    usePage: () => (frame.current = m.usePage()),
  }
})
vi.mock('~/platform/ui', async () => (await import('~/testing/screenFrame')).uiModule)
vi.mock('~/platform/navigation', async () => (await import('~/testing/screenFrame')).navModule)
vi.mock('~/components/myNavBar/myNavBar.vue', async () => (await import('~/testing/screenFrame')).navBarModule)
vi.mock('~/static/js/comFun', () => ({ makePhoneCall: vi.fn(async () => {}) }))
vi.mock('~/components/goodsList/goodsList.vue', () => ({
  default: defineComponent({
    props: { list: Array, loadmore: String },
    setup: (p) => () => h('div', { class: 'goods', 'data-status': p.loadmore }, String(p.list?.length ?? 0)),
  }),
}))

const backend = vi.hoisted(() => ({ lastPage: 1 }))
const api = vi.hoisted(() => ({
  getGoodsList: vi.fn(async (p: any): Promise<any> => ({ code: 1, data: { last_page: backend.lastPage, data: [{ id: p.page, spu: p.page }] } })),
}))
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule(api))

import { makePhoneCall } from '~/static/js/comFun'
import { getCartNum, getUserInfo, nav, navBarModule, open, resetFrame, runHook, toasts } from '~/testing/screenFrame'
import { restoreStore, vuex } from '~/store'
import myModal from '~/components/myModal/myModal.vue'
import My from './my.vue'

const member = { id: 9, name: '小明', avatar_url: '/a.png', is_vip: false, points: 120, deposit: '88.50', message_count: 3 }
const vip = { ...member, is_vip: true, vip_info: { type_text: '年卡会员', end_time: '2027-01-31' } }

async function openMy(o: { profile?: Record<string, any> | null; token?: string; conf?: Record<string, any> } = {}) {
  localStorage.clear()
  restoreStore()
  if (o.token) vuex('vuex_token', o.token)
  vuex('vuex_conf', { web_site_title: 'Orvani', spare_money: '365', kefu_mobile: '400-800-1234', ...o.conf })
  frame.profile = o.profile === undefined ? {} : o.profile
  return open(My)
}
const text = (w: VueWrapper, sel: string) => w.find(sel).text()

beforeEach(() => {
  resetFrame()
  backend.lastPage = 1
  api.getGoodsList.mockClear()
  vi.mocked(makePhoneCall).mockClear()
  // the profile refresh: null stands for an answer that never fills the profile
  getUserInfo.mockImplementation(async () => {
    if (frame.profile) frame.current.userInfo.value = frame.profile
  })
})

describe('my screen header', () => {
  it.each([
    ['no profile, no token', {}, '', '点击登录', '/pages/user/login'],
    ['no profile, token', {}, 'tok', '点击登录', '/pages/my/editInfo'],
    ['a stale profile without a token', member, '', '小明您当前未开通VIP', '/pages/user/login'],
    ['a member with a token', member, 'tok', '小明您当前未开通VIP', '/pages/my/editInfo'],
  ])('%s: the words follow the profile, the tap the token', async (_case, profile, token, words, target) => {
    const w = await openMy({ profile, token })
    expect(text(w, '.my-head__info')).toBe(words)
    await w.find('[data-test=my-head]').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledTimes(1)
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: target })
  })

  it('a VIP shows the badge picture instead of the notice', async () => {
    const w = await openMy({ profile: vip, token: 'tok' })
    expect(w.find('[data-test=vip-badge]').exists()).toBe(true)
    expect(w.text()).not.toContain('您当前未开通VIP')
  })

  it('the messages icon opens the messages, not also the profile; its badge stops at 99', async () => {
    const w = await openMy({ profile: { ...member, message_count: 120 }, token: 'tok' })
    expect(text(w, '[data-test=msg] .van-badge')).toBe('99+')
    await w.find('[data-test=msg]').trigger('click')
    expect(nav.navigateTo.mock.calls).toEqual([[{ url: '/pages/my/msg/msg' }]])
  })

  it('a signed-in member sees a skeleton until the first profile answer, a guest never does', async () => {
    frame.profile = null
    let release!: () => void
    getUserInfo.mockImplementationOnce(() => new Promise<void>((r) => (release = r)))
    const w = await openMy({ profile: null, token: 'tok' })
    expect(w.find('[data-test=head-skeleton]').exists()).toBe(true)
    expect(w.find('[data-test=my-login]').exists()).toBe(false)
    release()
    await runHook('ready')
    expect(w.find('[data-test=head-skeleton]').exists()).toBe(false)

    const guest = await openMy({ profile: null, token: '' })
    expect(guest.find('[data-test=head-skeleton]').exists()).toBe(false)
    expect(text(guest, '[data-test=my-login]')).toBe('点击登录')
  })

  it('every show refreshes the profile and the cart badge, with or without a token', async () => {
    await openMy({ token: '' })
    await runHook('show')
    expect(getUserInfo).toHaveBeenCalledTimes(2)
    expect(getCartNum).toHaveBeenCalledTimes(2)
  })
})

describe('my screen cards', () => {
  it('signed out before any profile: 开通会员, points and balance 0', async () => {
    const w = await openMy({ profile: {}, token: '' })
    expect(text(w, '[data-test=vip-btn]')).toBe('开通会员')
    expect(text(w, '[data-test=points]')).toBe('积分 0')
    expect(text(w, '[data-test=deposit]')).toBe('0')
  })

  it.each([
    ['a non-VIP with spare_money', member, '365', 'Orvani会员', '开通会员', '最高可节省365元/年'],
    ['a non-VIP without spare_money', member, '', 'Orvani会员', '开通会员', ''],
    ['a VIP', vip, '365', 'Orvani会员', '续费会员', '2027-01-31 到期'],
  ])('VIP card of %s', async (_case, profile, spare, title, btn, line) => {
    const w = await openMy({ profile, token: 'tok', conf: { spare_money: spare } })
    expect(text(w, '.my-vip__title')).toBe(title)
    expect(text(w, '[data-test=vip-btn]')).toBe(btn)
    expect(text(w, '[data-test=vip-line]')).toBe(line)
    await w.find('[data-test=vip-card]').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/my/vip/vip' })
  })

  it('points and wallet show the profile figures and open the two wallets', async () => {
    const w = await openMy({ profile: member, token: 'tok' })
    expect(text(w, '[data-test=points]')).toBe('积分 120')
    expect(text(w, '[data-test=deposit]')).toBe('88.50')
    await w.find('[data-test=points]').trigger('click')
    await w.find('[data-test=wallet]').trigger('click')
    await w.find('[data-test=orders]').trigger('click')
    expect(nav.navigateTo.mock.calls.map((c) => c[0].url)).toEqual(['/pages/my/wallet/wallet?type=points', '/pages/my/wallet/wallet?type=deposit', '/pages/my/order/order'])
  })

  it('shortcuts carry their order counts (99 at most, none at 0) and pass their states, refund 5', async () => {
    const w = await openMy({ profile: { ...member, order_count: { nopay: 2, pay: 0, send_goods: 150, receiving: 1, refund: 4 } }, token: 'tok' })
    const shortcuts = w.findAll('[data-test=order-shortcut]')
    expect(shortcuts.map((s) => s.text())).toEqual(['2待付款', '待发货', '99+待收货', '1待评价', '4退款/售后'])
    for (const s of shortcuts) await s.trigger('click')
    expect(nav.navigateTo.mock.calls.map((c) => c[0].url)).toEqual([0, 1, 2, 3, 5].map((s) => `/pages/my/order/order?status=${s}`))
  })

  it('without order_count the shortcuts carry no badges', async () => {
    const w = await openMy({ profile: member, token: 'tok' })
    expect(w.findAll('[data-test=order-shortcut] .van-badge').filter((b) => b.text() !== '')).toHaveLength(0)
  })
})

describe('my screen services', () => {
  const targets = [
    '/pages/my/bottomIcon/invite/invite',
    '/pages/my/bottomIcon/address/address',
    '/pages/my/bottomIcon/myComment/myComment',
    '/pages/my/bottomIcon/set/set',
    '/pages/my/bottomIcon/myTeam/myTeam',
    '/pages/user/customerServe',
    '/pages/user/parse?type=talent_recruit&title=人才招募',
    '/pages/my/bottomIcon/feedback/feedback',
  ]

  it('a VIP reaches the eight entries in order', async () => {
    const w = await openMy({ profile: vip, token: 'tok' })
    const entries = w.findAll('[data-test=service]')
    expect(entries.map((e) => e.text())).toEqual(['邀请好友', '地址管理', '我的评价', '设置中心', '我的好友', '客服中心', '人才招募', '意见反馈'])
    for (const e of entries) await e.trigger('click')
    expect(nav.navigateTo.mock.calls.map((c) => c[0].url)).toEqual(targets)
  })

  it('a non-VIP is told it cannot invite and stays', async () => {
    const w = await openMy({ profile: member, token: 'tok' })
    await w.findAll('[data-test=service]')[0].trigger('click')
    expect(toasts).toEqual(['非会员用户无法邀请好友！'])
    expect(nav.navigateTo).not.toHaveBeenCalled()
  })

  it.each([
    ['the shop number', '400-800-1234', '400-800-1234', 1],
    ['no number', '', '暂无', 0],
  ])('the customer phone dialog with %s', async (_case, mobile, shown, dialled) => {
    const w = await openMy({ profile: member, token: 'tok', conf: { kefu_mobile: mobile } })
    await w.find('[data-test=kefu]').trigger('click')
    expect(nav.navigateTo).not.toHaveBeenCalled() // not also a header tap
    expect(w.findComponent(myModal).props()).toMatchObject({ show: true, title: '客服电话', confirmText: '一键拨打' })
    expect(w.find('[data-test=kefu-number]').text()).toBe(shown)
    await w.find('[data-test=modal-confirm]').trigger('click')
    expect(vi.mocked(makePhoneCall).mock.calls).toEqual(dialled ? [[mobile]] : [])
    expect(w.findComponent(myModal).props('show')).toBe(false)
  })
})

describe('my screen goods', () => {
  it('when the first page is also the last, reaching the bottom fetches nothing', async () => {
    const w = await openMy({ profile: member, token: 'tok' })
    expect(api.getGoodsList).toHaveBeenCalledWith({ page: 1 })
    expect(w.find('.goods').attributes('data-status')).toBe('nomore')
    await runHook('reachBottom')
    expect(api.getGoodsList).toHaveBeenCalledTimes(1)
  })

  it('a failed first page is asked for again on the next show, an answered one is not', async () => {
    api.getGoodsList.mockRejectedValueOnce(new Error('offline')).mockRejectedValueOnce(new Error('offline'))
    await openMy({ profile: member, token: 'tok' })
    const before = api.getGoodsList.mock.calls.length
    await runHook('show')
    await runHook('show')
    expect(api.getGoodsList.mock.calls.length).toBe(before + 1)
  })

  it('a later page is appended on reaching the bottom', async () => {
    backend.lastPage = 2
    const w = await openMy({ profile: member, token: 'tok' })
    await runHook('reachBottom')
    expect(api.getGoodsList.mock.calls.map((c) => c[0])).toEqual([{ page: 1 }, { page: 2 }])
    expect(w.find('.goods').text()).toBe('2')
  })

  it('the bar shows its title on white from 20 px of scroll', async () => {
    const w = await openMy({ profile: member, token: 'tok' })
    const bar = () => w.findComponent(navBarModule.default).props()
    expect(bar()).toMatchObject({ title: '', background: 'transparent' })
    await runHook('pageScroll', { scrollTop: 19 })
    expect(bar()).toMatchObject({ title: '', background: 'transparent' })
    await runHook('pageScroll', { scrollTop: 20 })
    expect(bar()).toMatchObject({ title: '我的', background: '#ffffff' })
  })
})
