/*
 * Mounts the category tab against a mocked API and checks which category, sub-category and goods
 * page it selects, requests and draws. A test seeds the store or the backend, calls openTab to
 * mount the tab and run the collected load and show hooks, then reads the DOM and the log of goods
 * requests. The shared state (mounted wrappers, backend data, request log, stored category) is
 * rebuilt before each test. Later groups swap single answers for ones released or rejected by
 * hand, so the screen can be examined between a request and its answer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'

// The screen frame: hooks are collected so each test can run load and show itself.
vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)

// A small fake backend: three categories (the last without sub-categories), two goods pages each.
const backend = vi.hoisted(() => ({
  categories: [] as any[],
  goodsCalls: [] as Record<string, any>[],
}))
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule({
    // answers arrive later than the screen's first show, as over the network
    category_list_all: vi.fn(() => new Promise((r) => setTimeout(() => r({ code: 1, msg: '', data: backend.categories }), 0))),
    getGoodsList: vi.fn(async (p: Record<string, any>) => {
      // Logs a copy, so a later change to the caller's parameter object cannot rewrite a recorded
      // request.
      backend.goodsCalls.push({ ...p })
      // The id joins category and page: '11-2' in the DOM means page 2 of sub-category 11. With
      // last_page 2, one further page can follow the first.
      return { code: 1, msg: '', data: { data: [{ id: `${p.goods_category_id}-${p.page}`, name: `goods of ${p.goods_category_id}` }], last_page: 2 } }
    }),
  }))

vi.mock('~/components/myNavBar/myNavBar.vue', async () => (await import('~/testing/screenFrame')).navBarModule)
vi.mock('~/components/goodsList/goodsList.vue', () => ({
  default: defineComponent({
    props: { list: Array, loadmore: String, placement: String, type: String, state: String },
    // Draws each item's id as text and exposes the state as an attribute, so tests read the list
    // and its loading state from plain DOM. A missing list draws nothing.
    setup: (p) => () => h('div', { class: 'goods-stub', 'data-placement': p.placement, 'data-state': p.state }, (p.list ?? []).map((g: any) => h('i', { key: g.id }, g.id))),
  }),
}))

import { getCartNum, held, hooks, LAZY, resetFrame, type HookName } from '~/testing/screenFrame'
import { api } from '~/common/api'
import { startEarly } from '~/common/early'
import { store, vuex } from '~/store'
import Category from './category.vue'

/**
 * The third category has no child key at all; a present but empty child array is a separate case
 * tested further down.
 */
const CATS = [
  { id: 1, title: '水果', pic: 'a.png', child: [{ id: 11, title: '苹果' }, { id: 12, title: '香蕉' }] },
  { id: 2, title: '蔬菜', pic: 'b.png', child: [{ id: 21, title: '叶菜' }, { id: 22, title: '根茎' }] },
  { id: 3, title: '礼盒', pic: 'c.png' },
]

/** Lets the fake backend answer and the view update. */
async function settle() {
  // The fake category answer sits behind a zero-delay timer, so real time has to pass first.
  // flushPromises then lets the goods request that follows from it finish, and nextTick lets the
  // view redraw.
  await new Promise((r) => setTimeout(r, 5))
  await flushPromises()
  await nextTick()
}

/**
 * Awaits the handlers one after another in the order they were registered, then lets answers and
 * view settle. A hook nobody registered counts as an empty list.
 */
async function fire(name: HookName, arg?: unknown) {
  for (const fn of hooks[name] ?? []) await fn(arg)
  await settle()
}

/** Mounts the tab as the frame does: load and the first show in one go, before any answer arrives. */
const mounted: ReturnType<typeof mount>[] = []
/**
 * Remembers the wrapper in mounted so that the next beforeEach can unmount it, even when the test
 * failed halfway.
 */
async function openTab() {
  const w = mount(Category, { attachTo: document.body })
  mounted.push(w)
  // Neither handler is awaited: awaiting load could let the categories arrive before show runs,
  // and the overlap of the two would no longer be exercised.
  for (const fn of hooks.load ?? []) fn({})
  for (const fn of hooks.show ?? []) fn()
  await settle()
  return w
}

/** The popup is teleported to the body; open means drawn and not hidden. */
const popupOpen = () => {
  // Searches the document because a wrapper's find does not reach teleported nodes. An element
  // kept in the body with display none counts as closed.
  const el = document.querySelector<HTMLElement>('.category__popup')
  return !!el && el.style.display !== 'none'
}
/**
 * Undefined while no goods have been requested.
 */
const lastGoods = () => backend.goodsCalls[backend.goodsCalls.length - 1]
/**
 * Gives the position in the strip, counted from 0, or -1 when no entry is active.
 */
const activeEntry = (w: ReturnType<typeof mount>) => w.findAll('.category__entry').findIndex((e) => e.classes('is-active'))
const activeSub = (w: ReturnType<typeof mount>) => w.find('.category__sub.is-active').text()

beforeEach(() => {
  // splice(0) hands over the wrappers and empties the array in one step, so none is unmounted
  // twice. This comes before the body is wiped, while the nodes Vue has to remove are still in
  // place.
  for (const w of mounted.splice(0)) w.unmount()
  resetFrame()
  // A fresh clone for each test, so changes the screen makes to the category objects cannot reach
  // CATS or the next test.
  backend.categories = structuredClone(CATS)
  backend.goodsCalls = []
  document.body.innerHTML = ''
  // The store is a module-level object that outlives each test, so a category stored by one test
  // would otherwise steer the next.
  vuex('vuex_cateCurrent', {})
})

describe('category hand-over through vuex_cateCurrent', () => {
  // Columns: stored value, expected entry index, expected sub-category, expected goods requests.
  // The text id '2' must match the number 2, giving index 1 and its first sub-category 21. Id 99
  // matches nothing: the first entry and 苹果 are marked, and the request log stays empty.
  it.each([
    ['empty store', {}, 0, '苹果', [{ goods_category_id: 11, search: '', page: 1 }]],
    ['a stored id that matches (as text)', { id: '2', title: '蔬菜' }, 1, '叶菜', [{ goods_category_id: 21, search: '', page: 1 }]],
    ['a stored id that no longer exists', { id: 99, title: '旧分类' }, 0, '苹果', []],
  ])('%s', async (_label, stored, entry, sub, calls) => {
    vuex('vuex_cateCurrent', stored)
    const w = await openTab()
    expect(activeEntry(w)).toBe(entry)
    expect(activeSub(w)).toBe(sub)
    expect(backend.goodsCalls).toEqual(calls)
    // Polled because the badge call may come after the answers have settled. It is expected once
    // in all three cases, including the one without a goods request.
    await vi.waitFor(() => expect(getCartNum).toHaveBeenCalledTimes(1))
  })

  it('is_more opens the all-categories popup, empties the store and keeps the selection', async () => {
    // Id 9 is not in CATS, so looking it up would end like id 99 above, without a goods request.
    // The is_more flag therefore has to win over the id.
    vuex('vuex_cateCurrent', { id: 9, title: '更多分类', is_more: true })
    const w = await openTab()
    // the popup's code is fetched at its first opening
    await vi.waitFor(() => expect(popupOpen()).toBe(true), LAZY)
    expect(store.vuex_cateCurrent).toEqual({})
    // the first load then selects the first category, as with an empty store
    expect(activeEntry(w)).toBe(0)
    expect(backend.goodsCalls).toEqual([{ goods_category_id: 11, search: '', page: 1 }])
  })

  it('a hand-over while the tab lives starts a different category at its first sub-category, the same one keeps it', async () => {
    vuex('vuex_cateCurrent', { id: 1 })
    const w = await openTab()
    // Moves off the default sub-category. From 12, a show that wrongly restarted category 1 would
    // be visible as a jump back to 11 (苹果).
    await w.findAll('.category__sub')[1].trigger('click')
    expect(lastGoods()).toEqual({ goods_category_id: 12, search: '', page: 1 })

    await fire('show') // back to the tab, same category stored
    expect(activeSub(w)).toBe('香蕉')
    expect(lastGoods()).toEqual({ goods_category_id: 12, search: '', page: 1 })

    // Category 2 differs from the selected 1, so the selection must restart at 叶菜, id 21, and not
    // carry over the second position chosen before.
    vuex('vuex_cateCurrent', { id: 2, title: '蔬菜' }) // the home screen hands over another one
    await fire('show')
    expect(activeEntry(w)).toBe(1)
    expect(activeSub(w)).toBe('叶菜')
    expect(lastGoods()).toEqual({ goods_category_id: 21, search: '', page: 1 })
  })
})

describe('category screen', () => {
  it('a tapped category is stored for the next start; tapping the selected one again does nothing', async () => {
    const w = await openTab()
    await w.findAll('.category__entry')[1].trigger('click')
    await flushPromises()
    expect(store.vuex_cateCurrent).toMatchObject({ id: 2, title: '蔬菜' })
    // The choice must also reach localStorage, the part that survives a restart. The '{}' fallback
    // keeps a missing key from ending in a property read on null.
    expect(JSON.parse(localStorage.getItem('lifeData') || '{}').vuex_cateCurrent).toMatchObject({ id: 2 })
    expect(lastGoods()).toEqual({ goods_category_id: 21, search: '', page: 1 })
    // Counts the requests so far; tapping the active entry and then the active sub-category must
    // leave the number unchanged.
    const n = backend.goodsCalls.length
    await w.findAll('.category__entry')[1].trigger('click')
    await w.find('.category__sub.is-active').trigger('click')
    await flushPromises()
    expect(backend.goodsCalls.length).toBe(n)
  })

  it('search runs again with the same text, and the word follows category changes', async () => {
    const w = await openTab()
    await w.find('input').setValue('红富士')
    await w.find('[data-test=search-btn]').trigger('click')
    await w.find('[data-test=search-btn]').trigger('click')
    await flushPromises()
    // Two clicks with unchanged text must give two requests, so an equal word is no reason to skip
    // the search. Only the last two are compared, as opening the tab already made one with an
    // empty word.
    expect(backend.goodsCalls.slice(-2)).toEqual([
      { goods_category_id: 11, search: '红富士', page: 1 },
      { goods_category_id: 11, search: '红富士', page: 1 },
    ])
    await w.findAll('.category__sub')[1].trigger('click')
    await flushPromises()
    expect(lastGoods()).toEqual({ goods_category_id: 12, search: '红富士', page: 1 })
  })

  it('a category without sub-categories fetches nothing and shows the empty states', async () => {
    const w = await openTab()
    const n = backend.goodsCalls.length
    // Category 3 offers no sub-category id to request goods with, so the count stays at n. The
    // sub-category column and the goods area each show their own empty text.
    await w.findAll('.category__entry')[2].trigger('click')
    await flushPromises()
    expect(backend.goodsCalls.length).toBe(n)
    expect(w.find('.category__none').text()).toBe('暂无数据')
    expect(w.text()).toContain('暂无商品')
  })

  it('goods still on their way for the category before one without sub-categories are not shown', async () => {
    const w = await openTab()
    let answer!: (v: any) => void
    // Replaces only the next goods call, the one for 21 made by the first tap. Its promise stays
    // open until answer is called, which has to happen after the second tap for the goods to count
    // as late.
    vi.mocked((await import('~/common/api')).api.getGoodsList).mockImplementationOnce(() => new Promise((r) => (answer = r)))
    await w.findAll('.category__entry')[1].trigger('click')
    await w.findAll('.category__entry')[2].trigger('click')
    answer({ code: 1, msg: '', data: { data: [{ id: 'late' }], last_page: 1 } })
    await settle()
    // Category 3 makes no request of its own that could replace the late one, so the screen has to
    // drop that answer because the selection has moved on.
    expect(w.find('.goods-stub').exists()).toBe(false)
    expect(w.text()).toContain('暂无商品')
  })

  it('leaving the tab closes the popup', async () => {
    const w = await openTab()
    await w.find('[data-test=all]').trigger('click')
    await vi.waitFor(() => expect(popupOpen()).toBe(true), LAZY)
    expect(popupOpen()).toBe(true)
    // The popup hangs on the body, outside the tab's own element, so it would stay visible over
    // other screens unless the hide hook closes it.
    await fire('hide')
    expect(popupOpen()).toBe(false)
  })

  it('the popup entry closes the popup and selects its category', async () => {
    const w = await openTab()
    await w.find('[data-test=all]').trigger('click')
    await vi.waitFor(() => expect(popupOpen()).toBe(true), LAZY)
    // Cells follow the order of the categories, so index 1 is id 2 and leads to its first
    // sub-category, 21.
    document.querySelectorAll<HTMLElement>('.category__cell')[1].click()
    await flushPromises()
    expect(popupOpen()).toBe(false)
    expect(activeEntry(w)).toBe(1)
    expect(lastGoods()).toEqual({ goods_category_id: 21, search: '', page: 1 })
  })

  it('reaching the end of the goods area appends the next page with the word of the list shown', async () => {
    const w = await openTab()
    await w.find('input').setValue('梨') // typed, not searched
    await w.find('[data-test=goods]').trigger('scroll')
    await flushPromises()
    // Page 2 must belong to the same query as page 1. Sending the typed but unsearched 梨 would
    // append results of another search to the list shown.
    expect(lastGoods()).toEqual({ goods_category_id: 11, search: '', page: 2 })
    expect(w.findAll('.goods-stub i').map((i) => i.text())).toEqual(['11-1', '11-2'])
    const n = backend.goodsCalls.length
    await w.find('[data-test=goods]').trigger('scroll') // last page reached
    await flushPromises()
    expect(backend.goodsCalls.length).toBe(n)
  })

  it('leaves everything empty when the categories do not arrive', async () => {
    // The answer still has code 1 but carries null as data, which is a different case from the
    // refused and failed requests tested below.
    backend.categories = null as any
    const w = await openTab()
    expect(w.findAll('.category__entry')).toHaveLength(0)
    expect(w.find('.category__none').text()).toBe('暂无数据')
    expect(backend.goodsCalls).toEqual([])
  })
})

describe('answers asked for at launch', () => {
  // Registers both launch answers, so it must run before openTab. The goods answer carries the id
  // it was fetched for, which lets the screen compare it with the sub-category it selects.
  const launched = (goodsFor: number) => {
    startEarly('category:all', async () => ({ code: 1, msg: '', data: structuredClone(CATS) }))
    startEarly('category:goods', async () => ({ id: goodsFor, res: { code: 1, msg: '', data: { data: [{ id: 'launch' }], last_page: 1 } } }))
  }

  // The launch goods are for 11. With nothing stored, 11 is selected and 'launch' is shown without
  // a request; with category 2 stored, 21 is selected, so the launch page does not fit and '21-1'
  // is fetched.
  it.each([
    ['nothing stored: both are taken, nothing asked again', {}, ['launch'], []],
    ['another category stored: its page is asked for', { id: 2, title: '蔬菜' }, ['21-1'], [21]],
  ])('%s', async (_k, stored, shown, asked) => {
    vuex('vuex_cateCurrent', stored)
    launched(11)
    // Drops the calls counted so far but keeps the fake answer, so the check below sees only what
    // this opening does.
    vi.mocked(api.category_list_all).mockClear()
    const w = await openTab()
    expect(api.category_list_all).not.toHaveBeenCalled()
    expect(w.findAll('.goods-stub i').map((i) => i.text())).toEqual(shown)
    // The set folds repeated requests for one id together: the check is about which goods were
    // asked for, not how often.
    expect([...new Set(backend.goodsCalls.map((c) => c.goods_category_id))]).toEqual(asked)
  })

  it('a page of other goods than the selected ones is not shown', async () => {
    // The launch goods are for 12 while an empty store selects 11, so the screen has to fetch 11
    // itself.
    launched(12)
    const w = await openTab()
    expect(w.findAll('.goods-stub i').map((i) => i.text())).toEqual(['11-1'])
  })
})

describe('category tab on a slow or failing line', () => {
  const goodsState = (w: ReturnType<typeof mount>) => w.find('.goods-stub').attributes('data-state')
  const EMPTY_TEXTS = ['暂无数据', '暂无商品']
  const showsEmpty = (w: ReturnType<typeof mount>) => EMPTY_TEXTS.some((t) => w.text().includes(t))

  it('skeletons, not "暂无…", while the categories and then the goods are on their way', async () => {
    const cats = held()
    const goods = held()
    // Both held answers must be queued before the tab opens, because the category request already
    // starts while it loads.
    vi.mocked(api.category_list_all).mockImplementationOnce(cats.fn)
    vi.mocked(api.getGoodsList).mockImplementationOnce(goods.fn)
    const w = await openTab()
    expect(w.findAll('[data-test=strip-skeleton]').length).toBeGreaterThan(0)
    expect(w.findAll('[data-test=subs-skeleton]').length).toBeGreaterThan(0)
    expect(goodsState(w)).toBe('pending')
    expect(showsEmpty(w)).toBe(false)

    // The categories are in now, which starts the goods request. That one is still held, so the
    // goods area must stay pending while the strip is already drawn.
    await cats.answer({ code: 1, data: structuredClone(CATS) })
    expect(w.findAll('[data-test=strip-skeleton]')).toHaveLength(0)
    expect(activeSub(w)).toBe('苹果')
    expect(goodsState(w)).toBe('pending')
    expect(showsEmpty(w)).toBe(false)

    await goods.answer({ code: 1, data: { data: [], last_page: 1 } })
    expect(w.text()).toContain('暂无商品')
  })

  it("the first show's cart badge waits until the categories and the first goods are in", async () => {
    const cats = held()
    const goods = held()
    vi.mocked(api.category_list_all).mockImplementationOnce(cats.fn)
    vi.mocked(api.getGoodsList).mockImplementationOnce(goods.fn)
    await openTab()
    await cats.answer({ code: 1, data: structuredClone(CATS) })
    // Real time passes with the goods still held, so a badge call that merely ran on a short delay
    // would be caught here.
    await new Promise((r) => setTimeout(r, 100))
    expect(getCartNum).not.toHaveBeenCalled()
    await goods.answer({ code: 1, data: { data: [], last_page: 1 } })
    await vi.waitFor(() => expect(getCartNum).toHaveBeenCalledTimes(1))
    // The wait concerns the first show only; a later one refreshes the badge again, which brings
    // the count to 2.
    await fire('show')
    expect(getCartNum).toHaveBeenCalledTimes(2)
  })

  // An answer with code 0 and a request that fails outright must lead to the same retry control.
  it.each([
    ['refused', (c: ReturnType<typeof held>) => c.answer({ code: 0, msg: '系统繁忙' })],
    ['without an answer', (c: ReturnType<typeof held>) => c.fail()],
  ])('categories %s: a retry control, and the next show loads them again', async (_n, failIt) => {
    const cats = held()
    vi.mocked(api.category_list_all).mockImplementationOnce(cats.fn)
    const w = await openTab()
    await failIt(cats)
    expect(w.find('[data-test=load-failed]').exists()).toBe(true)
    // the column says nothing of an empty shop: the failure is shown beside it
    expect(w.text()).not.toContain('暂无数据')
    expect(backend.goodsCalls).toEqual([])

    // The first request may be counted by both mocks. That does not matter, because only the
    // growth since before is compared.
    const asked = () => cats.fn.mock.calls.length + vi.mocked(api.category_list_all).mock.calls.length
    const before = asked()
    await fire('hide')
    await fire('show') // back to the tab
    expect(asked()).toBe(before + 1)
    expect(w.findAll('.category__entry')).toHaveLength(3)
    expect(lastGoods()).toEqual({ goods_category_id: 11, search: '', page: 1 })
    await fire('show') // answered now: not asked again
    expect(asked()).toBe(before + 1)
  })

  it('the retry control asks for the categories at once', async () => {
    const cats = held()
    vi.mocked(api.category_list_all).mockImplementationOnce(cats.fn)
    const w = await openTab()
    await cats.fail()
    // The held answer was used up by the first request, so the retry gets the normal fake backend
    // and all three categories.
    await w.find('[data-test=retry]').trigger('click')
    await settle()
    expect(w.findAll('.category__entry')).toHaveLength(3)
  })

  it('an empty child list counts as none: "暂无数据", "暂无商品", nothing fetched', async () => {
    // With an empty array, taking the first child gives undefined, so the list's length has to be
    // considered and not just its presence.
    backend.categories = [{ id: 5, title: '空', pic: 'e.png', child: [] }]
    const w = await openTab()
    expect(w.find('.category__none').text()).toBe('暂无数据')
    expect(w.text()).toContain('暂无商品')
    expect(backend.goodsCalls).toEqual([])
  })

  it('a failed reload on returning to the tab keeps the goods shown; the next show tries again', async () => {
    vuex('vuex_cateCurrent', { id: 1 })
    const w = await openTab()
    const shown = () => w.findAll('.goods-stub i').map((i) => i.text())
    expect(shown()).toEqual(['11-1'])
    // Fails only the next goods call, the reload made by the following show. The goods of the
    // first load must survive it.
    vi.mocked(api.getGoodsList).mockRejectedValueOnce(new Error('network'))
    await fire('show')
    expect(shown()).toEqual(['11-1'])
    await fire('show')
    expect(lastGoods()).toEqual({ goods_category_id: 11, search: '', page: 1 })
    expect(shown()).toEqual(['11-1'])
    expect(goodsState(w)).toBe('done')
  })

  it('a failed first goods page with nothing stored is asked for again on the next show', async () => {
    // Here the very first page fails, so there are no older goods to keep: the state reads
    // 'failed' until the next show fetches '11-1'.
    vi.mocked(api.getGoodsList).mockRejectedValueOnce(new Error('network'))
    const w = await openTab()
    expect(goodsState(w)).toBe('failed')
    await fire('show')
    expect(goodsState(w)).toBe('done')
    expect(w.findAll('.goods-stub i').map((i) => i.text())).toEqual(['11-1'])
  })
})
