import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('~/platform/ui', async () => (await import('~/testing/screenFrame')).uiModule)
vi.mock('~/platform/navigation', async () => (await import('~/testing/screenFrame')).navModule)
vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)

import { defineComponent, h } from 'vue'
import { nav, openScreen, resetFrame, runHook, stack, toasts } from '~/testing/screenFrame'
import { submitThenBack, useSubmitThenBack } from './submitThenBack'

describe('submitThenBack', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    resetFrame()
    stack.push({ route: '/pages/my/bottomIcon/set/set' }, { route: '/pages/user/forget' })
  })
  afterEach(() => vi.useRealTimers())

  it('on success toasts the answer, refreshes first and goes back 800 ms later', async () => {
    const refresh = vi.fn(async () => {
      expect(toasts).toEqual(['设置成功'])
    })
    await submitThenBack(async () => ({ code: 1, msg: '设置成功' }), refresh)
    expect(refresh).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(799)
    expect(nav.navigateBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.navigateBack).toHaveBeenCalledWith({ delta: 1 })
  })

  it('a failed refresh still goes back', async () => {
    await submitThenBack(async () => ({ code: 1, msg: 'ok' }), async () => Promise.reject(new Error('offline')))
    await vi.advanceTimersByTimeAsync(800)
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a refused answer', async () => ({ code: 0, msg: '验证码错误' })],
    ['a transport failure', async () => Promise.reject(new Error('offline'))],
  ])('%s adds no toast, refreshes nothing and stays', async (_name, send) => {
    const refresh = vi.fn(async () => {})
    await expect(submitThenBack(send as () => Promise<any>, refresh)).resolves.toBeUndefined()
    await vi.advanceTimersByTimeAsync(800)
    expect(toasts).toEqual([])
    expect(refresh).not.toHaveBeenCalled()
    expect(nav.navigateBack).not.toHaveBeenCalled()
  })

  it('goes home when nothing is below (the form was opened by its address)', async () => {
    stack.length = 1
    await submitThenBack(async () => ({ code: 1, msg: '修改成功' }))
    await vi.advanceTimersByTimeAsync(800)
    expect(nav.navigateBack).not.toHaveBeenCalled()
    expect(nav.switchTab).toHaveBeenCalledWith({ url: '/pages/index/index' })
  })
})

describe('useSubmitThenBack, on a screen', () => {
  let submit!: ReturnType<typeof useSubmitThenBack>
  const Screen = defineComponent({
    setup() {
      submit = useSubmitThenBack()
      return () => h('div')
    },
  })
  beforeEach(async () => {
    vi.useFakeTimers()
    resetFrame()
    stack.push({ route: '/pages/my/bottomIcon/set/set' }, { route: '/pages/user/forget' })
    await openScreen(Screen, { run: ['load', 'show'] })
  })
  afterEach(() => vi.useRealTimers())

  it('sends one submission at a time: taps while it is under way or after its success send nothing', async () => {
    let answer!: (v: { code: number; msg: string }) => void
    const send = vi.fn(() => new Promise<{ code: number; msg: string }>((r) => (answer = r)))
    const first = submit(send)
    await submit(send)
    expect(send).toHaveBeenCalledTimes(1)
    answer({ code: 1, msg: '修改成功' })
    await first
    await submit(send)
    await vi.advanceTimersByTimeAsync(800)
    expect(send).toHaveBeenCalledTimes(1)
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('after a refusal the next tap sends again', async () => {
    const send = vi.fn(async () => ({ code: 0, msg: '验证码错误' }))
    await submit(send)
    await submit(send)
    expect(send).toHaveBeenCalledTimes(2)
  })

  it('never steps back once the screen is gone', async () => {
    await submit(async () => ({ code: 1, msg: '修改成功' }))
    await runHook('unload')
    await vi.advanceTimersByTimeAsync(800)
    expect(nav.navigateBack).not.toHaveBeenCalled()
  })
})
