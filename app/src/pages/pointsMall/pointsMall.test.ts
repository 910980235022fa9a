import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/platform/navigation', async () => (await import('~/testing/screenFrame')).navModule)

const backend = vi.hoisted(() => ({
  points: 5000,
  api: {} as Record<string, any>,
}))
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule(backend.api))

vi.mock('~/components/myNavBar/myNavBar.vue', async () => (await import('~/testing/screenFrame')).navBarModule)
vi.mock('~/components/myModal/myModal.vue', async () => (await import('~/testing/screenFrame')).modalModule)
vi.mock('~/components/goodsList/goodsList.vue', () => ({
  default: defineComponent({ props: { list: Array, loadmore: String, type: String }, setup: (p) => () => h('div', { class: 'goods-stub', 'data-type': p.type }, (p.list ?? []).map((g: any) => h('i', g.id))) }),
}))

import { navigateTo } from '~/platform/navigation'
import { vuex } from '~/store'
import { getCartNum, openScreen, resetFrame, runHook } from '~/testing/screenFrame'
import PointsMall from './pointsMall.vue'

const openTab = () => openScreen(PointsMall, { run: ['load', 'show'] })

beforeEach(() => {
  resetFrame()
  backend.points = 5000
  Object.assign(backend.api, {
    protocol: vi.fn(async () => ({ code: 1, msg: '', data: '<p>每消费1元得1积分</p>' })),
    mall_points_detail: vi.fn(async () => ({ code: 1, msg: '', data: { points: backend.points } })),
    getGoodsList: vi.fn(async (p: Record<string, any>) => ({ code: 1, msg: '', data: { data: [{ id: `${p.search}-${p.page}` }], last_page: 2 } })),
  })
  vuex('vuex_token', 'tok')
})

describe('points mall', () => {
  it('loads the rules and page 1 of points goods, and the points on every show', async () => {
    const w = await openTab()
    expect(backend.api.protocol).toHaveBeenCalledWith({ types: 'points_rule' })
    expect(backend.api.getGoodsList).toHaveBeenCalledWith({ search: '', type: 2, page: 1 })
    expect(w.find('[data-test=points]').text()).toBe('5000')
    expect(w.find('.goods-stub').attributes('data-type')).toBe('points')

    backend.points = 4200 // spent elsewhere
    await runHook('show')
    expect(w.find('[data-test=points]').text()).toBe('4200')
    expect(getCartNum).toHaveBeenCalledTimes(2)
    expect(backend.api.getGoodsList).toHaveBeenCalledTimes(1)
  })

  it('a guest is not asked for points', async () => {
    vuex('vuex_token', '')
    const w = await openTab()
    expect(backend.api.mall_points_detail).not.toHaveBeenCalled()
    expect(w.find('[data-test=points]').text()).toBe('0')
  })

  it('the rules dialog has one button "我知道了" and closes on it', async () => {
    const w = await openTab()
    await w.find('[data-test=rules]').trigger('click')
    expect(w.find('.modal-title').text()).toBe('活动规则说明')
    expect(w.find('.modal-body').text()).toBe('<p>每消费1元得1积分</p>')
    expect(w.find('.modal-cancel').exists()).toBe(false)
    await w.find('.modal-confirm').trigger('click')
    expect(w.find('.modal').exists()).toBe(false)
  })

  it.each([
    [20, 'transparent'],
    [21, '#FC2B04'],
  ])('at a scroll offset of %i px the bar is %s', async (top, bg) => {
    const w = await openTab()
    await runHook('pageScroll', { scrollTop: top })
    expect(w.find('.nav').attributes('data-bg')).toBe(bg)
  })

  it('a search starts again from page 1; later pages keep the word searched', async () => {
    const w = await openTab()
    await w.find('input').setValue('茶')
    await w.find('[data-test=search-btn]').trigger('click')
    await flushPromises()
    expect(backend.api.getGoodsList).toHaveBeenLastCalledWith({ search: '茶', type: 2, page: 1 })
    await w.find('input').setValue('米')
    await runHook('reachBottom')
    expect(backend.api.getGoodsList).toHaveBeenLastCalledWith({ search: '茶', type: 2, page: 2 })
    expect(w.findAll('.goods-stub i').map((i) => i.text())).toEqual(['茶-1', '茶-2'])
  })

  it('"明细" opens the points records', async () => {
    const w = await openTab()
    await w.find('[data-test=records]').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/my/wallet/wallet?type=points' })
  })
})
