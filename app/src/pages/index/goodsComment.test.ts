import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { mount } from '@vue/test-utils'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/platform/ui', async () => (await import('~/testing/screenFrame')).uiModule)
vi.mock('~/static/js/comFun', () => ({ previewImg: vi.fn() }))
const backend = vi.hoisted(() => ({ api: {} as Record<string, any> }))
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule(backend.api))

import { openScreen, resetFrame, runHook } from '~/testing/screenFrame'
import GoodsComment from './goodsComment.vue'

/** Three pages of reviews; each page's answer carries different counts, so a relabel would show. */
function fakeReviews(lastPage: number, perPage = 2) {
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
    await bottom()
    expect(backend.api.getCommentList).toHaveBeenLastCalledWith({ goods_id: '7', page: 2 })
    expect(w.findAll('[data-test=review]').map((r) => r.find('[data-test=review-content]').text())).toEqual(['r1-0', 'r1-1', 'r2-0', 'r2-1'])
    expect(tabs(w)).toEqual(['全部评价(10)', '晒图评价(3)', '五星好评(5)'])
    expect(w.find('[data-test=loadmore-nomore]').exists()).toBe(true)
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
    backend.api.getCommentList.mockResolvedValueOnce({ code: 0, msg: '失败' })
    await bottom()
    expect(w.findAll('[data-test=review]')).toHaveLength(2)
    expect(tabs(w)[0]).toBe('全部评价(10)')
  })
})
