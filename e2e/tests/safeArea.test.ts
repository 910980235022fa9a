import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeBrowser, expectTappable, openPhone, startShop, top, type Shop } from '../harness'

let shop: Shop
beforeAll(async () => {
  shop = await startShop()
})
afterAll(async () => {
  await closeBrowser()
  await shop?.stop()
})

// A phone with a notch and a home indicator, as the phone app's web view reports them.
const INSETS = { top: 47, bottom: 34 }
const HEIGHT = 844

async function onNotchedPhone(route: string): Promise<Page> {
  const page = await openPhone(shop, route)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setSafeAreaInsetsOverride' as any, { insets: INSETS })
  return page
}

/** The element's lower edge, in px from the top of the screen. */
const lowerEdge = (loc: Locator) => loc.evaluate((el) => Math.round(el.getBoundingClientRect().bottom))

describe('the home indicator', () => {
  it.each([
    ['the tab bar', '/pages/index/index', '.orv-tabbar .van-tabbar-item'],
    ['the goods page buttons', '', '[data-test=bar-cart], [data-test=bar-buy]'],
    ['a step button at the end of a screen', '/pages/my/bottomIcon/set/account/logOff/logOff', '[data-test=next]'],
  ])('leaves %s clear and tappable', async (_name, route, selector) => {
    if (!route) {
      const goods = await shop.call('/shop/goods/goods', { page: 1 })
      route = `/pages/index/goodsDetail?spu=${goods.data.data[0].spu}&type=shop`
    }
    const page = await onNotchedPhone(route)
    const items = page.locator(selector)
    await items.first().waitFor()
    // At the end of the screen's own scroll box, as far down as a person can bring it.
    await top(page)
      .locator('.orv-screen__scroll')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight))
    for (const item of await items.all()) {
      await expectTappable(item)
      await expect.poll(() => lowerEdge(item)).toBeLessThanOrEqual(HEIGHT - INSETS.bottom)
    }
    await page.context().close()
  })
})
