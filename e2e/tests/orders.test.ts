// Journeys of the order list, the order detail with its actions, the refund application and the reviews.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectNoSeriousA11y } from '../a11y'
import { apiLogin, closeBrowser, openPhone, signedIn, staffToken, startShop, tapVisible, type Shop } from '../harness'

const MOBILE = '13800138000'
const PICTURE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/public/static/img/address.png')
const top = '.orv-screen--top'

let shop: Shop
let login: { token: string; member: any }
let token: string
let addressId: number
/** A money goods item of the demo shop: its spu, name and SKU id. */
let goods: { spu: string; name: string; itemId: number }

async function ok(p: Promise<{ code: number; msg: string; data: any }>, what: string) {
  const r = await p
  if (r.code !== 1) throw new Error(`${what}: ${r.msg}`)
  return r.data
}

beforeAll(async () => {
  // Paid orders wait for the staff here instead of shipping by themselves.
  shop = await startShop({ AUTO_SHIP_SECONDS: '0' })
  // One sign-in shared by every page: the demo transport sends one code a minute per number.
  login = await apiLogin(shop, MOBILE)
  token = login.token
  const added = await ok(shop.call('/member/address/add_address', { contact_name: '张三', contact_mobile: '13900000000', region_id: '110101', detail: '景山前街4号', is_default: 1 }, token), 'add_address')
  addressId = added.id
  const list = await ok(shop.call('/shop/goods/goods', { page: 1 }), 'goods')
  const card = list.data.find((g: any) => Number(g.integral) === 0 && Number(g.stock) > 10)
  expect(card, 'the demo shop sells money goods in stock').toBeTruthy()
  goods = { spu: card.spu, name: card.name, itemId: card.goods_item_id }
})

afterAll(async () => {
  await closeBrowser()
  await shop?.stop()
})

/** Creates an unpaid order of the goods item; answers its payment request (order_id, order_sn, ...). */
async function unpaidOrder() {
  return ok(
    shop.call('/shop/order/confirm_order', { note: '', address_id: addressId, coupon_id: 0, order_type: 'normal', sku_details: [{ goods_item_id: goods.itemId, num: 1 }] }, token),
    'confirm_order',
  )
}
/** Creates an order and pays it through the WeChat Pay sandbox; answers its payment request. */
async function paidOrder() {
  const req = await unpaidOrder()
  const paying = await ok(shop.call('/payment/pay/pay', { ...req, tradepwd: '', pay_type: 'wechat' }, token), 'pay')
  await ok(shop.call('/payment/sandbox/confirm', { pay_id: paying.payParams.pay_id }, token), 'sandbox confirm')
  return req
}
const detailOf = (id: number) => ok(shop.call('/shop/order/order_detail', { order_id: id }, token), 'order_detail')

/** The order card of that number on the list. */
const card = (page: Page, sn: string) => page.locator(`${top} [data-test=order]`, { hasText: sn })
const state = (page: Page) => page.locator(`${top} .order-detail__state`)
const action = (page: Page, type: string) => page.locator(`${top} [data-type=${type}]`)
/** Confirms the open dialog with its text. */
async function confirmDialog(page: Page, text: string) {
  const dialog = page.locator(`${top} .my-modal`, { hasText: text })
  await dialog.waitFor()
  await tapVisible(dialog.locator('[data-test=modal-confirm]'))
  await dialog.waitFor({ state: 'hidden' })
}
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor()

describe('order journeys', () => {
  it('an unpaid order: opened from the list, its countdown falls, paid from the detail it moves to 待发货', async () => {
    const order = await unpaidOrder()
    const page = await openPhone(shop)
    await signedIn(page, shop, login, '/pages/my/order/order?status=0')
    await expect.poll(() => page.locator(`${top} .van-tab--active`).textContent()).toContain('待付款')
    await card(page, order.order_sn).click()
    await page.waitForURL(/orderDetail\?id=/)
    await expect.poll(() => state(page).textContent()).toBe('待付款')

    const countdown = page.locator(`${top} [data-test=countdown]`)
    const first = (await countdown.textContent())!
    expect(first).toMatch(/^剩余支付时间：1[45]:\d\d$/)
    await expect.poll(() => countdown.textContent(), { timeout: 5000 }).not.toBe(first)
    await expectNoSeriousA11y(page)

    await tapVisible(action(page, 'pay'))
    const sheet = page.locator(`${top} [data-test=payment-sheet]`)
    await expect.poll(() => sheet.locator('[data-test=payment-total]').textContent()).toBe(`￥${order.pay_amount}`)
    await expectNoSeriousA11y(page)
    await tapVisible(sheet.getByText('微信支付'))
    await tapVisible(sheet.locator('[data-test=payment-submit]'))
    // the wallet app is the backend's sandbox here
    await tapVisible(page.locator('.van-dialog', { hasText: order.order_sn }).getByText('确认支付'))
    await sheet.locator('[data-test=payment-success]').waitFor()
    await tapVisible(sheet.locator('[data-test=payment-ok]'))
    await expect.poll(() => state(page).textContent()).toBe('待发货')
    await expect.poll(() => countdown.count()).toBe(0)

    await page.goBack()
    await expect.poll(() => card(page, order.order_sn).count()).toBe(0) // no longer to pay
    await tapVisible(page.locator(`${top} .van-tab`, { hasText: '待发货' }))
    await expect.poll(() => card(page, order.order_sn).locator('[data-test=state]').textContent()).toBe('待发货')
    await page.context().close()
  })

  it('cancelling an unpaid order after its confirmation', async () => {
    const order = await unpaidOrder()
    const page = await openPhone(shop)
    await signedIn(page, shop, login, `/pages/my/order/orderDetail?id=${order.order_id}`)
    await tapVisible(action(page, 'cancle'))
    await confirmDialog(page, '确认取消该订单吗？')
    await toast(page, '订单已取消')
    await expect.poll(() => state(page).textContent()).toBe('已取消')
    await action(page, 'delete_order').waitFor()
    expect((await detailOf(order.order_id)).status_value).toBe('已取消')
    await page.context().close()
  })

  it('a shipped order: receipt confirmed, reviewed with a picture, the review under the goods and in 我的评价; then deleted', async () => {
    const order = await paidOrder()
    await ok(shop.call('/admin/api/orders/ship', { order_id: order.order_id, express_name: '顺丰速运', express_sn: 'SF0000000001' }, await staffToken(shop)), 'ship')
    const page = await openPhone(shop)
    await signedIn(page, shop, login, '/pages/my/order/order')
    await card(page, order.order_sn).click()
    await expect.poll(() => state(page).textContent()).toBe('待收货')
    await tapVisible(action(page, 'take_delivery'))
    await confirmDialog(page, '请确认是否收货？')
    await toast(page, '确认收货成功')
    await expect.poll(() => state(page).textContent()).toBe('待评价')

    await tapVisible(action(page, 'comment'))
    await page.waitForURL(/order\/comment\?order_id=/)
    const item = page.locator(`${top} [data-test=review-item]`).first()
    await item.locator('.van-rate__item').nth(3).click()
    const words = `很新鲜，下次再买 ${Date.now()}`
    await item.locator('textarea').fill(words)
    await expectNoSeriousA11y(page)
    const chooser = page.waitForEvent('filechooser')
    await item.locator('[data-test=add-tile]').click()
    await (await chooser).setFiles(PICTURE)
    await expect.poll(() => item.locator('.van-uploader__preview-image img').getAttribute('src')).toMatch(/^http/)
    await tapVisible(page.locator(`${top} [data-test=publish]`))
    await toast(page, '评价成功')
    await page.waitForURL(/orderDetail\?id=/)
    await expect.poll(() => state(page).textContent()).toBe('已完成')

    // the review under the goods, with its picture
    await page.goto(`${shop.url}/#/pages/index/goodsDetail?spu=${goods.spu}`)
    const preview = page.locator(`${top} [data-test=review-preview] [data-test=review]`, { hasText: words })
    await preview.waitFor()
    expect(await preview.locator('[data-test=review-pic]').count()).toBe(1)
    // and among my reviews
    await page.goto(`${shop.url}/#/pages/my/bottomIcon/myComment/myComment`)
    const mine = page.locator(`${top} [data-test=review]`, { hasText: words })
    await mine.waitFor()
    await expect.poll(() => mine.locator('[data-test=review-pic]').count()).toBe(1)
    await expectNoSeriousA11y(page)

    // a finished order is deleted and the screen lands back on the list, without it
    await page.goto(`${shop.url}/#/pages/my/order/order`)
    await card(page, order.order_sn).click()
    await expect.poll(() => state(page).textContent()).toBe('已完成')
    await tapVisible(action(page, 'delete_order'))
    await confirmDialog(page, '确定删除该订单吗？')
    await toast(page, '删除成功')
    await page.waitForURL(/#\/pages\/my\/order\/order$/)
    await page.locator(`${top} [data-test=order]`).first().waitFor()
    await expect.poll(() => card(page, order.order_sn).count()).toBe(0)
    await page.context().close()
  })

  it('a refund application: the cash-back warning, a reason, back on the detail as 退款中', async () => {
    const order = await paidOrder()
    const detail = await detailOf(order.order_id)
    expect(Number(detail.rebate_money), 'a paid money order earns cash-back').toBeGreaterThan(0)
    const page = await openPhone(shop)
    await signedIn(page, shop, login, '/pages/my/order/order?status=1')
    await card(page, order.order_sn).click()
    await expect.poll(() => state(page).textContent()).toBe('待发货')
    await tapVisible(action(page, 'refund_apply'))
    await confirmDialog(page, `申请退款会扣除${detail.rebate_money}元消费返现`)
    await page.waitForURL(/refundApply\?/)
    await expect.poll(() => page.locator(`${top} [data-test=amount]`).textContent()).toBe(`￥${detail.pay_amount}`)
    await expectNoSeriousA11y(page)

    await tapVisible(page.locator(`${top} [data-test=submit]`))
    await toast(page, '请选择退款原因')
    await page.locator(`${top} .van-radio`, { hasText: '不想要了' }).click()
    await tapVisible(page.locator(`${top} [data-test=submit]`))
    await toast(page, '退款申请已提交')
    await page.waitForURL(/orderDetail\?id=/)
    await expect.poll(() => state(page).textContent()).toBe('退款中')
    expect((await detailOf(order.order_id)).refund_cause).toBe('不想要了')
    await page.context().close()
  })
})
