import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/platform/navigation', async () => (await import('~/testing/screenFrame')).navModule)

const backend = vi.hoisted(() => ({
  help_list: vi.fn(async (): Promise<any> => ({
    code: 1,
    data: {
      data: [
        { id: 1, name: '订单与配送', help_center: [{ id: 11, name: '多久发货' }, { id: 12, name: '物流' }, { id: 13, name: '运费' }] },
        { id: 2, name: '支付与钱包', help_center: [{ id: 21, name: '支付方式' }, { id: 22, name: '支付密码' }, { id: 23, name: '提现' }] },
      ],
    },
  })),
  help_detail: vi.fn(async (_p: Record<string, any>): Promise<any> => ({
    code: 1,
    data: { data: { name: '多久发货', create_time: '2025-01-02 10:00', content: '<p onclick="steal()">24 小时内<img src="x.png" onerror="steal()"></p><script>steal()</script>' } },
  })),
}))
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule(backend))

import { nav, openScreen, resetFrame, runHook } from '~/testing/screenFrame'
import Help from './help.vue'
import Detail from './detail.vue'

beforeEach(() => {
  resetFrame()
  vi.clearAllMocks()
})

describe('help centre', () => {
  it('numbers the articles from 1 in every group; one group open at a time; a line opens its article', async () => {
    const w = await openScreen(Help, { run: ['load', 'show'], attach: true })
    const groups = w.findAll('[data-test=group]')
    expect(groups.map((g) => g.find('.van-collapse-item__title').text())).toEqual(['订单与配送', '支付与钱包'])
    await groups[0].find('.van-collapse-item__title').trigger('click')
    await groups[1].find('.van-collapse-item__title').trigger('click')
    expect(groups.map((g) => g.find('.van-collapse-item__title').classes('van-collapse-item__title--expanded'))).toEqual([false, true])
    expect(groups[1].findAll('[data-test=article]').map((a) => a.text())).toEqual(['1.支付方式', '2.支付密码', '3.提现'])
    expect(groups[0].findAll('[data-test=article]').map((a) => a.text())).toEqual(['1.多久发货', '2.物流', '3.运费'])
    await groups[1].findAll('[data-test=article]')[2].trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/my/bottomIcon/help/detail?id=23' })
  })

  it('a failed load shows the retry control, not a skeleton; it is tried again on the next show', async () => {
    backend.help_list.mockResolvedValueOnce({})
    const w = await openScreen(Help, { run: ['load', 'show'] })
    expect(w.find('[data-test=skeleton]').exists()).toBe(false)
    expect(w.find('[data-test=retry]').exists()).toBe(true)
    expect(w.find('[data-test=empty]').exists()).toBe(false)
    await runHook('show')
    expect(w.findAll('[data-test=group]')).toHaveLength(2)
    await runHook('show')
    expect(backend.help_list).toHaveBeenCalledTimes(2)
  })
})

describe('help article', () => {
  it('asks for the query id and shows heading, date and the body as sanitised rich text', async () => {
    const w = await openScreen(Detail, { query: { id: '11' }, run: ['load', 'show'] })
    expect(backend.help_detail).toHaveBeenCalledWith({ id: '11' })
    expect(w.find('[data-test=name]').text()).toBe('多久发货')
    expect(w.text()).toContain('2025-01-02 10:00')
    const body = w.find('[data-test=content]')
    expect(body.text()).toBe('24 小时内')
    expect(body.html()).not.toMatch(/onclick|onerror|script/)
    expect(body.find('img').exists()).toBe(true)
  })

  it('an unknown article ends in the empty state, not a lasting skeleton', async () => {
    backend.help_detail.mockResolvedValueOnce({ code: 0, msg: '文章不存在' })
    const w = await openScreen(Detail, { query: { id: '999' }, run: ['load', 'show'] })
    expect(w.find('[data-test=skeleton]').exists()).toBe(false)
    expect(w.find('[data-test=empty]').exists()).toBe(true)
  })
})
