import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/platform/navigation', async () => (await import('~/testing/screenFrame')).navModule)

// Fake backend of the two referral lists: the count or total at data.total, the page one level down.
const backend = vi.hoisted(() => ({
  pages: [] as Record<string, any>[][],
  total: 0 as number | string,
  fail: false,
  hold: false,
  calls: [] as [string, Record<string, any>][],
}))
function answer(op: string) {
  return async (p: Record<string, any>) => {
    backend.calls.push([op, p])
    if (backend.fail) throw new Error('offline')
    if (backend.hold) return new Promise(() => {})
    return { code: 1, msg: '', data: { total: backend.total, data: { last_page: backend.pages.length || 1, data: backend.pages[p.page - 1] ?? [] } } }
  }
}
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule({ myTeam: answer('myTeam'), myTeam_sales_logs: answer('myTeam_sales_logs') }))

import { nav, openScreen, resetFrame, runHook } from '~/testing/screenFrame'
import MyTeam from './myTeam.vue'
import Bill from './bill.vue'

const show = (screen: any) => openScreen(screen, { run: ['load', 'show'] })

beforeEach(() => {
  resetFrame()
  backend.pages = []
  backend.total = 0
  backend.fail = false
  backend.hold = false
  backend.calls = []
})

describe('friends', () => {
  it('a member without friends sees the count 0 and the empty state', async () => {
    const w = await show(MyTeam)
    expect(w.find('[data-test=total]').text()).toBe('0')
    expect(w.find('[data-test=empty]').text()).toContain('暂无数据')
    expect(backend.calls).toEqual([['myTeam', { page: 1 }]])
  })

  it('lists the friends page by page without a page size, and stops at the last page', async () => {
    backend.total = 3
    backend.pages = [[{ id: 1, name: '王小雨', vip_level_text: '年卡会员', avatar: 'a.png' }, { id: 2, name: '陈子轩', vip_level_text: '普通会员' }], [{ id: 3, name: '刘思琪', vip_level_text: '普通会员' }]]
    const w = await show(MyTeam)
    expect(w.find('[data-test=total]').text()).toBe('3')
    expect(w.find('[data-test=loadmore-loadmore]').exists()).toBe(true)
    await runHook('reachBottom')
    expect(backend.calls.at(-1)).toEqual(['myTeam', { page: 2 }])
    expect(w.findAll('[data-test=friend]').map((f) => f.text())).toEqual(['王小雨年卡会员', '陈子轩普通会员', '刘思琪普通会员'])
    expect(w.find('[data-test=loadmore-nomore]').exists()).toBe(true)
    await runHook('reachBottom')
    expect(backend.calls).toHaveLength(2)
  })

  it.each([
    ['friends', MyTeam, 'friend'],
    ['earnings', Bill, 'earning'],
  ] as const)('%s: a skeleton while the answer is pending, not the empty state', async (_, screen, _row) => {
    backend.hold = true
    const w = await openScreen(screen, { run: ['load'] })
    runHook('show')
    await new Promise((r) => setTimeout(r, 0))
    expect(w.find('[data-test=skeleton]').exists()).toBe(true)
    expect(w.find('[data-test=empty]').exists()).toBe(false)
  })

  it.each([
    ['friends', MyTeam, 'friend'],
    ['earnings', Bill, 'earning'],
  ] as const)('%s: a failed load shows the retry control, not a skeleton nor the empty state; tried again on the next show', async (_, screen, row) => {
    backend.fail = true
    const w = await show(screen)
    expect(w.find('[data-test=skeleton]').exists()).toBe(false)
    expect(w.find('[data-test=retry]').exists()).toBe(true)
    expect(w.find('[data-test=empty]').exists()).toBe(false)
    backend.fail = false
    backend.total = 1
    backend.pages = [[{ id: 9, name: '新朋友', info: '佣金', num: '1.00' }]]
    await runHook('show')
    expect(w.find(`[data-test=${row}]`).exists()).toBe(true)
    await runHook('show')
    expect(backend.calls).toHaveLength(2) // a later show sends nothing once the list is there
  })

  it('leads to the inviter and the earnings', async () => {
    const w = await show(MyTeam)
    const links = w.findAll('[data-test=top-link]')
    expect(links.map((l) => l.text())).toEqual(['我的邀请人', '我的收益'])
    await links[0].trigger('click')
    await links[1].trigger('click')
    expect(nav.navigateTo.mock.calls.map((c) => c[0].url)).toEqual(['/pages/my/bottomIcon/myTeam/bind', '/pages/my/bottomIcon/myTeam/bill'])
  })
})

describe('earnings', () => {
  it.each([
    [12.5, '+12.5'],
    ['12.50', '+12.50'],
    [-3, '-3'],
    ['-3.00', '-3.00'],
    [0, '0'],
    ['0.00', '0.00'],
  ])('an earning of %j shows as %s', async (num, shown) => {
    backend.pages = [[{ id: 1, info: '好友订单消费佣金', create_time: '2025-01-01 10:00', num }]]
    const w = await show(Bill)
    expect(w.find('[data-test=num]').text()).toBe(shown)
  })

  it('asks 30 a page and shows the total in yuan; the first page being the last fetches nothing more', async () => {
    backend.total = '24.00'
    backend.pages = [[{ id: 1, info: '好友王小雨订单消费佣金', create_time: '2025-01-01 10:00', num: '8.90' }]]
    const w = await show(Bill)
    expect(backend.calls).toEqual([['myTeam_sales_logs', { page: 1, page_size: 30 }]])
    expect(w.find('.team-bill__head').text()).toBe('我的收益：24.00元')
    expect(w.find('[data-test=loadmore-nomore]').exists()).toBe(true)
    await runHook('reachBottom')
    expect(backend.calls).toHaveLength(1)
  })
})
