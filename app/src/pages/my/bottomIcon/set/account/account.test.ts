import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/platform/ui', async () => (await import('~/testing/screenFrame')).uiModule)
vi.mock('~/platform/navigation', async () => (await import('~/testing/screenFrame')).navModule)

import { nav, open, resetFrame, runHook } from '~/testing/screenFrame'
import { restoreStore, vuex } from '~/store'
import Account from './account.vue'

const titles = (w: any) => w.findAll('[data-test="account-row"]').map((r: any) => r.text())

describe('account and security', () => {
  beforeEach(() => {
    localStorage.clear()
    restoreStore()
    resetFrame()
  })

  it.each([
    [0, '设置支付密码'],
    [1, '修改支付密码'],
    [undefined, '设置支付密码'],
  ])('with trade_pwd %j the payment-password row reads %j', async (tradePwd, title) => {
    vuex('vuex_userInfo', { id: 9, trade_pwd: tradePwd })
    const w = await open(Account)
    expect(titles(w)).toEqual(['微信提现绑定', '支付宝提现绑定', '银行卡提现绑定', title, '注销账号'])
  })

  it('reads the row again on every show, and it opens the set screen either way', async () => {
    vuex('vuex_userInfo', { id: 9, trade_pwd: 0 })
    const w = await open(Account)
    await w.findAll('[data-test="account-row"]')[3].trigger('click')
    // the member sets a payment password and comes back
    vuex('vuex_userInfo', { id: 9, trade_pwd: 1 })
    await runHook('show')
    await nextTick()
    expect(titles(w)[3]).toBe('修改支付密码')
    await w.findAll('[data-test="account-row"]')[3].trigger('click')
    expect(nav.navigateTo.mock.calls.map((c) => c[0].url)).toEqual([
      '/pages/my/bottomIcon/set/account/setPayPwd',
      '/pages/my/bottomIcon/set/account/setPayPwd',
    ])
  })
})
