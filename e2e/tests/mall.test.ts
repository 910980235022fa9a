// Journeys of the category tab, the coupon centre and the points mall against the reference backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectNoSeriousA11y } from '../a11y'
import { closeBrowser, lifeData, loginAs, openPhone, startShop, tapVisible, type Shop } from '../harness'

let shop: Shop

beforeAll(async () => {
  shop = await startShop()
})

afterAll(async () => {
  await closeBrowser()
  await shop?.stop()
})

/** Strips markup to the visible words, for comparing rich text with what the dialog shows. */
const words = (html: string) => html.replace(/<[^>]*>/g, ' ').replace(/&nbsp;/g, ' ').replace(/\s+/g, ' ').trim()

describe('mall journeys', () => {
  it('home → category cell → the category tab opens on that category', async () => {
    const cats = await shop.call('/shop/category/category_list')
    const target = cats.data.find((c: any, i: number) => i > 0 && !c.is_more && c.child?.length)
    expect(target, 'the demo shop has a second category with sub-categories').toBeTruthy()

    const page = await openPhone(shop)
    await page.locator('[data-test=cate]', { hasText: target.title }).first().click()
    await page.waitForURL(/#\/pages\/category\/category/)
    const active = page.locator('.category__entry.is-active')
    await expect.poll(() => active.textContent()).toContain(target.title)
    await expect.poll(() => page.locator('.category__sub.is-active').textContent()).toContain(target.child[0].title)
    expect((await lifeData(page, 'vuex_cateCurrent')).id).toBe(target.id)
    // the goods of its first sub-category are listed (or the empty state when it has none)
    const goods = await shop.call('/shop/goods/goods', { goods_category_id: target.child[0].id, search: '', page: 1 })
    if (goods.data.data.length) await page.locator('.category__goods').getByText(goods.data.data[0].name).first().waitFor()
    else await page.getByText('暂无商品').first().waitFor()
    await expectNoSeriousA11y(page)

    // the home grid's "more" cell opens the all-categories popup and keeps the category shown
    const more = cats.data.find((c: any) => c.is_more)
    if (more) {
      await tapVisible(page.locator('.orv-tabbar').getByText('首页'))
      await page.locator('[data-test=cate]', { hasText: more.title }).first().click()
      await page.getByText('全部分类').waitFor()
      await expectNoSeriousA11y(page)
      await expect.poll(() => lifeData(page, 'vuex_cateCurrent')).toEqual({})
      await expect.poll(() => active.textContent()).toContain(target.title)
    }
    await page.context().close()
  })

  it('coupon centre: a signed-in member exchanges a coupon', async () => {
    const page = await openPhone(shop)
    const { token } = await loginAs(page, shop, '13800138000', '/pages/index/coupon')
    const offered = await shop.call('/coupon/coupon/coupon_list', { page: 1, page_size: 20 }, token)
    const coupon = offered.data.data.find((c: any) => Number(c.status) !== 2 && c.status_text !== '已兑换')
    expect(coupon, 'the demo shop offers a coupon that is not used up').toBeTruthy()
    const before = await shop.call('/coupon/coupon/my_coupon_list', { status: 1, page: 1, page_size: 100 }, token)

    await page.locator('.coupon', { hasText: coupon.name }).first().waitFor()
    await expectNoSeriousA11y(page)
    await page.locator('.coupon', { hasText: coupon.name }).first().click()
    await page.getByText('确认兑换该优惠券吗？').waitFor()
    await expectNoSeriousA11y(page)
    await tapVisible(page.getByText('兑换', { exact: true }).last())
    await page.getByText('确认兑换该优惠券吗？').waitFor({ state: 'hidden' })

    await expect
      .poll(async () => (await shop.call('/coupon/coupon/my_coupon_list', { status: 1, page: 1, page_size: 100 }, token)).data.data.length)
      .toBe(before.data.data.length + 1)

    // the points tab then shows the balance after the exchange
    const detail = await shop.call('/member/personal/points_detail', {}, token)
    await page.goto(`${shop.url}/#/pages/pointsMall/pointsMall`)
    await expect.poll(() => page.locator('[data-test=points]').textContent()).toBe(String(detail.data.points))
    await page.locator('.orv-screen--top [data-test=goods-card]').first().waitFor()
    await expectNoSeriousA11y(page)
    await page.context().close()
  })

  it('points mall: the rules dialog shows the points rules and closes on "我知道了"', async () => {
    const rules = await shop.call('/system/basic/all_xieyi', { types: 'points_rule' })
    expect(rules.code).toBe(1)
    const page = await openPhone(shop, '/pages/pointsMall/pointsMall')
    await page.getByText('活动规则', { exact: true }).click()
    const title = page.getByText('活动规则说明')
    await title.waitFor()
    const first = words(String(rules.data)).split(' ')[0]
    if (first) await page.getByText(first).first().waitFor()
    await expectNoSeriousA11y(page)
    await tapVisible(page.getByText('我知道了'))
    await title.waitFor({ state: 'hidden' })
    // a guest is not sent to the login screen by the points figure
    await page.waitForTimeout(1800)
    expect(page.url()).toContain('/pages/pointsMall/pointsMall')
    await page.context().close()
  })
})
