import { afterEach, describe, expect, it, vi } from 'vitest'

const p = vi.hoisted(() => ({ calls: [] as unknown[][], info: {} as Record<string, unknown> }))
vi.mock('@capacitor/status-bar', () => ({
  Style: { Light: 'LIGHT', Dark: 'DARK' },
  StatusBar: {
    setOverlaysWebView: async (o: unknown) => void p.calls.push(['overlay', o]),
    setStyle: async (o: unknown) => void p.calls.push(['style', o]),
    getInfo: async () => p.info,
  },
}))

const config = await import('~/config')
const { setupStatusBar } = await import('./statusBar')

afterEach(() => {
  p.calls.length = 0
  config.setStatusBarHeight(0)
})

describe('the immersive status bar', () => {
  it.each([
    [{ height: 24 }, 24],
    [{ height: 47.5 }, 48],
    [{}, 0],
  ])('overlays the web view with dark text; info %j gives a bar of %i px', async (info, px) => {
    p.info = info
    await setupStatusBar()
    expect(p.calls).toEqual([
      ['overlay', { overlay: true }],
      ['style', { style: 'LIGHT' }],
    ])
    expect(config.statusBarHeight).toBe(px)
  })
})
