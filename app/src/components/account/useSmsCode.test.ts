import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'

vi.mock('~/platform/ui', async () => (await import('~/testing/screenFrame')).uiModule)
const backend = vi.hoisted(() => ({ send: vi.fn(async (_p: Record<string, string>): Promise<any> => ({ code: 1, msg: 'ok' })) }))
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule({ send_sms: backend.send }))

import { resetFrame, toasts, uiModule } from '~/testing/screenFrame'
import { CODE_END_TEXT, CODE_START_TEXT, useSmsCode, type UseSmsCodeReturn } from './useSmsCode'

let mobile = ''
function host() {
  let sms!: UseSmsCodeReturn
  const w = mount(
    defineComponent({
      setup() {
        sms = useSmsCode({ type: 'login', mobile: () => mobile })
        return () => h('span', sms.tips.value)
      },
    }),
  )
  return { w, sms }
}

/** Lets the count run for ms (its ticks ride on animation frames). */
async function pass(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await nextTick()
}

describe('the verification-code send flow', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    resetFrame()
    backend.send.mockClear()
    backend.send.mockImplementation(async () => ({ code: 1, msg: 'ok' }))
    mobile = '13800138000'
  })
  afterEach(() => vi.useRealTimers())

  it('sends mobile and type, shows the loading text and counts 60 seconds down to the end text', async () => {
    const { w, sms } = host()
    expect(w.text()).toBe(CODE_START_TEXT)
    await sms.getCode()
    expect(backend.send).toHaveBeenCalledWith({ mobile: '13800138000', type: 'login' })
    expect(uiModule.showLoading).toHaveBeenCalledWith('正在获取验证码')
    expect(uiModule.hideLoading).toHaveBeenCalled()
    expect(toasts).toEqual(['验证码已发送'])
    await pass(100)
    expect(w.text()).toBe('60秒后重新获取')
    expect(sms.canGetCode.value).toBe(false)
    await pass(30000)
    expect(w.text()).toBe('30秒后重新获取')
    await pass(30500)
    expect(w.text()).toBe(CODE_END_TEXT)
    expect(sms.canGetCode.value).toBe(true)
    await sms.getCode()
    expect(backend.send).toHaveBeenCalledTimes(2)
  })

  it('refuses a tap during the count, but an empty number is reported first', async () => {
    const { sms } = host()
    await sms.getCode()
    await pass(1000)
    await sms.getCode()
    mobile = ''
    await sms.getCode()
    expect(toasts).toEqual(['验证码已发送', '倒计时结束后再发送', '请先输入手机号'])
    expect(backend.send).toHaveBeenCalledTimes(1)
  })

  it('sends a number that fails the mobile-number test (the inline rules do not block)', async () => {
    mobile = '123'
    const { sms } = host()
    await sms.getCode()
    expect(backend.send).toHaveBeenCalledWith({ mobile: '123', type: 'login' })
  })

  it.each([
    ['a refused send', async () => ({ code: 0, msg: '发送太频繁' })],
    ['a transport failure', async () => Promise.reject(new Error('offline'))],
  ])('after %s the count stays ready and the next tap sends again', async (_name, answer) => {
    backend.send.mockImplementationOnce(answer as any)
    const { w, sms } = host()
    await sms.getCode()
    await flushPromises()
    expect(uiModule.hideLoading).toHaveBeenCalled()
    expect(sms.canGetCode.value).toBe(true)
    expect(w.text()).toBe(CODE_START_TEXT)
    expect(toasts).toEqual([])
    await sms.getCode()
    expect(backend.send).toHaveBeenCalledTimes(2)
  })
})
