import { afterEach, describe, expect, it, vi } from 'vitest'

const p = vi.hoisted(() => ({ platform: 'web', statusBar: vi.fn(async () => {}), appState: vi.fn(async () => {}), storage: vi.fn(async () => {}) }))
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => p.platform, isPluginAvailable: () => false }, registerPlugin: vi.fn() }))
vi.mock('./statusBar', () => ({ setupStatusBar: p.statusBar }))
vi.mock('./appState', () => ({ watchAppState: p.appState }))
vi.mock('./preferences', () => ({ keepStorage: p.storage }))

const { setupNative } = await import('./index')
const { device, setDevice, webDevice } = await import('../device')
const { providers, setProviders, webProviders } = await import('../providers')
const { requestPayment } = await import('./payment')

afterEach(() => {
  setDevice(null)
  setProviders(null)
  vi.clearAllMocks()
})

describe('setupNative', () => {
  it.each(['android', 'ios'])('on %s plugs in the native device and payment, the kept storage, the status bar and app state', async (platform) => {
    p.platform = platform
    await setupNative()
    expect(device().platform).toBe(platform)
    expect(device().setClipboard).not.toBe(webDevice.setClipboard)
    expect(device().previewImage).toBe(webDevice.previewImage)
    expect(providers().requestPayment).toBe(requestPayment)
    expect(providers().login).toBe(webProviders.login)
    expect(p.statusBar).toHaveBeenCalledTimes(1)
    expect(p.appState).toHaveBeenCalledTimes(1)
    expect(p.storage).toHaveBeenCalledTimes(1)
  })

  it('a failing plugin does not keep the app from starting', async () => {
    p.platform = 'android'
    p.statusBar.mockRejectedValueOnce(new Error('no plugin'))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await expect(setupNative()).resolves.toBeUndefined()
    expect(device().platform).toBe('android')
    warn.mockRestore()
  })

  it('on the web leaves the web implementations', async () => {
    p.platform = 'web'
    await setupNative()
    expect(p.storage).not.toHaveBeenCalled()
    expect(device()).toBe(webDevice)
    expect(providers()).toBe(webProviders)
  })
})
