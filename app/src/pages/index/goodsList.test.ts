import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises, type mount } from '@vue/test-utils'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/platform/navigation', async () => (await import('~/testing/screenFrame')).navModule)
vi.mock('~/platform/ui', async () => (await import('~/testing/screenFrame')).uiModule)
vi.mock('~/components/myNavBar/myNavBar.vue', async () => (await import('~/testing/screenFrame')).navBarModule)
const backend = vi.hoisted(() => ({ api: {} as Record<string, any> }))
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule(backend.api))

import { store } from '~/store'
import { held, openScreen, resetFrame, runHook } from '~/testing/screenFrame'
import Results from './goodsList.vue'

function fakeGoods(lastPage: number, perPage = 2) {
  backend.api.getGoodsList = vi.fn(async ({ search, page }: { search: string; page: number }) => ({
    code: 1,
    data: { last_page: lastPage, data: Array.from({ length: perPage }, (_, i) => ({ id: page * 10 + i, spu: `S${i}`, name: `${search}-${page}-${i}`, skuInfo: { id: 1 } })) },
  }))
}
async function open(search: string) {
  resetFrame()
  return openScreen(Results, { query: { search } })
}
const names = (w: ReturnType<typeof mount>) => w.findAll('.goods-card__name').map((n) => n.text()).sort()

beforeEach(() => vi.clearAllMocks())

describe('search results', () => {
  it('lists the word from the query, without a page size', async () => {
    fakeGoods(1)
    const w = await open('苹果')
    expect(backend.api.getGoodsList).toHaveBeenCalledWith({ search: '苹果', page: 1 })
    expect((w.find('[data-test=search-input] input').element as HTMLInputElement).value).toBe('苹果')
    expect(names(w)).toEqual(['苹果-1-0', '苹果-1-1'])
  })

  it('one page only: reaching the bottom sends nothing', async () => {
    fakeGoods(1)
    const w = await open('x')
    await runHook('reachBottom')
    expect(backend.api.getGoodsList).toHaveBeenCalledTimes(1)
    expect(w.find('[data-test=loadmore-nomore]').exists()).toBe(true)
  })

  it('no goods: "暂无商品"', async () => {
    fakeGoods(1, 0)
    const w = await open('无')
    expect(w.text()).toContain('暂无商品')
  })

  it('a search here starts again from page 1, also with an empty field, and is not recorded', async () => {
    fakeGoods(3)
    const before = [...store.vuex_searchHistory]
    const w = await open('梨')
    await runHook('reachBottom')
    await w.find('[data-test=search-input] input').setValue('')
    await w.find('[data-test=search-btn]').trigger('click')
    await flushPromises()
    await nextTick()
    expect(backend.api.getGoodsList).toHaveBeenLastCalledWith({ search: '', page: 1 })
    expect(names(w)).toEqual(['-1-0', '-1-1'])
    expect(store.vuex_searchHistory).toEqual(before)
  })
})

describe('search results on a slow or failing line', () => {
  it('skeleton while pending, a retry after a failure, a fresh try on the next show', async () => {
    const goods = held()
    backend.api.getGoodsList = goods.fn
    const w = await open('梨')
    expect(w.find('[data-test=goods-skeleton]').exists()).toBe(true)
    expect(w.text()).not.toContain('暂无商品')
    await goods.fail()
    expect(w.find('[data-test=load-failed]').exists()).toBe(true)
    await runHook('show')
    expect(goods.fn).toHaveBeenCalledTimes(2)
    await goods.answer({ code: 1, data: { last_page: 1, data: [] } })
    expect(w.text()).toContain('暂无商品')
  })
})
