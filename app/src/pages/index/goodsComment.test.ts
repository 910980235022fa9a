/*
 * Opens the reviews screen for goods '7' and checks its tab labels, its paging for each tab, and
 * what it shows while a page is loading, empty or failed. A test first installs a fake
 * getCommentList, then calls open, and moves on by reaching the bottom, switching tabs or running
 * the show hook. The fakes write the page, and where needed the tab's type, into the review texts,
 * so the drawn list tells which requests produced it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type mount } from '@vue/test-utils'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/platform/ui', async () => (await import('~/testing/screenFrame')).uiModule)
vi.mock('~/static/js/comFun', () => ({ previewImg: vi.fn() }))
/**
 * Starts empty because the mock factory below is hoisted. Each test has to assign getCommentList
 * before it opens the screen.
 */
const backend = vi.hoisted(() => ({ api: {} as Record<string, any> }))
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule(backend.api))

import { held, openScreen, resetFrame, runHook } from '~/testing/screenFrame'
import GoodsComment from './goodsComment.vue'

/** Three pages of reviews; each page's answer carries different counts, so a relabel would show. */
function fakeReviews(lastPage: number, perPage = 2) {
  // Page 1 answers with the counts 10, 3 and 5, page 2 with 20, 6 and 10. Ids start at ten times
  // the page, so page 2 holds 20 and 21 and none repeats across pages. With perPage 0 the list is
  // empty.
  backend.api.getCommentList = vi.fn(async ({ page }: { page: number }) => ({
    code: 1,
    data: {
      total: 10 * page,
      image: 3 * page,
      score: 5 * page,
      list: { last_page: lastPage, data: Array.from({ length: perPage }, (_, i) => ({ id: page * 10 + i, content: `r${page}-${i}`, score: 5 })) },
    },
  }))
}
/**
 * The reset comes before mounting: hooks of an earlier screen must be gone, and those of the new
 * one are registered only while it is being set up.
 */
async function open() {
  resetFrame()
  return openScreen(GoodsComment, { query: { goods_id: '7' } })
}
const bottom = () => runHook('reachBottom')
const tabs = (w: ReturnType<typeof mount>) => w.findAll('.van-tab').map((t) => t.text())

beforeEach(() => vi.clearAllMocks())

describe('goods reviews screen', () => {
  it('labels the tabs with the first page counts, which stay while further pages load', async () => {
    fakeReviews(2)
    const w = await open()
    expect(backend.api.getCommentList).toHaveBeenCalledWith({ goods_id: '7', page: 1 })
    expect(tabs(w)).toEqual(['全部评价(10)', '晒图评价(3)', '五星好评(5)'])
    // Page 2 brings a total of 20, so a label still reading 10 shows that later pages do not
    // overwrite the counts.
    await bottom()
    expect(backend.api.getCommentList).toHaveBeenLastCalledWith({ goods_id: '7', page: 2 })
    expect(w.findAll('[data-test=review]').map((r) => r.find('[data-test=review-content]').text())).toEqual(['r1-0', 'r1-1', 'r2-0', 'r2-1'])
    expect(tabs(w)).toEqual(['全部评价(10)', '晒图评价(3)', '五星好评(5)'])
    expect(w.find('[data-test=loadmore-nomore]').exists()).toBe(true)
    // Page 2 was the last page, so reaching the bottom again must not make a third call.
    await bottom()
    expect(backend.api.getCommentList).toHaveBeenCalledTimes(2)
  })

  it('no reviews: "暂无评价"', async () => {
    fakeReviews(1, 0)
    const w = await open()
    expect(w.find('[data-test=empty]').text()).toContain('暂无评价')
  })

  it('a failed page leaves list and labels as they were', async () => {
    fakeReviews(3)
    const w = await open()
    // With last_page 3 the next page really is requested, and this refused answer is what it gets.
    // The two reviews of page 1 and the label count must stay.
    backend.api.getCommentList.mockResolvedValueOnce({ code: 0, msg: '失败' })
    await bottom()
    expect(w.findAll('[data-test=review]')).toHaveLength(2)
    expect(tabs(w)[0]).toBe('全部评价(10)')
  })
})

describe('review tabs', () => {
  /** Reviews by tab: the answer's texts name the filter and page they answer. */
  function fakeByType(lastPage: Record<string, number>) {
    // A request without a type is the first tab and is answered as 'all'. last_page is looked up
    // by type, so each tab can end at a different page.
    backend.api.getCommentList = vi.fn(async ({ page, type }: { page: number; type?: string }) => ({
      code: 1,
      data: { total: 10, image: 3, score: 5, list: { last_page: lastPage[type ?? 'all'], data: [{ id: `${type}-${page}`, content: `${type ?? 'all'}-${page}` }] } },
    }))
  }
  const shown = (w: ReturnType<typeof mount>) => w.findAll('[data-test=review-content]').map((r) => r.text())
  // Tab positions are 0 for all, 1 for image and 2 for score.
  const pick = async (w: ReturnType<typeof mount>, i: number) => {
    await w.findAll('.van-tab')[i].trigger('click')
    await flushPromises()
  }

  it('each tab lists its own reviews, filtered by its type, with its own paging', async () => {
    fakeByType({ all: 2, image: 1, score: 3 })
    const w = await open()
    // The requests run all-1, score-1, score-2, image-1, all-2, which makes the five counted at
    // the end. Returning to a tab adds none.
    await pick(w, 2)
    expect(backend.api.getCommentList).toHaveBeenLastCalledWith({ goods_id: '7', page: 1, type: 'score' })
    expect(shown(w)).toEqual(['score-1'])
    await bottom()
    expect(shown(w)).toEqual(['score-1', 'score-2'])
    await pick(w, 1)
    expect(shown(w)).toEqual(['image-1'])
    expect(w.find('[data-test=loadmore-nomore]').exists()).toBe(true)
    await pick(w, 0) // kept, not asked again
    expect(shown(w)).toEqual(['all-1'])
    // The first tab continues from its own page 1 although the score tab has already reached page
    // 2, so page numbers cannot be shared between tabs.
    await bottom()
    expect(shown(w)).toEqual(['all-1', 'all-2'])
    await pick(w, 2)
    expect(shown(w)).toEqual(['score-1', 'score-2'])
    expect(backend.api.getCommentList).toHaveBeenCalledTimes(5)
  })

  it('a skeleton while a first page is on its way, "暂无评价" only after an empty answer', async () => {
    const reviews = held()
    backend.api.getCommentList = reviews.fn
    const w = await open()
    expect(w.find('[data-test=reviews-skeleton]').exists()).toBe(true)
    expect(w.find('[data-test=empty]').exists()).toBe(false)
    // The request is answered only now, with an empty list. Before this point the screen cannot
    // know whether reviews exist, so the empty text would be a false statement.
    await reviews.answer({ code: 1, data: { total: 0, image: 0, score: 0, list: { last_page: 1, data: [] } } })
    expect(w.find('[data-test=reviews-skeleton]').exists()).toBe(false)
    expect(w.find('[data-test=empty]').exists()).toBe(true)
  })

  it('a failed first page: a retry control, and the next show asks again', async () => {
    const reviews = held()
    backend.api.getCommentList = reviews.fn
    const w = await open()
    await reviews.fail()
    expect(w.find('[data-test=load-failed]').exists()).toBe(true)
    // The show hook has to notice the failed first page and repeat the request. The same held
    // function serves both calls, so the answer below settles the second one.
    await runHook('show')
    expect(reviews.fn).toHaveBeenCalledTimes(2)
    await reviews.answer({ code: 1, data: { total: 1, image: 0, score: 0, list: { last_page: 1, data: [{ id: 1, content: '好' }] } } })
    expect(w.findAll('[data-test=review]')).toHaveLength(1)
  })
})
