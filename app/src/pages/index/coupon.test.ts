/*
 * Opens the coupon centre over a mocked API and follows a coupon from tap to exchange. A tap leads
 * either to a toast or to a confirm dialog, and only the dialog's confirm button reaches the
 * exchange call. Tests pick a coupon by its position in the fake page, then check the dialog, the
 * collected toasts and the calls the two backend mocks recorded. Those records are cleared before
 * each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/platform/ui', async () => (await import('~/testing/screenFrame')).uiModule)

// Fake backend: a page of three coupons, the second fully exchanged; the exchange answer is set per test.
const backend = vi.hoisted(() => ({
  convert: vi.fn(async (_p: Record<string, any>): Promise<any> => ({ code: 1, msg: '兑换成功' })),
  list: vi.fn(async (p: Record<string, any>) => ({
    code: 1,
    msg: '',
    data: {
      last_page: 1,
      data:
        p.page === 1
          ? [
              { id: 5, name: '满100减10', status: 1, status_text: '兑换', expire_text: '7天内有效', integral: 200 },
              { id: 6, name: '满50减5', status: 2, status_text: '已兑完', expire_text: '7天内有效', integral: 0 },
              { id: 7, name: '新人券', status: 1, status_text: '领取', expire_text: '长期', integral: 0 },
            ]
          : [],
    },
  })),
}))
// Passes in the hoisted mocks themselves, so a test can both change an answer and inspect the
// calls through backend.
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule({ coupon_list: backend.list, coupon_convert: backend.convert }))

vi.mock('~/components/myNavBar/myNavBar.vue', async () => (await import('~/testing/screenFrame')).navBarModule)
vi.mock('~/components/myModal/myModal.vue', async () => (await import('~/testing/screenFrame')).modalModule)

import { openScreen, resetFrame, toasts } from '~/testing/screenFrame'
import CouponCentre from './coupon.vue'

const open = () => openScreen(CouponCentre)

beforeEach(() => {
  resetFrame()
  // mockClear forgets the recorded calls but keeps the default answers, which the next test needs
  // again.
  backend.convert.mockClear()
  backend.list.mockClear()
})

describe('coupon centre', () => {
  it('loads page 1 with page size 20 and draws exchanged coupons grey', async () => {
    const w = await open()
    expect(backend.list).toHaveBeenCalledWith({ page: 1, page_size: 20 })
    // Reads the inline border colour in list order. Coupons 5 and 7 have status 1 and are red;
    // coupon 6 has status 2 and is grey.
    const colours = w.findAll('.coupon').map((c) => (c.element as HTMLElement).style.borderColor)
    expect(colours).toEqual(['rgb(252, 43, 4)', 'rgb(153, 153, 153)', 'rgb(252, 43, 4)'])
  })

  it('a fully exchanged coupon only toasts', async () => {
    const w = await open()
    // Position 1 is coupon 6 with status 2. The tap has to stop before the dialog, so the user is
    // never asked to confirm an exchange that cannot happen.
    await w.findAll('.coupon')[1].trigger('click')
    expect(toasts).toEqual(['该优惠券已兑完'])
    expect(w.find('.modal').exists()).toBe(false)
    expect(backend.convert).not.toHaveBeenCalled()
  })

  it('exchanges the tapped coupon after confirming, and shows the answer', async () => {
    const w = await open()
    await w.findAll('.coupon')[2].trigger('click')
    expect(w.find('.modal-title').text()).toBe('确认兑换该优惠券吗？')
    // The button reads 兑换 although this coupon's own status_text is 领取, so the label does not come
    // from the coupon.
    expect(w.find('.modal-confirm').text()).toBe('兑换')
    await w.find('.modal-confirm').trigger('click')
    await flushPromises()
    // Position 2 is id 7, and the id is all that is sent. The toast checked below is the msg of
    // the backend's answer.
    expect(backend.convert).toHaveBeenCalledWith({ id: 7 })
    expect(w.find('.modal').exists()).toBe(false)
    expect(toasts).toEqual(['兑换成功'])
    expect(backend.list).toHaveBeenCalledTimes(1) // the list is not reloaded
  })

  it.each([
    ['a refused exchange', async () => ({ code: 0, msg: '积分不足' })],
    ['a transport failure', async () => Promise.reject(new Error('offline'))],
  ])('%s closes the dialog and adds no message of its own', async (_label, answer) => {
    // Applies to one call only, so the default success answer is back for later tests. In the
    // second case the screen must catch the rejection itself, as Vitest reports unhandled ones as
    // errors.
    backend.convert.mockImplementationOnce(answer)
    const w = await open()
    await w.findAll('.coupon')[0].trigger('click')
    await w.find('.modal-confirm').trigger('click')
    await flushPromises()
    expect(backend.convert).toHaveBeenCalledWith({ id: 5 })
    expect(w.find('.modal').exists()).toBe(false)
    // The refusal carries the msg 积分不足, yet the screen must not toast it: only a successful
    // exchange produces a message here.
    expect(toasts).toEqual([])
  })

  it('cancel closes the dialog without exchanging', async () => {
    const w = await open()
    await w.findAll('.coupon')[0].trigger('click')
    // No promise flush is needed: cancelling starts no request, and awaiting the trigger already
    // lets the view update.
    await w.find('.modal-cancel').trigger('click')
    expect(w.find('.modal').exists()).toBe(false)
    expect(backend.convert).not.toHaveBeenCalled()
  })

  it('with one page only, reaching the end of the box asks for nothing more', async () => {
    const w = await open()
    // The fake answers with last_page 1, so page 1 is also the last. Scrolling must leave the
    // count at the single call made on opening.
    await w.find('[data-test=coupon-box]').trigger('scroll')
    await flushPromises()
    expect(backend.list).toHaveBeenCalledTimes(1)
    expect(w.find('[data-status]').attributes('data-status')).toBe('nomore')
  })
})
