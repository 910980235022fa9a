import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/platform/ui', async () => (await import('~/testing/screenFrame')).uiModule)
vi.mock('~/platform/navigation', async () => (await import('~/testing/screenFrame')).navModule)
vi.mock('~/components/myModal/myModal.vue', async () => (await import('~/testing/screenFrame')).modalModule)

// Fake backend: the list answers a page from its table (one page unless told), clearing succeeds.
const backend = vi.hoisted(() => {
  const system = (id: number, is_read = 0) => ({ id, name: `公告${id}`, intro: `简介${id}`, create_time: '2026-03-01 10:00', is_read })
  const order = (id: number, is_read = 0) => ({ id, title: `订单消息${id}`, content: `内容${id}`, create_time: '2026-03-02 10:00', is_read, target_id: 70 + id })
  return {
    system,
    order,
    pages: { system: [[system(1), system(2, 1)]], order: [[order(1)]] } as Record<string, unknown[][]>,
    msg_system_list: vi.fn(),
    msg_order_list: vi.fn(),
    msg_order_clear: vi.fn(async () => ({ code: 1, msg: '清空成功', data: [] })),
  }
})
vi.mock('~/common/api', async () => {
  const list = (kind: string) => async ({ page }: { page: number }) => ({ code: 1, data: { data: backend.pages[kind][page - 1] ?? [], last_page: backend.pages[kind].length } })
  backend.msg_system_list.mockImplementation(list('system'))
  backend.msg_order_list.mockImplementation(list('order'))
  const { system: _s, order: _o, pages: _p, ...ops } = backend
  return (await import('~/testing/screenFrame')).apiModule(ops)
})

import { nav, open, openScreen, resetFrame, runHook, toasts } from '~/testing/screenFrame'
import MsgList from './msgList.vue'

type Wrapper = Awaited<ReturnType<typeof open>>
const marks = (w: Wrapper) => w.findAll('[data-test=mark]').map((m) => m.text())
const titles = (w: Wrapper) => w.findAll('.msg-list__title').map((m) => m.text())

beforeEach(() => {
  resetFrame()
  backend.pages = { system: [[backend.system(1), backend.system(2, 1)]], order: [[backend.order(1)]] }
  for (const f of [backend.msg_system_list, backend.msg_order_list, backend.msg_order_clear]) f.mockClear()
})

describe('message list', () => {
  it.each([
    ['system', ['公告1', '公告2'], '简介1'],
    ['order', ['订单消息1'], '内容1'],
  ])('%s: cards with their own fields and read marks', async (type, heads, intro) => {
    const w = await open(MsgList, { type })
    expect(titles(w)).toEqual(heads)
    expect(w.find('.msg-list__intro').text()).toBe(intro)
    expect(marks(w)).toEqual(type === 'system' ? ['未读', '已读'] : ['未读'])
  })

  it('a tap marks the card read and opens its detail; on return the mark stays without a reload', async () => {
    const w = await open(MsgList, { type: 'system' })
    await w.findAll('[data-test=card]')[0].trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/my/msg/msgDetail?id=1&type=system' })
    await runHook('hide')
    await runHook('show')
    expect(marks(w)).toEqual(['已读', '已读'])
    expect(backend.msg_system_list).toHaveBeenCalledTimes(1)
  })

  it('pages on reaching the bottom; with one page only it sends nothing and shows the end', async () => {
    backend.pages.order = [[backend.order(1)], [backend.order(2)]]
    const w = await open(MsgList, { type: 'order' })
    await runHook('reachBottom')
    expect(backend.msg_order_list).toHaveBeenLastCalledWith({ page: 2 })
    expect(titles(w)).toEqual(['订单消息1', '订单消息2'])
    await runHook('reachBottom')
    expect(backend.msg_order_list).toHaveBeenCalledTimes(2)
    expect(w.find('.load-more-line').attributes('data-status')).toBe('nomore')
  })

  it.each([
    ['system', 2, false],
    ['order', 0, false],
    ['order', 1, true],
  ])('clearing control on the %s list with %i messages: %s', async (type, n, shown) => {
    backend.pages[type] = [Array.from({ length: n }, (_, i) => (type === 'order' ? backend.order(i + 1) : backend.system(i + 1)))]
    const w = await open(MsgList, { type })
    expect(w.find('[data-test=clear]').exists()).toBe(shown)
  })

  it('clearing asks first: cancel keeps all, confirm empties the list to its empty state', async () => {
    const w = await open(MsgList, { type: 'order' })
    await w.find('[data-test=clear]').trigger('click')
    expect(w.find('.modal-title').text()).toBe('确认清空消息列表吗？')
    expect(w.find('.modal-confirm').text()).toBe('清空')
    await w.find('.modal-cancel').trigger('click')
    expect(w.find('.modal').exists()).toBe(false)
    expect(backend.msg_order_clear).not.toHaveBeenCalled()

    await w.find('[data-test=clear]').trigger('click')
    await w.find('.modal-confirm').trigger('click')
    await runHook('show')
    expect(backend.msg_order_clear).toHaveBeenCalledTimes(1)
    expect(toasts).toEqual(['清空成功'])
    expect(w.find('[data-test=empty]').text()).toContain('暂无消息')
    expect(w.find('[data-test=clear]').exists()).toBe(false)
  })

  it('a failed clearing keeps the list', async () => {
    backend.msg_order_clear.mockResolvedValueOnce({ code: 0, msg: '操作失败', data: [] })
    const w = await open(MsgList, { type: 'order' })
    await w.find('[data-test=clear]').trigger('click')
    await w.find('.modal-confirm').trigger('click')
    await runHook('show')
    expect(titles(w)).toEqual(['订单消息1'])
  })

  it('an unknown type fetches nothing and shows 暂无消息', async () => {
    const w = await open(MsgList, { type: 'promo' })
    await runHook('reachBottom')
    expect(backend.msg_system_list).not.toHaveBeenCalled()
    expect(backend.msg_order_list).not.toHaveBeenCalled()
    expect(w.find('[data-test=empty]').text()).toContain('暂无消息')
    expect(w.find('.load-more-line').exists()).toBe(false)
  })

  it('a failed first load shows the retry control (no skeleton, no empty state) and is tried again on the next show', async () => {
    backend.msg_system_list.mockRejectedValueOnce(new Error('down'))
    const w = await openScreen(MsgList, { query: { type: 'system' } })
    expect(w.find('[data-test=skeleton]').exists()).toBe(false)
    expect(w.find('[data-test=retry]').exists()).toBe(true)
    expect(w.find('[data-test=empty]').exists()).toBe(false)
    await runHook('show')
    expect(backend.msg_system_list).toHaveBeenCalledTimes(2)
    expect(titles(w)).toEqual(['公告1', '公告2'])
  })
})
