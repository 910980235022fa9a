import { beforeEach, describe, expect, it, vi } from 'vitest'

const showToast = vi.fn()
const nav = {
  pages: [] as { route: string; fullPath: string; query: Record<string, string>; key: number }[],
  opening: '',
  redirectTo: vi.fn(),
  reLaunch: vi.fn(),
  switchTab: vi.fn((_o: unknown) => Promise.resolve()),
}
vi.mock('~/platform/ui', () => ({ showToast: (...a: unknown[]) => showToast(...a), showModal: vi.fn() }))
vi.mock('~/platform/navigation', () => ({
  getCurrentPages: () => nav.pages,
  openingPath: () => nav.opening,
  redirectTo: (o: unknown) => nav.redirectTo(o),
  reLaunch: (o: unknown) => nav.reLaunch(o),
  switchTab: (o: unknown) => nav.switchTab(o),
}))

const c = await import('./session')
const { comFun } = await import('~/static/js/comFun')
const { store, vuex, restoreStore } = await import('~/store')

beforeEach(() => {
  localStorage.clear()
  restoreStore()
  showToast.mockReset()
  nav.redirectTo.mockReset()
  nav.reLaunch.mockReset()
  nav.switchTab.mockClear()
})

describe('the session helpers', () => {
  it('comFun gives them under the same names', () => {
    expect([comFun.saveClosePage, comFun.refresh, comFun.losePageUrl]).toEqual([c.saveClosePage, c.refresh, c.losePageUrl])
  })


  it('saveClosePage keeps the top screen with its query', () => {
    nav.pages = [
      { route: '/pages/index/index', fullPath: '/pages/index/index', query: {}, key: 1 },
      { route: '/pages/index/goodsDetail', fullPath: '/pages/index/goodsDetail?spu=9', query: { spu: '9' }, key: 2 },
    ]
    c.saveClosePage()
    expect(store.vuex_losePageUrl).toBe('/pages/index/goodsDetail?spu=9')
  })

  it('saveClosePage before the first screen is on the stack keeps the screen being opened', () => {
    nav.pages = []
    nav.opening = '/pages/my/my'
    c.saveClosePage()
    expect(store.vuex_losePageUrl).toBe('/pages/my/my')
  })

  it('refresh of a pushed screen redirects to its own path and toasts after the render', async () => {
    nav.pages = [{ route: '/pages/my/order/orderDetail', fullPath: '/pages/my/order/orderDetail?id=7', query: { id: '7' }, key: 2 }]
    nav.redirectTo.mockResolvedValue(undefined)
    await expect(c.refresh()).resolves.toBe('刷新成功')
    expect(nav.redirectTo).toHaveBeenCalledWith({ url: '/pages/my/order/orderDetail?id=7' })
    expect(nav.reLaunch).not.toHaveBeenCalled()
    expect(showToast).toHaveBeenCalledWith('刷新成功')
  })

  it('refresh of a tab root relaunches there', async () => {
    nav.pages = [{ route: '/pages/index/index', fullPath: '/pages/index/index', query: {}, key: 1 }]
    nav.redirectTo.mockRejectedValue(new Error('tab root'))
    nav.reLaunch.mockResolvedValue(undefined)
    await expect(c.refresh()).resolves.toBe('刷新成功')
    expect(nav.reLaunch).toHaveBeenCalledWith({ url: '/pages/index/index' })
  })

  it('refresh fails with 刷新失败 and no toast when both moves fail', async () => {
    nav.pages = [{ route: '/pages/index/index', fullPath: '/pages/index/index', query: {}, key: 1 }]
    nav.redirectTo.mockRejectedValue(new Error('no'))
    nav.reLaunch.mockRejectedValue(new Error('no'))
    await expect(c.refresh()).rejects.toBe('刷新失败')
    expect(showToast).not.toHaveBeenCalled()
  })

  it('refresh keeps query values that hold "&" or "="', async () => {
    nav.pages = [{ route: '/pages/index/goodsList', fullPath: '/pages/index/goodsList?search=a%26b', query: { search: 'a&b' }, key: 2 }]
    nav.redirectTo.mockResolvedValue(undefined)
    await c.refresh()
    const url = nav.redirectTo.mock.calls[0][0].url as string
    expect(new URLSearchParams(url.split('?')[1]).get('search')).toBe('a&b')
  })

  it.each([
    ['', null, '/pages/index/index', ''],
    ['/pages/my/order/order?status=1', 'redirect ok', null, '/pages/my/order/order?status=1'],
    ['/pages/my/my', 'redirect refused', '/pages/my/my', ''],
  ])('losePageUrl with %j', async (saved, redirect, tab, after) => {
    vuex('vuex_losePageUrl', saved)
    if (redirect === 'redirect ok') nav.redirectTo.mockResolvedValue(undefined)
    else nav.redirectTo.mockRejectedValue(new Error('tab root'))
    await c.losePageUrl()
    if (tab) expect(nav.switchTab).toHaveBeenCalledWith({ url: tab })
    else expect(nav.switchTab).not.toHaveBeenCalled()
    expect(store.vuex_losePageUrl).toBe(after)
  })
})
