// Journeys of the cart tab in its modes a real layout shows: manage mode with its delete strips and
// the footer's 删除, and the quantity field followed by 结算.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectNoSeriousA11y } from '../a11y'
import { expectTappable, lifeData, onRoute, top } from '../harness'
import { buyShopOfFile } from './buyKit'

const b = buyShopOfFile()
const { call, phone, emptyCart } = b

const cartIds = async () => (await call('/shop/cart/get_list')).data.data.goods.map((g: any) => g.goods_item_id)

async function fill(ids: number[]) {
  await emptyCart()
  for (const id of ids) expect((await call('/shop/cart/add', { goods_item_id: id, num: 1, category: 1, type: 1 })).code).toBe(1)
}

async function confirmModal(page: Page, title: string) {
  await page.getByText(title).waitFor()
  const ok = page.locator('[data-test=modal-confirm]', { hasText: '删除' })
  await expectTappable(ok)
  await ok.tap()
}

describe('cart journeys', () => {
  it('manage mode: a line deleted by its strip, the selection deleted from the footer, then back to 结算', async () => {
    await fill([1, 7, 3])
    const page = await phone('/pages/cart/cart')
    const lines = top(page).locator('[data-test=cart-line]')
    await expect.poll(() => lines.count()).toBe(3)
    const steppers = lines.locator('.my-number-box')
    await expectTappable(steppers.first())

    const manage = top(page).locator('[data-test=manage]')
    await expectTappable(manage)
    await manage.tap()
    await top(page).getByText('完成管理').waitFor()
    // every row's stepper fades out; the lines themselves stay on screen
    await expect.poll(() => steppers.first().evaluate((el) => getComputedStyle(el.parentElement!).opacity)).toBe('0')
    await expectTappable(lines.first().locator('[data-test=line-pic]'))
    await expectNoSeriousA11y(page)

    const shown = () => lines.evaluateAll((els) => els.map((e) => e.querySelector('.cart-line__info')!.textContent!.trim()))
    const [first] = await shown()
    const strip = lines.first().locator('[data-test=line-del]')
    await expectTappable(strip)
    await strip.tap()
    await confirmModal(page, '删除所选商品？')
    await expect.poll(() => lines.count()).toBe(2)
    expect(await shown()).not.toContain(first)
    expect(await cartIds()).toHaveLength(2)

    const check = lines.first().locator('[data-test=line-check]')
    await expectTappable(check)
    await check.tap()
    const del = top(page).locator('[data-test=action]', { hasText: '删除' })
    await expectTappable(del)
    await del.tap()
    await confirmModal(page, '删除所选商品？')
    await expect.poll(() => lines.count()).toBe(1)
    expect(await cartIds()).toHaveLength(1)

    await expectTappable(manage)
    await manage.tap()
    await expectTappable(top(page).locator('[data-test=action]', { hasText: '结算' }))
    await expectTappable(steppers.first())
    await page.context().close()
  })

  it('the quantity field emptied then typed, and 结算 at once: the line, the total and the checkout carry the typed quantity', async () => {
    await fill([1])
    const page = await phone('/pages/cart/cart')
    const line = top(page).locator('[data-test=cart-line]').first()
    const field = line.locator('.van-stepper__input')
    await expectTappable(field)
    const check = line.locator('[data-test=line-check]')
    await expectTappable(check)
    await check.tap()
    const total = top(page).locator('[data-test=total]')
    await expect.poll(() => total.textContent()).not.toBe('￥0.00')

    await field.tap()
    await field.fill('')
    // longer than the stepper's quiet time, with the field empty
    await page.waitForTimeout(600)
    await field.pressSequentially('3')
    const pay = top(page).locator('[data-test=action]', { hasText: '结算' })
    await expectTappable(pay)
    await pay.tap()
    await onRoute(page, '/pages/index/orderConfirm')
    expect((await lifeData(page, 'vuex_orderConfirm')).sku_details).toEqual([{ goods_item_id: 1, num: 3 }])
    await expect.poll(async () => (await call('/shop/cart/get_list')).data.data.goods[0].num).toBe(3)
    await page.context().close()
  })
})
