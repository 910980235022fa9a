// Journeys of buying: cart, order confirmation with the address chooser, the payment sheet with
// balance, WeChat Pay (sandbox) and points, and the address screens with the region picker.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { apiLogin, closeBrowser, lifeData, openPhone, smsCode, startShop, type Shop } from '../harness'

let shop: Shop
const DEMO = '13800138000'
const PAY_PWD = '135790'
/** The demo member's token. */
let demo: { token: string; member: any }

beforeAll(async () => {
  shop = await startShop({ AUTO_SHIP_SECONDS: '0' })
  demo = await apiLogin(shop, DEMO)
})

afterAll(async () => {
  await closeBrowser()
  await shop?.stop()
})

const call = (path: string, body: Record<string, unknown> = {}) => shop.call(path, body, demo.token)
const cents = (v: string | number) => Math.round(Number(v) * 100)

/** The screen on top of the stack. */
const top = (page: Page) => page.locator('section.orv-screen--top')

async function onRoute(page: Page, route: string) {
  await page.waitForURL((u) => u.hash.startsWith('#' + route))
  await top(page).and(page.locator(`[data-route="${route}"]`)).waitFor()
}

/** A phone signed in as the demo member (with the profile as it is now), on the route. */
async function phone(route: string) {
  const page = await openPhone(shop)
  const member = (await call('/member/personal/material')).data.data
  await page.evaluate(([t, m]) => localStorage.setItem('lifeData', JSON.stringify({ vuex_token: t, vuex_userInfo: m })), [demo.token, member] as const)
  await page.goto('about:blank')
  await page.goto(`${shop.url}/#${route}`)
  await onRoute(page, route)
  return page
}

/** Taps digits on the payment password pad's number keyboard. */
async function typePad(page: Page, digits: string) {
  await page.getByText('输入支付密码').waitFor()
  for (const d of digits) await page.locator('.van-number-keyboard .van-key', { hasText: new RegExp(`^${d}$`) }).first().tap()
}

/** From the cart tab: select every line and check out to the confirmation. */
async function checkoutAll(page: Page, lines: number) {
  await expect.poll(() => top(page).locator('[data-test=cart-line]').count()).toBe(lines)
  await top(page).locator('[data-test=all-check]').tap()
  await expect.poll(() => top(page).locator('[data-test=total]').textContent()).not.toBe('￥0.00')
  await top(page).locator('[data-test=action]').tap()
  await onRoute(page, '/pages/index/orderConfirm')
  await top(page).locator('[data-test=price-card]').waitFor()
}

/** Empties the demo member's cart through the backend, so each journey starts from its own lines. */
async function emptyCart() {
  const ids = (await call('/shop/cart/get_list')).data.data.goods.map((g: any) => g.goods_item_id)
  if (ids.length) expect((await call('/shop/cart/del', { goods_item_id: ids })).code).toBe(1)
}

const newestOrder = async () => (await call('/shop/order/order_list', { page: 1 })).data.data[0]

describe('buy journeys', () => {
  it('addresses: add with the region picker, edit, delete', async () => {
    const tree = (await shop.call('/system/basic/getAllRegions')).data
    const prov = tree[1]
    const city = prov.child[0]
    const dist = city.child[0]
    const page = await phone('/pages/my/bottomIcon/address/address')
    await expect.poll(() => top(page).locator('[data-test=address-item]').count()).toBe(2)

    await top(page).getByText('添加地址', { exact: true }).tap()
    await onRoute(page, '/pages/my/bottomIcon/address/add')
    await top(page).locator('[data-test=f-name] input').fill('王小二')
    await top(page).locator('[data-test=f-mobile] input').fill('13612345678')
    await top(page).locator('[data-test=f-detail] input').fill('解放路 1 号')
    await top(page).locator('[data-test=f-region]').tap()
    const picker = top(page).locator('[data-test=region-picker]')
    await picker.locator('.van-picker-column').first().getByText(prov.name, { exact: true }).tap()
    // the first column resets the other two to the province's first city and its districts
    await expect.poll(() => picker.locator('.van-picker-column').nth(1).locator('.van-picker-column__item').first().textContent()).toBe(city.name)
    await picker.getByText('确认').tap()
    const region = `${prov.name}/${city.name}/${dist.name}`
    await expect.poll(() => top(page).locator('[data-test=f-region] input').inputValue()).toBe(region)
    await top(page).getByText('保存', { exact: true }).tap()
    await onRoute(page, '/pages/my/bottomIcon/address/address')
    const card = top(page).locator('[data-test=address-item]', { hasText: '王小二' })
    await card.waitFor()
    const added = (await call('/member/address/address_list', { page: 1 })).data.data.find((a: any) => a.contact_name === '王小二')
    expect(added).toMatchObject({ region_id: String(dist.id), detail: '解放路 1 号', is_default: false })

    await card.locator('[data-test=address-edit]').tap()
    await onRoute(page, '/pages/my/bottomIcon/address/add')
    await expect.poll(() => top(page).locator('[data-test=f-region] input').inputValue()).toBe(region)
    await top(page).locator('[data-test=f-detail] input').fill('解放路 2 号')
    await top(page).getByText('保存', { exact: true }).tap()
    await onRoute(page, '/pages/my/bottomIcon/address/address')
    await top(page).locator('[data-test=address-item]', { hasText: '解放路 2 号' }).waitFor()
    const edited = (await call('/member/address/address_list', { page: 1 })).data.data.find((a: any) => a.id === added.id)
    expect(edited).toMatchObject({ region_id: String(dist.id), detail: '解放路 2 号' })

    await top(page).locator('[data-test=address-item]', { hasText: '王小二' }).locator('[data-test=address-del]').tap()
    await top(page).getByText('删除此地址？').waitFor()
    await top(page).getByText('删除', { exact: true }).tap()
    await expect.poll(() => top(page).locator('[data-test=address-item]').count()).toBe(2)
    expect((await call('/member/address/address_list', { page: 1 })).data.data.some((a: any) => a.id === added.id)).toBe(false)
    await page.context().close()
  })

  it('WeChat Pay through the sandbox pays; a second order cancelled in the sandbox shows "支付失败" and stays unpaid', async () => {
    await emptyCart()
    await call('/shop/cart/add', { goods_item_id: 1, num: 1, category: 1, type: 1 })
    let page = await phone('/pages/cart/cart')
    await checkoutAll(page, 1)
    await top(page).locator('[data-test=payment-inline] [data-test=method-wechat]').tap()
    await top(page).getByText('立即支付', { exact: true }).tap()
    await page.locator('.van-dialog').getByText('确认支付').tap()
    await top(page).locator('[data-test=payment-success]').getByText('支付成功').waitFor()
    const paid = await newestOrder()
    expect(paid.status).toBe(1)
    await top(page).locator('[data-test=payment-ok]').tap()
    await onRoute(page, '/pages/my/order/order')

    await page.context().close()
    await call('/shop/cart/add', { goods_item_id: 7, num: 2, category: 1, type: 1 })
    page = await phone('/pages/cart/cart')
    await checkoutAll(page, 1)
    await top(page).locator('[data-test=payment-inline] [data-test=method-wechat]').tap()
    await top(page).getByText('立即支付', { exact: true }).tap()
    await page.locator('.van-dialog').getByText('取消支付').tap()
    await page.getByText('支付失败').waitFor()
    // the sheet stays open in the method state
    await top(page).locator('[data-test=payment-methods-state]').getByText('确认支付').waitFor()
    const unpaid = await newestOrder()
    expect(unpaid.id).not.toBe(paid.id)
    expect(unpaid.status).toBe(0)
    await page.context().close()
  })

  it('two goods → cart → 结算 → another address → remark → balance with a new payment password → 支付成功 → the order list; the balance fell by the amount', { timeout: 150000 }, async () => {
    await emptyCart()
    const before = (await call('/member/personal/material')).data.data
    const page = await phone('/pages/index/index')
    const cartBtns = top(page).locator('[data-test=cart-btn]')
    await cartBtns.nth(0).tap()
    await expect.poll(async () => (await call('/shop/cart/get_list')).data.data.goods.length).toBe(1)
    await cartBtns.nth(1).tap()
    await expect.poll(async () => (await call('/shop/cart/get_list')).data.data.goods.length).toBe(2)
    await page.locator('.orv-tabbar').getByText('购物车').tap()
    await onRoute(page, '/pages/cart/cart')
    await expect.poll(() => top(page).locator('[data-test=cart-line]').count()).toBe(2)
    // select both by hand: the select-all box follows
    for (const i of [0, 1]) await top(page).locator('[data-test=line-check]').nth(i).tap()
    await expect.poll(() => top(page).locator('[data-test=all-check] .van-checkbox__icon--checked').count()).toBe(1)
    await top(page).locator('[data-test=action]').tap()
    await onRoute(page, '/pages/index/orderConfirm')
    await top(page).locator('[data-test=address-line]').waitFor()

    // the chooser: the second address
    await top(page).locator('[data-test=address-card]').tap()
    await onRoute(page, '/pages/my/bottomIcon/address/address')
    await top(page).locator('[data-test=address-item]', { hasText: '李芳' }).tap()
    await onRoute(page, '/pages/index/orderConfirm')
    await expect.poll(() => top(page).locator('[data-test=address-contact]').textContent()).toContain('李芳')

    await top(page).locator('[data-test=note-card]').tap()
    await top(page).locator('[data-test=modal-input] textarea').fill('请放门口')
    await top(page).getByText('确定', { exact: true }).tap()
    await expect.poll(() => top(page).locator('[data-test=note-text]').textContent()).toBe('请放门口')

    // balance without a payment password: no order, the set-password screen a second later
    const ordersBefore = (await call('/shop/order/order_list', { page: 1 })).data.total
    await top(page).getByText('立即支付', { exact: true }).tap()
    await page.getByText('您还未设置支付密码').waitFor()
    await onRoute(page, '/pages/my/bottomIcon/set/account/setPayPwd')
    expect((await call('/shop/order/order_list', { page: 1 })).data.total).toBe(ordersBefore)
    await top(page).locator('[data-test="code-label"]').tap()
    const code = await smsCode(shop, DEMO, 'settrade')
    await top(page).locator('[data-test="code"] input').fill(code)
    await top(page).locator('[data-test="tradepass"] input').fill(PAY_PWD)
    await top(page).locator('[data-test="quetradepass"] input').fill(PAY_PWD)
    await top(page).getByText('确定', { exact: true }).tap()
    await onRoute(page, '/pages/index/orderConfirm')
    await expect.poll(() => top(page).locator('[data-test=note-text]').textContent()).toBe('请放门口')
    const due = (await top(page).locator('[data-test=due]').textContent())!.replace('￥', '')

    await top(page).getByText('立即支付', { exact: true }).tap()
    await typePad(page, PAY_PWD)
    await top(page).locator('[data-test=payment-success]').getByText('支付成功').waitFor()
    await top(page).locator('[data-test=payment-ok]').tap()
    await onRoute(page, '/pages/my/order/order')
    const order = await newestOrder()
    expect(order).toMatchObject({ status: 1, pay_amount: due })
    const detail = (await call('/shop/order/order_detail', { order_id: order.id })).data
    expect(JSON.stringify(detail)).toContain('请放门口')
    expect(JSON.stringify(detail)).toContain('李芳')
    const after = (await call('/member/personal/material')).data.data
    expect(cents(before.deposit) - cents(after.deposit)).toBe(cents(due))
    // the password went nowhere but the pay request
    expect(JSON.stringify(await page.evaluate(() => ({ ...localStorage })))).not.toContain(PAY_PWD)
    await page.context().close()
  })

  it('a points goods bought with points: only 积分 is offered, the points fall by its price', async () => {
    const before = (await call('/member/personal/material')).data.data
    const page = await phone('/pages/pointsMall/pointsMall')
    await top(page).locator('.goods-card').first().tap()
    await onRoute(page, '/pages/index/goodsDetail')
    await top(page).getByText('立即兑换', { exact: true }).first().tap()
    await top(page).locator('[data-test=sheet-exchange]').tap()
    await onRoute(page, '/pages/index/orderConfirm')
    await top(page).locator('[data-test=price-card]').waitFor()
    expect(await top(page).locator('[data-test=payment-inline] .pay-methods__label').allTextContents()).toEqual(['积分'])
    await top(page).getByText('立即支付', { exact: true }).tap()
    await typePad(page, PAY_PWD)
    await top(page).locator('[data-test=payment-success]').getByText('支付成功').waitFor()
    expect(await top(page).locator('[data-test=payment-rebate]').count()).toBe(0)
    await top(page).locator('[data-test=payment-ok]').tap()
    await onRoute(page, '/pages/my/order/order')
    const order = await newestOrder()
    expect(order).toMatchObject({ status: 1, order_type: 'points' })
    const after = (await call('/member/personal/material')).data.data
    expect(before.points - after.points).toBe(order.integral)
    expect((await lifeData(page, 'vuex_payParams')) ?? {}).not.toHaveProperty('tradepwd', PAY_PWD)
    await page.context().close()
  })
})
