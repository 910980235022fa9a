// Journeys of buying: two goods through the cart, the confirmation with the address chooser and a
// remark, paid from the balance with a new payment password; a points goods paid with points.
import { describe, expect, it } from 'vitest'
import { expectNoSeriousA11y } from '../a11y'
import { lifeData, onRoute, smsCode, tapVisible, top } from '../harness'
import { buyShopOfFile, cents, DEMO, PAY_PWD, typePad } from './buyKit'

const b = buyShopOfFile()
const { call, phone, emptyCart, newestOrder } = b

describe('buy journeys', () => {
  it('two goods → cart → 结算 → another address → remark → balance with a new payment password → 支付成功 → the order list; the balance fell by the amount', { timeout: 150000 }, async () => {
    await emptyCart()
    const before = (await call('/member/personal/material')).data.data
    const page = await phone('/pages/index/index')
    const cartBtns = top(page).locator('[data-test=cart-btn]')
    await cartBtns.nth(0).tap()
    await expect.poll(async () => (await call('/shop/cart/get_list')).data.data.goods.length).toBe(1)
    await cartBtns.nth(1).tap()
    await expect.poll(async () => (await call('/shop/cart/get_list')).data.data.goods.length).toBe(2)
    await tapVisible(page.locator('.orv-tabbar').getByText('购物车'))
    await onRoute(page, '/pages/cart/cart')
    await expect.poll(() => top(page).locator('[data-test=cart-line]').count()).toBe(2)
    await expectNoSeriousA11y(page)
    // select both by hand: the select-all box follows
    for (const i of [0, 1]) await top(page).locator('[data-test=line-check]').nth(i).tap()
    await expect.poll(() => top(page).locator('[data-test=all-check] .van-checkbox__icon--checked').count()).toBe(1)
    await tapVisible(top(page).locator('[data-test=action]'))
    await onRoute(page, '/pages/index/orderConfirm')
    await top(page).locator('[data-test=address-line]').waitFor()
    await expectNoSeriousA11y(page)

    // the chooser: the second address
    await tapVisible(top(page).locator('[data-test=address-card]'))
    await onRoute(page, '/pages/my/bottomIcon/address/address')
    await top(page).locator('[data-test=address-item]', { hasText: '李芳' }).waitFor()
    await expectNoSeriousA11y(page)
    await top(page).locator('[data-test=address-item]', { hasText: '李芳' }).tap()
    await onRoute(page, '/pages/index/orderConfirm')
    await expect.poll(() => top(page).locator('[data-test=address-contact]').textContent()).toContain('李芳')

    await top(page).locator('[data-test=note-card]').tap()
    await top(page).locator('[data-test=modal-input] textarea').fill('请放门口')
    await expectNoSeriousA11y(page)
    await tapVisible(top(page).getByText('确定', { exact: true }))
    await expect.poll(() => top(page).locator('[data-test=note-text]').textContent()).toBe('请放门口')

    // balance without a payment password: no order, the set-password screen a second later
    const ordersBefore = (await call('/shop/order/order_list', { page: 1 })).data.total
    await tapVisible(top(page).getByText('立即支付', { exact: true }))
    await page.getByText('您还未设置支付密码').waitFor()
    await onRoute(page, '/pages/my/bottomIcon/set/account/setPayPwd')
    await expectNoSeriousA11y(page)
    expect((await call('/shop/order/order_list', { page: 1 })).data.total).toBe(ordersBefore)
    await top(page).locator('[data-test="code-label"]').tap()
    const code = await smsCode(b.shop, DEMO, 'settrade')
    await top(page).locator('[data-test="code"] input').fill(code)
    await top(page).locator('[data-test="tradepass"] input').fill(PAY_PWD)
    await top(page).locator('[data-test="quetradepass"] input').fill(PAY_PWD)
    await tapVisible(top(page).getByText('确定', { exact: true }))
    await onRoute(page, '/pages/index/orderConfirm')
    await expect.poll(() => top(page).locator('[data-test=note-text]').textContent()).toBe('请放门口')
    const due = (await top(page).locator('[data-test=due]').textContent())!.replace('￥', '')

    await tapVisible(top(page).getByText('立即支付', { exact: true }))
    await page.getByText('输入支付密码').waitFor()
    await expectNoSeriousA11y(page)
    await typePad(page, PAY_PWD)
    await top(page).locator('[data-test=payment-success]').getByText('支付成功').waitFor()
    await expectNoSeriousA11y(page)
    await tapVisible(top(page).locator('[data-test=payment-ok]'))
    await onRoute(page, '/pages/my/order/order')
    await top(page).locator('[data-test=order]').first().waitFor()
    await expectNoSeriousA11y(page)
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
    await tapVisible(top(page).getByText('立即兑换', { exact: true }).first())
    await tapVisible(top(page).locator('[data-test=sheet-exchange]'))
    await onRoute(page, '/pages/index/orderConfirm')
    await top(page).locator('[data-test=price-card]').waitFor()
    // the payment part comes a frame after the prices
    await top(page).locator('[data-test=payment-inline]').waitFor()
    expect(await top(page).locator('[data-test=payment-inline] .pay-methods__label').allTextContents()).toEqual(['积分'])
    await tapVisible(top(page).getByText('立即支付', { exact: true }))
    await typePad(page, PAY_PWD)
    await top(page).locator('[data-test=payment-success]').getByText('支付成功').waitFor()
    expect(await top(page).locator('[data-test=payment-rebate]').count()).toBe(0)
    await tapVisible(top(page).locator('[data-test=payment-ok]'))
    await onRoute(page, '/pages/my/order/order')
    const order = await newestOrder()
    expect(order).toMatchObject({ status: 1, order_type: 'points' })
    const after = (await call('/member/personal/material')).data.data
    expect(before.points - after.points).toBe(order.integral)
    expect((await lifeData(page, 'vuex_payParams')) ?? {}).not.toHaveProperty('tradepwd', PAY_PWD)
    await page.context().close()
  })
})
