import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/platform/ui', async () => (await import('~/testing/screenFrame')).uiModule)
vi.mock('~/platform/navigation', async () => (await import('~/testing/screenFrame')).navModule)

const backend = vi.hoisted(() => ({
  send: vi.fn(async (_p: Record<string, string>): Promise<any> => ({ code: 1 })),
  ok: vi.fn(async (_p: Record<string, string>): Promise<any> => ({ code: 1, msg: '设置成功' })),
}))
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule({ send_sms: backend.send, changePassword: backend.ok, setTradePassword: backend.ok, forgetTradePassword: backend.ok }))

import { getUserInfo, nav, open, resetFrame, stack, toasts } from '~/testing/screenFrame'
import { restoreStore, vuex } from '~/store'
import ModifyPwd from './modifyPwd.vue'
import SetPayPwd from './setPayPwd.vue'
import ModifyPayPwd from './modifyPayPwd.vue'

const input = (w: any, name: string) => w.find(`[data-test="${name}"] input`)

beforeEach(() => {
  localStorage.clear()
  restoreStore()
  vuex('vuex_userInfo', { id: 9, mobile: '13800138000', trade_pwd: 0 })
  resetFrame()
  // Opened from account security.
  stack.push({ route: '/pages/my/bottomIcon/set/account/account' }, { route: '/pages/my/bottomIcon/set/account/modifyPwd' })
  backend.send.mockClear()
  backend.ok.mockClear()
})
afterEach(() => vi.useRealTimers())

describe('password screens', () => {
  it.each([
    ['modify login password', ModifyPwd, { oldpassword: 'old1', password: 'new1', quepassword: 'new2' }, false],
    ['set payment password', SetPayPwd, { mobile: '13800138000', code: '111111', tradepass: '123456', quetradepass: '654321' }, true],
    ['payment password reset', ModifyPayPwd, { phone: '13900000000', code: '222222', password: '123456', quepassword: '123456' }, true],
  ])('%s sends the record as typed, toasts and goes back after 800 ms', async (_name, screen, record, refreshes) => {
    vi.useFakeTimers()
    const w = await open(screen)
    for (const [k, v] of Object.entries(record)) if (k !== 'mobile') await input(w, k).setValue(v)
    await w.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(backend.ok).toHaveBeenCalledWith(record)
    expect(toasts).toEqual(['设置成功'])
    expect(getUserInfo).toHaveBeenCalledTimes(refreshes ? 1 : 0)
    await vi.advanceTimersByTimeAsync(800)
    expect(nav.navigateBack).toHaveBeenCalledWith({ delta: 1 })
  })

  it('masks every password input of a screen behind the one toggle', async () => {
    const w = await open(ModifyPwd)
    const types = () => ['oldpassword', 'password', 'quepassword'].map((n) => input(w, n).attributes('type'))
    expect(types()).toEqual(['password', 'password', 'password'])
    expect(w.findAll('[data-test="eye-toggle"]')).toHaveLength(1)
    await w.find('[data-test="eye-toggle"]').trigger('click')
    expect(types()).toEqual(['text', 'text', 'text'])
  })

  it('set payment password shows the profile mobile read-only and sends the code there as "settrade"', async () => {
    const w = await open(SetPayPwd)
    expect((input(w, 'mobile').element as HTMLInputElement).value).toBe('13800138000')
    expect(input(w, 'mobile').attributes('readonly')).toBeDefined()
    await w.find('[data-test="code-label"]').trigger('click')
    await flushPromises()
    expect(backend.send).toHaveBeenCalledWith({ mobile: '13800138000', type: 'settrade' })
  })

  it('set payment password without a mobile in the profile asks for one and sends nothing', async () => {
    vuex('vuex_userInfo', { id: 9 })
    const w = await open(SetPayPwd)
    await w.find('[data-test="code-label"]').trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['请先输入手机号'])
    expect(backend.send).not.toHaveBeenCalled()
  })

  it('payment password reset sends its code as "forget" to the typed phone', async () => {
    const w = await open(ModifyPayPwd)
    await input(w, 'phone').setValue('13900000000')
    await w.find('[data-test="code-label"]').trigger('click')
    await flushPromises()
    expect(backend.send).toHaveBeenCalledWith({ mobile: '13900000000', type: 'forget' })
  })
})
