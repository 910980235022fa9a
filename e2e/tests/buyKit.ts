// What the buying journeys share: a backend whose orders ship at once, the demo member's token,
// and the steps of the cart, the confirmation and the payment pad.
import { afterAll, beforeAll, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { apiLogin, closeBrowser, onRoute, openPhone, startShop, tapVisible, top, type Shop } from '../harness'

export const DEMO = '13800138000'
export const PAY_PWD = '135790'
export const cents = (v: string | number) => Math.round(Number(v) * 100)

export interface BuyShop {
  shop: Shop
  /** The demo member's token and profile. */
  demo: { token: string; member: any }
  /** An operation as the demo member. */
  call: (path: string, body?: Record<string, unknown>) => Promise<{ code: number; msg: string; data: any }>
  /** A phone signed in as the demo member (with the profile as it is now), on the route. */
  phone: (route: string) => Promise<Page>
  /** Empties the demo member's cart through the backend, so each journey starts from its own lines. */
  emptyCart: () => Promise<void>
  newestOrder: () => Promise<any>
}

export async function startBuyShop(): Promise<BuyShop> {
  const shop = await startShop({ AUTO_SHIP_SECONDS: '0' })
  const demo = await apiLogin(shop, DEMO)
  const call: BuyShop['call'] = (path, body = {}) => shop.call(path, body, demo.token)
  return {
    shop,
    demo,
    call,
    async phone(route) {
      const page = await openPhone(shop)
      const member = (await call('/member/personal/material')).data.data
      await page.evaluate(([t, m]) => localStorage.setItem('lifeData', JSON.stringify({ vuex_token: t, vuex_userInfo: m })), [demo.token, member] as const)
      await page.goto('about:blank')
      await page.goto(`${shop.url}/#${route}`)
      await onRoute(page, route)
      return page
    },
    async emptyCart() {
      const ids = (await call('/shop/cart/get_list')).data.data.goods.map((g: any) => g.goods_item_id)
      if (ids.length) expect((await call('/shop/cart/del', { goods_item_id: ids })).code).toBe(1)
    },
    newestOrder: async () => (await call('/shop/order/order_list', { page: 1 })).data.data[0],
  }
}

/**
 * The file's buying backend, started before its journeys and stopped after them (with the browser);
 * the handles reach it once it is there.
 */
export function buyShopOfFile(): Omit<BuyShop, 'demo'> {
  let b: BuyShop | undefined
  beforeAll(async () => {
    b = await startBuyShop()
  })
  afterAll(async () => {
    await closeBrowser()
    await b?.shop.stop()
  })
  const the = () => {
    if (!b) throw new Error('the buying backend has not started')
    return b
  }
  return {
    get shop() {
      return the().shop
    },
    call: (path, body) => the().call(path, body),
    phone: (route) => the().phone(route),
    emptyCart: () => the().emptyCart(),
    newestOrder: () => the().newestOrder(),
  }
}

/** Taps digits on the payment password pad's number keyboard. */
export async function typePad(page: Page, digits: string) {
  await page.getByText('输入支付密码').waitFor()
  for (const d of digits) await tapVisible(page.locator('.van-number-keyboard .van-key', { hasText: new RegExp(`^${d}$`) }).first())
}

/** From the cart tab: select every line and check out to the confirmation. */
export async function checkoutAll(page: Page, lines: number) {
  await expect.poll(() => top(page).locator('[data-test=cart-line]').count()).toBe(lines)
  await tapVisible(top(page).locator('[data-test=all-check]'))
  await expect.poll(() => top(page).locator('[data-test=total]').textContent()).not.toBe('￥0.00')
  await tapVisible(top(page).locator('[data-test=action]'))
  await onRoute(page, '/pages/index/orderConfirm')
  await top(page).locator('[data-test=price-card]').waitFor()
}
