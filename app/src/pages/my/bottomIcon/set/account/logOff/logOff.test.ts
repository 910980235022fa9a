import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/platform/ui', async () => (await import('~/testing/screenFrame')).uiModule)
vi.mock('~/platform/navigation', async () => (await import('~/testing/screenFrame')).navModule)

// Fake backend: the closure texts come back even with a refusing code; logOff's answer is set per test.
const backend = vi.hoisted(() => ({
  protocol: vi.fn(async (p: Record<string, string>): Promise<any> => ({ code: 0, msg: '', data: `<p>${p.types}-text</p>` })),
  logOff: vi.fn(async (_p: Record<string, string>): Promise<any> => ({ code: 1, msg: '提交成功' })),
}))
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule({ protocol: backend.protocol, logOff: backend.logOff }))

import { nav, open, resetFrame } from '~/testing/screenFrame'
import { restoreStore, store, vuex } from '~/store'
import myModal from '~/components/myModal/myModal.vue'
import Step1 from './logOff.vue'
import Step2 from './logOff2.vue'
import Step3 from './logOff3.vue'
import Step4 from './logOffConfirm.vue'

const STEP2 = '/pages/my/bottomIcon/set/account/logOff/logOff2'
const STEP4 = '/pages/my/bottomIcon/set/account/logOff/logOffConfirm'

beforeEach(() => {
  localStorage.clear()
  restoreStore()
  vuex('vuex_token', 'tok-1')
  vuex('vuex_userInfo', { id: 9 })
  resetFrame()
  backend.logOff.mockClear()
})

describe('closure step 1: notice and consent', () => {
  it('shows the notice taken whatever the answer code', async () => {
    const w = await open(Step1)
    expect(backend.protocol).toHaveBeenCalledWith({ types: 'logoff_notice' })
    expect(w.find('[data-test="logoff-detail"]').text()).toBe('logoff_notice-text')
  })

  it('keeps "下一步" pale and inert until consent, and the agreement link does not tick it', async () => {
    const w = await open(Step1)
    const next = w.find('[data-test="next"]')
    await w.find('[data-test="link-logoff"]').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/user/parse?title=注销协议&type=logoff_detail' })
    expect(next.classes()).toContain('logoff__btn--off')
    await next.trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledTimes(1)

    await w.find('[data-test="consent-text"]').trigger('click')
    expect(next.classes()).not.toContain('logoff__btn--off')
    await next.trigger('click')
    expect(nav.navigateTo).toHaveBeenLastCalledWith({ url: STEP2 })

    // unticked again from the checkbox itself: inert again
    await w.find('[data-test="consent-box"]').trigger('click')
    await next.trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledTimes(2)
  })
})

describe('closure step 2: the reason travels in the query', () => {
  it.each([
    ['', ''],
    ['不再使用 & 搬家', '不再使用 & 搬家'],
  ])('reason %j reaches step 3 as %j', async (typed, expected) => {
    const w = await open(Step2)
    expect(w.find('[data-test="logoff-detail"]').text()).toBe('logoff_equity-text')
    await w.find('[data-test="reason"] textarea').setValue(typed)
    await w.find('[data-test="next"]').trigger('click')
    const url = new URL('http://x' + nav.navigateTo.mock.calls[0][0].url)
    expect(url.pathname).toBe('/pages/my/bottomIcon/set/account/logOff/logOff3')
    expect(url.searchParams.get('reason')).toBe(expected)
  })
})

describe('closure step 3: the confirmation dialog', () => {
  it('the left button submits the reason and opens step 4; the right one only closes', async () => {
    const w = await open(Step3, { reason: '不再使用' })
    const modal = w.findComponent(myModal)
    await w.find('[data-test="continue"]').trigger('click')
    expect(modal.props()).toMatchObject({ show: true, title: '确认退出登录？', cancelText: '确定注销', confirmText: '再想想' })

    await w.find('[data-test="modal-confirm"]').trigger('click')
    await flushPromises()
    expect(modal.props('show')).toBe(false)
    expect(backend.logOff).not.toHaveBeenCalled()

    await w.find('[data-test="continue"]').trigger('click')
    await w.find('[data-test="modal-cancel"]').trigger('click')
    await flushPromises()
    expect(modal.props('show')).toBe(false)
    expect(backend.logOff).toHaveBeenCalledWith({ reason: '不再使用' })
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: STEP4 })
    // nothing is signed out by the request
    expect(store.vuex_token).toBe('tok-1')
  })

  it('stays on step 3 when the request is refused, and sends an empty reason as empty', async () => {
    backend.logOff.mockResolvedValueOnce({ code: 0, msg: '请稍后再试' })
    const w = await open(Step3, { reason: '' })
    await w.find('[data-test="continue"]').trigger('click')
    await w.find('[data-test="modal-cancel"]').trigger('click')
    await flushPromises()
    expect(backend.logOff).toHaveBeenCalledWith({ reason: '' })
    expect(nav.navigateTo).not.toHaveBeenCalled()
  })

  it('"我还没考虑好，返回" goes back past steps 2 and 1', async () => {
    const w = await open(Step3, { reason: '' })
    await w.find('[data-test="back"]').trigger('click')
    expect(nav.navigateBack).toHaveBeenCalledWith({ delta: 3 })
  })
})

describe('closure step 4', () => {
  it('"确认" relaunches on login with the token still stored', async () => {
    const w = await open(Step4)
    expect(w.text()).toContain('提交成功!')
    await w.find('[data-test="confirm"]').trigger('click')
    expect(nav.reLaunch).toHaveBeenCalledWith({ url: '/pages/user/login' })
    expect(store.vuex_token).toBe('tok-1')
    expect(store.vuex_userInfo).toEqual({ id: 9 })
  })
})
