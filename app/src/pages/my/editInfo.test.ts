import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/platform/ui', async () => (await import('~/testing/screenFrame')).uiModule)
vi.mock('~/platform/navigation', async () => (await import('~/testing/screenFrame')).navModule)

const backend = vi.hoisted(() => ({
  changeInfo: vi.fn(async (_p: Record<string, string>): Promise<any> => ({ code: 1, msg: '修改成功' })),
  upImg: vi.fn(async (): Promise<any> => ({ id: 77, path: 'https://shop.example/up/77.png' })),
}))
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule({ changeInfo: backend.changeInfo }))
vi.mock('~/static/js/comFun', () => ({ comFun: { upImg: backend.upImg } }))

import { getUserInfo, nav, open, resetFrame, toasts } from '~/testing/screenFrame'
import { restoreStore, store, vuex } from '~/store'
import EditInfo from './editInfo.vue'

const profile = { id: 9, name: '小明', mobile: '13800138000', avatar: '12', avatar_url: 'https://shop.example/old.png' }

describe('profile editing', () => {
  beforeEach(() => {
    localStorage.clear()
    restoreStore()
    vuex('vuex_userInfo', { ...profile })
    resetFrame()
    backend.changeInfo.mockClear()
  })
  afterEach(() => vi.useRealTimers())

  it('opens with an empty nickname when the profile has none', async () => {
    vuex('vuex_userInfo', { ...profile, name: '' })
    const w = await open(EditInfo)
    expect((w.find('[data-test="name"] input').element as HTMLInputElement).value).toBe('')
  })

  it('shows a new avatar at once but changes the stored profile only on "保存"', async () => {
    vi.useFakeTimers()
    const w = await open(EditInfo)
    await w.find('[data-test="avatar"]').trigger('click')
    await flushPromises()
    expect(w.find('[data-test="avatar-img"]').attributes('src')).toBe('https://shop.example/up/77.png')
    expect(backend.changeInfo).not.toHaveBeenCalled()
    expect(store.vuex_userInfo.avatar_url).toBe(profile.avatar_url)

    await w.find('[data-test="name"] input').setValue('小红')
    await w.find('[data-test="save"]').trigger('click')
    await flushPromises()
    expect(backend.changeInfo).toHaveBeenCalledWith({ avatar: '77', name: '小红', mobile: '13800138000', avatar_url: 'https://shop.example/up/77.png' })
    expect(toasts).toEqual(['修改成功'])
    expect(getUserInfo).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(999)
    expect(nav.navigateBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.navigateBack).toHaveBeenCalledWith({ delta: 1 })
  })

  it('keeps the previous avatar when the pick is cancelled or the upload fails', async () => {
    backend.upImg.mockResolvedValueOnce(undefined)
    const w = await open(EditInfo)
    await w.find('[data-test="avatar"]').trigger('click')
    await flushPromises()
    expect(w.find('[data-test="avatar-img"]').attributes('src')).toBe(profile.avatar_url)
  })
})
