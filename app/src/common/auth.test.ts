import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const showToast = vi.fn()
const showModal = vi.fn()
vi.mock('~/platform/ui', () => ({ showToast: (...a: unknown[]) => showToast(...a), showModal: (o: unknown) => showModal(o) }))

const { checkPermission } = await import('./auth')
const { setDevice } = await import('~/platform/device')

const P = ['android.permission.CALL_PHONE']

function android(states: boolean[], granted: boolean[]) {
  const service = { check: vi.fn(async () => states), request: vi.fn(async () => granted), openAppSettings: vi.fn() }
  setDevice({ platform: 'android', permissions: service })
  return service
}

beforeEach(() => {
  showToast.mockReset()
  showModal.mockReset()
})
afterEach(() => {
  setDevice(null)
  vi.useRealTimers()
})

describe('checkPermission', () => {
  it('completes with true at once on the web, without any dialog', async () => {
    await expect(checkPermission('t', 'x', P)).resolves.toBe(true)
    expect(showModal).not.toHaveBeenCalled()
  })

  it('all granted already: requests anyway and completes true without a dialog', async () => {
    const s = android([true], [true])
    await expect(checkPermission('t', 'x', P)).resolves.toBe(true)
    expect(s.request).toHaveBeenCalledWith(P)
    expect(showModal).not.toHaveBeenCalled()
  })

  it('declining the explanation ends without a result, no toast, no settings', async () => {
    const s = android([false], [true])
    showModal.mockResolvedValue({ confirm: false, cancel: true })
    await expect(checkPermission('t', 'x', P)).resolves.toBeUndefined()
    expect(s.request).not.toHaveBeenCalled()
    expect(showToast).not.toHaveBeenCalled()
  })

  it('refused in the system dialog: toast the text, false at once, settings 1000 ms later', async () => {
    vi.useFakeTimers()
    const s = android([false], [false])
    showModal.mockResolvedValue({ confirm: true, cancel: false })
    await expect(checkPermission('标题', '说明', P)).resolves.toBe(false)
    expect(showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '标题', content: '说明' }))
    expect(showToast).toHaveBeenCalledWith('说明')
    vi.advanceTimersByTime(999)
    expect(s.openAppSettings).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(s.openAppSettings).toHaveBeenCalledTimes(1)
  })

  it('granted in the system dialog completes with true', async () => {
    android([false], [true])
    showModal.mockResolvedValue({ confirm: true, cancel: false })
    await expect(checkPermission(undefined, undefined, P)).resolves.toBe(true)
    expect(showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '获取权限提醒', content: '应用需要获取对应权限' }))
  })
})
