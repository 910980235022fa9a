// Journeys of paying again on the confirmation after a payment that did not go through (a sandbox
// payment cancelled, the password pad left for 忘记密码?), and of the service page in its web view.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectTappable, onRoute, smsCode, tapVisible, top } from '../harness'
import { buyShopOfFile, checkoutAll, DEMO, PAY_PWD, typePad } from './buyKit'

const b = buyShopOfFile()
const { call, phone, emptyCart, newestOrder } = b

const detail = async (id: number) => (await call('/shop/order/order_detail', { order_id: id })).data
const due = async (page: Page) => (await top(page).locator('[data-test=due]').textContent())!.trim()
/** The order list's card of the order with that number. */
const card = (page: Page, sn: string) => top(page).locator('[data-test=order]', { hasText: sn })

/** On the order list after paying again: the earlier order is there to pay, and seen. */
async function listedToPay(page: Page, sn: string) {
  await expectTappable(card(page, sn))
  await expect.poll(() => card(page, sn).locator('[data-test=state]').textContent()).toBe('待付款')
}

describe('paying again from the confirmation', () => {
  it('from the cart with a coupon: the sandbox payment cancelled, 立即支付 again pays the same amount with the same coupon; the earlier order stays 待付款, and paying it is refused as its coupon is spent', async () => {
    await emptyCart()
    // A coupon the demo member can use, and enough of one goods to reach its threshold.
    await call('/coupon/coupon/convert_coupon', { id: 1 })
    let num = 1
    while (!(await call('/shop/order/confirm_order_page', { sku_details: [{ goods_item_id: 7, num }] })).data.coupon_id) num++
    expect((await call('/shop/cart/add', { goods_item_id: 7, num, category: 1, type: 1 })).code).toBe(1)
    const page = await phone('/pages/cart/cart')
    await checkoutAll(page, 1)
    const amount = await due(page)

    await tapVisible(top(page).locator('[data-test=payment-inline] [data-test=method-wechat]'))
    await expectTappable(top(page).locator('[data-test=pay-now]'))
    await top(page).locator('[data-test=pay-now]').tap()
    await tapVisible(page.locator('.van-dialog').getByText('取消支付'))
    await page.getByText('支付失败').waitFor()
    const first = await newestOrder()
    expect(first.status).toBe(0)

    // Close the sheet and pay again from the footer.
    await expectTappable(top(page).locator('[data-test=payment-close]'))
    await top(page).locator('[data-test=payment-close]').tap()
    await expectTappable(top(page).locator('[data-test=pay-now]'))
    await top(page).locator('[data-test=pay-now]').tap()
    await tapVisible(page.locator('.van-dialog').getByText('确认支付'))
    await top(page).locator('[data-test=payment-success]').getByText('支付成功').waitFor()
    await tapVisible(top(page).locator('[data-test=payment-ok]'))
    await onRoute(page, '/pages/my/order/order')

    const paid = await newestOrder()
    expect(paid.id).not.toBe(first.id)
    expect(paid).toMatchObject({ status: 1, pay_amount: amount.replace('￥', '') })
    const [was, now] = [await detail(first.id), await detail(paid.id)]
    expect(Number(now.coupon_amount)).toBeGreaterThan(0)
    expect(now.coupon_amount).toBe(was.coupon_amount)
    // The first order stays unpaid in the list; its coupon went to the paid order, so paying it from
    // its detail is refused and it stays unpaid.
    await listedToPay(page, first.order_sn)
    await card(page, first.order_sn).tap()
    await onRoute(page, '/pages/my/order/orderDetail')
    await expect.poll(() => top(page).locator('[data-test=state]').textContent()).toBe('待付款')
    const pay = top(page).locator('[data-test=actions] [data-type=pay]')
    await expectTappable(pay)
    await pay.tap()
    const sheet = top(page).locator('[data-test=payment-sheet]')
    await expectTappable(sheet.getByText('微信支付'))
    await sheet.getByText('微信支付').tap()
    await expectTappable(sheet.locator('[data-test=payment-submit]'))
    await sheet.locator('[data-test=payment-submit]').tap()
    await page.locator('.van-toast', { hasText: '优惠券不可用，请返回重新确认订单' }).waitFor()
    expect(await page.locator('.van-dialog', { hasText: first.order_sn }).count()).toBe(0)
    expect((await detail(first.id)).status).toBe(0)
    expect((await detail(paid.id)).status).toBe(1)
    await page.context().close()
  })

  it('from the cart: the pad left for 忘记密码? and back, the confirmation is as it was and pays, the earlier order stays 待付款; one tap burst on the address card opens one chooser', async () => {
    await call('/system/sms/send_sms', { mobile: DEMO, type: 'settrade' })
    const code = await smsCode(b.shop, DEMO, 'settrade')
    expect((await call('/member/personal/setTradePass', { mobile: DEMO, code, tradepass: PAY_PWD, quetradepass: PAY_PWD })).code).toBe(1)
    await emptyCart()
    expect((await call('/shop/cart/add', { goods_item_id: 1, num: 1, category: 1, type: 1 })).code).toBe(1)
    const page = await phone('/pages/cart/cart')
    await checkoutAll(page, 1)
    const amount = await due(page)

    // Two taps at once on the address card push the chooser once.
    await top(page).locator('[data-test=address-card]').evaluate((el: HTMLElement) => {
      el.click()
      el.click()
    })
    await onRoute(page, '/pages/my/bottomIcon/address/address')
    expect(await page.locator('section.orv-screen[data-route="/pages/my/bottomIcon/address/address"]').count()).toBe(1)
    await page.goBack()
    await onRoute(page, '/pages/index/orderConfirm')
    await top(page).locator('[data-test=price-card]').waitFor()

    await tapVisible(top(page).locator('[data-test=pay-now]'))
    await page.getByText('输入支付密码').waitFor()
    const first = await newestOrder()
    expect(first.status).toBe(0)
    await expectTappable(page.locator('[data-test=forget]'))
    await page.locator('[data-test=forget]').tap()
    await onRoute(page, '/pages/my/bottomIcon/set/account/setPayPwd')
    const repriced = page.waitForResponse((r) => r.url().includes('/shop/order/confirm_order_page'))
    await page.goBack()
    await onRoute(page, '/pages/index/orderConfirm')
    expect((await (await repriced).json()).code).toBe(1)
    await expect.poll(() => due(page)).toBe(amount)
    expect(await page.getByText('我知道了').count()).toBe(0)

    await tapVisible(top(page).locator('[data-test=pay-now]'))
    await typePad(page, PAY_PWD)
    await top(page).locator('[data-test=payment-success]').getByText('支付成功').waitFor()
    await tapVisible(top(page).locator('[data-test=payment-ok]'))
    await onRoute(page, '/pages/my/order/order')
    const paid = await newestOrder()
    expect(paid).toMatchObject({ status: 1, pay_amount: amount.replace('￥', '') })
    await listedToPay(page, first.order_sn)
    expect((await detail(first.id)).status).toBe(0)
    await page.context().close()
  })
})

describe('customer service', () => {
  it('客服中心 shows the shop’s service page inside its web view', async () => {
    const page = await phone('/pages/my/my')
    const entry = top(page).getByText('客服中心', { exact: true })
    await expectTappable(entry)
    await entry.tap()
    await onRoute(page, '/pages/user/customerServe')
    const view = top(page).locator('[data-test=kefu-view]')
    await expectTappable(view)
    await page.frameLocator('section.orv-screen--top [data-test=kefu-view]').getByText('客服电话').waitFor()
    expect(await page.frameLocator('section.orv-screen--top [data-test=kefu-view]').locator('h1').first().textContent()).toBe('Orvani 在线客服')
    await page.context().close()
  })
})
