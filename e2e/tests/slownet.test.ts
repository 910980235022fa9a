// Journeys on a slow or failing line: a held-back answer, the backend gone and back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeBrowser, openPhone, startShop, tapVisible, type Shop } from '../harness'

let shop: Shop

beforeAll(async () => {
  shop = await startShop()
})

afterAll(async () => {
  await closeBrowser()
  await shop?.stop()
})

const top = 'section.orv-screen--top'
const HOLD_MS = 4000

describe('slow and failing lines', () => {
  it('home: with the banner answer held back for seconds, the categories and the goods grid show anyway', async () => {
    const page = await openPhone(shop)
    let answered = false
    let goodsSeen!: () => void
    const seen = new Promise<void>((r) => (goodsSeen = r))
    await page.route('**/system/banner/banner_list', async (route) => {
      // held at least HOLD_MS, and in any case until the goods were seen without it
      await Promise.all([seen, new Promise((r) => setTimeout(r, HOLD_MS))])
      answered = true
      await route.continue()
    })
    await page.reload()

    const home = page.locator('section.orv-screen[data-route="/pages/index/index"]')
    await home.locator('[data-test=goods-card]').first().waitFor()
    await home.locator('[data-test=cate]').first().waitFor()
    expect(answered).toBe(false)
    // the carousel keeps its box as a skeleton meanwhile
    expect(await home.locator('[data-test=swiper-skeleton]').isVisible()).toBe(true)
    goodsSeen()

    await home.locator('[data-test=swiper]').waitFor()
    expect(answered).toBe(true)
    expect(await home.locator('[data-test=swiper-skeleton]').count()).toBe(0)
    await page.context().close()
  })

  it('category tab: the backend stops while it loads; started again, the categories are there after returning to the tab', async () => {
    const page = await openPhone(shop)
    const tabs = page.locator('.orv-tabbar .van-tabbar-item')
    await page.locator('[data-test=goods-card]').first().waitFor()

    // the backend goes away just as the tab asks for its categories
    await page.route('**/shop/category/category_list_all', async (route) => {
      await shop.pause()
      await route.continue().catch(() => {})
    })
    await tapVisible(tabs.nth(1))
    const cat = page.locator('section.orv-screen[data-route="/pages/category/category"]')
    await cat.locator('[data-test=load-failed]').waitFor()
    expect(await cat.locator('.category__entry').count()).toBe(0)
    await page.unroute('**/shop/category/category_list_all')

    await shop.resume()
    await tapVisible(tabs.nth(0))
    await page.waitForURL(/#\/pages\/index\/index/)
    await tapVisible(tabs.nth(1))
    await cat.locator('.category__entry').first().waitFor()
    expect(await cat.locator('[data-test=load-failed]').count()).toBe(0)
    const categories = await shop.call('/shop/category/category_list_all')
    // the strip may still be drawing its entries when the first one shows
    await expect.poll(() => cat.locator('.category__entry').count()).toBe(categories.data.length)
    await cat.locator('.goods-card').first().waitFor()
    await page.context().close()
  })

  it('goods page: opened by its address and not found, "我知道了" leads to the home tab; a found one keeps its description off the edges', async () => {
    const page = await openPhone(shop, '/pages/index/goodsDetail?spu=no-such-goods&type=shop')
    await tapVisible(page.locator(`${top} [data-test=modal-confirm]`, { hasText: '我知道了' }))
    await page.waitForURL(/#\/pages\/index\/index/)
    await page.locator(`${top} [data-test=goods-card]`).first().waitFor()

    const goods = (await shop.call('/shop/goods/goods', { page: 1 })).data.data[0]
    await page.goto(`${shop.url}/#/pages/index/goodsDetail?spu=${encodeURIComponent(goods.spu)}&type=shop`)
    const desc = page.locator(`${top} .my-rich-text`)
    await desc.waitFor()
    const box = (await desc.boundingBox())!
    const card = (await page.locator(`${top} .goods-detail__card`).first().boundingBox())!
    expect(box.x).toBeGreaterThanOrEqual(card.x + 12)
    expect(box.x + box.width).toBeLessThanOrEqual(card.x + card.width - 12)
    await page.context().close()
  })
})
