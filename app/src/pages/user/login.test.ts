import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/platform/ui', async () => (await import('~/testing/screenFrame')).uiModule)
vi.mock('~/platform/navigation', async () => (await import('~/testing/screenFrame')).navModule)
vi.mock('~/components/myNavBar/myNavBar.vue', async () => (await import('~/testing/screenFrame')).navBarModule)

// Fake backend: codes are always sent; the login answer is set per test.
const backend = vi.hoisted(() => ({
  send: vi.fn(async (_p: Record<string, string>): Promise<any> => ({ code: 1, msg: '发送成功' })),
  login: vi.fn(async (_p: Record<string, string>): Promise<any> => ({
    code: 1,
    msg: '登录成功',
    data: { token: { access_token: 'tok-1' }, member: { id: 9, name: '小明', mobile: '13800138000' } },
  })),
}))
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule({ send_sms: backend.send, login_code: backend.login }))

import { nav, open, resetFrame, toasts } from '~/testing/screenFrame'
import { restoreStore, store, vuex } from '~/store'
import Login from './login.vue'

async function type(w: any, name: string, value: string) {
  const input = w.find(`[data-test="${name}"] input`)
  await input.setValue(value)
  await input.trigger('blur')
  await flushPromises()
}

const messages = (w: any) => w.findAll('.van-field__error-message').map((e: any) => e.text())

describe('login screen', () => {
  beforeEach(() => {
    localStorage.clear()
    restoreStore()
    vuex('vuex_conf', { web_site_title: 'Orvani', web_site_logo: 'https://shop.example/logo.png' })
    resetFrame()
    backend.login.mockClear()
    backend.send.mockClear()
  })
  // A sign-in that succeeds switches tabs 800 ms later; fake time that runs along with real time
  // keeps such a timer from firing into the next test, since leaving fake time drops it.
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
  })
  afterEach(() => vi.useRealTimers())

  it('greets with the shop title and logo', async () => {
    const w = await open(Login)
    expect(w.find('[data-test="login-title"]').text()).toBe('欢迎来到Orvani')
    expect(w.find('.login__logo img').attributes('src')).toBe('https://shop.example/logo.png')
  })

  it.each([
    ['', '请输入手机号'],
    ['1234567', '手机号码不正确'],
    ['13800138000', undefined],
  ])('mobile %j shows %j under it', async (value, message) => {
    const w = await open(Login)
    await type(w, 'mobile', 'x')
    await type(w, 'mobile', value)
    expect(messages(w)[0]).toBe(message)
  })

  it('shows "请输入验证码" under an emptied code', async () => {
    const w = await open(Login)
    await type(w, 'code', '1')
    await type(w, 'code', '')
    expect(messages(w)).toEqual(['请输入验证码'])
  })

  it('sends nothing without consent, and the agreement links neither tick nor untick it', async () => {
    const w = await open(Login)
    await type(w, 'mobile', '13800138000')
    await type(w, 'code', '123456')
    await w.find('[data-test="link-agreement"]').trigger('click')
    await w.find('[data-test="link-privacy"]').trigger('click')
    await w.find('[data-test="login-btn"]').trigger('click')
    await flushPromises()
    expect(backend.login).not.toHaveBeenCalled()
    expect(toasts).toEqual(['请先同意相关条款'])
    expect(nav.navigateTo.mock.calls.map((c) => decodeURIComponent(c[0].url))).toEqual([
      '/pages/user/parse?type=member_agreement&title=用户协议',
      '/pages/user/parse?type=member_privacy&title=隐私政策',
    ])
  })

  it('ticks consent from the plain label text too', async () => {
    const w = await open(Login)
    await w.find('.login__plain').trigger('click')
    await w.find('[data-test="login-btn"]').trigger('click')
    await flushPromises()
    expect(backend.login).toHaveBeenCalledWith({ mobile: '', code: '', loginpass: '' })
  })

  it('signs in: stores token and profile, toasts the message and switches to My after 800 ms', async () => {
    vi.useFakeTimers()
    const w = await open(Login)
    await type(w, 'mobile', '13800138000')
    await type(w, 'code', '123456')
    await w.find('[data-test="consent-box"]').trigger('click')
    await w.find('[data-test="login-btn"]').trigger('click')
    await flushPromises()
    expect(backend.login).toHaveBeenCalledWith({ mobile: '13800138000', code: '123456', loginpass: '' })
    expect(toasts).toEqual(['登录成功'])
    expect(store.vuex_token).toBe('tok-1')
    expect(store.vuex_userInfo).toMatchObject({ id: 9, name: '小明' })
    expect(JSON.parse(localStorage.getItem('lifeData')!).vuex_token).toBe('tok-1')
    await vi.advanceTimersByTimeAsync(799)
    expect(nav.switchTab).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.switchTab).toHaveBeenCalledWith({ url: '/pages/my/my' })
    expect(store.vuex_losePageUrl).toBe('')
  })

  it('keeps token, profile and input when the backend refuses', async () => {
    vuex('vuex_token', 'old')
    backend.login.mockResolvedValueOnce({ code: 0, msg: '验证码错误' })
    const w = await open(Login)
    await type(w, 'mobile', '13800138000')
    await w.find('[data-test="consent-box"]').trigger('click')
    await w.find('[data-test="login-btn"]').trigger('click')
    await flushPromises()
    expect(store.vuex_token).toBe('old')
    expect((w.find('[data-test="mobile"] input').element as HTMLInputElement).value).toBe('13800138000')
    expect(nav.switchTab).not.toHaveBeenCalled()
  })

  it('sends the code for type "login" to the typed number', async () => {
    const w = await open(Login)
    await type(w, 'mobile', '13800138000')
    await w.find('[data-test="code-label"]').trigger('click')
    await flushPromises()
    expect(backend.send).toHaveBeenCalledWith({ mobile: '13800138000', type: 'login' })
  })

  it('offers registration and recovery, and no other way of signing in', async () => {
    const w = await open(Login)
    await w.find('[data-test="to-register"]').trigger('click')
    await w.find('[data-test="to-forget"]').trigger('click')
    expect(nav.navigateTo.mock.calls.map((c) => c[0].url)).toEqual(['/pages/user/register', '/pages/user/forget'])
    expect(w.text()).not.toMatch(/微信|Apple|一键/)
  })
})
