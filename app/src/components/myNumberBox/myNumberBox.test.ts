import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import myNumberBox from './myNumberBox.vue'

const plus = (w: ReturnType<typeof mount>) => w.find('.van-stepper__plus').trigger('click')
const minus = (w: ReturnType<typeof mount>) => w.find('.van-stepper__minus').trigger('click')
const shown = (w: ReturnType<typeof mount>) => (w.find('input').element as HTMLInputElement).value

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('myNumberBox quiet-time reporting', () => {
  it('three taps within 300 ms report once with the quantity raised by three steps', async () => {
    const w = mount(myNumberBox, { props: { defaultNum: 2, step: 2 } })
    await plus(w)
    vi.advanceTimersByTime(100)
    await plus(w)
    vi.advanceTimersByTime(299)
    await plus(w)
    expect(w.emitted('valChange')).toBeUndefined()
    vi.advanceTimersByTime(300)
    expect(w.emitted('valChange')).toEqual([[{ value: 8 }]])
    expect(shown(w)).toBe('8')
  })

  it('taps further apart than the quiet time report each', async () => {
    const w = mount(myNumberBox, { props: { timeout: '500' } })
    await plus(w)
    vi.advanceTimersByTime(500)
    await plus(w)
    vi.advanceTimersByTime(500)
    expect(w.emitted('valChange')).toEqual([[{ value: 2 }], [{ value: 3 }]])
  })

  it('timeout 0 reports every change right after it', async () => {
    const w = mount(myNumberBox, { props: { timeout: 0 } })
    await plus(w)
    await plus(w)
    await minus(w)
    expect(w.emitted('valChange')).toEqual([[{ value: 2 }], [{ value: 3 }], [{ value: 2 }]])
  })

  it('with min 1 at 1 the minus button is grey and a tap leaves 1, with no report', async () => {
    const w = mount(myNumberBox, { props: { timeout: 0 } })
    expect(w.find('.van-stepper__minus').classes()).toContain('van-stepper__minus--disabled')
    await minus(w)
    vi.runAllTimers()
    expect(shown(w)).toBe('1')
    expect(w.emitted('valChange')).toBeUndefined()
  })

  it('has no maximum: plus stays active far up, and is grey only when disabled', async () => {
    const w = mount(myNumberBox, { props: { defaultNum: 99999, timeout: 0 } })
    expect(w.find('.van-stepper__plus').classes()).not.toContain('van-stepper__plus--disabled')
    await plus(w)
    expect(w.emitted('valChange')).toEqual([[{ value: 100000 }]])
    await w.setProps({ disabled: true })
    expect(w.find('.van-stepper__plus').classes()).toContain('van-stepper__plus--disabled')
  })

  it.each([300, 0])('follows the holder when defaultNum changes, without reporting it back (timeout %s)', async (timeout) => {
    const w = mount(myNumberBox, { props: { defaultNum: 3, timeout } })
    expect(shown(w)).toBe('3')
    await w.setProps({ defaultNum: '7' })
    expect(shown(w)).toBe('7')
    vi.runAllTimers()
    expect(w.emitted('valChange')).toBeUndefined()
    // the user's own tap right after is reported, from the holder's quantity
    await plus(w)
    vi.runAllTimers()
    expect(w.emitted('valChange')).toEqual([[{ value: 8 }]])
  })

  it('the middle is editable only with inputCenter, and an edit reports after the quiet time', async () => {
    expect(mount(myNumberBox).find('input').attributes('readonly')).toBeDefined()
    const w = mount(myNumberBox, { props: { inputCenter: true } })
    const input = w.find('input')
    expect(input.attributes('readonly')).toBeUndefined()
    await input.setValue('12')
    vi.advanceTimersByTime(300)
    expect(w.emitted('valChange')?.at(-1)?.[0]).toEqual({ value: 12 })
  })
})

describe('myNumberBox field edits', () => {
  it('an emptied field reports nothing and drops the pending value; leaving it reports min', async () => {
    const w = mount(myNumberBox, { props: { defaultNum: 2, inputCenter: true } })
    const input = w.find('input')
    await input.setValue('5')
    vi.advanceTimersByTime(100)
    await input.setValue('')
    vi.advanceTimersByTime(1000)
    expect(w.emitted('valChange')).toBeUndefined()
    await input.trigger('blur')
    vi.advanceTimersByTime(300)
    expect(shown(w)).toBe('1')
    expect(w.emitted('valChange')).toEqual([[{ value: 1 }]])
  })

  it('flush reports the pending value at once, and only once', async () => {
    const w = mount(myNumberBox, { props: { defaultNum: 2 } })
    await plus(w)
    ;(w.vm as unknown as { flush: () => void }).flush()
    expect(w.emitted('valChange')).toEqual([[{ value: 3 }]])
    vi.runAllTimers()
    ;(w.vm as unknown as { flush: () => void }).flush()
    expect(w.emitted('valChange')).toEqual([[{ value: 3 }]])
  })
})
