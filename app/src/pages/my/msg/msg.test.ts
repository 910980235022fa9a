import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/platform/navigation', async () => (await import('~/testing/screenFrame')).navModule)

const backend = vi.hoisted(() => ({ msg_getNum: vi.fn() }))
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule(backend))

import { nav, open, resetFrame, runHook } from '~/testing/screenFrame'
import Msg from './msg.vue'

const counts = (count: unknown, order_count: unknown) => backend.msg_getNum.mockResolvedValueOnce({ code: 1, data: { count, order_count } })
const badges = (w: Awaited<ReturnType<typeof open>>) =>
  ['system', 'order'].map((t) => {
    const b = w.find(`[data-test=kind-${t}] [data-test=badge]`)
    return b.exists() ? b.text() : null
  })

beforeEach(() => {
  resetFrame()
  backend.msg_getNum.mockReset()
})

describe('notice centre', () => {
  it('lists the two kinds in order and opens each one’s list', async () => {
    counts(0, 0)
    const w = await open(Msg)
    expect(w.findAll('.msg-centre__name').map((n) => n.text())).toEqual(['系统消息', '订单消息'])
    await w.find('[data-test=kind-order]').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/my/msg/msgList?type=order' })
  })

  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    ['7', '7'],
  ])('an unread count of %j shows the badge %j', async (n, badge) => {
    counts(n, 0)
    const w = await open(Msg)
    expect(badges(w)).toEqual([badge, null])
  })

  it('asks for the counts on every show; a failed answer keeps the ones shown', async () => {
    counts(3, 120)
    const w = await open(Msg)
    expect(badges(w)).toEqual(['3', '99+'])
    counts(0, 2)
    await runHook('show')
    expect(badges(w)).toEqual([null, '2'])
    backend.msg_getNum.mockResolvedValueOnce({})
    await runHook('show')
    expect(backend.msg_getNum).toHaveBeenCalledTimes(3)
    expect(badges(w)).toEqual([null, '2'])
  })
})
