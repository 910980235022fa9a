import { beforeEach, describe, expect, it, vi } from 'vitest'

const vant = { showToast: vi.fn(), showLoadingToast: vi.fn(), closeToast: vi.fn(), showDialog: vi.fn(), showConfirmDialog: vi.fn() }
vi.mock('vant', () => vant)
vi.mock('./navigation', () => ({ setTopTitle: vi.fn() }))

const ui = await import('./ui')

beforeEach(() => Object.values(vant).forEach((f) => f.mockReset()))

describe('ui', () => {
  it('hideLoading keeps a message that replaced the loading indicator, before and after Vant is loaded', async () => {
    // Made before the toast module arrives: run in call order once it is there.
    ui.showLoading('提交中')
    ui.showToast('库存不足')
    ui.hideLoading()
    await ui.loadFeedback()
    expect(vant.showLoadingToast.mock.invocationCallOrder[0]).toBeLessThan(vant.showToast.mock.invocationCallOrder[0])
    expect(vant.closeToast).not.toHaveBeenCalled()
    ui.showLoading()
    ui.hideLoading()
    expect(vant.closeToast).toHaveBeenCalledTimes(1)
  })

  it('shows no toast for an empty text', () => {
    ui.showToast('')
    expect(vant.showToast).not.toHaveBeenCalled()
  })

  it.each([
    [() => Promise.resolve(), { confirm: true, cancel: false }],
    [() => Promise.reject('cancel'), { confirm: false, cancel: true }],
  ])('showModal answers which button was pressed', async (outcome, answer) => {
    vant.showConfirmDialog.mockImplementation(outcome)
    await expect(ui.showModal({ title: '删除此地址？', confirmText: '删除' })).resolves.toEqual(answer)
    expect(vant.showConfirmDialog).toHaveBeenCalledWith(expect.objectContaining({ title: '删除此地址？', confirmButtonText: '删除' }))
  })
})
