import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/platform/ui', async () => (await import('~/testing/screenFrame')).uiModule)
vi.mock('~/platform/navigation', async () => (await import('~/testing/screenFrame')).navModule)
vi.mock('~/components/myModal/myModal.vue', async () => (await import('~/testing/screenFrame')).modalModule)

const card = (id: number, no: string) => ({ id, name: '张晓明', card_no: no, bank_name: `银行${id}`, bank_branch_name: `支行${id}`, mobile: '138****8000' })
const backend = vi.hoisted(() => ({ cards: [] as any[], del: null as any }))
const ops = vi.hoisted(() => ({
  bind_bank_list: vi.fn(async (): Promise<any> => ({ code: 1, data: backend.cards })),
  bind_bank_del: vi.fn((p: any) => backend.del(p)),
}))
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule(ops))

import { nav, open, openScreen, resetFrame, runHook, toasts } from '~/testing/screenFrame'
import BankList from './bankList.vue'

const names = (w: any) => w.findAll('[data-test=card] .bank-list__bank').map((b: any) => b.text())

beforeEach(() => {
  resetFrame()
  ops.bind_bank_list.mockClear()
  ops.bind_bank_del.mockClear()
  backend.cards = [card(1, '6222 **** **** 0001'), card(2, '6222021202012345678'), card(3, '6217 **** **** 0003')]
  backend.del = async () => ({ code: 1, msg: '删除成功' })
})

describe('bank card list', () => {
  it('lists every card with its number masked, even one the answer sends in full', async () => {
    const w = await open(BankList)
    expect(names(w)).toEqual(['银行1', '银行2', '银行3'])
    expect(w.findAll('[data-test=card-no]').map((n) => n.text())).toEqual(['6222 **** **** 0001', '6222 **** **** 5678', '6217 **** **** 0003'])
    expect(w.html()).not.toContain('6222021202012345678')
  })

  it('edit and add open the binding form; a tap on the card body opens nothing', async () => {
    const w = await open(BankList)
    await w.findAll('[data-test=edit]')[1].trigger('click')
    await w.find('[data-test=add]').trigger('click')
    await w.findAll('[data-test=card]')[0].trigger('click')
    expect(nav.navigateTo.mock.calls.map((c) => c[0].url)).toEqual(['/pages/my/wallet/bind?type=bank&id=2', '/pages/my/wallet/bind?type=bank&from=add'])
  })

  it('deleting the second of three cards removes exactly that card after "删除"', async () => {
    const w = await open(BankList)
    await w.findAll('[data-test=del]')[1].trigger('click')
    expect(w.find('.modal-title').text()).toBe('确定删除？')
    expect(w.find('.modal-confirm').text()).toBe('删除')
    await w.find('.modal-confirm').trigger('click')
    await flushPromises()
    expect(ops.bind_bank_del.mock.calls).toEqual([[{ id: 2 }]])
    expect(toasts).toEqual(['删除成功'])
    expect(names(w)).toEqual(['银行1', '银行3'])
  })

  it('cancel only closes; a refused deletion keeps the card', async () => {
    backend.del = async () => ({ code: 0, msg: '银行卡不存在' })
    const w = await open(BankList)
    await w.findAll('[data-test=del]')[0].trigger('click')
    await w.find('.modal-cancel').trigger('click')
    expect(w.find('.modal').exists()).toBe(false)
    expect(ops.bind_bank_del).not.toHaveBeenCalled()
    await w.findAll('[data-test=del]')[0].trigger('click')
    await w.find('.modal-confirm').trigger('click')
    await flushPromises()
    expect(names(w)).toEqual(['银行1', '银行2', '银行3'])
  })

  it('skeleton until the first answer, the empty state after an empty one; every show reloads', async () => {
    backend.cards = []
    let release!: () => void
    ops.bind_bank_list.mockImplementationOnce(() => new Promise((r) => (release = () => r({ code: 1, data: [] }))))
    const w = await openScreen(BankList, { run: [] })
    const shown = runHook('show')
    await flushPromises()
    expect(w.find('[data-test=skeleton]').exists()).toBe(true)
    expect(w.find('[data-test=empty]').exists()).toBe(false)
    release()
    await shown
    expect(w.find('[data-test=empty]').text()).toContain('暂无绑定的银行卡信息')
    backend.cards = [card(4, '6222 **** **** 0004')]
    await runHook('show')
    expect(names(w)).toEqual(['银行4'])
  })

  it('a failed first answer offers the retry; cards shown stay when a later answer fails', async () => {
    ops.bind_bank_list.mockImplementationOnce(async () => ({ code: 0, msg: '网络繁忙' }))
    const w = await openScreen(BankList, { run: ['show'] })
    expect(w.find('[data-test=load-failed]').exists()).toBe(true)
    expect(w.find('[data-test=empty]').exists()).toBe(false)
    await w.find('[data-test=retry]').trigger('click')
    await flushPromises()
    expect(names(w)).toEqual(['银行1', '银行2', '银行3'])
    ops.bind_bank_list.mockImplementationOnce(async () => ({}))
    await runHook('show')
    expect(names(w)).toEqual(['银行1', '银行2', '银行3'])
  })
})
