import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/platform/navigation', async () => (await import('~/testing/screenFrame')).navModule)
const backend = vi.hoisted(() => ({ api: {} as Record<string, any> }))
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule(backend.api))

import { nav, open, pageModule, resetFrame, runHook } from '~/testing/screenFrame'
import OrderList from './order.vue'

const TABS = [
  { status: '', name: '全部' },
  { status: 0, name: '待付款' },
  { status: 1, name: '待发货' },
  { status: 2, name: '待收货' },
]

/** Orders of a tab: `pages` pages of `per` orders, ids telling the status and page apart. */
function serve(pages: Record<string, number> = {}, per = 2) {
  backend.api.order_status = vi.fn(async () => ({ code: 1, data: TABS }))
  backend.api.order_lists = vi.fn(async ({ page, status }: { page: number; status: number | string }) => ({
    code: 1,
    data: {
      last_page: pages[String(status)] ?? 1,
      data: Array.from({ length: per }, (_, i) => ({
        id: Number(`${status === '' ? 9 : status}${page}${i}`),
        order_type: 'normal',
        order_sn: `SN${status}-${page}-${i}`,
        status_value: '待付款',
        items: [{ id: 1, goods_name: '苹果', spece_value_title: '大果', num: 1, amount: '9.90', integral: 0 }],
        button_info: [],
      })),
    },
  }))
}
const current = (w: VueWrapper) => w.find('.van-tab--active').text()
const sns = (w: VueWrapper) => w.findAll('.order-list__sn').map((n) => n.text().replace('订单号：', ''))

beforeEach(() => {
  resetFrame()
  for (const k of Object.keys(backend.api)) delete backend.api[k]
})

describe('order list', () => {
  it.each([
    [undefined, '全部'],
    ['', '全部'],
    ['1', '待发货'],
    ['2', '待收货'],
    ['9', '全部'],
    ['x', '全部'],
  ])('the query status %j makes %s current and lists its orders', async (status, label) => {
    serve()
    const w = await open(OrderList, status === undefined ? {} : { status })
    expect(current(w)).toBe(label)
    expect(backend.api.order_lists).toHaveBeenCalledWith({ page: 1, page_size: 10, status: TABS.find((t) => t.name === label)!.status })
  })

  it('opened on a state: the tabs are fetched once, that tab is current and its orders are listed', async () => {
    serve()
    const w = await open(OrderList, { status: '1' })
    expect(current(w)).toBe('待发货')
    expect(backend.api.order_lists).toHaveBeenLastCalledWith({ page: 1, page_size: 10, status: 1 })
    expect(sns(w)).toEqual(['SN1-1-0', 'SN1-1-1'])
    await runHook('show')
    expect(backend.api.order_status).toHaveBeenCalledTimes(1)
    expect(backend.api.order_lists).toHaveBeenCalledTimes(2)
  })

  it('back on the screen after page 3: page 1 of the same tab again', async () => {
    serve({ '0': 3 })
    const w = await open(OrderList, { status: '0' })
    await runHook('reachBottom')
    await runHook('reachBottom')
    expect(sns(w)).toHaveLength(6)
    await runHook('hide')
    await runHook('show')
    expect(backend.api.order_lists).toHaveBeenLastCalledWith({ page: 1, page_size: 10, status: 0 })
    expect(sns(w)).toEqual(['SN0-1-0', 'SN0-1-1'])
    expect(w.find('[data-test=loadmore-loadmore]').exists()).toBe(true)
  })

  it('another tab scrolls to the top in 100 ms and loads from page 1; the current tab does nothing', async () => {
    serve({ '': 1, '2': 2 }, 10)
    const w = await open(OrderList)
    expect(w.find('[data-test=loadmore-nomore]').exists()).toBe(true) // ten orders, last_page 1
    await w.findAll('.van-tab')[3].trigger('click')
    await runHook('ready')
    expect(pageModule.pageScrollTo).toHaveBeenCalledWith({ scrollTop: 0, duration: 100 })
    expect(backend.api.order_lists).toHaveBeenLastCalledWith({ page: 1, page_size: 10, status: 2 })
    expect(w.find('[data-test=loadmore-loadmore]').exists()).toBe(true)
    await w.findAll('.van-tab')[3].trigger('click')
    expect(backend.api.order_lists).toHaveBeenCalledTimes(2)
  })

  it('a card shows its tag, prices and buttons, and a tap anywhere on it opens the detail', async () => {
    serve()
    backend.api.order_lists = vi.fn(async () => ({
      code: 1,
      data: {
        last_page: 1,
        data: [
          {
            id: 42,
            order_type: 'points',
            order_sn: 'P1',
            status_value: '待付款',
            items: [{ id: 1, goods_name: '积分杯', num: 1, integral: 300 }],
            button_info: [
              { type: 'cancle', title: '取消订单' },
              { type: 'pay', title: '立即支付' },
            ],
          },
        ],
      },
    }))
    const w = await open(OrderList)
    const card = w.find('[data-test=order]')
    expect(card.find('.order-list__tag').text()).toBe('积分订单')
    expect(card.find('[data-test=price]').text()).toBe('300 积分')
    expect(card.findAll('.order-list__btn').map((b) => b.text())).toEqual(['取消订单', '立即支付', '查看详情'])
    await card.findAll('.order-list__btn')[1].trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/my/order/orderDetail?id=42' })
  })

  it('failed tabs: the retry control, not a skeleton, and no orders asked for; "暂无订单" only after an empty answer', async () => {
    backend.api.order_status = vi.fn(async () => ({}))
    backend.api.order_lists = vi.fn()
    const w = await open(OrderList)
    expect(w.find('[data-test=skeleton]').exists()).toBe(false)
    expect(w.find('[data-test=retry]').exists()).toBe(true)
    expect(w.find('[data-test=empty]').exists()).toBe(false)
    expect(backend.api.order_lists).not.toHaveBeenCalled()

    serve({}, 0)
    await runHook('show')
    expect(backend.api.order_status).toHaveBeenCalledTimes(1)
    expect(w.find('[data-test=skeleton]').exists()).toBe(false)
    expect(w.find('[data-test=empty]').text()).toContain('暂无订单')
  })
  it('a skeleton only while the first answer is pending; a failed one shows the retry control, which asks again', async () => {
    serve()
    const lists = backend.api.order_lists
    let answer!: (v: unknown) => void
    backend.api.order_lists = vi.fn(() => new Promise((r) => (answer = r)))
    const w = await open(OrderList)
    expect(w.find('[data-test=skeleton]').exists()).toBe(true)
    answer({ code: 0, msg: '服务器开小差了' })
    await flushPromises()
    expect(w.find('[data-test=skeleton]').exists()).toBe(false)
    backend.api.order_lists = lists
    await w.find('[data-test=retry]').trigger('click')
    await flushPromises()
    expect(sns(w)).toEqual(['SN-1-0', 'SN-1-1'])
  })

  it('another tab whose answer fails: the tabs and the list stay as they were, and the old cards show meanwhile', async () => {
    serve()
    const w = await open(OrderList)
    const lists = backend.api.order_lists
    let answer!: (v: unknown) => void
    backend.api.order_lists = vi.fn(() => new Promise((r) => (answer = r)))
    await w.findAll('.van-tab')[2].trigger('click')
    expect(sns(w)).toEqual(['SN-1-0', 'SN-1-1'])
    expect(w.find('[data-test=skeleton]').exists()).toBe(false)
    answer({ code: 0, msg: '服务器开小差了' })
    await flushPromises()
    expect(current(w)).toBe('全部')
    expect(sns(w)).toEqual(['SN-1-0', 'SN-1-1'])
    backend.api.order_lists = lists
    await w.findAll('.van-tab')[2].trigger('click')
    await flushPromises()
    expect([current(w), sns(w)[0]]).toEqual(['待发货', 'SN1-1-0'])
  })
})
