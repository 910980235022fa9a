import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'

const api = { material: vi.fn(), cart_getNum: vi.fn() }
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule(api))
const badge = { set: vi.fn(), remove: vi.fn() }
vi.mock('~/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('~/platform/navigation')>()),
  setTabBarBadge: (o: unknown) => badge.set(o),
  removeTabBarBadge: (o: unknown) => badge.remove(o),
}))

const { usePage, PAGE_KEY, onLoad, onShow, onReady } = await import('./page')
const { store, vuex, restoreStore } = await import('~/store')
const { findRoute } = await import('~/routes')
type PageEntry = import('~/platform/navigation').PageEntry

/** A screen instance as the host provides it, outside any stack. */
function entryOf(route: string, query: Record<string, string> = {}): PageEntry {
  const def = findRoute(route)!
  return { route, fullPath: route, query, key: -1, def, component: null, title: def.title, isTab: false, mounted: false, shown: false }
}

function screen(query: Record<string, string> = {}) {
  let frame!: ReturnType<typeof usePage>
  const seen: Record<string, string>[] = []
  const C = defineComponent({
    setup() {
      frame = usePage()
      onLoad((opt) => seen.push(opt))
      return () => h('div')
    },
  })
  mount(C, { global: { provide: { [PAGE_KEY as symbol]: entryOf('/pages/my/order/orderDetail', query) } } })
  return { frame, seen }
}

beforeEach(() => {
  localStorage.clear()
  restoreStore()
  api.material.mockReset()
  api.cart_getNum.mockReset()
  badge.set.mockReset()
  badge.remove.mockReset()
})

describe('the screen frame', () => {
  it('keeps the query as text in opt before the screen loads, and the bar height', () => {
    const { frame, seen } = screen({ id: '7', type: '1' })
    expect(seen).toEqual([{ id: '7', type: '1' }])
    expect(frame.opt.value).toEqual({ id: '7', type: '1' })
    expect(frame.myCustomNavHeight.value).toBe(44)
    expect(frame.myColor.value.zs).toBe('#FC2B04')
  })

  it('takes the status-bar height the phone app measured at start into myCustomNavHeight', async () => {
    const { setStatusBarHeight } = await import('~/config')
    setStatusBarHeight(30)
    try {
      expect(screen().frame.myCustomNavHeight.value).toBe(74)
    } finally {
      setStatusBarHeight(0)
    }
  })

  it('a load that rejects or a show that throws is logged; the hooks after it still run', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const ran: string[] = []
    const C = defineComponent({
      setup() {
        usePage()
        onLoad(async () => {
          throw new Error('no answer')
        })
        onShow(() => {
          throw new Error('broken show')
        })
        onShow(() => ran.push('show'))
        onReady(() => ran.push('ready'))
        return () => h('div')
      },
    })
    mount(C, { global: { provide: { [PAGE_KEY as symbol]: entryOf('/pages/index/search') } } })
    await flushPromises()
    expect(ran).toEqual(['show', 'ready'])
    expect(error).toHaveBeenCalledTimes(2)
    error.mockRestore()
  })

  it('$getUserInfo stores data.data on code 1 only', async () => {
    const { frame } = screen()
    api.material.mockResolvedValueOnce({ code: 0, msg: 'x' })
    await frame.$getUserInfo()
    expect(store.vuex_userInfo).toEqual({})
    api.material.mockResolvedValueOnce({ code: 1, data: { data: { id: 5, name: 'A' } } })
    await frame.$getUserInfo()
    expect(frame.userInfo.value).toEqual({ id: 5, name: 'A' })
    expect(store.vuex_userInfo).toEqual({ id: 5, name: 'A' })
    api.material.mockRejectedValueOnce(new Error('down'))
    await expect(frame.$getUserInfo()).resolves.toBeUndefined()
    expect(store.vuex_userInfo).toEqual({ id: 5, name: 'A' })
  })

  it.each([
    [{ code: 1, data: 12 }, '12'],
    [{ code: 1, data: '3' }, '3'],
    [{ code: 1, data: 0 }, null],
    [{ code: 1, data: '0' }, null],
    [{ code: 1 }, null],
    [{ code: 0, data: 5 }, null],
  ])('$getCartNum with %j sets badge %s', async (res, text) => {
    const { frame } = screen()
    api.cart_getNum.mockResolvedValueOnce(res)
    await frame.$getCartNum()
    if (text) expect(badge.set).toHaveBeenCalledWith({ index: 3, text })
    else expect(badge.remove).toHaveBeenCalledWith({ index: 3 })
  })

  it('$getCartNum sends member_id, empty text when signed out; no answer leaves the badge', async () => {
    const { frame } = screen()
    api.cart_getNum.mockResolvedValue({ code: 1, data: 0 })
    await frame.$getCartNum()
    expect(api.cart_getNum).toHaveBeenLastCalledWith({ member_id: '' })
    vuex('vuex_userInfo', { id: 9 })
    await frame.$getCartNum()
    expect(api.cart_getNum).toHaveBeenLastCalledWith({ member_id: 9 })
    badge.remove.mockReset()
    api.cart_getNum.mockRejectedValueOnce(new Error('down'))
    await frame.$getCartNum()
    await flushPromises()
    expect(badge.remove).not.toHaveBeenCalled()
    expect(badge.set).not.toHaveBeenCalled()
  })
})
