// The accessibility scan of the screens that no other journey opens: each is opened signed in,
// scanned once what it shows has arrived (the other screens are scanned inside their journeys).
import { afterAll, beforeAll, describe, it } from 'vitest'
import { expectNoSeriousA11y } from '../a11y'
import { apiLogin, closeBrowser, openPhone, phoneAs, signedIn, startShop, top, type Shop } from '../harness'

let shop: Shop
let demo: { token: string; member: any }

beforeAll(async () => {
  shop = await startShop()
  demo = await apiLogin(shop, '13800138000')
})

afterAll(async () => {
  await closeBrowser()
  await shop?.stop()
})

/** Route, and what it shows once its answers are in. */
const screens: [string, string][] = [
  ['/pages/index/msgList', '[data-test=card]'],
  ['/pages/my/coupon/coupon', '.coupon, .van-empty'],
  ['/pages/my/wallet/wallet?type=points', '[data-test=record]'],
  ['/pages/user/forget', '[data-test=submit]'],
  ['/pages/user/bindMobile', '[data-test=submit]'],
  ['/pages/my/bottomIcon/set/account/modifyPwd', '[data-test=submit]'],
  ['/pages/my/bottomIcon/set/account/modifyPayPwd', '[data-test=submit]'],
  ['/pages/index/paySuccess?type=pay', '[data-test=pay-success-text]'],
]

describe('accessibility of the screens no journey opens', () => {
  it.each(screens)('%s', async (route, shown) => {
    const page = await openPhone(shop)
    await signedIn(page, shop, demo, route)
    await top(page).and(page.locator(`[data-route="${route.split('?')[0]}"]`)).waitFor()
    await top(page).locator(shown).first().waitFor()
    await expectNoSeriousA11y(page)
    await page.context().close()
  })

  it('a notice opened from the notice list', async () => {
    const page = await phoneAs(shop, demo, '/pages/index/msgList')
    await top(page).locator('[data-test=card]').first().click()
    await top(page).and(page.locator('[data-route="/pages/index/msgDetail"]')).waitFor()
    await top(page).locator('[data-test=article-title]').waitFor()
    await expectNoSeriousA11y(page)
    await page.context().close()
  })
})
