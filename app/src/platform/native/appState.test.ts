import { beforeEach, describe, expect, it, vi } from 'vitest'

const p = vi.hoisted(() => ({
  listeners: {} as Record<string, () => void>,
  exitApp: vi.fn(async () => {}),
  stack: [] as { isTab: boolean }[],
  navigateBack: vi.fn(async () => {}),
  switchTab: vi.fn(async () => {}),
  setAppActive: vi.fn(),
}))
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (e: string, fn: () => void) => {
      p.listeners[e] = fn
      return { remove: async () => {} }
    },
    exitApp: p.exitApp,
  },
}))
vi.mock('../navigation', () => ({
  nav: {
    get stack() {
      return p.stack
    },
  },
  entryPath: () => '/pages/index/index',
  navigateBack: p.navigateBack,
  switchTab: p.switchTab,
  setAppActive: p.setAppActive,
}))

const { backAction, openOverlay, watchAppState } = await import('./appState')

const tab = { isTab: true }
const pushed = { isTab: false }

describe('the Android back button', () => {
  it.each([
    ['a pushed screen over a tab root', [tab, pushed], false, 'back'],
    ['two pushed screens', [pushed, pushed], false, 'back'],
    ['a tab root alone', [tab], false, 'exit'],
    ['a lone screen that is no tab (after a relaunch)', [pushed], false, 'home'],
    ['an open sheet over a pushed screen', [tab, pushed], true, 'closeOverlay'],
    ['an open sheet over a tab root', [tab], true, 'closeOverlay'],
  ])('%s: %s', (_name, stack, overlay, want) => {
    expect(backAction(stack, overlay)).toBe(want)
  })

  beforeEach(() => {
    vi.clearAllMocks()
    document.body.innerHTML = ''
  })

  it.each([
    [[tab, pushed], 'navigateBack'],
    [[tab], 'exitApp'],
    [[pushed], 'switchTab'],
  ] as const)('with the stack %j the button calls %s', async (stack, call) => {
    p.stack = [...stack]
    await watchAppState()
    p.listeners.backButton()
    const calls = { navigateBack: p.navigateBack, exitApp: p.exitApp, switchTab: p.switchTab }
    for (const [name, fn] of Object.entries(calls)) expect(fn).toHaveBeenCalledTimes(name === call ? 1 : 0)
    if (call === 'switchTab') expect(p.switchTab).toHaveBeenCalledWith({ url: '/pages/index/index' })
  })

  it('closes the top open sheet as a tap beside it would, and nothing else', async () => {
    document.body.innerHTML = '<div class="van-overlay" style="display: none"></div><div class="van-overlay" id="open"></div>'
    const tapped = vi.fn()
    document.getElementById('open')!.addEventListener('click', tapped)
    expect(openOverlay()?.id).toBe('open')
    p.stack = [tab, pushed]
    await watchAppState()
    p.listeners.backButton()
    expect(tapped).toHaveBeenCalledTimes(1)
    expect(p.navigateBack).not.toHaveBeenCalled()
  })

  it('pause hides and resume shows the top screen again', async () => {
    await watchAppState()
    p.listeners.pause()
    p.listeners.resume()
    expect(p.setAppActive.mock.calls).toEqual([[false], [true]])
  })
})
