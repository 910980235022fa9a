import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OperationName } from './api'

const post = vi.fn()
const showToast = vi.fn()
const redirectTo = vi.fn((_o: unknown) => Promise.resolve())
let pages = [{ route: '/pages/my/order/orderDetail', fullPath: '/pages/my/order/orderDetail?id=7', query: { id: '7' }, key: 1 }]

vi.mock('~/platform/http', () => ({ post: (...a: unknown[]) => post(...a), uploadFile: vi.fn() }))
vi.mock('~/platform/ui', () => ({ showToast: (...a: unknown[]) => showToast(...a), showModal: vi.fn() }))
vi.mock('~/platform/navigation', () => ({
  redirectTo: (o: unknown) => redirectTo(o),
  reLaunch: vi.fn(),
  switchTab: vi.fn(),
  getCurrentPages: () => pages,
}))

const { send, joinUrl, TRANSPORT_FAILURE_TEXT } = await import('./http')
const { api } = await import('./api')
const { store, vuex, restoreStore } = await import('~/store')

const answer = (body: unknown, status = 200) =>
  post.mockResolvedValueOnce({ status, ok: status >= 200 && status < 300, text: typeof body === 'string' ? body : JSON.stringify(body) })

beforeEach(() => {
  localStorage.clear()
  restoreStore()
  post.mockReset()
  showToast.mockReset()
  redirectTo.mockClear()
})
afterEach(() => vi.useRealTimers())

describe('central handling of answer codes', () => {
  it.each([
    [1, false],
    [0, true],
    [2, true],
    [101, true],
    [201, true],
    [100, false],
    [500, false],
  ])('code %i: toast %s, the envelope reaches the caller unchanged', async (code, toasts) => {
    const env = { code, msg: 'm' + code }
    answer(env)
    await expect(send('/x')).resolves.toEqual(env)
    expect(showToast.mock.calls).toEqual(toasts ? [['m' + code]] : [])
    expect(redirectTo).not.toHaveBeenCalled()
  })

  it('code 1 without data passes untouched', async () => {
    answer({ code: 1 })
    await expect(send('/x')).resolves.toEqual({ code: 1 })
  })

  it('an empty body completes as an empty record without a toast', async () => {
    answer('')
    await expect(send('/x')).resolves.toEqual({})
    expect(showToast).not.toHaveBeenCalled()
  })

  it('401: toast, remember the screen, drop the token, and 1500 ms later the login screen replaces it', async () => {
    vi.useFakeTimers()
    vuex('vuex_token', 'old')
    vuex('vuex_userInfo', { id: 3 })
    answer({ code: 401, msg: '登录已失效' })
    const res = await send('/member/personal/material')
    expect(res.code).toBe(401)
    expect(showToast).toHaveBeenCalledWith('登录已失效')
    expect(store.vuex_losePageUrl).toBe('/pages/my/order/orderDetail?id=7')
    expect(store.vuex_token).toBe('')
    expect(store.vuex_isLoseLogin).toBe(true)
    expect(store.vuex_userInfo).toEqual({ id: 3 })
    vi.advanceTimersByTime(1499)
    expect(redirectTo).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(redirectTo).toHaveBeenCalledWith({ url: '/pages/user/login' })
    await vi.runAllTimersAsync()
    expect(store.vuex_isLoseLogin).toBe(false)
    expect(JSON.parse(localStorage.getItem('lifeData')!).vuex_token).toBe('')
  })

  it('401 left to the caller: the envelope only, no toast, the token and the screen kept', async () => {
    vi.useFakeTimers()
    vuex('vuex_token', 'old')
    answer({ code: 401, msg: '登录已失效' })
    expect((await send('/im/chat/shake', {}, { keepLoginOn401: true })).code).toBe(401)
    await vi.runAllTimersAsync()
    expect(showToast).not.toHaveBeenCalled()
    expect(redirectTo).not.toHaveBeenCalled()
    expect(store.vuex_token).toBe('old')
    expect(store.vuex_losePageUrl).toBe('')
  })

  it.each([
    ['no answer', () => post.mockRejectedValueOnce(new TypeError('Failed to fetch'))],
    ['HTTP 502', () => answer('bad gateway', 502)],
    ['a body that is no JSON', () => answer('<html>')],
  ])('transport failure (%s): one toast and a rejection', async (_name, arrange) => {
    arrange()
    await expect(send('/x')).rejects.toBeTruthy()
    expect(showToast.mock.calls).toEqual([[TRANSPORT_FAILURE_TEXT]])
  })
})

describe('request set-up', () => {
  it.each([
    ['http://h', '/a/b', 'http://h/a/b'],
    ['http://h/', '/a/b', 'http://h/a/b'],
    ['http://h', 'a/b', 'http://h/a/b'],
    ['http://h/', 'a/b', 'http://h/a/b'],
    ['http://h/api//', '//a', 'http://h/api/a'],
  ])('joinUrl(%s, %s) = %s', (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url)
  })

  it('paths written without "/" reach baseUrl + "/" + path', async () => {
    answer({ code: 1 })
    answer({ code: 1 })
    await api.get_user_account()
    await api.vip_create_order({ combo_id: 2 })
    expect(post.mock.calls[0][0]).toMatch(/[^/]\/member\/personal\/account_info$/)
    expect(post.mock.calls[1][0]).toMatch(/[^/]\/member\/order\/create_order$/)
  })

  it('sends an empty record without parameters, and lists and nested records as JSON', async () => {
    answer({ code: 1 })
    answer({ code: 1 })
    await api.material()
    await api.cart_lists({ select: [1, 2], sku_details: [{ goods_item_id: 1, num: 2 }] })
    expect(JSON.parse(post.mock.calls[0][1])).toEqual({})
    expect(JSON.parse(post.mock.calls[1][1])).toEqual({ select: [1, 2], sku_details: [{ goods_item_id: 1, num: 2 }] })
  })

  it('carries the token as a bearer credential only when signed in', async () => {
    answer({ code: 1 })
    await api.conf()
    expect(post.mock.calls[0][2].headers.Authorization).toBeUndefined()
    vuex('vuex_token', 'tok')
    answer({ code: 1 })
    await api.conf()
    expect(post.mock.calls[1][2].headers.Authorization).toBe('Bearer tok')
    expect(post.mock.calls[1][2].headers['Content-Type']).toBe('application/json')
  })

  it.each<[OperationName, string]>([
    ['changePassword', '/member/personal/changePassword'],
    ['notice_index', '/system/announce/notice_list'],
    ['notice_detail', '/system/announce/notice_detail'],
    ['cart_getNum', '/shop/cart/get_count'],
  ])('%s goes to %s', async (name, path) => {
    answer({ code: 1 })
    await api[name]({})
    expect(post.mock.calls[0][0].endsWith(path)).toBe(true)
  })

  it('holds only the catalogue names: a misspelt operation is a type error and no function', () => {
    // @ts-expect-error cart_ad is no operation
    expect(api.cart_ad).toBeUndefined()
  })
})

describe('safeApi', () => {
  it('completes with an empty record on a transport failure (already toasted)', async () => {
    const { safeApi } = await import('./api')
    post.mockRejectedValueOnce(new Error('down'))
    await expect(safeApi.conf()).resolves.toEqual({})
    expect(showToast).toHaveBeenCalledTimes(1)
  })
})
