import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/platform/ui', async () => (await import('~/testing/screenFrame')).uiModule)
vi.mock('~/static/js/comFun', () => ({ previewImg: vi.fn() }))
const backend = vi.hoisted(() => ({ api: {} as Record<string, any> }))
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule(backend.api))

import { open, resetFrame, runHook } from '~/testing/screenFrame'
import MyComment from './myComment.vue'

/** `last` pages of two own reviews each. */
function serve(last: number, per = 2) {
  backend.api.my_comment = vi.fn(async ({ page }: { page: number }) => ({
    code: 1,
    data: { last_page: last, data: Array.from({ length: per }, (_, i) => ({ id: page * 10 + i, content: `r${page}-${i}`, score: 5, sku_name: '大果' })) },
  }))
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

  it('a skeleton while pending and after a failure, tried again on the next show; "暂无评价" after an empty answer', async () => {
    backend.api.my_comment = vi.fn(async () => ({ code: 0, msg: '网络繁忙' }))
    const w = await open(MyComment)
    expect(w.find('[data-test=skeleton]').exists()).toBe(true)
    expect(w.find('[data-test=empty]').exists()).toBe(false)
    serve(1, 0)
    await runHook('show')
    expect(w.find('[data-test=skeleton]').exists()).toBe(false)
    expect(w.find('[data-test=empty]').text()).toContain('暂无评价')
  })
})
