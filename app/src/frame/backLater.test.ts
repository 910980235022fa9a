import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
const stack = vi.hoisted(() => ({ depth: 2 }))
vi.mock('~/platform/navigation', async () => ({ ...(await import('~/testing/screenFrame')).navModule, getCurrentPages: () => Array(stack.depth).fill({}) }))

import { nav, openScreen, resetFrame, runHook } from '~/testing/screenFrame'
import { useBackLater } from './backLater'

let backLater!: () => void
const Screen = defineComponent({
  setup() {
    backLater = useBackLater()
    return () => h('div')
  },
})

beforeEach(async () => {
  vi.useFakeTimers()
  resetFrame()
  stack.depth = 2
  await openScreen(Screen, { run: ['load', 'show'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('useBackLater', () => {
  it.each([
    [2, 'navigateBack'],
    [1, 'switchTab'],
  ] as const)('with %i screen(s) on the stack it steps back by %s after 1000 ms', async (depth, move) => {
    stack.depth = depth
    backLater()
    await vi.advanceTimersByTimeAsync(999)
    expect(nav[move]).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(nav[move]).toHaveBeenCalledTimes(1)
    if (move === 'switchTab') expect(nav.switchTab).toHaveBeenCalledWith({ url: '/pages/index/index' })
  })

  it('a screen covered when the time is up steps back on its next show; a gone one never', async () => {
    backLater()
    await runHook('hide')
    await vi.advanceTimersByTimeAsync(1000)
    expect(nav.navigateBack).not.toHaveBeenCalled()
    await runHook('show')
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)

    backLater()
    await runHook('unload')
    await vi.advanceTimersByTimeAsync(5000)
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
  })
})
