import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/platform/ui', async () => (await import('~/testing/screenFrame')).uiModule)
vi.mock('~/platform/navigation', async () => (await import('~/testing/screenFrame')).navModule)
vi.mock('~/components/myNavBar/myNavBar.vue', async () => (await import('~/testing/screenFrame')).navBarModule)
vi.mock('~/components/myModal/myModal.vue', async () => (await import('~/testing/screenFrame')).modalModule)
// The grid as one button that reports a goods added to the cart.
vi.mock('~/components/goodsList/goodsList.vue', () => ({
  default: defineComponent({
    props: { list: Array, loadmore: String },
    emits: ['cartAdd'],
    setup: (p, { emit }) => () => h('div', { class: 'grid', 'data-n': p.list?.length }, [h('button', { class: 'grid-add', onClick: () => emit('cartAdd') })]),
  }),
}))
const backend = vi.hoisted(() => ({ safeApi: {} as Record<string, any> }))
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule(backend.safeApi))

import { getCartNum, holdFrames, nav, open, resetFrame, runHook, toasts } from '~/testing/screenFrame'
import { store } from '~/store'
import Cart from './cart.vue'

/** Waits for the work the screen left for the next task (the total's request), then for the answers. */
async function settle() {
  await new Promise((r) => setTimeout(r, 0))
  await flushPromises()
}

const line = (id: number, num = 1) => ({ goods_item_id: id, spu: `S${id}`, goods_name: `商品${id}`, spece_value_title: '默认', one_amount: '10.00', unit: '件', num, thumb_url: `/p${id}.png` })

/** The backend cart: its lines; a total answer is the count of selected ids times 10. */
let cart: ReturnType<typeof line>[] = []
function backendCart(lines: ReturnType<typeof line>[]) {
  cart = lines
  backend.safeApi.cart_lists = vi.fn(async (p?: { select?: number[]; sku_details?: { num: number }[] }) => {
    if (!p?.select) return { code: 1, data: { data: { goods: cart.map((l) => ({ ...l })) }, goods_amount: '0.00', goods_num: cart.length } }
    const amount = (p.sku_details ?? []).reduce((s, d) => s + 10 * Number(d.num), 0)
    return { code: 1, data: { data: { goods: [] }, goods_amount: amount.toFixed(2), goods_num: p.select.length } }
  })
  backend.safeApi.cart_set_number = vi.fn(async () => ({ code: 1, msg: '修改成功' }))
  backend.safeApi.cart_del = vi.fn(async (p: { goods_item_id: number[] }) => {
    cart = cart.filter((l) => !p.goods_item_id.includes(l.goods_item_id))
    return { code: 1, msg: '删除成功' }
  })
  backend.safeApi.getGoodsList = vi.fn(async () => ({ code: 1, data: { data: [{ id: 1 }], last_page: 1 } }))
  backend.safeApi.order_confirmPage = vi.fn(async () => ({ code: 1, data: {} }))
}

/** The total requests (cart_lists with a selection) sent, as their `select` lists. */
const totals = () => (backend.safeApi.cart_lists as any).mock.calls.filter((c: any[]) => c[0]?.select).map((c: any[]) => c[0].select)
const lastTotal = () => (backend.safeApi.cart_lists as any).mock.calls.filter((c: any[]) => c[0]?.select).at(-1)?.[0]

let w: Awaited<ReturnType<typeof open>> | undefined
async function openCart(lines = [line(1), line(2), line(3)]) {
  backendCart(lines)
  w = await open(Cart)
  await settle()
  return w
}
/** The next show of the tab; its lines are asked for in the task after. */
async function showAgain() {
  await runHook('show')
  await settle()
}
const checks = () => w!.findAll('[data-test=line-check]')
const isChecked = () => checks().map((c) => c.classes('is-on'))
const allChecked = () => w!.find('[data-test=all-check] .van-checkbox__icon--checked').exists()
async function tapLine(i: number) {
  await checks()[i].trigger('click')
  await settle()
}
async function tapAll() {
  await w!.find('[data-test=all-check]').trigger('click')
  await settle()
}

/** Taps a delete control; the dialog's code comes apart from the tab's, so its first showing waits for it. */
async function askDelete(el: { trigger: (e: string) => Promise<void> }) {
  await el.trigger('click')
  await vi.waitFor(() => expect(w!.find('.modal').exists()).toBe(true))
}

beforeEach(() => {
  resetFrame()
  localStorage.clear()
})
afterEach(() => {
  w?.unmount()
  w = undefined
  vi.useRealTimers()
})

describe('cart lines and selection', () => {
  it('shows a skeleton while the list is pending, the lines after; the empty state only after an empty answer', async () => {
    let release!: (v: unknown) => void
    backendCart([line(1)])
    backend.safeApi.cart_lists = vi.fn(() => new Promise((r) => (release = r)))
    w = await open(Cart)
    await settle()
    expect(w.find('[data-test=cart-skeleton]').exists()).toBe(true)
    expect(w.find('[data-test=cart-empty]').exists()).toBe(false)
    release({ code: 1, data: { data: { goods: [] }, goods_amount: '0.00', goods_num: 0 } })
    await settle()
    expect(w.find('[data-test=cart-skeleton]').exists()).toBe(false)
    expect(w.find('[data-test=cart-empty]').text()).toContain('购物车为空')
  })

  it.each(['the next show', 'the retry control'])('a failed load shows no empty state, and %s tries again', async (how) => {
    backendCart([line(1)])
    const ok = backend.safeApi.cart_lists
    backend.safeApi.cart_lists = vi.fn(async () => ({}))
    w = await open(Cart)
    await settle()
    expect(w.find('[data-test=cart-empty]').exists()).toBe(false)
    expect(w.find('[data-test=cart-failed]').exists()).toBe(true)
    backend.safeApi.cart_lists = ok
    if (how === 'the next show') await showAgain()
    else await w.find('[data-test=retry]').trigger('click')
    await settle()
    expect(w.findAll('[data-test=cart-line]')).toHaveLength(1)
  })

  it('draws each line: name, variant, price with unit, stepper with the quantity', async () => {
    await openCart([line(1, 4), { ...line(2), unit: '' }])
    const rows = w!.findAll('[data-test=cart-line]')
    expect(rows[0].text()).toContain('商品1')
    expect(rows[0].text()).toContain('￥10.00/件')
    expect((rows[0].find('input').element as HTMLInputElement).value).toBe('4')
    expect(rows[1].text()).not.toContain('/')
    await rows[0].find('[data-test=line-pic]').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/index/goodsDetail?spu=S1&type=shop' })
    expect(getCartNum).toHaveBeenCalled()
  })

  it.each([
    { name: 'checking every line by hand sets select-all', taps: [0, 1, 2], all: false, checked: [true, true, true], allBox: true, select: [1, 2, 3] },
    { name: 'unchecking one of them clears it', taps: [0, 1, 2, 1], all: false, checked: [true, false, true], allBox: false, select: [1, 3] },
    { name: 'select-all checks every line', taps: [], all: true, checked: [true, true, true], allBox: true, select: [1, 2, 3] },
    { name: 'unchecking one after select-all clears the box', taps: [2], all: true, checked: [true, true, false], allBox: false, select: [1, 2] },
  ])('$name', async ({ taps, all, checked, allBox, select }) => {
    await openCart()
    if (all) await tapAll()
    for (const i of taps) await tapLine(i)
    expect(isChecked()).toEqual(checked)
    expect(allChecked()).toBe(allBox)
    expect(lastTotal()).toEqual({ select, sku_details: select.map((id) => ({ goods_item_id: id, num: 1 })) })
    expect(w!.find('[data-test=total]').text()).toBe(`￥${(10 * select.length).toFixed(2)}`)
  })

  it('select-all twice leaves nothing selected and asks the total of nothing', async () => {
    await openCart()
    await tapAll()
    await tapAll()
    expect(isChecked()).toEqual([false, false, false])
    expect(lastTotal()).toEqual({ select: [], sku_details: [] })
  })

  it('a long cart draws the first screenful at once and the rest over the next frames; select-all covers every line', async () => {
    const frames = holdFrames()
    const many = Array.from({ length: 20 }, (_, i) => line(i + 1))
    await openCart(many)
    const first = w!.findAll('[data-test=cart-line]').length
    expect(first).toBeGreaterThan(0)
    expect(first).toBeLessThan(20)
    await tapAll()
    expect(lastTotal().select).toEqual(many.map((l) => l.goods_item_id))
    expect(nav.preloadScreen).not.toHaveBeenCalledWith('/pages/index/orderConfirm')
    await frames.runAll()
    expect(w!.findAll('[data-test=cart-line]')).toHaveLength(20)
    expect(isChecked().every(Boolean)).toBe(true)
    // every line drawn: the confirmation is fetched ahead of "结算", in an idle moment
    await vi.waitFor(() => expect(nav.preloadScreen).toHaveBeenCalledWith('/pages/index/orderConfirm'))
  })

  it('a late total answer of an older selection does not overwrite the newer one', async () => {
    await openCart()
    const answers: ((v: unknown) => void)[] = []
    backend.safeApi.cart_lists = vi.fn(() => new Promise((r) => answers.push(r)))
    await tapLine(0)
    await tapLine(1)
    answers[1]({ code: 1, data: { goods_amount: '20.00' } })
    answers[0]({ code: 1, data: { goods_amount: '10.00' } })
    await settle()
    expect(w!.find('[data-test=total]').text()).toBe('￥20.00')
  })
})

describe('quantities', () => {
  it('three quick taps on plus send one cart_set_number with the quantity raised by three, then the total', async () => {
    await openCart([line(1, 2), line(2)])
    await tapLine(0)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const plus = w!.findAll('.van-stepper__plus')[0]
    await plus.trigger('click')
    vi.advanceTimersByTime(100)
    await plus.trigger('click')
    vi.advanceTimersByTime(100)
    await plus.trigger('click')
    vi.advanceTimersByTime(299)
    expect(backend.safeApi.cart_set_number).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    vi.useRealTimers()
    await settle()
    expect(backend.safeApi.cart_set_number).toHaveBeenCalledTimes(1)
    expect(backend.safeApi.cart_set_number).toHaveBeenCalledWith({ goods_item_id: 1, num: 5 })
    expect(toasts).toContain('修改成功')
    // the total is asked in the task after
    await vi.waitFor(() => expect(lastTotal()).toEqual({ select: [1], sku_details: [{ goods_item_id: 1, num: 5 }] }))
  })

  it('结算 within the quiet time checks out the quantity just set; an emptied field never puts "" into the line', async () => {
    await openCart([line(1, 2), line(2)])
    await tapLine(0)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const input = w!.findAll('.van-stepper__input')[0]
    await input.setValue('')
    vi.advanceTimersByTime(1000)
    await w!.findAll('.van-stepper__plus')[1].trigger('click')
    await input.setValue('4')
    vi.advanceTimersByTime(100)
    await w!.find('[data-test=action]').trigger('click')
    vi.useRealTimers()
    await settle()
    expect(store.vuex_orderConfirm).toEqual({ select: [1], sku_details: [{ goods_item_id: 1, num: 4 }] })
    expect(backend.safeApi.cart_set_number.mock.calls.map((c: any[]) => c[0])).toEqual([
      { goods_item_id: 1, num: 4 },
      { goods_item_id: 2, num: 2 },
    ])
  })

  it('a reload of the lines sends no quantity back to the backend', async () => {
    await openCart([line(1, 2)])
    cart = [line(1, 6)]
    await showAgain()
    await new Promise((r) => setTimeout(r, 350))
    expect((w!.find('input').element as HTMLInputElement).value).toBe('6')
    expect(backend.safeApi.cart_set_number).not.toHaveBeenCalled()
  })
})

describe('checkout and deletion', () => {
  it.each([
    ['结算', false],
    ['删除', true],
  ])('"%s" with nothing selected: "请先选择商品", no confirmation, no move', async (_label, manage) => {
    await openCart()
    if (manage) await w!.find('[data-test=manage]').trigger('click')
    await w!.find('[data-test=action]').trigger('click')
    await vi.dynamicImportSettled()
    await settle()
    expect(toasts).toEqual(['请先选择商品'])
    expect(w!.find('.modal').exists()).toBe(false)
    expect(nav.navigateTo).not.toHaveBeenCalled()
  })

  it('checkout writes the selection as the pending order input and opens the confirmation', async () => {
    await openCart([line(1, 2), line(2), line(3, 3)])
    await tapLine(2)
    await tapLine(0)
    await w!.find('[data-test=action]').trigger('click')
    expect(store.vuex_orderConfirm).toEqual({ select: [1, 3], sku_details: [{ goods_item_id: 1, num: 2 }, { goods_item_id: 3, num: 3 }] })
    // its pricing is asked at the tap, for the confirmation to take
    expect(backend.safeApi.order_confirmPage).toHaveBeenCalledWith({ select: [1, 3], sku_details: [{ goods_item_id: 1, num: 2 }, { goods_item_id: 3, num: 3 }] })
    await vi.waitFor(() => expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/index/orderConfirm?from=cart&type=shop' }))
  })

  it('while the next show waits for its lines, the foot shows nothing selected, not the last selection', async () => {
    await openCart()
    await tapAll()
    expect(w!.find('[data-test=total]').text()).toBe('￥30.00')
    backend.safeApi.cart_lists = vi.fn(() => new Promise(() => {}))
    await showAgain()
    expect(w!.find('[data-test=cart-skeleton]').exists()).toBe(true)
    expect(allChecked()).toBe(false)
    expect(w!.find('[data-test=total]').text()).toBe('￥0.00')
  })

  it('the next show rebuilds everything with nothing selected', async () => {
    await openCart()
    await tapAll()
    await showAgain()
    expect(isChecked()).toEqual([false, false, false])
    expect(allChecked()).toBe(false)
    await w!.find('[data-test=action]').trigger('click')
    expect(toasts).toEqual(['请先选择商品'])
  })

  it('deleting one line by its mark keeps the others selected and asks the new total; select-all follows the new count', async () => {
    await openCart()
    await tapLine(0)
    await tapLine(2)
    await w!.find('[data-test=manage]').trigger('click')
    expect(w!.find('[data-test=action]').text()).toBe('删除')
    await askDelete(w!.findAll('[data-test=line-del]')[1])
    expect(w!.find('.modal-title').text()).toBe('删除所选商品？')
    await w!.find('.modal-confirm').trigger('click')
    await settle()
    expect(backend.safeApi.cart_del).toHaveBeenCalledWith({ goods_item_id: [2] })
    expect(toasts).toEqual(['删除成功'])
    expect(w!.findAll('[data-test=cart-line]').map((r) => r.text().slice(0, 3))).toEqual(['商品1', '商品3'])
    expect(isChecked()).toEqual([true, true])
    expect(allChecked()).toBe(true)
    expect(lastTotal().select).toEqual([1, 3])
  })

  it('deleting the selection reloads the list with nothing selected', async () => {
    await openCart()
    await tapLine(0)
    await tapLine(1)
    await w!.find('[data-test=manage]').trigger('click')
    await askDelete(w!.find('[data-test=action]'))
    await w!.find('.modal-confirm').trigger('click')
    await settle()
    expect(backend.safeApi.cart_del).toHaveBeenCalledWith({ goods_item_id: [1, 2] })
    expect(w!.findAll('[data-test=cart-line]')).toHaveLength(1)
    expect(isChecked()).toEqual([false])
    expect(w!.find('[data-test=total]').text()).toBe('￥0.00')
  })

  it('manage mode marks every line (its stepper fades, its strip slides in), survives a show with lines, ends on a show of an empty cart', async () => {
    await openCart([line(1), line(2)])
    const editing = () => w!.findAll('[data-test=cart-line]').map((l) => l.classes('cart-line--edit'))
    expect(editing()).toEqual([false, false])
    await w!.find('[data-test=manage]').trigger('click')
    expect(editing()).toEqual([true, true])
    await showAgain()
    expect(editing()).toEqual([true, true])
    expect(w!.find('[data-test=manage]').text()).toBe('完成管理')
    cart = []
    await showAgain()
    expect(w!.find('[data-test=manage]').text()).toBe('管理')
  })

  it('cancelling keeps the line; deleting the last line leaves manage mode and shows the empty state', async () => {
    await openCart([line(1)])
    await w!.find('[data-test=manage]').trigger('click')
    await askDelete(w!.find('[data-test=line-del]'))
    await w!.find('.modal-cancel').trigger('click')
    expect(backend.safeApi.cart_del).not.toHaveBeenCalled()
    await w!.find('[data-test=line-del]').trigger('click')
    await w!.find('.modal-confirm').trigger('click')
    await settle()
    expect(w!.find('[data-test=cart-empty]').exists()).toBe(true)
    expect(w!.find('[data-test=action]').text()).toBe('结算')
  })

  it('a refused deletion changes nothing', async () => {
    await openCart()
    backend.safeApi.cart_del = vi.fn(async () => ({ code: 0, msg: '购物车中没有该商品' }))
    await w!.find('[data-test=manage]').trigger('click')
    await askDelete(w!.findAll('[data-test=line-del]')[0])
    await w!.find('.modal-confirm').trigger('click')
    await settle()
    expect(w!.findAll('[data-test=cart-line]')).toHaveLength(3)
  })
})

describe('recommendations', () => {
  /** An intersection observer the test drives: the elements watched, and a call that reports them near. */
  function fakeObserver() {
    const watched: Element[] = []
    let report: ((entries: { isIntersecting: boolean }[]) => void) | undefined
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(cb: typeof report) {
          report = cb
        }
        observe(el: Element) {
          watched.push(el)
        }
        disconnect() {}
      },
    )
    return { watched, near: () => report?.([{ isIntersecting: true }]) }
  }
  afterEach(() => vi.unstubAllGlobals())

  it('a long cart builds the grid only once its place comes near, not while the lines are pending', async () => {
    const io = fakeObserver()
    const frames = holdFrames()
    let release!: (v: unknown) => void
    backendCart(Array.from({ length: 12 }, (_, i) => line(i + 1)))
    const answer = backend.safeApi.cart_lists
    backend.safeApi.cart_lists = vi.fn(() => new Promise((r) => (release = r)))
    w = await open(Cart)
    await settle()
    await frames.runAll()
    // the skeleton alone is no reason to build the grid under it
    expect(io.watched).toHaveLength(0)
    release(await answer())
    await frames.runAll()
    expect(w.findAll('[data-test=cart-line]')).toHaveLength(12)
    expect(io.watched).toHaveLength(1)
    expect(w.find('.grid').exists()).toBe(false)
    io.near()
    await settle()
    expect(w.find('.grid').exists()).toBe(true)
  })

  it('a goods added from the grid shows up in the list at once; the bottom asks the next page', async () => {
    await openCart([line(1)])
    // asked for once the skeleton is on screen
    await vi.waitFor(() => expect(w!.find('.grid').exists()).toBe(true))
    expect(backend.safeApi.getGoodsList).toHaveBeenCalledWith({ page: 1 })
    cart = [line(9), line(1)]
    await w!.find('.grid-add').trigger('click')
    await settle()
    expect(w!.findAll('[data-test=cart-line]')).toHaveLength(2)
    backend.safeApi.getGoodsList = vi.fn(async (p: { page: number }) => ({ code: 1, data: { data: [{ id: p.page }], last_page: 3 } }))
    await showAgain()
    await vi.waitFor(() => expect(w!.find('.grid').attributes('data-n')).toBe('1'))
    await runHook('reachBottom')
    expect(backend.safeApi.getGoodsList).toHaveBeenLastCalledWith({ page: 2 })
    expect(w!.find('.grid').attributes('data-n')).toBe('2')
    expect(totals()).toEqual([])
  })
})
