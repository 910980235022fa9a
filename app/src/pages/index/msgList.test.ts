import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/platform/navigation', async () => (await import('~/testing/screenFrame')).navModule)

// Fake backend: two pages of notices, or the pages a test sets.
const backend = vi.hoisted(() => ({ pages: [] as { id: number; title: string; create_time: string }[][], notice_index: vi.fn(), notice_detail: vi.fn() }))
vi.mock('~/common/api', async () => {
  backend.notice_index.mockImplementation(async ({ page }: { page: number }) => ({ code: 1, data: { data: backend.pages[page - 1] ?? [], last_page: backend.pages.length } }))
  return (await import('~/testing/screenFrame')).apiModule({ notice_index: backend.notice_index, notice_detail: backend.notice_detail })
})

import { flushPromises } from '@vue/test-utils'
import { nav, open, openScreen, resetFrame, runHook } from '~/testing/screenFrame'
import { myColor } from '~/static/js/color'
import NoticeList from './msgList.vue'
import NoticeDetail from './msgDetail.vue'

const notice = (id: number) => ({ id, title: `公告${id}`, create_time: `2026-03-0${id} 09:00` })
const titles = (w: Awaited<ReturnType<typeof open>>) => w.findAll('.notice-list__title').map((t) => t.text())

beforeEach(() => {
  resetFrame()
  backend.pages = [[notice(1), notice(2)], [notice(3)]]
  backend.notice_index.mockClear()
  backend.notice_detail.mockReset()
})

describe('notice list', () => {
  it('starts with more to load, appends the next page at the bottom, then stops', async () => {
    const w = await openScreen(NoticeList, { run: [] })
    expect(w.find('[data-test=skeleton]').exists()).toBe(true)
    await runHook('load', {})
    await runHook('show')
    expect(titles(w)).toEqual(['公告1', '公告2'])
    expect(w.find('.load-more-line').attributes('data-status')).toBe('loadmore')
    await runHook('reachBottom')
    expect(backend.notice_index).toHaveBeenLastCalledWith({ page: 2 })
    expect(titles(w)).toEqual(['公告1', '公告2', '公告3'])
    expect(w.find('.load-more-line').attributes('data-status')).toBe('nomore')
    await runHook('reachBottom')
    expect(backend.notice_index).toHaveBeenCalledTimes(2)
  })

  it('cards on the light theme background open their notice', async () => {
    const w = await open(NoticeList)
    const card = w.find('[data-test=card]')
    expect((card.element as HTMLElement).style.background).toBe('rgb(254, 213, 205)')
    expect(myColor.zsbg).toBe('#FED5CD')
    expect(card.find('img').attributes('src')).toBe('static/img/msg-icon.png')
    await card.trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/index/msgDetail?id=1' })
  })

  it('a failed first load shows the retry control, not a skeleton; the retry lists the notices', async () => {
    // the load and the first show both fail
    backend.notice_index.mockResolvedValueOnce({ code: 0, msg: '出错了' }).mockResolvedValueOnce({ code: 0, msg: '出错了' })
    const w = await open(NoticeList)
    expect(w.find('[data-test=skeleton]').exists()).toBe(false)
    await w.find('[data-test=retry]').trigger('click')
    await flushPromises()
    expect(titles(w)).toEqual(['公告1', '公告2'])
  })

  it('an empty answer shows 暂无消息', async () => {
    backend.pages = [[]]
    const w = await open(NoticeList)
    expect(w.find('[data-test=empty]').text()).toContain('暂无消息')
  })
})

describe('notice detail', () => {
  it('asks by id and shows title, time and rich text; a failed answer leaves it empty with a retry (no skeleton) and is asked again on the next show', async () => {
    backend.notice_detail.mockResolvedValueOnce({ code: 0, msg: '公告不存在' }).mockResolvedValueOnce({ code: 1, data: { id: 4, title: '春节发货安排', content: '<p>照常<b>发货</b></p>', create_time: '2026-01-20 09:00' } })
    const w = await openScreen(NoticeDetail, { query: { id: '4' } })
    expect(backend.notice_detail).toHaveBeenCalledWith({ id: '4' })
    expect(w.find('[data-test=article-skeleton]').exists()).toBe(false)
    expect(w.find('[data-test=retry]').exists()).toBe(true)
    await runHook('show')
    await flushPromises()
    expect(w.find('[data-test=article-title]').text()).toBe('春节发货安排')
    expect(w.find('[data-test=article-time]').text()).toBe('2026-01-20 09:00')
    expect(w.find('[data-test=article-body] b').text()).toBe('发货')
  })
})
