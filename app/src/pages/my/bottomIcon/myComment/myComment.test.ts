import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/platform/ui', async () => (await import('~/testing/screenFrame')).uiModule)
vi.mock('~/components/myModal/myModal.vue', async () => (await import('~/testing/screenFrame')).modalModule)
vi.mock('~/static/js/comFun', () => ({ previewImg: vi.fn() }))
const backend = vi.hoisted(() => ({ api: {} as Record<string, any> }))
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule(backend.api))

import { flushPromises } from '@vue/test-utils'
import { open, resetFrame, runHook } from '~/testing/screenFrame'
import MyComment from './myComment.vue'

/** `last` pages of two own reviews each. */
function serve(last: number, per = 2) {
  backend.api.my_comment = vi.fn(async ({ page }: { page: number }) => ({
    code: 1,
    data: { last_page: last, data: Array.from({ length: per }, (_, i) => ({ id: page * 10 + i, content: `r${page}-${i}`, score: 5, sku_name: '大果' })) },
  }))
}

/** The member's reviews on a backend that pages by offset, ten a page. */
let rows: { id: number }[] = []
const review = (id: number) => ({ id, member_info: { avatar: '', name: '我' }, score: 5, create_time: '', content: `评价${id}`, images: [], reply: '', sku_name: '默认' })
function reviews(count: number) {
  rows = Array.from({ length: count }, (_, i) => review(i + 1))
  backend.api.my_comment = vi.fn(async ({ page }: { page: number }) => ({
    code: 1,
    data: { data: rows.slice((page - 1) * 10, page * 10), last_page: Math.max(1, Math.ceil(rows.length / 10)), per_page: 10 },
  }))
  backend.api.my_comment_del = vi.fn(async ({ comment_id }: { comment_id: number }) => {
    rows = rows.filter((r) => r.id !== comment_id)
    return { code: 1, msg: '删除成功' }
  })
}

type Screen = Awaited<ReturnType<typeof open>>
const shown = (w: Screen) => w.findAll('[data-test=review]').map((r) => r.text().match(/评价(\d+)/)![1]).map(Number)
async function del(w: Screen, id: number) {
  await w.findAll('[data-test=review-del]')[shown(w).indexOf(id)].trigger('click')
  await w.find('.modal-confirm').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  resetFrame()
  for (const k of Object.keys(backend.api)) delete backend.api[k]
})

describe('my reviews', () => {
  it('lists the own reviews with their options and delete control, page by page', async () => {
    serve(2)
    const w = await open(MyComment)
    expect(backend.api.my_comment).toHaveBeenCalledWith({ page: 1 })
    expect(w.findAll('[data-test=review-del]')).toHaveLength(2)
    expect(w.find('.comment-list__sku').text()).toBe('大果')
    await runHook('reachBottom')
    expect(backend.api.my_comment).toHaveBeenLastCalledWith({ page: 2 })
    expect(w.findAll('[data-test=review-content]').map((c) => c.text())).toEqual(['r1-0', 'r1-1', 'r2-0', 'r2-1'])
    expect(w.find('[data-test=loadmore-nomore]').exists()).toBe(true)
    await runHook('reachBottom')
    await runHook('show')
    expect(backend.api.my_comment).toHaveBeenCalledTimes(2)
  })

  it('after a failure the retry control, not a skeleton; tried again on the next show; "暂无评价" after an empty answer', async () => {
    backend.api.my_comment = vi.fn(async () => ({ code: 0, msg: '网络繁忙' }))
    const w = await open(MyComment)
    expect(w.find('[data-test=skeleton]').exists()).toBe(false)
    expect(w.find('[data-test=retry]').exists()).toBe(true)
    expect(w.find('[data-test=empty]').exists()).toBe(false)
    serve(1, 0)
    await runHook('show')
    expect(w.find('[data-test=skeleton]').exists()).toBe(false)
    expect(w.find('[data-test=empty]').text()).toContain('暂无评价')
  })
  it('15 reviews, one deleted, then the bottom: the other 14 in their order', async () => {
    reviews(15)
    const w = await open(MyComment)
    expect(shown(w)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    await del(w, 4)
    // exactly that one is gone, the others keep their order (the next one may join at the end)
    expect(shown(w).slice(0, 9)).toEqual([1, 2, 3, 5, 6, 7, 8, 9, 10])
    await runHook('reachBottom')
    await flushPromises()
    await runHook('reachBottom')
    await flushPromises()
    expect(shown(w)).toEqual([1, 2, 3, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15])
  })

  it('all ten shown deleted: the five left come without a bottom to reach, and no "暂无评价"', async () => {
    reviews(15)
    const w = await open(MyComment)
    for (const id of [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]) await del(w, id)
    await flushPromises()
    expect(shown(w)).toEqual([11, 12, 13, 14, 15])
    expect(w.find('[data-test=empty]').exists()).toBe(false)
  })
})
