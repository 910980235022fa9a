import { afterEach, describe, expect, it, vi } from 'vitest'
import { currentMoment, offerUpdate, updateMayShow, type UpdateMoment } from './appUpdate'
import { applyUpdate, updatePromptShown, waiting } from './updateState'

const calm: UpdateMoment = { route: '/pages/index/index', overlayOpen: false, loading: false, typing: false }

describe('when the new-version prompt may show', () => {
  it.each<[string, Partial<UpdateMoment>, boolean]>([
    ['on a tab', {}, true],
    ['on a screen that only shows something', { route: '/pages/my/order/orderDetail' }, true],
    ['with the payment sheet or the password pad open', { route: '/pages/my/order/orderDetail', overlayOpen: true }, false],
    ['on the order confirmation, where a payment starts', { route: '/pages/index/orderConfirm' }, false],
    ['while a payment is being sent', { loading: true }, false],
    ['on the address form', { route: '/pages/my/bottomIcon/address/add' }, false],
    ['on the login form', { route: '/pages/user/login' }, false],
    ['on the withdrawal form', { route: '/pages/my/wallet/withdrawal' }, false],
    ['while typing into a field anywhere', { route: '/pages/index/search', typing: true }, false],
    ['before any screen is up', { route: undefined }, true],
  ])('%s', (_k, change, want) => {
    expect(updateMayShow({ ...calm, ...change })).toBe(want)
  })
})

describe('the moment as the page shows it', () => {
  afterEach(() => {
    document.body.className = ''
    document.body.innerHTML = ''
  })

  it('sees an open popup by the scroll lock on the body, and a focused field', () => {
    expect(currentMoment()).toMatchObject({ overlayOpen: false, typing: false, loading: false })
    document.body.classList.add('van-overflow-hidden')
    const input = document.createElement('input')
    document.body.append(input)
    input.focus()
    expect(currentMoment()).toMatchObject({ overlayOpen: true, typing: true })
  })
})

describe('a waiting build', () => {
  afterEach(() => {
    vi.useRealTimers()
    document.body.className = ''
    waiting.value = null
  })

  it('is announced once the open sheet closes, and "立即更新" switches to it', async () => {
    vi.useFakeTimers()
    document.body.classList.add('van-overflow-hidden')
    const apply = vi.fn(async () => {})
    offerUpdate(apply)
    expect(updatePromptShown.value).toBe(false)
    vi.advanceTimersByTime(2000)
    expect(updatePromptShown.value).toBe(false)

    document.body.classList.remove('van-overflow-hidden')
    vi.advanceTimersByTime(2000)
    expect(updatePromptShown.value).toBe(true)

    // A sheet opened while the prompt is up hides it again.
    document.body.classList.add('van-overflow-hidden')
    vi.advanceTimersByTime(2000)
    expect(updatePromptShown.value).toBe(false)

    await applyUpdate()
    expect(apply).toHaveBeenCalledTimes(1)
  })
})
