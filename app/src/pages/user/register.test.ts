import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/platform/ui', async () => (await import('~/testing/screenFrame')).uiModule)
vi.mock('~/platform/navigation', async () => (await import('~/testing/screenFrame')).navModule)
vi.mock('~/components/myNavBar/myNavBar.vue', async () => (await import('~/testing/screenFrame')).navBarModule)

const backend = vi.hoisted(() => ({
  register: vi.fn(async (_p: Record<string, string>): Promise<any> => ({ code: 1, msg: '注册成功' })),
  forget: vi.fn(async (_p: Record<string, string>): Promise<any> => ({ code: 1, msg: '修改成功' })),
  bind: vi.fn(async (_p: Record<string, string>): Promise<any> => ({
    code: 1,
    msg: '绑定成功',
    data: { token: { access_token: 'tok-b' }, member: { id: 4, mobile: '13900000000' } },
  })),
}))
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule({ register: backend.register, forget: backend.forget, bindMobile: backend.bind, send_sms: vi.fn() }))

import { nav, open, resetFrame, stack, toasts } from '~/testing/screenFrame'
import { restoreStore, store } from '~/store'
import Register from './register.vue'
import Forget from './forget.vue'
import BindMobile from './bindMobile.vue'

const input = (w: any, name: string) => w.find(`[data-test="${name}"] input`)

async function fill(w: any, values: Record<string, string>) {
  for (const [name, v] of Object.entries(values)) await input(w, name).setValue(v)
}

const typed = { mobile: '13900000000', code: '123456', loginpass: 'abc123', quepass: 'abc124' }

describe('registration', () => {
  beforeEach(() => {
    localStorage.clear()
    restoreStore()
    resetFrame()
    // Opened from the login screen.
    stack.push({ route: '/pages/user/login' }, { route: '/pages/user/register' })
    backend.register.mockClear()
  })
  afterEach(() => vi.useRealTimers())

  it.each([
    ['left untouched', async (_w: any) => {}, undefined],
    ['typed', async (w: any) => input(w, 'regcode').setValue('ORVANI'), 'ORVANI'],
    ['typed and cleared', async (w: any) => {
      await input(w, 'regcode').setValue('ORV')
      await input(w, 'regcode').setValue('')
    }, ''],
    ['typed and cleared with the clear button', async (w: any) => {
      await input(w, 'regcode').setValue('ORV')
      await input(w, 'regcode').trigger('focus')
      await w.find('[data-test="regcode"] .van-field__clear').trigger('touchstart')
    }, ''],
  ])('an invitation code %s is sent as %j', async (_name, act, expected) => {
    const w = await open(Register)
    await fill(w, typed)
    await act(w)
    await w.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    const sent = backend.register.mock.calls[0][0]
    // mismatched passwords go to the backend as typed
    expect(sent).toMatchObject(typed)
    if (expected === undefined) expect(sent).not.toHaveProperty('regcode')
    else expect(sent.regcode).toBe(expected)
  })

  it('an invitation link fills the code in: sent as it stands, or as changed', async () => {
    const w = await open(Register, { regcode: 'ORVANI' })
    expect(input(w, 'regcode').element.value).toBe('ORVANI')
    await fill(w, typed)
    await w.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(backend.register.mock.calls[0][0].regcode).toBe('ORVANI')

    // A success closes the form to further taps: the change is sent from the screen opened anew.
    const again = await open(Register, { regcode: 'ORVANI' })
    await fill(again, typed)
    await input(again, 'regcode').setValue('ORVFR1')
    await again.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(backend.register.mock.calls[1][0].regcode).toBe('ORVFR1')
  })

  it('toasts, goes back after 800 ms and stays signed out', async () => {
    vi.useFakeTimers()
    const w = await open(Register)
    await w.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['注册成功'])
    await vi.advanceTimersByTimeAsync(800)
    expect(nav.navigateBack).toHaveBeenCalledWith({ delta: 1 })
    expect(store.vuex_token).toBe('')
  })

  it('masks both passwords until the single toggle is tapped', async () => {
    const w = await open(Register)
    const types = () => ['loginpass', 'quepass'].map((n) => input(w, n).attributes('type'))
    expect(types()).toEqual(['password', 'password'])
    expect(w.find('[data-test="eye-toggle"]').attributes('src')).toBe('static/img/eye-no.png')
    await w.find('[data-test="eye-toggle"]').trigger('click')
    expect(types()).toEqual(['text', 'text'])
    expect(w.find('[data-test="eye-toggle"]').attributes('src')).toBe('static/img/eye.png')
    await w.find('[data-test="eye-toggle"]').trigger('click')
    expect(types()).toEqual(['password', 'password'])
  })
})

describe('inline rules of registration and recovery', () => {
  beforeEach(() => resetFrame())

  it.each([
    ['registration', Register, ['请再次确认密码']],
    ['recovery', Forget, []],
  ])('leaving "确认密码" empty on %s shows %j', async (_name, screen, expected) => {
    const w = await open(screen)
    await input(w, 'quepass').setValue('x')
    await input(w, 'quepass').setValue('')
    await input(w, 'quepass').trigger('blur')
    await input(w, 'mobile').setValue('12')
    await input(w, 'mobile').trigger('blur')
    await flushPromises()
    const shown = w.findAll('.van-field__error-message').map((e: any) => e.text())
    expect(shown).toEqual(expected.length ? ['手机号码不正确', ...expected] : [])
  })
})

describe('recovery and mobile binding', () => {
  beforeEach(() => {
    localStorage.clear()
    restoreStore()
    resetFrame()
    stack.push({ route: '/pages/user/login' }, { route: '/pages/user/forget' })
  })
  afterEach(() => vi.useRealTimers())

  it('recovery sends the four fields as typed and goes back after 800 ms', async () => {
    vi.useFakeTimers()
    const w = await open(Forget)
    await fill(w, typed)
    await w.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(backend.forget).toHaveBeenCalledWith(typed)
    await vi.advanceTimersByTimeAsync(800)
    expect(nav.navigateBack).toHaveBeenCalledWith({ delta: 1 })
  })

  it('binding sends member_id from the query and signs in like a login', async () => {
    vi.useFakeTimers()
    const w = await open(BindMobile, { member_id: '4' })
    await fill(w, { mobile: '13900000000', code: '654321' })
    await w.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(backend.bind).toHaveBeenCalledWith({ mobile: '13900000000', code: '654321', member_id: '4' })
    expect(store.vuex_token).toBe('tok-b')
    expect(store.vuex_userInfo).toMatchObject({ id: 4 })
    await vi.advanceTimersByTimeAsync(800)
    expect(nav.switchTab).toHaveBeenCalledWith({ url: '/pages/my/my' })
  })
})
