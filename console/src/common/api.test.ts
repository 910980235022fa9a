import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const toast = vi.fn()
vi.mock('~/platform/ui', () => ({ toast: (...a: unknown[]) => toast(...a) }))

const { ApiError, call, change, setSignedOutHandler } = await import('./api')
const { session, setSession } = await import('./session')

const answer = (body: unknown) => vi.fn(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status: 200 }))

beforeEach(() => {
  toast.mockReset()
  localStorage.clear()
  setSession('tok-1', { id: 1, name: 'a', role: 'orders', role_text: '订单客服', must_change: false })
})
afterEach(() => vi.unstubAllGlobals())

describe('the console operations client', () => {
  it('sends the staff token under the console prefix and answers the data', async () => {
    const fetch = answer({ code: 1, msg: '操作成功', data: { n: 2 } })
    vi.stubGlobal('fetch', fetch)
    expect(await call('/dashboard', { a: 1 })).toEqual({ n: 2 })
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('/admin/api/dashboard')
    expect((init.headers as Record<string, string>).authorization).toBe('Bearer tok-1')
    expect(JSON.parse(String(init.body))).toEqual({ a: 1 })
  })

  it.each([
    ['a refusal', { code: 0, msg: '只有待发货的订单可以发货', data: [] }, '只有待发货的订单可以发货'],
    ['a role refusal', { code: 403, msg: '当前角色无权进行此操作', data: [] }, '当前角色无权进行此操作'],
    ['not an envelope', '<html>bad gateway</html>', '服务器错误（200）'],
  ])('shows %s and throws, keeping the session', async (_k, body, msg) => {
    vi.stubGlobal('fetch', answer(body))
    await expect(call('/orders/ship')).rejects.toEqual(expect.objectContaining({ message: msg }))
    expect(toast).toHaveBeenCalledWith(msg, 'error')
    expect(session.token).toBe('tok-1')
  })

  it('a network failure is a refusal with a message', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))))
    await expect(call('/me')).rejects.toBeInstanceOf(ApiError)
    expect(toast).toHaveBeenCalledWith('网络连接失败，请检查网络', 'error')
  })

  it('a lost login ends the session and hands over to the sign-in', async () => {
    const out = vi.fn()
    setSignedOutHandler(out)
    vi.stubGlobal('fetch', answer({ code: 401, msg: '登录已失效，请重新登录', data: [] }))
    expect(await change('/orders/ship', {})).toBe(false)
    expect([session.token, session.staff, localStorage.getItem('orvaniConsole')]).toEqual(['', null, null])
    expect(out).toHaveBeenCalledOnce()
  })
})
