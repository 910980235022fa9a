import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'

const backend = vi.hoisted(() => ({ cart_add: vi.fn(), getGoodsDetail: vi.fn() }))
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule(backend))
vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/platform/ui', async () => (await import('~/testing/screenFrame')).uiModule)
vi.mock('~/platform/navigation', async () => (await import('~/testing/screenFrame')).navModule)

import { getCartNum, holdFrames, nav, resetFrame, uiModule } from '~/testing/screenFrame'
import goodsList from './goodsList.vue'
import goodsCard from './goodsCard.vue'
import { takeHandover } from './handover'

const card = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  spu: `SPU${id}`,
  img_path: `/img/${id}.png`,
  name: `商品${id}`,
  sales: 12,
  stock: 30,
  activity_price: '9.90',
  price: '19.00',
  unit: '',
  integral: 500,
  skuInfo: { id: id * 10 },
  ...extra,
})

const navigateTo = nav.navigateTo
const showToast = uiModule.showToast

beforeEach(() => {
  vi.clearAllMocks()
  resetFrame()
})

describe('goodsList placements', () => {
  it('shows the empty state "暂无商品" and no indicator for an empty list', () => {
    const w = mount(goodsList, { props: { list: [] } })
    expect(w.find('[data-test=goods-empty]').text()).toContain('暂无商品')
    expect(w.find('.goods-list__more').exists()).toBe(false)
  })

  it.each([
    ['pending', 'goods-skeleton'],
    ['failed', 'load-failed'],
    ['done', 'goods-empty'],
  ] as const)('an empty list whose first page is %s shows only %s', async (state, shown) => {
    for (const placement of ['row', 'column']) {
      const w = mount(goodsList, { props: { list: [], state, placement } })
      expect(['goods-skeleton', 'load-failed', 'goods-empty'].filter((t) => w.find(`[data-test=${t}]`).exists())).toEqual([shown])
      if (state === 'failed') {
        await w.find('[data-test=retry]').trigger('click')
        expect(w.emitted('retry')).toHaveLength(1)
      }
    }
  })

  it('cards already shown stay while a new first page is on its way', () => {
    const w = mount(goodsList, { props: { list: [card(1)], state: 'pending', placement: 'row' } })
    expect(w.findAll('.goods-card')).toHaveLength(1)
    expect(w.find('[data-test=goods-skeleton]').exists()).toBe(false)
  })

  it('row placement: one row per card in order', () => {
    const w = mount(goodsList, { props: { list: [card(1), card(2), card(3)], placement: 'row', loadmore: 'loadmore' } })
    const names = w.findAll('.goods-card--row .goods-card__name').map((n) => n.text())
    expect(names).toEqual(['商品1', '商品2', '商品3'])
    expect(w.find('[data-test=loadmore-loadmore]').exists()).toBe(true)
  })

  it('column placement: cards split over two columns, every card once', () => {
    const w = mount(goodsList, { props: { list: [card(1), card(2), card(3), card(4), card(5)] } })
    const col = (c: number) => w.findAll(`[data-test=col-${c}] .goods-card__name`).map((n) => n.text())
    expect(col(0).length + col(1).length).toBe(5)
    expect(col(0).length).toBeGreaterThan(0)
    expect(col(1).length).toBeGreaterThan(0)
    expect([...col(0), ...col(1)].sort()).toEqual(['商品1', '商品2', '商品3', '商品4', '商品5'])
  })

  it('appending a page keeps the cards shown: same columns, no re-render', async () => {
    const state = reactive({ list: [card(1), card(2), card(3), card(4)] })
    const w = mount({ components: { goodsList }, setup: () => ({ state }), template: '<goodsList :list="state.list" />' })
    await nextTick()
    const before = w.findAllComponents(goodsCard).map((c) => c.element)
    const colOf = () => Object.fromEntries([0, 1].flatMap((c) => w.findAll(`[data-test=col-${c}] .goods-card__name`).map((n) => [n.text(), c])))
    const placedBefore = colOf()
    // count renders of the cards already shown
    const renders = vi.fn()
    for (const c of w.findAllComponents(goodsCard)) {
      const inst = c.vm.$ as any
      const render = inst.render
      inst.render = function (this: unknown, ...a: unknown[]) {
        renders()
        return render.apply(this, a)
      }
    }

    state.list = [...state.list, card(5), card(6)]
    await nextTick()
    await nextTick()

    const after = w.findAllComponents(goodsCard)
    expect(after).toHaveLength(6)
    for (const el of before) expect(after.some((c) => c.element === el)).toBe(true)
    expect(renders).not.toHaveBeenCalled()
    const placedAfter = colOf()
    for (const [name, c] of Object.entries(placedBefore)) expect(placedAfter[name]).toBe(c)
  })

  it('a new first page replaces the cards', async () => {
    const w = mount(goodsList, { props: { list: [card(1), card(2)] } })
    await w.setProps({ list: [card(7)] })
    await nextTick()
    expect(w.findAll('.goods-card__name').map((n) => n.text())).toEqual(['商品7'])
  })
})

describe('goodsList cards', () => {
  it.each([
    ['shop with unit and hot', 'shop', { unit: '斤', is_hot: 1 }, { price: '￥9.90', unit: '/斤', hot: true, cart: true }],
    ['shop without unit, not hot', 'shop', { unit: '', is_hot: 0 }, { price: '￥9.90', unit: null, hot: false, cart: true }],
    ['points', 'points', { unit: '件', is_hot: true }, { price: '500积分', unit: null, hot: true, cart: false }],
  ])('%s', (_n, type, extra, want) => {
    const w = mount(goodsList, { props: { list: [card(1, extra)], type } })
    expect(w.find('[data-test=price]').text()).toBe(want.price)
    expect(w.find('[data-test=unit]').exists() ? w.find('[data-test=unit]').text() : null).toBe(want.unit)
    expect(w.find('[data-test=hot-tag]').exists()).toBe(want.hot)
    expect(w.find('[data-test=cart-btn]').exists()).toBe(want.cart)
    expect(w.find('.goods-card__sales').text()).toBe('已售12库存30')
    expect(w.find('.goods-card__exchange').exists()).toBe(type === 'points')
  })

  it.each(['shop', 'points'])('a tap on a %s card opens the goods page with spu and type, its request started after the next painted frame and the card handed over', async (type) => {
    backend.getGoodsDetail.mockResolvedValue({ code: 1, data: {} })
    const frames = holdFrames()
    const w = mount(goodsList, { props: { list: [card(3)], type } })
    await w.trigger('touchstart')
    expect(nav.preloadScreen).toHaveBeenCalledWith('/pages/index/goodsDetail')
    await w.find('[data-test=goods-card]').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith({ url: `/pages/index/goodsDetail?spu=SPU3&type=${type}` })
    // the frame that shows the page is not held up by sending the request
    await flushPromises()
    expect(backend.getGoodsDetail).not.toHaveBeenCalled()
    await frames.runAll()
    expect(backend.getGoodsDetail).toHaveBeenCalledWith({ spu: 'SPU3' })
    expect(takeHandover('SPU3')?.card).toMatchObject({ spu: 'SPU3' })
  })

  it('the cart button adds one piece of the default SKU, toasts, refreshes the badge and emits cartAdd', async () => {
    backend.cart_add.mockResolvedValue({ code: 1, msg: '加入成功' })
    const w = mount(goodsList, { props: { list: [card(4)] } })
    await w.find('[data-test=cart-btn]').trigger('click')
    await flushPromises()
    expect(backend.cart_add).toHaveBeenCalledWith({ goods_item_id: 40, num: 1, category: 1, type: 1 })
    expect(navigateTo).not.toHaveBeenCalled()
    expect(showToast).toHaveBeenCalledWith('加入成功')
    expect(getCartNum).toHaveBeenCalledTimes(1)
    expect(w.emitted('cartAdd')).toHaveLength(1)
  })

  it.each([
    ['a code-0 answer', () => backend.cart_add.mockResolvedValue({ code: 0, msg: '库存不足' })],
    ['a transport failure', () => backend.cart_add.mockRejectedValue(new Error('network'))],
  ])('after %s nothing more happens', async (_n, arrange) => {
    arrange()
    const w = mount(goodsList, { props: { list: [card(4)] } })
    await w.find('[data-test=cart-btn]').trigger('click')
    await flushPromises()
    expect(showToast).not.toHaveBeenCalled()
    expect(getCartNum).not.toHaveBeenCalled()
    expect(w.emitted('cartAdd')).toBeUndefined()
  })

  it('shows the title row only when a title is given', () => {
    expect(mount(goodsList, { props: { list: [card(1)], title: '为你推荐' } }).find('[data-test=goods-title]').text()).toBe('为你推荐')
    expect(mount(goodsList, { props: { list: [card(1)] } }).find('[data-test=goods-title]').exists()).toBe(false)
  })
})
