import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

const nav = { pages: 1, back: vi.fn(async () => {}), tab: vi.fn(async (_o: unknown) => {}) }
vi.mock('~/platform/navigation', () => ({
  getCurrentPages: () => Array.from({ length: nav.pages }),
  navigateBack: () => nav.back(),
  switchTab: (o: unknown) => nav.tab(o),
}))

const myNavBar = (await import('./myNavBar.vue')).default

describe('myNavBar', () => {
  it('puts attributes given to it on the bar, beside its own style', () => {
    const w = mount(myNavBar, { attrs: { 'data-bg': '#FC2B04', 'data-test': 'home-bar', class: 'extra', style: 'opacity: 0.5' }, props: { background: '#FC2B04' } })
    const bar = w.find('.my-nav-bar')
    expect(bar.attributes('data-bg')).toBe('#FC2B04')
    expect(bar.attributes('data-test')).toBe('home-bar')
    expect(bar.classes()).toContain('extra')
    expect(bar.attributes('style')).toContain('opacity: 0.5')
    expect(bar.attributes('style')).toContain('background')
    expect(w.find('.my-nav-bar__placeholder').attributes('data-bg')).toBeUndefined()
  })

  it.each([
    [2, 'back'],
    [1, 'tab'],
  ] as const)('the back arrow with %i screen(s) on the stack goes %s', async (pages, way) => {
    nav.pages = pages
    nav.back.mockClear()
    nav.tab.mockClear()
    const w = mount(myNavBar, { props: { title: '提现' } })
    await w.find('.my-nav-bar__back').trigger('click')
    expect(w.emitted('back')).toHaveLength(1)
    if (way === 'back') expect(nav.back).toHaveBeenCalledTimes(1)
    else expect(nav.tab).toHaveBeenCalledWith({ url: '/pages/index/index' })
  })
})
