// Journey across both clients: staff add a home banner and a coupon in the console and issue the
// coupon to the demo member; the phone's home shows the banner and the member's coupon list holds it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiLogin, closeBrowser, consoleSignIn, expectTappable, onRoute, openDesk, openPhone, startShop, type Shop } from '../harness'

const DEMO = '13800138000'
let shop: Shop
let demo: { token: string; member: any }

beforeAll(async () => {
  shop = await startShop()
  demo = await apiLogin(shop, DEMO)
})
afterAll(async () => {
  await closeBrowser()
  await shop?.stop()
})

/** A phone signed in as the demo member on the route. */
async function phone(route: string) {
  const page = await openPhone(shop)
  const member = (await shop.call('/member/personal/material', {}, demo.token)).data.data
  await page.evaluate(([t, m]) => localStorage.setItem('lifeData', JSON.stringify({ vuex_token: t, vuex_userInfo: m })), [demo.token, member] as const)
  await page.goto('about:blank')
  await page.goto(`${shop.url}/#${route}`)
  await onRoute(page, route)
  return page
}

describe('marketing from the console reaches the phone', () => {
  it('a banner and a coupon issued to the demo member show on the home screen and in 我的优惠券', async () => {
    const page = await openDesk(shop)
    await consoleSignIn(page)
    await page.getByRole('menuitem', { name: '营销管理' }).click()
    const message = (text: string) => expect.poll(() => page.locator('.el-message').allTextContents(), { timeout: 15000 }).toContainEqual(expect.stringContaining(text))

    await page.getByRole('tab', { name: '首页轮播图' }).click()
    await page.getByRole('button', { name: '添加轮播图' }).click()
    const banner = page.getByRole('dialog', { name: '添加轮播图' })
    await expectTappable(banner.getByRole('button', { name: '选择图片' }))
    await banner.getByRole('button', { name: '选择图片' }).click()
    const pick = banner.getByRole('option', { name: '/static/demo/promo-big.svg' })
    await expectTappable(pick)
    await pick.click()
    await expect.poll(() => banner.getByLabel('图片地址').inputValue()).toBe('/static/demo/promo-big.svg')
    await banner.getByRole('button', { name: '保存' }).click()
    await message('轮播图已添加')

    await page.getByRole('tab', { name: '优惠券' }).click()
    await page.getByRole('button', { name: '创建优惠券' }).click()
    const form = page.getByRole('dialog', { name: '创建优惠券' })
    await expectTappable(form.getByLabel('优惠券名称'))
    await form.getByLabel('优惠券名称').fill('新春满50减8')
    await form.getByLabel('优惠金额').fill('8')
    await form.getByLabel('使用门槛').fill('50')
    await form.getByRole('button', { name: '创建' }).click()
    await message('优惠券已创建')

    const row = page.locator('.el-table__row', { hasText: '新春满50减8' })
    await row.getByRole('button', { name: '发放' }).click()
    const issue = page.getByRole('dialog', { name: '发放优惠券' })
    await expectTappable(issue.getByLabel('会员手机号'))
    await issue.getByLabel('会员手机号').fill(DEMO)
    await issue.getByRole('button', { name: '发放' }).click()
    await message('已发放1张')
    await expect.poll(() => row.textContent()).toContain('1/100')

    const home = await phone('/pages/index/index')
    const first = home.locator('[data-test="swiper-item"] img').first()
    await expect.poll(() => first.getAttribute('src'), { timeout: 15000 }).toMatch(/\/static\/demo\/promo-big\.svg$/)
    await expectTappable(first)

    const coupons = await phone('/pages/my/coupon/coupon')
    const card = coupons.locator('.coupon', { hasText: '新春满50减8' })
    await card.waitFor({ timeout: 15000 })
    expect(await card.textContent()).toContain('待使用')
  })
})
