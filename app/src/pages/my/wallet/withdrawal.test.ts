import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/platform/ui', async () => (await import('~/testing/screenFrame')).uiModule)
// a screen below, so the step back after a success is a plain back
vi.mock('~/platform/navigation', async () => ({ ...(await import('~/testing/screenFrame')).navModule, getCurrentPages: () => [{}, {}] }))
vi.mock('~/components/myNavBar/myNavBar.vue', async () => (await import('~/testing/screenFrame')).navBarModule)

const accounts = [
  { id: 4, method: 'alipay', name: '张晓明', bank_name: '' },
  { id: 3, method: 'bank', name: '张晓明（尾号5678）', bank_name: '中国工商银行' },
]
const backend = vi.hoisted(() => ({ accounts: [] as any[], withdraw: null as any }))
const ops = vi.hoisted(() => ({
  get_user_account: vi.fn(async () => ({ code: 1, data: backend.accounts })),
  withdraw: vi.fn((p: any) => backend.withdraw(p)),
}))
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule(ops))

import { on } from '~/platform/events'
import { nav, navBarModule, open, resetFrame, runHook, toasts } from '~/testing/screenFrame'
import { restoreStore, vuex } from '~/store'
import Withdrawal from './withdrawal.vue'
import { WALLET_CHANGED } from '~/components/wallet/accounts'

const withdraw = ops.withdraw

function setConf(conf: Record<string, any>) {
  localStorage.clear()
  restoreStore()
  vuex('vuex_conf', conf)
}

async function openWith(list = accounts, conf: Record<string, any> = { withdraw_fee: '0.6', withdraw_tips: '<p>规则</p>' }) {
  setConf(conf)
  backend.accounts = list
  return open(Withdrawal, { total: '1000.00' })
}

/** Opens the chooser and picks the account at that index. */
async function choose(w: any, index: number) {
  await w.find('[data-test=to]').trigger('click')
  await w.findAll('[data-test=account]')[index].trigger('click')
}

beforeEach(() => {
  resetFrame()
  withdraw.mockClear()
  ops.get_user_account.mockClear()
  backend.withdraw = async () => ({ code: 1, msg: '提现申请已提交，请等待审核' })
})
// Leaving the screen ends its go-back timer, so it cannot fire into the next test.
afterEach(async () => {
  await runHook('unload')
  vi.useRealTimers()
})

describe('withdrawal form', () => {
  it('"全部提现" fills in the balance exactly as passed', async () => {
    const w = await openWith()
    expect(w.find('[data-test=total]').text()).toBe('￥1000.00')
    await w.find('[data-test=all]').trigger('click')
    expect((w.find('[data-test=money]').element as HTMLInputElement).value).toBe('1000.00')
  })

  it.each([
    ['0.6', '* 提现手续费0.6%'],
    ['0', null],
    [0, null],
    ['', null],
    [undefined, null],
  ])('withdraw_fee %j: fee line %j', async (fee, line) => {
    const w = await openWith(accounts, { withdraw_fee: fee })
    const el = w.find('[data-test=fee]')
    expect(el.exists() ? el.text() : null).toBe(line)
  })

  it('the bar turns white with black words from 20 px of scroll', async () => {
    const w = await openWith()
    const bar = () => w.findComponent(navBarModule.default).props()
    expect(bar()).toMatchObject({ background: 'transparent', color: '#ffffff' })
    await runHook('pageScroll', { scrollTop: 20 })
    expect(bar()).toMatchObject({ background: '#ffffff', color: '#000000' })
  })

  it('the rules are shown sanitised', async () => {
    const w = await openWith(accounts, { withdraw_tips: '<p>每日3次</p><img src=x onerror="alert(1)"><script>alert(2)</script>' })
    const html = w.find('.withdrawal__tips').html()
    expect(html).toContain('每日3次')
    expect(html).not.toContain('onerror')
    expect(html).not.toContain('<script')
  })
})

describe('withdrawal account chooser', () => {
  it('lists the accounts; the chosen one shows with its bank name', async () => {
    const w = await openWith()
    await w.find('[data-test=to]').trigger('click')
    expect(w.findAll('[data-test=account]').map((a) => a.text())).toEqual(['张晓明', '中国工商银行-张晓明（尾号5678）'])
    await w.findAll('[data-test=account]')[1].trigger('click')
    expect(w.find('[data-test=chosen]').text()).toBe('中国工商银行-张晓明（尾号5678）')
    expect(w.find('.withdrawal__to img').attributes('src')).toBe('static/img/withdrawal/bank.png')
  })

  it('without accounts: "您暂未绑定任何账户" and "前往绑定" to the binding entries; every show asks again', async () => {
    const w = await openWith([])
    await w.find('[data-test=to]').trigger('click')
    expect(w.find('[data-test=chooser]').text()).toContain('您暂未绑定任何账户')
    await w.find('[data-test=to-bind]').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/my/bottomIcon/set/account/account' })
    backend.accounts = accounts
    await runHook('show')
    expect(ops.get_user_account).toHaveBeenCalledTimes(2)
    await w.find('[data-test=to]').trigger('click')
    expect(w.findAll('[data-test=account]')).toHaveLength(2)
  })
})

describe('withdrawal request', () => {
  it('without a chosen account: "请选择提现方式" and nothing is sent', async () => {
    const w = await openWith()
    await w.find('[data-test=submit]').trigger('click')
    expect(toasts).toEqual(['请选择提现方式'])
    expect(withdraw).not.toHaveBeenCalled()
  })

  it.each([
    [0, { amount: '88.5', method: 'alipay', bank_id: 4 }],
    [1, { amount: '88.5', method: 'bank', bank_id: 3 }],
  ])('is built from the chosen account (%i)', async (index, request) => {
    const w = await openWith()
    await w.find('[data-test=money]').setValue('88.5')
    await choose(w, index)
    await w.find('[data-test=submit]').trigger('click')
    await flushPromises()
    expect(withdraw.mock.calls).toEqual([[request]])
  })

  it('one request at a time: "提现中..." while it runs; after success the toast, the wallet told, back after 1000 ms', async () => {
    vi.useFakeTimers()
    let release!: (v: any) => void
    backend.withdraw = () => new Promise((r) => (release = r))
    const changed = vi.fn()
    const stop = on(WALLET_CHANGED, changed)
    const w = await openWith()
    await w.find('[data-test=money]').setValue('100')
    await choose(w, 1)
    await w.find('[data-test=submit]').trigger('click')
    await w.find('[data-test=submit]').trigger('click')
    expect(w.find('[data-test=submit]').text()).toBe('提现中...')
    expect(withdraw).toHaveBeenCalledTimes(1)

    release({ code: 1, msg: '提现申请已提交，请等待审核' })
    await flushPromises()
    expect(toasts).toEqual(['提现申请已提交，请等待审核'])
    expect(changed).toHaveBeenCalledTimes(1)
    expect(w.find('[data-test=submit]').text()).toBe('申请提现')
    // the screen is leaving: a further tap files nothing
    await w.find('[data-test=submit]').trigger('click')
    expect(withdraw).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(999)
    expect(nav.navigateBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
    stop()
  })

  it('a refused request restores the button and keeps the input', async () => {
    vi.useFakeTimers()
    backend.withdraw = async () => ({ code: 0, msg: '可提现余额不足' })
    const w = await openWith()
    await w.find('[data-test=money]').setValue('5000')
    await choose(w, 1)
    await w.find('[data-test=submit]').trigger('click')
    await flushPromises()
    expect(w.find('[data-test=submit]').text()).toBe('申请提现')
    expect((w.find('[data-test=money]').element as HTMLInputElement).value).toBe('5000')
    await vi.advanceTimersByTimeAsync(2000)
    expect(nav.navigateBack).not.toHaveBeenCalled()
    await w.find('[data-test=submit]').trigger('click')
    expect(withdraw).toHaveBeenCalledTimes(2)
  })

  it('leaving before the 1000 ms ends the timer', async () => {
    vi.useFakeTimers()
    const w = await openWith()
    await choose(w, 0)
    await w.find('[data-test=submit]').trigger('click')
    await flushPromises()
    await runHook('unload')
    await vi.advanceTimersByTimeAsync(1000)
    expect(nav.navigateBack).not.toHaveBeenCalled()
  })
})
