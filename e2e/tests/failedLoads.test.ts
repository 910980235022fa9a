// Journeys of first loads that fail: a screen shows what it had, or its retry control, never a
// skeleton that waits for an answer that has already come.
import type { Page, Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiLogin, closeBrowser, expectTappable, phoneAs, startShop, top, type Shop } from '../harness'

let shop: Shop
let login: { token: string; member: any }
let order: { order_id: number; order_sn: string }

beforeAll(async () => {
  shop = await startShop({ AUTO_SHIP_SECONDS: '0' })
  login = await apiLogin(shop)
  const call = (p: string, body: unknown) => shop.call(p, body, login.token)
  const address = (await call('/member/address/address_list', { page: 1 })).data.data[0]
  const goods = (await shop.call('/shop/goods/goods', { page: 1 })).data.data.find((g: any) => Number(g.integral) === 0 && Number(g.stock) > 10)
  const made = await call('/shop/order/confirm_order', { note: '', address_id: address.id, coupon_id: 0, order_type: 'normal', sku_details: [{ goods_item_id: goods.goods_item_id, num: 1 }] })
  expect(made.code, made.msg).toBe(1)
  order = made.data
})

afterAll(async () => {
  await closeBrowser()
  await shop?.stop()
})

/** Answers the operation with a server error while `failing` says so. */
async function failWhile(page: Page, glob: string, failing: () => boolean) {
  await page.route(glob, (route: Route) => (failing() ? route.fulfill({ status: 500, body: 'Internal Server Error' }) : route.continue()))
}

/** A phone signed in, started afresh on the route (query included). */
async function phoneOn(route: string, before?: (page: Page) => Promise<void>) {
  const page = await phoneAs(shop, login, '/pages/index/index')
  await before?.(page)
  await page.goto('about:blank')
  await page.goto(`${shop.url}/#${route}`)
  return page
}

const skeleton = (page: Page) => top(page).locator('[data-test=skeleton]')
const retry = (page: Page) => top(page).locator('[data-test=retry]')

describe('failed first loads', () => {
  it('order list: a first answer that fails shows the retry control; another tab that fails leaves the tabs and the cards as they were', async () => {
    let failing = true
    const page = await phoneOn('/pages/my/order/order', (p) => failWhile(p, '**/shop/order/order_list', () => failing))
    await expectTappable(retry(page))
    expect(await skeleton(page).count()).toBe(0)

    failing = false
    await retry(page).tap()
    const card = top(page).locator('[data-test=order]', { hasText: order.order_sn })
    await card.waitFor()

    failing = true
    const other = top(page).locator('.van-tab', { hasText: '待发货' })
    await expectTappable(other)
    const asked = page.waitForResponse('**/shop/order/order_list')
    await other.tap()
    await asked
    await expect.poll(() => top(page).locator('.van-tab--active').textContent()).toBe('全部')
    await expectTappable(card)
    expect(await skeleton(page).count()).toBe(0)

    failing = false
    await other.tap()
    await expect.poll(() => top(page).locator('.van-tab--active').textContent()).toBe('待发货')
    await expect.poll(() => card.count()).toBe(0)
    await page.context().close()
  })

  it.each([
    ['an unknown order', `/pages/my/order/orderDetail?id=999999`],
    ['an unknown order message', `/pages/my/msg/msgDetail?id=999999&type=order`],
    ['an unknown system message', `/pages/my/msg/msgDetail?id=999999&type=system`],
  ])('%s: the retry control, and no skeleton', async (_, route) => {
    const page = await phoneOn(route)
    await expectTappable(retry(page))
    expect(await top(page).locator('[data-test=skeleton], [data-test=article-skeleton]').count()).toBe(0)
    await page.context().close()
  })

  it('order detail: a server error first, then the retry shows the order', async () => {
    let failing = true
    const page = await phoneOn(`/pages/my/order/orderDetail?id=${order.order_id}`, (p) => failWhile(p, '**/shop/order/order_detail', () => failing))
    await expectTappable(retry(page))
    failing = false
    await retry(page).tap()
    await expect.poll(() => top(page).locator('[data-test=state]').textContent()).toBe('待付款')
    await page.context().close()
  })
})

describe('parts fetched at their first opening', () => {
  it('分类 全部 and the cart’s delete dialog: a fetch that fails says 加载失败, and the next tap fetches again and opens', async () => {
    const goods = (await shop.call('/shop/goods/goods', { page: 1 })).data.data.find((g: any) => Number(g.stock) > 10)
    const added = await shop.call('/shop/cart/add', { goods_item_id: goods.goods_item_id, num: 1, category: 1, type: 1 }, login.token)
    expect(added.code, added.msg).toBe(1)
    let failing = true
    const page = await phoneAs(shop, login, '/pages/index/index')
    // the web app's worker would serve the code past the page's routes
    await page.route('**/sw.js', (r) => r.abort())
    await page.route(/\/assets\/(categoryPopup|myModal)-[^/]*\.js$/, (r) => (failing ? r.abort() : r.continue()))
    await page.goto('about:blank')
    await page.goto(`${shop.url}/#/pages/category/category`)

    const all = top(page).locator('[data-test=all]')
    await expectTappable(all)
    await all.tap()
    await page.locator('.van-toast', { hasText: '加载失败' }).waitFor()
    failing = false
    await all.tap()
    await expectTappable(page.locator('.category__popup .category__cell').first())
    await page.locator('.category__popup .category__cell').first().tap()

    failing = true
    await page.locator('.orv-tabbar').getByText('购物车').tap()
    const line = top(page).locator('[data-test=line-check]').first()
    await line.waitFor()
    await top(page).locator('[data-test=manage]').tap()
    await expectTappable(line)
    await line.tap()
    const del = top(page).locator('[data-test=action]', { hasText: '删除' })
    await expectTappable(del)
    await del.tap()
    await page.locator('.van-toast', { hasText: '加载失败' }).waitFor()
    failing = false
    await del.tap()
    await expectTappable(page.locator('.my-modal', { hasText: '删除所选商品？' }).locator('[data-test=modal-cancel]'))
    await page.context().close()
  })
})

describe('the message of a failed request', () => {
  it.each(['/pages/index/index', '/pages/category/category', '/pages/cart/cart'])('on %s the toast is readable: dark box, light text', async (route) => {
    const page = await phoneAs(shop, login, '/pages/my/my')
    await page.route('**/shop/goods/goods', (r) => r.abort())
    await page.route('**/shop/cart/get_list', (r) => r.abort())
    await page.goto('about:blank')
    await page.goto(`${shop.url}/#${route}`)
    const toast = page.locator('.van-toast', { hasText: '出错了，请联系管理员！' })
    await toast.waitFor()
    const look = await toast.evaluate((el) => ({ bg: getComputedStyle(el).backgroundColor, color: getComputedStyle(el).color }))
    expect(look).toEqual({ bg: 'rgba(0, 0, 0, 0.7)', color: 'rgb(255, 255, 255)' })
    await page.context().close()
  })
})
