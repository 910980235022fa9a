import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'

const frame = vi.hoisted(() => ({ order: [] as string[] }))
vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/platform/navigation', async () => (await import('~/testing/screenFrame')).navModule)
vi.mock('~/platform/storage', async (orig) => {
  const real: any = await orig()
  return { ...real, setStorageSync: vi.fn((k: string, v: unknown) => (frame.order.push('store:' + k), real.setStorageSync(k, v))) }
})
vi.mock('~/components/myNavBar/myNavBar.vue', async () => (await import('~/testing/screenFrame')).navBarModule)

/** The fake backend: banners, categories and `pages` goods pages of two cards each. */
const backend = vi.hoisted(() => ({ pages: 1, api: {} as Record<string, any> }))
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule(backend.api))

import { getCartNum, nav, openScreen, resetFrame, runHook } from '~/testing/screenFrame'
import { getStorageSync } from '~/platform/storage'
import { store, vuex } from '~/store'
import Home from './index.vue'

function fakeBackend() {
  const log = (name: string) => frame.order.push(name)
  backend.api.index_banner = vi.fn(async () => (log('index_banner'), {
    code: 1,
    data: { list: [{ pic: '/b1.png', link: '100001' }, { pic: '/b2.png', link: '' }], bg_image: { pic: '/bg.png', link: '' }, bg_image_s: [{ id: 1, pic: '/s1.png', link: '100002' }] },
  }))
  backend.api.category_list = vi.fn(async () => (log('category_list'), { code: 1, data: Array.from({ length: 7 }, (_, i) => ({ id: i + 1, title: `分类${i + 1}`, pic: `/c${i}.png` })) }))
  backend.api.getGoodsList = vi.fn(async (p: { page: number }) => {
    log('getGoodsList')
    return { code: 1, data: { last_page: backend.pages, data: [1, 2].map((n) => ({ id: p.page * 10 + n, spu: `S${p.page * 10 + n}`, name: `g${p.page * 10 + n}`, skuInfo: { id: 1 } })) } }
  })
}

async function openHome(opt: Record<string, string> = {}) {
  resetFrame()
  const w = await openScreen(Home, { query: opt, run: ['load', 'show'] })
  await flushPromises()
  return w
}
async function reachBottom(w: ReturnType<typeof mount>) {
  await runHook('reachBottom')
  await flushPromises()
  await nextTick()
}
const names = (w: ReturnType<typeof mount>) => w.findAll('.goods-card__name').map((n) => n.text()).sort()
const goodsPages = () => backend.api.getGoodsList.mock.calls.map((c: any[]) => c[0])

beforeEach(() => {
  vi.clearAllMocks()
  localStorage.clear()
  frame.order = []
  vuex('vuex_conf', {})
  fakeBackend()
})
afterEach(() => vi.useRealTimers())

describe('home goods paging', () => {
  it('last_page 1: "nomore" at once and reaching the bottom sends nothing', async () => {
    backend.pages = 1
    const w = await openHome()
    expect(goodsPages()).toEqual([{ is_register: 1, page: 1 }])
    expect(w.find('[data-test=loadmore-nomore]').exists()).toBe(true)
    await reachBottom(w)
    await reachBottom(w)
    expect(goodsPages()).toHaveLength(1)
  })

  it('last_page 3: two scrolls fetch pages 2 and 3 and append; a third sends nothing', async () => {
    backend.pages = 3
    const w = await openHome()
    expect(w.find('[data-test=loadmore-loadmore]').exists()).toBe(true)
    await reachBottom(w)
    await reachBottom(w)
    expect(goodsPages()).toEqual([1, 2, 3].map((page) => ({ is_register: 1, page })))
    expect(names(w)).toEqual(['g11', 'g12', 'g21', 'g22', 'g31', 'g32'])
    expect(w.find('[data-test=loadmore-nomore]').exists()).toBe(true)
    await reachBottom(w)
    expect(goodsPages()).toHaveLength(3)
  })

  it('a failed next page is asked for again, not skipped', async () => {
    backend.pages = 3
    const w = await openHome()
    backend.api.getGoodsList.mockRejectedValueOnce(new Error('network'))
    await reachBottom(w)
    await reachBottom(w)
    expect(goodsPages().map((p: any) => p.page)).toEqual([1, 2, 2])
    expect(names(w)).toEqual(['g11', 'g12', 'g21', 'g22'])
  })
})

describe('home screen', () => {
  it('stores regcode before any request, and a later code replaces it', async () => {
    await openHome({ regcode: 'ABC123' })
    const order = frame.order.filter((e) => e !== 'store:lifeData')
    expect(order[0]).toBe('store:regcode')
    expect(order.slice(1).sort()).toEqual(['category_list', 'getGoodsList', 'index_banner'])
    expect(getStorageSync('regcode')).toBe('ABC123')
    await openHome({ regcode: 'XYZ' })
    expect(getStorageSync('regcode')).toBe('XYZ')
  })

  it('refreshes the cart badge on every show', async () => {
    await openHome()
    await runHook('show')
    expect(getCartNum).toHaveBeenCalledTimes(2)
  })

  it('shows the VIP banner only with combo_image', async () => {
    const w = await openHome()
    expect(w.find('[data-test=vip-banner]').exists()).toBe(false)
    vuex('vuex_conf', { combo_image: '/vip.png' })
    await nextTick()
    await w.find('[data-test=vip-banner]').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/my/vip/vip' })
  })

  it('seven categories fill two rows; a tap hands the category over, then switches tab after 100 ms', async () => {
    vi.useFakeTimers()
    const w = await openHome()
    const cells = w.findAll('[data-test=cate]')
    expect(cells).toHaveLength(7)
    await cells[5].trigger('click')
    expect(store.vuex_cateCurrent).toEqual({ id: 6, title: '分类6', pic: '/c5.png' })
    vi.advanceTimersByTime(99)
    expect(nav.switchTab).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(nav.switchTab).toHaveBeenCalledWith({ url: '/pages/category/category' })
  })

  it.each([
    ['a carousel entry with a link', '[data-test=swiper-item]', 0, '/pages/index/goodsDetail?spu=100001&type=shop'],
    ['a carousel entry without a link', '[data-test=swiper-item]', 1, null],
    ['the big picture without a link', '[data-test=imgbox-big]', 0, null],
    ['a small picture with a link', '[data-test=imgbox-small]', 0, '/pages/index/goodsDetail?spu=100002&type=shop'],
  ])('%s', async (_n, sel, i, url) => {
    const w = await openHome()
    await w.findAll(sel)[i].trigger('click')
    if (url) expect(nav.navigateTo).toHaveBeenCalledWith({ url })
    else expect(nav.navigateTo).not.toHaveBeenCalled()
  })

  it.each([
    ['answers', async () => ({ code: 1, data: { list: [{ pic: '/b1.png', link: '' }] } })],
    ['fails', async () => Promise.reject(new Error('network'))],
  ])('the sections below the VIP banner wait for the banner answer, and show when it %s', async (_n, answer) => {
    let release!: () => void
    backend.api.index_banner = vi.fn(() => new Promise((r) => (release = () => r(answer()))))
    const w = await openHome()
    // categories and goods are in, the banner answer is not: nothing below the VIP banner yet
    expect(w.find('[data-test=cate-grid]').exists()).toBe(false)
    expect(w.find('.goods-list').exists()).toBe(false)
    release()
    await flushPromises()
    expect(w.findAll('[data-test=cate]')).toHaveLength(7)
    expect(w.findAll('.goods-card__name').length).toBeGreaterThan(0)
  })

  it.each([
    [0, 'transparent'],
    [19, 'transparent'],
    [20, '#FC2B04'],
  ])('at a scroll offset of %i px the bar is %s', async (scrollTop, bg) => {
    const w = await openHome()
    await runHook('pageScroll', { scrollTop })
    await nextTick()
    expect(w.find('.nav').attributes('data-bg')).toBe(bg)
  })
})
