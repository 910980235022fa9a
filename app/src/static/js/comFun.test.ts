import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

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

const c = await import('./comFun')
const { store, vuex, restoreStore } = await import('~/store')
const { setDevice } = await import('~/platform/device')

beforeEach(() => {
  localStorage.clear()
  restoreStore()
  showToast.mockReset()
  nav.redirectTo.mockReset()
  nav.reLaunch.mockReset()
  nav.switchTab.mockClear()
})
afterEach(() => {
  vi.useRealTimers()
  setDevice(null)
})

describe('getYearDate and getHourArray follow the UTC day', () => {
  it.each([
    ['2026-03-05T12:00:00Z', undefined, '2026-03-05'],
    ['2026-03-05T12:00:00Z', 'year', '2026'],
    ['2026-03-05T12:00:00Z', 'month', '03'],
    ['2026-03-05T12:00:00Z', 'day', '05'],
    ['2026-03-05T12:00:00Z', 'week', '2026-03-05'],
    // 00:30 in UTC+8 is still the previous day in UTC
    ['2026-03-06T00:30:00+08:00', undefined, '2026-03-05'],
    ['2026-12-31T23:59:59Z', undefined, '2026-12-31'],
  ])('at %s, getYearDate(%s) = %s', (now, part, out) => {
    vi.useFakeTimers({ now: new Date(now) })
    expect(c.getYearDate(part)).toBe(out)
  })

  it.each([
    // today: from start
    ['03', '05', 9, 11, ['9:00-10:00', '10:00-11:00', '11:00-12:00']],
    [3, 5, '9', '11', ['9:00-10:00', '10:00-11:00', '11:00-12:00']],
    // another day: from 1
    ['03', '06', 9, 3, ['1:00-2:00', '2:00-3:00', '3:00-4:00']],
    // end before start: the first hour alone
    ['03', '05', 20, 11, ['20:00-21:00']],
  ])('getHourArray(%s, %s, %s, %s)', (m, d, s, e, out) => {
    vi.useFakeTimers({ now: new Date('2026-03-05T12:00:00Z') })
    expect(c.getHourArray(m, d, s, e)).toEqual(out)
  })

  it('another day with start 9 and end 11 gives eleven labels from hour 1', () => {
    vi.useFakeTimers({ now: new Date('2026-03-05T12:00:00Z') })
    const out = c.getHourArray('04', '01', 9, 11)
    expect(out).toHaveLength(11)
    expect(out[0]).toBe('1:00-2:00')
    expect(out[10]).toBe('11:00-12:00')
  })
})

describe('formatting helpers', () => {
  it.each([
    [3, 1, ['03月']],
    ['1', '3', ['01月', '02月', '03月']],
    [9, 12, ['09月', '10月', '11月', '12月']],
  ])('getMonthArray(%s, %s)', (s, e, out) => {
    expect(c.getMonthArray(s, e)).toEqual(out)
  })

  it('getDayArray labels days', () => {
    expect(c.getDayArray(8, 10)).toEqual(['08日', '09日', '10日'])
  })

  it.each([
    [[{ id: 1 }, { id: 2 }], false, { resString: '1,2', resArray: [1, 2] }],
    [[{ id: 1, checked: true }, { id: 2 }, { id: 3, checked: true }], true, { resString: '1,3', resArray: [1, 3] }],
    [[{ id: 1 }, { id: 2, checked: false }], true, { resString: '', resArray: [] }],
    [[], false, ''],
    [null, false, ''],
  ])('commaJoinString(%j, "id", %s)', (list, checked, out) => {
    expect(c.commaJoinString(list as any, 'id', checked)).toEqual(out)
  })

  it.each([
    ['广东省/深圳市/南山区', '广东省深圳市南山区'],
    ['no slash', 'no slash'],
    ['', ''],
    [undefined, undefined],
  ])('addressRemove(%j) = %j', (text, out) => {
    expect(c.addressRemove(text)).toBe(out)
  })

  it.each([
    ['https://shop.example/index.php/api', 'https://shop.example/wxImg/a.png'],
    ['https://shop.example/', 'https://shop.example/wxImg/a.png'],
    ['https://shop.example', 'https://shop.example/wxImg/a.png'],
  ])('imgUrl with base %s', (base, out) => {
    expect(c.imgUrl('a.png', base)).toBe(out)
  })

  it('severalWeeks names the local weekday', () => {
    vi.useFakeTimers({ now: new Date(2026, 2, 1, 12) }) // a Sunday
    expect(c.severalWeeks()).toBe('星期日')
  })
})

describe('navigation helpers', () => {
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

describe('device helpers', () => {
  it.each([
    [undefined, ['复制成功']],
    ['已复制', ['已复制']],
    ['', []],
  ])('setClipboardData with message %j toasts %j', async (message, toasts) => {
    const setClipboard = vi.fn(() => Promise.resolve())
    setDevice({ setClipboard })
    await (message === undefined ? c.setClipboardData('SN1') : c.setClipboardData('SN1', message))
    expect(setClipboard).toHaveBeenCalledWith('SN1')
    expect(showToast.mock.calls).toEqual(toasts.map((t) => [t]))
  })

  it('makePhoneCall opens the dialler on the web', async () => {
    const dial = vi.fn()
    setDevice({ dial })
    await c.makePhoneCall('400-000')
    expect(dial).toHaveBeenCalledWith('400-000')
  })

  it('getProvider answers false on the web', async () => {
    await expect(c.getProvider('univerify')).resolves.toBe(false)
  })
})
