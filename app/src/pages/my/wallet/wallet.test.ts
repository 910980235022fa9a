import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/platform/navigation', async () => (await import('~/testing/screenFrame')).navModule)

// Fake ledger: page 1 of 2 for any range, the figures after the answers given so far.
const backend = vi.hoisted(() => ({
  total: '1000.00',
  rows: [] as Record<string, any>[] | null,
  fail: false,
}))
const ops = vi.hoisted(() => ({
  credit_logs: vi.fn(async (p: Record<string, any>): Promise<any> => {
    if (backend.fail) throw new Error('no answer') // the backend client has toasted it
    return {
      code: 1,
      data: {
        total: p.type === 'points' ? 5000 : backend.total,
        freeze_total: '12.00',
        data: { last_page: 2, data: backend.rows ?? [{ id: p.page * 10, info: `第${p.page}页`, num: '1.00', create_time: '2026-12-01 10:00:00' }] },
      },
    }
  }),
}))
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule(ops))

import { emit } from '~/platform/events'
import { nav, open, resetFrame, runHook } from '~/testing/screenFrame'
import Wallet from './wallet.vue'
import { WALLET_CHANGED } from '~/components/wallet/accounts'

const logs = ops.credit_logs
const sent = () => logs.mock.calls.map((c) => c[0])

beforeEach(() => {
  resetFrame()
  logs.mockClear()
  backend.total = '1000.00'
  backend.rows = null
  backend.fail = false
})
afterEach(() => vi.useRealTimers())

describe('wallet', () => {
  it('the balance wallet shows total, frozen balance and leads to the withdrawal with the total', async () => {
    const w = await open(Wallet, { type: 'deposit' })
    expect(sent()).toEqual([{ start_time: '', end_time: '', type: 'deposit', page: 1 }])
    expect(w.find('[data-test=total]').text()).toBe('1000.00')
    expect(w.find('[data-test=freeze]').text()).toContain('12.00')
    await w.find('[data-test=to-withdraw]').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/my/wallet/withdrawal?total=1000.00' })
  })

  it('the points wallet has no frozen block and no withdrawal button', async () => {
    const w = await open(Wallet, { type: 'points' })
    expect(sent()[0]?.type).toBe('points')
    expect(w.find('[data-test=total]').text()).toBe('5000')
    expect(w.find('[data-test=freeze]').exists()).toBe(false)
    expect(w.find('[data-test=to-withdraw]').exists()).toBe(false)
  })

  it('records show signed amounts: a plus and the theme colour above 0 only', async () => {
    backend.rows = [
      { id: 1, info: '订单返现', num: '12.50', create_time: 'a' },
      { id: 2, info: '订单支付', num: '-3.00', create_time: 'b' },
      { id: 3, info: '调整', num: '0.00', create_time: 'c' },
    ]
    const w = await open(Wallet, { type: 'deposit' })
    const nums = w.findAll('[data-test=num]')
    expect(nums.map((n) => n.text())).toEqual(['+12.50', '-3.00', '0.00'])
    expect(nums.map((n) => (n.element as HTMLElement).style.color)).toEqual(['rgb(252, 43, 4)', '', ''])
  })

  it('a range of one day sends the same date twice, from page 1, within 180 days back', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-12-24T07:30:00Z'))
    const w = await open(Wallet, { type: 'deposit' })
    const cal = w.findComponent({ name: 'van-calendar' })
    expect(cal.props('type')).toBe('range')
    expect(cal.props('allowSameDay')).toBe(true)
    expect((cal.props('maxDate') as Date).getTime()).toBe(new Date(2026, 11, 24).getTime())
    expect((cal.props('minDate') as Date).getTime()).toBe(new Date(2026, 11, 24 - 180).getTime())

    await w.find('[data-test=range]').trigger('click')
    expect(cal.props('show')).toBe(true)
    const day = new Date(2026, 10, 3)
    cal.vm.$emit('confirm', [day, day])
    await flushPromises()
    expect(cal.props('show')).toBe(false)
    expect(sent()[1]).toEqual({ start_time: '2026-11-03', end_time: '2026-11-03', type: 'deposit', page: 1 })
    expect(w.find('[data-test=range]').text()).toBe('2026-11-03 - 2026-11-03')
  })

  it('reaching the bottom appends the next page, then stops at the last', async () => {
    const w = await open(Wallet, { type: 'deposit' })
    await runHook('reachBottom')
    await runHook('reachBottom')
    expect(sent().map((p) => p?.page)).toEqual([1, 2])
    expect(w.findAll('[data-test=record]').map((r) => r.text().slice(0, 3))).toEqual(['第1页', '第2页'])
    expect(w.find('[data-test=loadmore-nomore]').exists()).toBe(true)
  })

  it('skeleton while the first answer is pending, empty state only after an empty answer', async () => {
    let release!: () => void
    logs.mockImplementationOnce(() => new Promise((r) => (release = () => r({ code: 1, data: { total: '0.00', freeze_total: '0.00', data: { last_page: 1, data: [] } } }))))
    const w = await open(Wallet, { type: 'deposit' })
    expect(w.find('[data-test=list-skeleton]').exists()).toBe(true)
    expect(w.find('[data-test=empty]').exists()).toBe(false)
    expect(w.find('[data-test=to-withdraw]').attributes('disabled')).toBeDefined()
    release()
    await flushPromises()
    expect(w.find('[data-test=list-skeleton]').exists()).toBe(false)
    expect(w.find('[data-test=empty]').text()).toContain('暂无数据')
  })

  it('a failed first load is tried again on the next show; a normal return asks nothing', async () => {
    backend.fail = true
    const w = await open(Wallet, { type: 'deposit' })
    expect(w.find('[data-test=empty]').exists()).toBe(false)
    expect(w.find('[data-test=load-failed]').exists()).toBe(true)
    // the figures are no skeleton either once the answer has failed
    expect(w.find('.wallet__skeleton').exists()).toBe(false)
    expect(w.find('[data-test=total]').text()).toBe('')
    backend.fail = false
    const before = sent().length
    await runHook('show')
    expect(sent()).toHaveLength(before + 1)
    expect(w.find('[data-test=total]').text()).toBe('1000.00')
    expect(w.find('[data-test=load-failed]').exists()).toBe(false)
    await runHook('show')
    expect(sent()).toHaveLength(before + 1)
  })

  it('is not reloaded when the user comes back from a withdrawal', async () => {
    const w = await open(Wallet, { type: 'deposit' })
    const before = sent().length
    backend.total = '900.00'
    emit(WALLET_CHANGED)
    await runHook('show')
    expect(sent()).toHaveLength(before)
    expect(w.find('[data-test=total]').text()).toBe('1000.00')
    w.unmount()
  })

  it('at 23:58 UTC the range reaches the shop\'s today (already the next day there), whatever the phone\'s day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-12-24T23:58:00Z'))
    const w = await open(Wallet, { type: 'deposit' })
    const max = w.findComponent({ name: 'van-calendar' }).props('maxDate') as Date
    expect([max.getFullYear(), max.getMonth() + 1, max.getDate()]).toEqual([2026, 12, 25])
  })
})
