import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

const backend = vi.hoisted(() => ({ order_confirmPage: vi.fn() }))
vi.mock('./api', () => ({ safeApi: backend }))

import { vuex } from '~/store'
import { pricingAnswer, pricingParams, pricingReady, startPricing } from './pricing'

const PRICED = { code: 1, msg: '', data: { pay_amount: '58.00' } }

beforeEach(() => {
  localStorage.clear()
  vuex('vuex_address', { id: 8 })
  vuex('vuex_orderConfirm', { select: [11], sku_details: [{ goods_item_id: 11, num: 2 }] })
  backend.order_confirmPage.mockReset()
  backend.order_confirmPage.mockResolvedValue(PRICED)
  // nothing left over from the case before
  pricingAnswer({ none: true })
  backend.order_confirmPage.mockClear()
})

describe('a hand-over already answered', () => {
  it.each([
    { name: 'answered, same input', settle: true, params: () => pricingParams(), ageMs: 0, given: true },
    { name: 'not answered yet', settle: false, params: () => pricingParams(), ageMs: 0, given: false },
    { name: 'answered, other input', settle: true, params: () => ({ ...pricingParams(), address_id: 9 }), ageMs: 0, given: false },
    { name: 'answered, left too long', settle: true, params: () => pricingParams(), ageMs: 60_000, given: false },
  ])('$name', async ({ settle, params, ageMs, given }) => {
    let release!: (v: unknown) => void
    if (!settle) backend.order_confirmPage.mockReturnValue(new Promise((r) => (release = r)))
    const now = Date.now()
    startPricing()
    await flushPromises()
    const later = vi.spyOn(Date, 'now').mockReturnValue(now + ageMs)
    try {
      expect(pricingReady(params())).toEqual(given ? PRICED : undefined)
    } finally {
      later.mockRestore()
    }
    release?.(PRICED)
  })

  it('is given once; one not answered yet is still handed over as the request under way', async () => {
    startPricing()
    await flushPromises()
    expect(pricingReady(pricingParams())).toEqual(PRICED)
    expect(pricingReady(pricingParams())).toBeUndefined()
    await expect(pricingAnswer(pricingParams())).resolves.toEqual(PRICED)
    expect(backend.order_confirmPage).toHaveBeenCalledTimes(2)

    backend.order_confirmPage.mockClear()
    startPricing()
    expect(pricingReady(pricingParams())).toBeUndefined()
    await expect(pricingAnswer(pricingParams())).resolves.toEqual(PRICED)
    expect(backend.order_confirmPage).toHaveBeenCalledTimes(1)
  })
})
