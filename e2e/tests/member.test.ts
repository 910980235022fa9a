// Journeys of the member centre: 我的 and what it leads to, the withdrawal accounts, the wallet and the VIP purchase.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { apiLogin, closeBrowser, expectTappable, lifeData, openPhone, smsCode, startShop, tapVisible, type Shop } from '../harness'
import { expectNoSeriousA11y } from '../a11y'

let shop: Shop
const DEMO = '13800138000'
/** The demo member signed in through the API once. */
let demo: { token: string; member: any }

beforeAll(async () => {
  shop = await startShop()
  demo = await apiLogin(shop, DEMO)
})

afterAll(async () => {
  await closeBrowser()
  await shop?.stop()
})

/** The screen on top of the stack. */
const top = (page: Page) => page.locator('section.orv-screen--top')

async function onRoute(page: Page, route: string) {
  await page.waitForURL((u) => u.hash.startsWith('#' + route))
  await top(page).and(page.locator(`[data-route="${route}"]`)).waitFor()
}

/** A phone signed in as the demo member, on the home tab. */
async function signedInPhone() {
  const page = await openPhone(shop)
  await page.evaluate(([t, m]) => localStorage.setItem('lifeData', JSON.stringify({ vuex_token: t, vuex_userInfo: m })), [demo.token, demo.member] as const)
  await page.goto('about:blank')
  await page.goto(`${shop.url}/#/pages/index/index`)
  await onRoute(page, '/pages/index/index')
  return page
}

async function toMyTab(page: Page) {
  await tapVisible(page.locator('.orv-tabbar').getByText('我的'))
  await onRoute(page, '/pages/my/my')
  await top(page).locator('[data-test=my-name]').waitFor()
}

/** The back arrow of the platform bar on the top screen. */
async function back(page: Page, to: string) {
  await tapVisible(top(page).locator('.van-nav-bar__left'))
  await onRoute(page, to)
}

const call = (path: string, body: Record<string, unknown> = {}) => shop.call(path, body, demo.token)

describe('member centre journeys', () => {
  it('reaches profile, settings, addresses and my reviews from 我的 by taps', async () => {
    const page = await signedInPhone()
    await toMyTab(page)
    expect(await top(page).locator('[data-test=my-name]').textContent()).toBe(demo.member.name)
    await expectNoSeriousA11y(page)

    await top(page).locator('[data-test=my-head]').click()
    await onRoute(page, '/pages/my/editInfo')
    await expectNoSeriousA11y(page)
    await back(page, '/pages/my/my')
    // each screen is scanned once what it shows has arrived
    for (const [label, route, shown] of [
      ['设置中心', '/pages/my/bottomIcon/set/set', 'text=账号与安全'],
      ['地址管理', '/pages/my/bottomIcon/address/address', '[data-test=address-item]'],
      ['我的评价', '/pages/my/bottomIcon/myComment/myComment', '[data-test=review], [data-test=empty]'],
    ]) {
      await top(page).locator('[data-test=service]', { hasText: label }).click()
      await onRoute(page, route)
      await top(page).locator(shown).first().waitFor()
      await expectNoSeriousA11y(page)
      await back(page, '/pages/my/my')
    }
    await page.context().close()
  })

  it('binds a bank card, withdraws to it and sees the record and the lower balance in the wallet', { timeout: 60000 }, async () => {
    const before = (await call('/member/credit/logs', { type: 'deposit', page: 1 })).data.total as string
    const page = await signedInPhone()
    await toMyTab(page)

    // 我的 → 设置中心 → 账号与安全 → 银行卡提现绑定 → 添加银行卡
    await top(page).locator('[data-test=service]', { hasText: '设置中心' }).click()
    await onRoute(page, '/pages/my/bottomIcon/set/set')
    await top(page).getByText('账号与安全').click()
    await onRoute(page, '/pages/my/bottomIcon/set/account/account')
    await expectNoSeriousA11y(page)
    await top(page).getByText('银行卡提现绑定').click()
    await onRoute(page, '/pages/my/wallet/bankList')
    await top(page).locator('[data-test=card]').first().waitFor()
    const cardsBefore = await top(page).locator('[data-test=card]').count()
    await expectNoSeriousA11y(page)
    await tapVisible(top(page).locator('[data-test=add]'))
    await onRoute(page, '/pages/my/wallet/bind')
    const form = { name: '王小华', mobile: '13900001111', bank_name: '招商银行', bank_branch_name: '杭州分行', card_no: '6225880123456789' }
    for (const [k, v] of Object.entries(form)) await top(page).locator(`[data-test=bank-${k}] input`).fill(v)
    await expectNoSeriousA11y(page)
    await tapVisible(top(page).locator('[data-test=submit]'))
    await page.getByText('添加成功').waitFor()
    await onRoute(page, '/pages/my/wallet/bankList')
    const added = top(page).locator('[data-test=card]', { hasText: '招商银行' })
    await added.waitFor()
    expect(await top(page).locator('[data-test=card]').count()).toBe(cardsBefore + 1)
    expect(await added.locator('[data-test=card-no]').textContent()).toBe('6225 **** **** 6789')
    expect(await top(page).textContent()).not.toContain(form.card_no)

    // back to 我的 → 我的钱包 → 提现
    for (const to of ['/pages/my/bottomIcon/set/account/account', '/pages/my/bottomIcon/set/set', '/pages/my/my']) await back(page, to)
    await top(page).locator('[data-test=wallet]').click()
    await onRoute(page, '/pages/my/wallet/wallet')
    await expect.poll(() => top(page).locator('[data-test=total]').textContent()).toBe(before)
    await top(page).locator('[data-test=record]').first().waitFor()
    await expectNoSeriousA11y(page)
    // the date-range calendar, open
    await tapVisible(top(page).locator('[data-test=range]'))
    await expectTappable(top(page).locator('[data-test=calendar] .van-calendar__confirm'))
    await expectNoSeriousA11y(page)
    await tapVisible(top(page).locator('[data-test=calendar] .van-popup__close-icon'))
    await top(page).locator('[data-test=calendar]').waitFor({ state: 'hidden' })
    await tapVisible(top(page).locator('[data-test=to-withdraw]'))
    await onRoute(page, '/pages/my/wallet/withdrawal')
    expect(await top(page).locator('[data-test=total]').textContent()).toBe(`￥${before}`)
    await top(page).locator('[data-test=money]').fill('100')
    await expectNoSeriousA11y(page)
    await tapVisible(top(page).locator('[data-test=to]'))
    await top(page).locator('[data-test=account]', { hasText: '招商银行' }).waitFor()
    await expectNoSeriousA11y(page)
    await tapVisible(top(page).locator('[data-test=account]', { hasText: '招商银行' }))
    await expect.poll(() => top(page).locator('[data-test=chosen]').textContent()).toContain('招商银行-王小华')
    await tapVisible(top(page).locator('[data-test=submit]'))
    await page.getByText('提现申请已提交，请等待审核').waitFor()

    // back in the wallet after 1 s: it is not reloaded; opened again it shows the new balance and the withdrawal record
    await onRoute(page, '/pages/my/wallet/wallet')
    const after = (Math.round(Number(before) * 100) - 10000) / 100
    await expect.poll(async () => (await call('/member/credit/logs', { type: 'deposit', page: 1 })).data.total).toBe(after.toFixed(2))
    expect(await top(page).locator('[data-test=total]').textContent()).toBe(before)
    await back(page, '/pages/my/my')
    await top(page).locator('[data-test=wallet]').click()
    await onRoute(page, '/pages/my/wallet/wallet')
    await expect.poll(() => top(page).locator('[data-test=total]').textContent()).toBe(after.toFixed(2))
    const first = top(page).locator('[data-test=record]').first()
    await expect.poll(() => first.locator('[data-test=num]').textContent()).toBe('-100.00')
    expect(await first.textContent()).toContain('提现')
    const filed = await call('/member/credit/logs', { type: 'deposit', page: 1 })
    expect(filed.data.total).toBe(after.toFixed(2))
    await page.context().close()
  })

  it('buys a VIP plan with the balance and sees the kind and end date in the header', { timeout: 120000 }, async () => {
    // The demo member has no payment password: set one by SMS code.
    expect((await shop.call('/system/sms/send_sms', { mobile: DEMO, type: 'settrade' })).code).toBe(1)
    const code = await smsCode(shop, DEMO, 'settrade')
    const set = await call('/member/personal/setTradePass', { mobile: DEMO, code, tradepass: '246810', quetradepass: '246810' })
    expect(set.code, set.msg).toBe(1)
    const plans = (await shop.call('/member/member/index')).data as any[]
    const plan = plans[0]

    const page = await signedInPhone()
    await toMyTab(page)
    expect(await top(page).locator('[data-test=vip-btn]').textContent()).toBe('开通会员')
    await top(page).locator('[data-test=vip-card]').click()
    await onRoute(page, '/pages/my/vip/vip')
    await top(page).getByText('您当前未开通VIP').waitFor()
    await top(page).locator('[data-test=plan]').first().waitFor()
    expect(await top(page).locator('[data-test=plan].is-active').textContent()).toContain(plan.name)
    await expectNoSeriousA11y(page)

    await tapVisible(top(page).locator('[data-test=pay]'))
    await page.getByText('请先同意协议').waitFor()
    await tapVisible(top(page).locator('[data-test=agree]'))
    await tapVisible(top(page).locator('[data-test=pay]'))
    const sheet = top(page).locator('[data-test=payment-sheet]')
    await sheet.getByText('余额支付').waitFor()
    expect(await sheet.locator('[data-test=payment-total]').textContent()).toBe(`￥${plan.discount_price}`)
    await expectNoSeriousA11y(page)
    await tapVisible(sheet.locator('[data-test=payment-submit]'))
    await page.getByText('输入支付密码').waitFor()
    for (const digit of '246810') await tapVisible(page.locator('.van-number-keyboard .van-key', { hasText: new RegExp(`^${digit}$`) }))
    await sheet.getByText('支付成功').waitFor()
    await tapVisible(sheet.locator('[data-test=payment-ok]'))

    const profile = (await call('/member/personal/material')).data.data
    expect(profile.is_vip).toBe(true)
    const line = `${profile.vip_info.type_text}（${profile.vip_info.end_time} 到期）`
    await expect.poll(() => top(page).locator('[data-test=state]').textContent()).toBe(line)
    expect((await lifeData(page, 'vuex_userInfo')).vip_info.end_time).toBe(profile.vip_info.end_time)

    // 我的 shows the membership too
    await back(page, '/pages/my/my')
    await expect.poll(() => top(page).locator('[data-test=vip-btn]').textContent()).toBe('续费会员')
    await expect.poll(() => top(page).locator('[data-test=vip-line]').textContent()).toBe(`${profile.vip_info.end_time} 到期`)
    await page.context().close()
  })
})
