import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/platform/ui', async () => (await import('~/testing/screenFrame')).uiModule)
vi.mock('~/platform/navigation', async () => (await import('~/testing/screenFrame')).navModule)

// The logout operation records the token it was sent with (the store's at the time of the call).
const backend = vi.hoisted(() => ({ sentWith: [] as string[], fail: false, token: (): string => '' }))
vi.mock('~/common/api', async () =>
  (await import('~/testing/screenFrame')).apiModule({
    logout: async () => {
      backend.sentWith.push(backend.token())
      if (backend.fail) throw new Error('offline')
      return { code: 1, msg: '已退出登录' }
    },
  }),
)

import { nav, open, resetFrame, toasts } from '~/testing/screenFrame'
import { LIFE_DATA, restoreStore, store, vuex } from '~/store'
import myModal from '~/components/myModal/myModal.vue'
import Settings from './set.vue'

const dialogOpen = (w: any) => w.findComponent(myModal).props('show')

// A signed-in member in the middle of things: a chosen address, a pending order, searches made.
function signedIn() {
  localStorage.clear()
  restoreStore()
  vuex('vuex_token', 'tok-1')
  vuex('vuex_userInfo', { id: 9, name: '小明' })
  vuex('vuex_losePageUrl', '/pages/my/order/orderDetail?id=7')
  vuex('vuex_isLoseLogin', true)
  vuex('vuex_conf', { web_site_title: 'Orvani' })
  vuex('vuex_address', { id: 5, name: '张三' })
  vuex('vuex_orderConfirm', { goods_item_id: [3], num: 2 })
  vuex('vuex_payParams', { order_id: 11 })
  vuex('vuex_cateCurrent', { id: 2 })
  vuex('vuex_searchHistory', ['苹果', '牛奶'])
}

describe('settings', () => {
  beforeEach(() => {
    signedIn()
    resetFrame()
    backend.sentWith = []
    backend.fail = false
    backend.token = () => store.vuex_token
  })
  afterEach(() => vi.useRealTimers())

  it('lists its rows in order and opens each target', async () => {
    const w = await open(Settings)
    const rows = w.findAll('[data-test="set-row"]')
    expect(rows.map((r) => r.text())).toEqual(['账号与安全', '帮助中心', '用户协议', '隐私协议', '关于我们', '会员服务协议', '证照资质', '注销协议'])
    await rows[3].trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/user/parse?type=member_privacy&title=隐私政策' })
  })

  it('logout empties exactly the four sign-in fields, in storage too, and shows login after 800 ms', async () => {
    vi.useFakeTimers()
    const w = await open(Settings)
    await w.find('[data-test="logout"]').trigger('click')
    expect(dialogOpen(w)).toBe(true)
    expect(w.findComponent(myModal).props()).toMatchObject({ title: '确认退出登录？', confirmText: '确认', cancelText: '取消' })
    await w.find('[data-test="modal-confirm"]').trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['退出登录'])
    expect(dialogOpen(w)).toBe(false)

    const kept = {
      vuex_conf: { web_site_title: 'Orvani' },
      vuex_address: { id: 5, name: '张三' },
      vuex_orderConfirm: { goods_item_id: [3], num: 2 },
      vuex_payParams: { order_id: 11 },
      vuex_cateCurrent: { id: 2 },
      vuex_searchHistory: ['苹果', '牛奶'],
    }
    const cleared = { vuex_token: '', vuex_userInfo: {}, vuex_losePageUrl: '', vuex_isLoseLogin: false }
    expect(store).toMatchObject({ ...kept, ...cleared })
    expect(JSON.parse(localStorage.getItem(LIFE_DATA)!)).toMatchObject({ ...kept, ...cleared })
    // a restart finds the member signed out and the rest still there
    restoreStore()
    expect(store).toMatchObject({ ...kept, ...cleared })

    await vi.advanceTimersByTimeAsync(799)
    expect(nav.redirectTo).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.redirectTo).toHaveBeenCalledWith({ url: '/pages/user/login' })
  })

  it.each([
    ['answers', false],
    ['fails (offline)', true],
  ])('logout tells the backend first, with the token, and signs out on this device when it %s', async (_k, fail) => {
    vi.useFakeTimers()
    backend.fail = fail
    const w = await open(Settings)
    await w.find('[data-test="logout"]').trigger('click')
    await w.find('[data-test="modal-confirm"]').trigger('click')
    await flushPromises()
    expect(backend.sentWith).toEqual(['tok-1'])
    expect(store.vuex_token).toBe('')
    await vi.advanceTimersByTimeAsync(800)
    expect(nav.redirectTo).toHaveBeenCalledWith({ url: '/pages/user/login' })
  })

  it.each([
    ['"取消"', (w: any) => w.find('[data-test="modal-cancel"]').trigger('click')],
    ['a tap on the backdrop', (w: any) => w.findComponent(myModal).vm.$emit('close')],
  ])('%s only closes the dialog', async (_how, dismiss) => {
    vi.useFakeTimers()
    const w = await open(Settings)
    await w.find('[data-test="logout"]').trigger('click')
    await dismiss(w)
    await flushPromises()
    await vi.advanceTimersByTimeAsync(1000)
    expect(dialogOpen(w)).toBe(false)
    expect(store.vuex_token).toBe('tok-1')
    expect(backend.sentWith).toEqual([])
    expect(toasts).toEqual([])
    expect(nav.redirectTo).not.toHaveBeenCalled()
  })
})
