import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type mount } from '@vue/test-utils'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/platform/navigation', async () => (await import('~/testing/screenFrame')).navModule)
vi.mock('~/platform/ui', async () => (await import('~/testing/screenFrame')).uiModule)
vi.mock('~/components/myNavBar/myNavBar.vue', async () => (await import('~/testing/screenFrame')).navBarModule)

import { navigateTo } from '~/platform/navigation'
import { showToast } from '~/platform/ui'
import { restoreStore, store, vuex } from '~/store'
import { openScreen, resetFrame } from '~/testing/screenFrame'
import Search from './search.vue'

async function open(history: string[]) {
  vuex('vuex_searchHistory', history)
  resetFrame()
  return openScreen(Search, { run: ['show'] })
}
async function searchFor(w: ReturnType<typeof mount>, word: string) {
  await w.find('[data-test=search-input] input').setValue(word)
  await w.find('[data-test=search-btn]').trigger('click')
  await flushPromises()
}
const chips = (w: ReturnType<typeof mount>) => w.findAll('[data-test=history-chip]').map((c) => c.text())
const many = Array.from({ length: 40 }, (_, i) => `w${i}`)

beforeEach(() => {
  vi.clearAllMocks()
  localStorage.clear()
})

describe('search history', () => {
  it.each([
    ['a first word', [], '苹果', ['苹果']],
    ['a new word goes to the front', ['橙子'], '苹果', ['苹果', '橙子']],
    ['a known word moves to the front, never twice', ['橙子', '苹果', '梨'], '苹果', ['苹果', '橙子', '梨']],
    ['letter case makes two entries', ['Apple'], 'apple', ['apple', 'Apple']],
    ['a word of spaces is searched as typed', ['梨'], '  ', ['  ', '梨']],
    ['no length limit', many, 'new', ['new', ...many]],
  ])('%s', async (_n, before, word, after) => {
    const w = await open(before)
    await searchFor(w, word)
    expect(store.vuex_searchHistory).toEqual(after)
    expect(JSON.parse(localStorage.getItem('lifeData')!).vuex_searchHistory).toEqual(after)
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/index/goodsList?search=' + encodeURIComponent(word) })
  })

  it('an empty field toasts "请输入搜索关键词" and neither navigates nor records', async () => {
    const w = await open(['梨'])
    await searchFor(w, '')
    expect(showToast).toHaveBeenCalledWith('请输入搜索关键词')
    expect(navigateTo).not.toHaveBeenCalled()
    expect(store.vuex_searchHistory).toEqual(['梨'])
  })

  it('a chip searches its word without reordering the history', async () => {
    const w = await open(['a', 'b', 'c'])
    expect(chips(w)).toEqual(['a', 'b', 'c'])
    await w.findAll('[data-test=history-chip]')[2].trigger('click')
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/index/goodsList?search=c' })
    expect(store.vuex_searchHistory).toEqual(['a', 'b', 'c'])
    expect(chips(w)).toEqual(['a', 'b', 'c'])
  })

  it('the history survives a restart', async () => {
    const w = await open([])
    await searchFor(w, '草莓')
    restoreStore()
    expect(store.vuex_searchHistory).toEqual(['草莓'])
  })

  it('emptying asks "清空所有搜索记录？" and only confirm clears', async () => {
    const w = await open(['a', 'b'])
    await w.find('[data-test=history-del]').trigger('click')
    expect(w.find('[data-test=modal-title]').text()).toBe('清空所有搜索记录？')
    await w.find('[data-test=modal-cancel]').trigger('click')
    expect(store.vuex_searchHistory).toEqual(['a', 'b'])
    await w.find('[data-test=history-del]').trigger('click')
    await w.find('[data-test=modal-confirm]').trigger('click')
    expect(store.vuex_searchHistory).toEqual([])
    expect(w.find('[data-test=history-del]').exists()).toBe(false)
    expect(chips(w)).toEqual([])
  })
})
