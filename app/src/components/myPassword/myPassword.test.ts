import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'

vi.mock('~/platform/navigation', () => ({ navigateTo: vi.fn(() => Promise.resolve()) }))

import { navigateTo } from '~/platform/navigation'
import myPassword from './myPassword.vue'

const keys = () => Array.from(document.body.querySelectorAll<HTMLElement>('.van-number-keyboard .van-key'))
/** Taps a key of the teleported keyboard (Vant's keys answer touch events). */
function tap(label: string) {
  const key = label === 'delete' ? document.body.querySelector<HTMLElement>('.van-key--delete') : keys().find((k) => k.textContent?.trim() === label)
  if (!key) throw new Error(`no key ${label}`)
  for (const type of ['touchstart', 'touchend']) {
    const ev = new Event(type, { bubbles: true, cancelable: true }) as any
    ev.touches = ev.targetTouches = ev.changedTouches = [{ clientX: 0, clientY: 0 }]
    key.dispatchEvent(ev)
  }
}
const dots = (w: ReturnType<typeof mount>) => w.findAll('.van-password-input__item i').filter((i) => i.attributes('style')?.includes('visible') && !i.attributes('style')?.includes('hidden')).length

let w: ReturnType<typeof mount>
beforeEach(() => {
  vi.clearAllMocks()
  w = mount(myPassword, { props: { show: false }, attachTo: document.body })
})
afterEach(() => w.unmount())

describe('myPassword', () => {
  it('opens with the heading, the forgot link and the keyboard shown at once', async () => {
    await w.setProps({ show: true })
    await nextTick()
    expect(w.text()).toContain('输入支付密码')
    expect(w.find('[data-test=forget]').text()).toBe('忘记密码?')
    const kb = document.body.querySelector<HTMLElement>('.van-number-keyboard')!
    expect(kb.style.display).not.toBe('none')
    expect(w.find('.van-password-input__security').exists()).toBe(true)
  })

  it('shows a dot per digit and emits finish with the six digits once the last box fills', async () => {
    await w.setProps({ show: true })
    for (const d of ['1', '2', '3']) tap(d)
    await nextTick()
    expect(dots(w)).toBe(3)
    expect(w.text()).not.toMatch(/\d{3}/)
    tap('delete')
    for (const d of ['3', '4', '5', '6']) tap(d)
    await nextTick()
    expect(w.emitted('finish')).toEqual([['123456']])
    tap('7')
    expect(w.emitted('finish')).toHaveLength(1)
  })

  it('empties the entry when it closes, and starts empty when opened again', async () => {
    await w.setProps({ show: true })
    for (const d of ['9', '9']) tap(d)
    await nextTick()
    expect(dots(w)).toBe(2)
    await w.setProps({ show: false })
    await nextTick()
    expect(dots(w)).toBe(0)
    await w.setProps({ show: true })
    await nextTick()
    expect(dots(w)).toBe(0)
  })

  it('a backdrop tap does not close; the close mark reports close', async () => {
    await w.setProps({ show: true })
    await w.find('.van-overlay').trigger('click')
    expect(w.emitted('close')).toBeUndefined()
    await w.find('.van-popup__close-icon').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('"忘记密码?" closes the pad and opens the set-payment-password screen', async () => {
    await w.setProps({ show: true })
    await w.find('[data-test=forget]').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/my/bottomIcon/set/account/setPayPwd' })
  })
})
