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

import { getCartNum, held, nav, openScreen, resetFrame, runHook } from '~/testing/screenFrame'
import { getStorageSync } from '~/platform/storage'
import { store, vuex } from '~/store'
import { confPending } from '~/common/confState'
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
  confPending.value = false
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
    const order = frame.order.filter((e) => e !== 'store:lifeData' && e !== 'store:homeCateCount')
    expect(order[0]).toBe('store:regcode')
    expect(order.slice(1).sort()).toEqual(['category_list', 'getGoodsList', 'index_banner'])
    expect(getStorageSync('regcode')).toBe('ABC123')
    await openHome({ regcode: 'XYZ' })
    expect(getStorageSync('regcode')).toBe('XYZ')
  })

  it('refreshes the cart badge on every show', async () => {
    await openHome()
    await vi.waitFor(() => expect(getCartNum).toHaveBeenCalledTimes(1))
    await runHook('show')
    expect(getCartNum).toHaveBeenCalledTimes(2)
  })

  it("the first show's cart badge waits until the sections' first answers are in", async () => {
    const banner = held()
    backend.api.index_banner = banner.fn
    await openHome()
    await new Promise((r) => setTimeout(r, 100))
    expect(getCartNum).not.toHaveBeenCalled()
    await banner.answer({ code: 1, data: { list: [] } })
    await vi.waitFor(() => expect(getCartNum).toHaveBeenCalledTimes(1))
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

describe('home on a slow or failing line', () => {
  const BANNER = { code: 1, data: { list: [{ pic: '/b1.png', link: '' }], bg_image: { pic: '/bg.png', link: '' }, bg_image_s: [] } }
  const CATES = { code: 1, data: [{ id: 1, title: '水果', pic: '/c.png' }] }
  const GOODS = { code: 1, data: { last_page: 1, data: [{ id: 1, spu: 'S1', name: 'g1', skuInfo: { id: 1 } }] } }
  /** Every home operation waits for the test's answer. */
  function holdAll() {
    const ops = { banner: held(), cates: held(), goods: held() }
    backend.api.index_banner = ops.banner.fn
    backend.api.category_list = ops.cates.fn
    backend.api.getGoodsList = ops.goods.fn
    return ops
  }
  const has = (w: ReturnType<typeof mount>, test: string) => w.find(`[data-test=${test}]`).exists()

  it('each section stands as its own skeleton until its answer, and shows as soon as that answer is in', async () => {
    const ops = holdAll()
    const w = await openHome()
    expect(['cate-skeleton', 'swiper-skeleton', 'imgbox-skeleton', 'goods-skeleton'].map((t) => has(w, t))).toEqual([true, true, true, true])
    expect(has(w, 'goods-empty')).toBe(false)

    await ops.goods.answer(GOODS) // the banner is still on its way
    expect(names(w)).toEqual(['g1'])
    expect(has(w, 'swiper-skeleton')).toBe(true)
    await ops.cates.answer(CATES)
    expect(w.findAll('[data-test=cate]')).toHaveLength(1)
    expect(has(w, 'cate-skeleton')).toBe(false)
    await ops.banner.answer(BANNER)
    expect([has(w, 'swiper'), has(w, 'imgbox'), has(w, 'swiper-skeleton'), has(w, 'imgbox-skeleton')]).toEqual([true, true, false, false])
  })

  it.each([
    ['awaited, nothing stored', true, {}, true],
    ['awaited, a stored configuration without a banner', true, { web_site_title: 'x' }, false],
    ['answered empty', false, {}, false],
  ])('the VIP banner\'s place while the configuration is %s: kept %s', async (_n, pending, stored, ghost) => {
    holdAll()
    confPending.value = pending
    vuex('vuex_conf', stored)
    const w = await openHome()
    expect(has(w, 'vip-skeleton')).toBe(ghost)
    vuex('vuex_conf', { combo_image: '/vip.png' })
    await nextTick()
    expect([has(w, 'vip-banner'), has(w, 'vip-skeleton')]).toEqual([true, false])
  })

  it('the category skeleton has as many cells as the last answer had, three rows before any', async () => {
    let ops = holdAll()
    let w = await openHome()
    expect(w.findAll('[data-test=cate-skeleton] .home__cate')).toHaveLength(10)
    await ops.cates.answer({ code: 1, data: Array.from({ length: 7 }, (_, i) => ({ id: i, title: `c${i}`, pic: '' })) })
    w.unmount()
    ops = holdAll()
    w = await openHome()
    expect(w.findAll('[data-test=cate-skeleton] .home__cate')).toHaveLength(7)
  })

  it('"暂无商品" only after an empty goods answer', async () => {
    const ops = holdAll()
    const w = await openHome()
    expect(has(w, 'goods-empty')).toBe(false)
    await ops.goods.answer({ code: 1, data: { last_page: 1, data: [] } })
    expect(has(w, 'goods-empty')).toBe(true)
    expect(has(w, 'goods-skeleton')).toBe(false)
  })

  it.each([
    ['banner', 'swiper', 'swiper-skeleton', 'index_banner'],
    ['cates', 'cate-grid', 'cate-skeleton', 'category_list'],
    ['goods', 'goods-card', 'goods-skeleton', 'getGoodsList'],
  ] as const)('a failed %s answer fails alone, and the next show asks again and fills it', async (section, shown, skeleton, op) => {
    const ops = holdAll()
    const w = await openHome()
    const answers = { banner: BANNER, cates: CATES, goods: GOODS }
    for (const k of ['banner', 'cates', 'goods'] as const) {
      if (k === section) await ops[k].fail()
      else await ops[k].answer(answers[k])
    }
    expect(has(w, shown)).toBe(false)
    expect(has(w, skeleton)).toBe(false)
    // the other sections are there
    expect(['swiper', 'cate-grid', 'goods-card'].filter((t) => t !== shown).map((t) => has(w, t))).toEqual([true, true])
    // the goods grid, with nothing to keep, offers a retry
    expect(has(w, 'load-failed')).toBe(section === 'goods')

    await runHook('show')
    expect(backend.api[op]).toHaveBeenCalledTimes(2)
    await ops[section].answer(answers[section])
    expect(has(w, shown)).toBe(true)
    // answered sections are not asked again
    await runHook('show')
    expect([backend.api.index_banner, backend.api.category_list, backend.api.getGoodsList].map((f) => f.mock.calls.length).sort()).toEqual([1, 1, 2])
  })

  it('the goods retry control asks again at once', async () => {
    const ops = holdAll()
    const w = await openHome()
    await ops.goods.fail()
    await w.find('[data-test=retry]').trigger('click')
    await ops.goods.answer(GOODS)
    expect(names(w)).toEqual(['g1'])
  })

  it('the category tap timer ends with the screen', async () => {
    vi.useFakeTimers()
    const w = await openHome()
    await w.findAll('[data-test=cate]')[0].trigger('click')
    await runHook('unload')
    w.unmount()
    vi.advanceTimersByTime(200)
    expect(nav.switchTab).not.toHaveBeenCalled()
  })
})
