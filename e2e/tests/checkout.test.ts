// Journeys of the address screens with the region picker, and of WeChat Pay through the sandbox.
import { describe, expect, it } from 'vitest'
import { expectNoSeriousA11y } from '../a11y'
import { onRoute, tapVisible, top } from '../harness'
import { buyShopOfFile, checkoutAll } from './buyKit'

const b = buyShopOfFile()
const { call, phone, emptyCart, newestOrder } = b

describe('address and WeChat Pay journeys', () => {
  it('addresses: add with the region picker, edit, delete', async () => {
    const tree = (await b.shop.call('/system/basic/getAllRegions')).data
    const prov = tree[1]
    const city = prov.child[0]
    const dist = city.child[0]
    const page = await phone('/pages/my/bottomIcon/address/address')
    await expect.poll(() => top(page).locator('[data-test=address-item]').count()).toBe(2)
    await expectNoSeriousA11y(page)

    await tapVisible(top(page).getByText('添加地址', { exact: true }))
    await onRoute(page, '/pages/my/bottomIcon/address/add')
    await top(page).locator('[data-test=f-name] input').fill('王小二')
    await top(page).locator('[data-test=f-mobile] input').fill('13612345678')
    await top(page).locator('[data-test=f-detail] input').fill('解放路 1 号')
    await expectNoSeriousA11y(page)
    await top(page).locator('[data-test=f-region]').tap()
    const picker = top(page).locator('[data-test=region-picker]')
    await picker.locator('.van-picker-column').first().getByText(prov.name, { exact: true }).tap()
    // the first column resets the other two to the province's first city and its districts
    await expect.poll(() => picker.locator('.van-picker-column').nth(1).locator('.van-picker-column__item').first().textContent()).toBe(city.name)
    await expectNoSeriousA11y(page)
    await tapVisible(picker.getByText('确认'))
    const region = `${prov.name}/${city.name}/${dist.name}`
    await expect.poll(() => top(page).locator('[data-test=f-region] input').inputValue()).toBe(region)
    await tapVisible(top(page).getByText('保存', { exact: true }))
    await onRoute(page, '/pages/my/bottomIcon/address/address')
    const card = top(page).locator('[data-test=address-item]', { hasText: '王小二' })
    await card.waitFor()
    const added = (await call('/member/address/address_list', { page: 1 })).data.data.find((a: any) => a.contact_name === '王小二')
    expect(added).toMatchObject({ region_id: String(dist.id), detail: '解放路 1 号', is_default: false })

    await card.locator('[data-test=address-edit]').tap()
    await onRoute(page, '/pages/my/bottomIcon/address/add')
    await expect.poll(() => top(page).locator('[data-test=f-region] input').inputValue()).toBe(region)
    await top(page).locator('[data-test=f-detail] input').fill('解放路 2 号')
    await tapVisible(top(page).getByText('保存', { exact: true }))
    await onRoute(page, '/pages/my/bottomIcon/address/address')
    await top(page).locator('[data-test=address-item]', { hasText: '解放路 2 号' }).waitFor()
    const edited = (await call('/member/address/address_list', { page: 1 })).data.data.find((a: any) => a.id === added.id)
    expect(edited).toMatchObject({ region_id: String(dist.id), detail: '解放路 2 号' })

    await top(page).locator('[data-test=address-item]', { hasText: '王小二' }).locator('[data-test=address-del]').tap()
    await top(page).getByText('删除此地址？').waitFor()
    await expectNoSeriousA11y(page)
    await tapVisible(top(page).getByText('删除', { exact: true }))
    await expect.poll(() => top(page).locator('[data-test=address-item]').count()).toBe(2)
    expect((await call('/member/address/address_list', { page: 1 })).data.data.some((a: any) => a.id === added.id)).toBe(false)
    await page.context().close()
  })

  it('WeChat Pay through the sandbox pays; a second order cancelled in the sandbox shows "支付失败" and stays unpaid', async () => {
    await emptyCart()
    await call('/shop/cart/add', { goods_item_id: 1, num: 1, category: 1, type: 1 })
    let page = await phone('/pages/cart/cart')
    await checkoutAll(page, 1)
    await tapVisible(top(page).locator('[data-test=payment-inline] [data-test=method-wechat]'))
    await tapVisible(top(page).getByText('立即支付', { exact: true }))
    await tapVisible(page.locator('.van-dialog').getByText('确认支付'))
    await top(page).locator('[data-test=payment-success]').getByText('支付成功').waitFor()
    const paid = await newestOrder()
    expect(paid.status).toBe(1)
    await tapVisible(top(page).locator('[data-test=payment-ok]'))
    await onRoute(page, '/pages/my/order/order')

    await page.context().close()
    await call('/shop/cart/add', { goods_item_id: 7, num: 2, category: 1, type: 1 })
    page = await phone('/pages/cart/cart')
    await checkoutAll(page, 1)
    await tapVisible(top(page).locator('[data-test=payment-inline] [data-test=method-wechat]'))
    await tapVisible(top(page).getByText('立即支付', { exact: true }))
    await page.locator('.van-dialog').getByText('取消支付').waitFor()
    await expectNoSeriousA11y(page)
    await tapVisible(page.locator('.van-dialog').getByText('取消支付'))
    await page.getByText('支付失败').waitFor()
    // the sheet stays open in the method state
    await top(page).locator('[data-test=payment-methods-state]').getByText('确认支付').waitFor()
    await expectNoSeriousA11y(page)
    const unpaid = await newestOrder()
    expect(unpaid.id).not.toBe(paid.id)
    expect(unpaid.status).toBe(0)
    await page.context().close()
  })
})
