// Journeys of search, the goods page with its variant sheet, and goods reviews.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectNoSeriousA11y } from '../a11y'
import { closeBrowser, expectTappable, loginAs, openPhone, startShop, tapVisible, type Shop } from '../harness'

let shop: Shop

beforeAll(async () => {
  shop = await startShop()
})

afterAll(async () => {
  await closeBrowser()
  await shop?.stop()
})

const top = '.orv-screen--top'

describe('catalogue journeys', () => {
  it('search a word → results → goods detail → another variant → add to cart → the cart tab badge', async () => {
    const page = await openPhone(shop)
    const { token } = await loginAs(page, shop)
    const word = '苹果'
    const found = await shop.call('/shop/goods/goods', { search: word, page: 1 })
    const goods = found.data.data[0]
    expect(goods, `the demo shop has goods matching ${word}`).toBeTruthy()
    const detail = await shop.call('/shop/goods/detail', { spu: goods.spu })
    expect(detail.data.multi, 'the first match has variants').toBeTruthy()

    await page.locator(`${top} [data-test=goods-card]`).first().waitFor()
    await expectNoSeriousA11y(page)
    await tapVisible(page.locator('[data-test=home-search]'))
    await page.waitForURL(/#\/pages\/index\/search/)
    await page.locator(`${top} [data-test=search-input] input`).fill(word)
    await expectNoSeriousA11y(page)
    await tapVisible(page.locator(`${top} [data-test=search-btn]`))
    await page.waitForURL(/#\/pages\/index\/goodsList\?search=/)
    await page.locator(`${top} [data-test=goods-card]`, { hasText: goods.name }).first().waitFor()
    await expectNoSeriousA11y(page)
    await page.locator(`${top} [data-test=goods-card]`, { hasText: goods.name }).first().click()
    await page.waitForURL(/#\/pages\/index\/goodsDetail\?spu=/)
    await page.locator(`${top} .goods-detail__name`, { hasText: goods.name }).waitFor()
    await expectNoSeriousA11y(page)

    await expectTappable(page.locator(`${top} [data-test=bar-buy]`))
    await tapVisible(page.locator(`${top} [data-test=bar-cart]`))
    const sheet = page.locator(`${top} [data-test=sheet]`)
    await sheet.waitFor()
    // the default SKU is pre-selected; choose another value of the first group
    const firstGroup = sheet.locator('[data-test=spe-group]').first()
    await expect.poll(() => firstGroup.locator('.spe__chip--on').count()).toBe(1)
    await expectNoSeriousA11y(page)
    // the keyboard stays in the open sheet: a round of Tab presses never leaves it
    const inSheet = () => sheet.evaluate((el) => el.contains(document.activeElement))
    expect(await inSheet()).toBe(true)
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab')
      expect(await inSheet()).toBe(true)
    }
    await page.keyboard.press('Shift+Tab')
    expect(await inSheet()).toBe(true)
    const other = firstGroup.locator('[data-test=spe-chip]:not(.spe__chip--on)').first()
    const otherTitle = (await other.textContent())!.trim()
    await tapVisible(other)
    await expect.poll(() => sheet.locator('[data-test=sku-title]').textContent()).toContain(otherTitle)

    const before = await shop.call('/shop/cart/get_count', {}, token)
    await expectTappable(sheet.locator('.my-number-box .van-stepper__plus'))
    await expectTappable(sheet.locator('[data-test=sheet-buy]'))
    await tapVisible(sheet.locator('[data-test=sheet-cart]'))
    await expect.poll(async () => (await shop.call('/shop/cart/get_count', {}, token)).data).toBe(Number(before.data) + 1)
    // closed, the sheet gives focus back to the button that opened it
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('bar-cart')

    // back to the home tab (the device back button), which refreshes the badge when it shows
    await page.evaluate(() => history.go(-3))
    await page.waitForURL(/#\/pages\/index\/index/)
    const badge = page.locator('.van-tabbar-item').nth(3).locator('.van-badge')
    await expect.poll(() => badge.textContent()).toBe(String(Number(before.data) + 1))
    await page.context().close()
  })

  it('the goods page of a points goods shows "立即兑换" and no cart button, and hands over a points order', async () => {
    const points = await shop.call('/shop/goods/goods', { search: '', type: 2, page: 1 })
    const goods = points.data.data[0]
    expect(goods, 'the demo shop has points goods').toBeTruthy()
    const page = await openPhone(shop, `/pages/index/goodsDetail?spu=${goods.spu}&type=points`)
    await page.locator(`${top} .goods-detail__name`, { hasText: goods.name }).waitFor()
    await expect.poll(() => page.locator(`${top} [data-test=price-line]`).textContent()).toContain('积分')
    expect(await page.locator(`${top} [data-test=bar-cart]`).count()).toBe(0)
    expect(await page.getByText('加入购物车').count()).toBe(0)
    await tapVisible(page.locator(`${top} [data-test=bar-exchange]`))
    await tapVisible(page.locator(`${top} [data-test=sheet-exchange]`))
    await page.waitForURL(/#\/pages\/index\/orderConfirm\?from=goods&type=points/)
    const life = await page.evaluate(() => JSON.parse(localStorage.getItem('lifeData') || '{}').vuex_orderConfirm)
    expect(life).toEqual({ sku_details: [{ goods_item_id: expect.anything(), num: 1 }] })
    await page.context().close()
  })

  it('the review preview\'s "查看更多" opens the reviews of that goods', async () => {
    const list = await shop.call('/shop/goods/goods', { page: 1, is_register: 1 })
    let target: any
    for (const g of list.data.data) {
      const d = await shop.call('/shop/goods/detail', { spu: g.spu })
      if (d.data.comment_list?.data?.length) {
        target = d.data
        break
      }
    }
    expect(target, 'a demo goods with reviews').toBeTruthy()
    const reviews = await shop.call('/shop/goods/comment_list', { goods_id: target.id, page: 1 })

    const page = await openPhone(shop, `/pages/index/goodsDetail?spu=${target.spu}&type=shop`)
    await page.locator(`${top} [data-test=review-preview]`).waitFor()
    await page.locator(`${top} [data-test=review-more]`).click()
    await page.waitForURL(new RegExp(`#/pages/index/goodsComment\\?goods_id=${target.id}$`))
    await expect.poll(() => page.locator(`${top} .van-tab`).first().textContent()).toBe(`全部评价(${reviews.data.total})`)
    await expect.poll(() => page.locator(`${top} [data-test=review]`).count()).toBe(reviews.data.list.data.length)
    await expectNoSeriousA11y(page)
    await page.context().close()
  })
})
