import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/platform/ui', async () => (await import('~/testing/screenFrame')).uiModule)
vi.mock('~/platform/navigation', async () => (await import('~/testing/screenFrame')).navModule)
vi.mock('~/static/js/comFun', () => ({ previewImg: vi.fn() }))
vi.mock('~/components/myRichText/myRichText.vue', () => ({ default: defineComponent({ props: { nodes: String }, setup: (p) => () => h('div', { class: 'rich' }, p.nodes) }) }))

const backend = vi.hoisted(() => ({ api: {} as Record<string, any> }))
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule(backend.api))

import { held as heldOp, holdFrames, LAZY, nav, openScreen, resetFrame, stack, toasts } from '~/testing/screenFrame'
import { store, vuex } from '~/store'
import { handOver } from '~/components/goodsList/handover'
import { startEarly } from '~/common/early'
import GoodsDetail from './goodsDetail.vue'

/** A goods with two groups: colour (1: 红 11, 蓝 12) and size (2: S 21, M 22); SKU id = 1000 + 100 × colour value + size value. */
const groups = [
  { id: 1, title: '颜色', spece_value: [{ id: 11, title: '红', spece_id: 1 }, { id: 12, title: '蓝', spece_id: 1 }] },
  { id: 2, title: '尺寸', spece_value: [{ id: 21, title: 'S', spece_id: 2 }, { id: 22, title: 'M', spece_id: 2 }] },
]
const sku = (c: number, s: number) => ({ id: 1000 + c * 100 + s, thumb: `/t${c}${s}.png`, spece_value_title: `${c}/${s}`, activity_price: `${c}.${s}`, price: '99.00', spece_id: '1,2', spece_value_id: `${c},${s}` })
const detail = (extra: Record<string, unknown> = {}) => ({
  id: 7,
  name: '测试商品',
  activity_price: '9.90',
  price: '19.90',
  integral: 300,
  unit: '件',
  sales: 5,
  stock: 9,
  label: ['新品'],
  delivery_type_text: '次日达',
  service: '',
  detail: '<p>详情</p>',
  imgs: [{ path: '/p1.png' }, { path: '/p2.png' }],
  comment_list: { data: [], total: 0 },
  skuInfo: sku(11, 21),
  multi: true,
  ...extra,
})

/** Answers to getSkuBySpece held back until the test releases them. */
let held: { params: any; release: () => void }[] = []
function holdSku() {
  backend.api.getSkuBySpece = vi.fn(
    (params: any) =>
      new Promise((resolve) => {
        const v = params.specValue
        held.push({ params, release: () => resolve({ code: 1, data: { skuInfo: sku(Number(v[1]), Number(v[2])), speceAll: groups } }) })
      }),
  )
}
async function open(type = 'shop', d = detail()) {
  backend.api.getGoodsDetail = vi.fn(async () => ({ code: 1, data: d }))
  resetFrame()
  return openScreen(GoodsDetail, { query: { spu: 'S7', type }, attach: true })
}
const chip = (title: string) => [...document.querySelectorAll<HTMLElement>('[data-test=spe-chip]')].find((c) => c.textContent?.trim() === title)!
const chosen = () => [...document.querySelectorAll('.spe__chip--on')].map((c) => c.textContent?.trim())
const text = (sel: string) => document.querySelector(sel)?.textContent?.trim()

let w: ReturnType<typeof mount> | undefined
/** A tap on a bottom-bar button; the variant sheet it opens is drawn once its code is in. */
async function tapBar(test: string) {
  await w!.find(`[data-test=${test}]`).trigger('click')
  await flushPromises()
}
// The page fetches these parts on first use; loaded once here, they arrive within a flush.
beforeAll(async () => {
  await Promise.all([import('~/components/myModal/myModal.vue'), import('~/components/goodsSpec/goodsSpec.vue'), import('~/components/commentList/commentList.vue')])
})
beforeEach(() => {
  vi.clearAllMocks()
  held = []
  holdSku()
  backend.api.cart_add = vi.fn(async () => ({ code: 1, msg: '加入购物车成功' }))
  vuex('vuex_userInfo', {})
  vuex('vuex_orderConfirm', {})
})
afterEach(() => {
  w?.unmount()
  w = undefined
})

// The choice's own rules (latest answer wins, failures keep the SKU) and the sheet are tested in
// components/goodsSpec; here the page's use of them.
describe('variant sheet on the goods page', () => {
  it('pre-selects the default SKU values and takes the sheet from the SKU the backend returns', async () => {
    w = await open()
    expect(held).toHaveLength(1)
    expect(held[0].params).toEqual({ specValue: { 1: '11', 2: '21' }, spu: 'S7' })
    held[0].release()
    await flushPromises()
    await tapBar('bar-cart')
    await nextTick()
    expect(chosen()).toEqual(['红', 'S'])
    expect(text('[data-test=sku-title]')).toBe('11/21')
    expect(text('[data-test=sku-price]')).toContain('￥11.21')
  })

  it('a button tapped while the choice is resolving acts on the SKU of that choice', async () => {
    w = await open()
    held[0].release()
    await flushPromises()
    await tapBar('bar-cart')
    chip('蓝').click()
    await nextTick()
    document.querySelector<HTMLElement>('[data-test=sheet-cart]')!.click()
    await flushPromises()
    expect(backend.api.cart_add).not.toHaveBeenCalled()
    held[1].release()
    await flushPromises()
    expect(backend.api.cart_add).toHaveBeenCalledWith({ goods_item_id: 2221, num: 1, category: 1, type: 1 })
    expect(toasts).toEqual(['加入购物车成功'])
  })

  it('goods without variants: no groups, no request, the default SKU is bought with the stepper quantity', async () => {
    w = await open('shop', detail({ multi: false }))
    expect(backend.api.getSkuBySpece).not.toHaveBeenCalled()
    await tapBar('bar-buy')
    await nextTick()
    expect(document.querySelectorAll('[data-test=spe-group]')).toHaveLength(0)
    document.querySelector<HTMLElement>('.spe__num .van-stepper__plus')!.click()
    document.querySelector<HTMLElement>('.spe__num .van-stepper__plus')!.click()
    await nextTick()
    document.querySelector<HTMLElement>('[data-test=sheet-buy]')!.click()
    await flushPromises()
    expect(store.vuex_orderConfirm).toEqual({ sku_details: [{ goods_item_id: 2121, num: 3 }] })
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/index/orderConfirm?from=goods&type=shop' })
  })
})

describe('goods page', () => {
  it('points goods: points price, one "立即兑换" button, hand-over of type points', async () => {
    w = await open('points', detail({ multi: false }))
    expect(w.find('[data-test=price-line]').text()).toBe('300积分/件')
    expect(w.find('[data-test=bar-cart]').exists()).toBe(false)
    expect(w.find('[data-test=bar-buy]').exists()).toBe(false)
    await tapBar('bar-exchange')
    document.querySelector<HTMLElement>('[data-test=sheet-exchange]')!.click()
    await flushPromises()
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/index/orderConfirm?from=goods&type=points' })
  })

  it.each([
    ['a visitor', {}, true],
    ['a member who is not VIP', { id: 1, is_vip: 0 }, true],
    ['a VIP member', { id: 1, is_vip: 1 }, false],
  ])('VIP strip for %s', async (_n, user, shown) => {
    vuex('vuex_userInfo', user)
    w = await open('shop', detail({ multi: false }))
    expect(w.find('[data-test=vip-strip]').exists()).toBe(shown)
  })

  it('review preview only with reviews, drawn with the description after the goods; "查看更多" opens the reviews by goods id', async () => {
    const has = (t: string) => w!.find(`[data-test=${t}]`).exists()
    w = await open('shop', detail({ multi: false, detail: '<p>说明</p>' }))
    expect([has('price-line'), has('desc')]).toEqual([true, false])
    await vi.waitFor(() => expect(has('desc')).toBe(true), LAZY)
    expect(has('review-preview')).toBe(false)
    w.unmount()
    w = await open('shop', detail({ multi: false, comment_list: { data: [{ id: 1, content: '好', score: 5 }], total: 12 } }))
    await vi.waitFor(() => expect(has('review-preview')).toBe(true), LAZY)
    expect(w.find('[data-test=review-preview]').text()).toContain('（12）')
    await w.find('[data-test=review-more]').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/index/goodsComment?goods_id=7' })
  })

  it('once settled: every picture in the carousel and every review in the preview, in order', async () => {
    const imgs = ['/p1.png', '/p2.png', '/p3.png'].map((path) => ({ path }))
    const reviews = [1, 2, 3].map((id) => ({ id, content: `评价${id}`, score: 5 }))
    w = await open('shop', detail({ multi: false, imgs, comment_list: { data: reviews, total: 3 } }))
    await vi.waitFor(() => expect(w!.findAll('[data-test=review]')).toHaveLength(3), LAZY)
    expect(w.findAll('[data-test=review-content]').map((r) => r.text())).toEqual(['评价1', '评价2', '评价3'])
    expect(w.findAll('.van-swipe-item img').map((i) => i.attributes('src'))).toEqual(['/p1.png', '/p2.png', '/p3.png'])
  })

  it('the carousel pill counts pictures', async () => {
    w = await open('shop', detail({ multi: false }))
    expect(w.find('[data-test=swiper-pill]').text()).toBe('1/2')
  })

  it.each([
    ['the backend message', { code: 0, msg: '商品已下架' }, '商品已下架', 2],
    ['the fallback text', { code: 0, msg: '' }, '出错了，请联系管理员！', 2],
    ['the fallback text (no answer)', null, '出错了，请联系管理员！', 2],
    ['the backend message, opened by its address', { code: 0, msg: '商品已下架' }, '商品已下架', 1],
  ])('a goods that cannot be loaded shows %s; "我知道了" goes back, or home when nothing is below', async (_n, answer, title, depth) => {
    backend.api.getGoodsDetail = vi.fn(async () => answer ?? Promise.reject(new Error('network')))
    resetFrame()
    stack.push(...Array.from({ length: depth }, () => ({ route: 'pages/index/goodsDetail' })))
    w = await openScreen(GoodsDetail, { query: { spu: 'gone', type: 'shop' }, attach: true })
    expect(w.find('[data-test=modal-title]').text()).toBe(title)
    expect(w.find('[data-test=modal-cancel]').exists()).toBe(false)
    expect(w.find('[data-test=bar-cart]').attributes('disabled')).toBeDefined()
    await w.find('[data-test=modal-confirm]').trigger('click')
    await flushPromises()
    if (depth > 1) expect(nav.navigateBack).toHaveBeenCalled()
    else expect(nav.switchTab).toHaveBeenCalledWith({ url: '/pages/index/index' })
    expect(nav.navigateBack.mock.calls.length + nav.switchTab.mock.calls.length).toBe(1)
  })
})

describe('goods page on a slow line', () => {
  it('before the goods arrive: skeletons instead of "￥ ￥", "已售｜库存" and an empty pill; the buttons open, send and store nothing', async () => {
    const goods = heldOp()
    backend.api.getGoodsDetail = goods.fn
    resetFrame()
    w = await openScreen(GoodsDetail, { query: { spu: 'S7', type: 'shop' }, attach: true })
    expect(['swiper-skeleton', 'price-skeleton', 'name-skeleton', 'delivery-skeleton'].map((t) => w!.find(`[data-test=${t}]`).exists())).toEqual([true, true, true, true])
    expect(w.text()).not.toMatch(/￥|已售|库存/)
    expect(w.find('[data-test=delivery]').exists()).toBe(false)
    for (const b of ['bar-cart', 'bar-buy']) {
      expect(w.find(`[data-test=${b}]`).attributes('disabled')).toBeDefined()
      ;(w.find(`[data-test=${b}]`).element as HTMLButtonElement).click() // a tap that gets through anyway
    }
    await flushPromises()
    expect(document.querySelector('[data-test=sheet-cart]')).toBeNull()
    expect(backend.api.cart_add).not.toHaveBeenCalled()
    expect(store.vuex_orderConfirm).toEqual({})

    await goods.answer({ code: 1, data: detail({ multi: false }) })
    expect(w.find('[data-test=price-skeleton]').exists()).toBe(false)
    expect(w.find('[data-test=price-line]').text()).toContain('￥9.90')
    expect(w.find('[data-test=delivery]').text()).toBe('次日达')
    expect(w.find('[data-test=bar-cart]').attributes('disabled')).toBeUndefined()
  })

  it.each([
    ['answered', (g: ReturnType<typeof heldOp>) => g.answer({ code: 1, data: detail({ multi: false }) })],
    ['failed', (g: ReturnType<typeof heldOp>) => g.fail()],
  ])('opened from a card: its name, price and picture at once, buttons disabled, its request reused (%s)', async (_, settle) => {
    const goods = heldOp()
    backend.api.getGoodsDetail = vi.fn()
    resetFrame()
    const frames = holdFrames()
    handOver({ id: 7, spu: 'S7', name: '卡片商品', activity_price: '8.80', price: '18.80', img_path: '/card.png', sales: 3, stock: 4 }, goods.fn)
    w = await openScreen(GoodsDetail, { query: { spu: 'S7', type: 'shop' }, attach: true })
    expect(goods.fn).toHaveBeenCalledWith('S7')
    expect(w.find('[data-test=price-line]').text()).toContain('￥8.80')
    expect(w.text()).toContain('卡片商品')
    expect(w.find('[data-test=preview-pic]').attributes('src')).toBe('/card.png')
    expect(['price-skeleton', 'name-skeleton', 'swiper-skeleton'].map((t) => w!.find(`[data-test=${t}]`).exists())).toEqual([false, false, false])
    expect(w.find('[data-test=delivery-skeleton]').exists()).toBe(true)
    expect(w.find('[data-test=bar-cart]').attributes('disabled')).toBeDefined()

    // an answer in before the card's first frame waits for it
    await settle(goods)
    expect(w.find('[data-test=preview-pic]').exists()).toBe(true)
    await frames.runAll()
    await new Promise((r) => setTimeout(r, 0))
    await flushPromises()
    expect(backend.api.getGoodsDetail).not.toHaveBeenCalled()
    expect(w.find('[data-test=preview-pic]').exists()).toBe(false)
    if (_ === 'answered') {
      expect(w.find('[data-test=price-line]').text()).toContain('￥9.90')
      expect(w.find('[data-test=bar-cart]').attributes('disabled')).toBeUndefined()
    } else {
      expect(w.find('[data-test=price-line]').exists()).toBe(false)
      expect(w.find('[data-test=bar-cart]').attributes('disabled')).toBeDefined()
    }
  })

  it('opened by its address: the goods asked for at launch are taken, and drawn once the skeletons have painted', async () => {
    const goods = heldOp()
    startEarly('goods:S7', () => goods.fn({ spu: 'S7' }))
    backend.api.getGoodsDetail = vi.fn()
    resetFrame()
    const frames = holdFrames()
    w = await openScreen(GoodsDetail, { query: { spu: 'S7', type: 'shop' }, attach: true })
    await goods.answer({ code: 1, data: detail({ multi: false }) })
    expect(w.find('[data-test=price-skeleton]').exists()).toBe(true)
    await frames.runAll()
    await flushPromises()
    expect(backend.api.getGoodsDetail).not.toHaveBeenCalled()
    expect(w.find('[data-test=price-line]').text()).toContain('￥9.90')
  })

  it('a hand-over for other goods is not used', async () => {
    const other = heldOp()
    handOver({ id: 8, spu: 'S8', name: '别的', activity_price: '1.00' }, other.fn)
    w = await open()
    expect(backend.api.getGoodsDetail).toHaveBeenCalledWith({ spu: 'S7' })
    expect(w.text()).not.toContain('别的')
  })

  it('after a failed resolution the chips show the SKU that the cart receives', async () => {
    w = await open()
    held[0].release()
    await flushPromises()
    backend.api.getSkuBySpece = vi.fn(async () => ({ code: 0, msg: '该规格已售罄' }))
    await tapBar('bar-cart')
    chip('M').click()
    await flushPromises()
    expect(chosen()).toEqual(['红', 'S'])
    document.querySelector<HTMLElement>('[data-test=sheet-cart]')!.click()
    await flushPromises()
    expect(backend.api.cart_add).toHaveBeenCalledWith({ goods_item_id: 2121, num: 1, category: 1, type: 1 })
  })

  it('one add to the cart at a time', async () => {
    w = await open('shop', detail({ multi: false }))
    const cart = heldOp()
    backend.api.cart_add = cart.fn
    for (let i = 0; i < 2; i++) {
      await tapBar('bar-cart')
      document.querySelector<HTMLElement>('[data-test=sheet-cart]')!.click()
      await flushPromises()
    }
    expect(cart.fn).toHaveBeenCalledTimes(1)
    await cart.answer({ code: 1, msg: '加入购物车成功' })
    await tapBar('bar-cart')
    document.querySelector<HTMLElement>('[data-test=sheet-cart]')!.click()
    await flushPromises()
    expect(cart.fn).toHaveBeenCalledTimes(2)
  })
})
