// A journey of paying with WeChat Pay in the web app for real (no sandbox): the backend signs the
// order with the WeChat Pay stand-in, the app opens the stand-in's H5 cashier, the buyer pays there,
// the stand-in notifies the backend, and the buyer lands on the pay result, which confirms it.
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newKeyPair, writePems } from '../../server/src/modules/payment/providers/standins/keys'
import { startWechatStandin, type WechatStandin } from '../../server/src/modules/payment/providers/standins/wechat'
import { apiLogin, closeBrowser, expectTappable, freePort, onRoute, openPhone, signedIn, startShop, tapVisible, top, type Shop } from '../harness'

const WX = { appid: 'wx0123456789abcdef', mchid: '1900000109', serial: 'MERCHANT01', publicKeyId: 'PUB_KEY_ID_01190000010920250101', apiV3Key: 'e2e'.repeat(10) + 'v3' }

let wxs: WechatStandin
let shop: Shop
let keysDir = ''
let login: { token: string; member: any }

beforeAll(async () => {
  const merchant = newKeyPair()
  wxs = await startWechatStandin({ appid: WX.appid, mchid: WX.mchid, merchantSerial: WX.serial, merchantPublicKey: merchant.publicKey, apiV3Key: WX.apiV3Key, publicKeyId: WX.publicKeyId })
  const { dir, paths } = writePems({ merchant: merchant.privatePem, wechatpay: wxs.publicKeyPem })
  keysDir = dir
  const port = await freePort()
  shop = await startShop({
    PORT: String(port),
    PAY_SANDBOX: '0',
    WXPAY_APPID: WX.appid,
    WXPAY_MCHID: WX.mchid,
    WXPAY_SERIAL_NO: WX.serial,
    WXPAY_PRIVATE_KEY: paths.merchant,
    WXPAY_APIV3_KEY: WX.apiV3Key,
    WXPAY_PUBLIC_KEY: paths.wechatpay,
    WXPAY_PUBLIC_KEY_ID: WX.publicKeyId,
    WXPAY_NOTIFY_URL: `http://127.0.0.1:${port}/payment/notify/wechat`,
    WXPAY_API_BASE: wxs.base,
    AUTO_SHIP_SECONDS: '0',
  })
  login = await apiLogin(shop, '13800138000')
})

afterAll(async () => {
  await closeBrowser()
  await shop?.stop()
  await wxs?.close()
  if (keysDir) fs.rmSync(keysDir, { recursive: true, force: true })
})

describe('WeChat Pay in the web app', () => {
  it('the order detail → 微信支付 → the provider’s H5 page → 确认支付 → back on the pay result: 支付成功！, the order paid once', async () => {
    const call = (p: string, body: Record<string, unknown> = {}) => shop.call(p, body, login.token)
    const address = (await call('/member/address/add_address', { contact_name: '张三', contact_mobile: '13900000000', region_id: '110101', detail: '景山前街4号', is_default: 1 })).data
    const goods = (await call('/shop/goods/goods', { page: 1 })).data.data.find((g: any) => Number(g.integral) === 0 && Number(g.stock) > 10)
    const req = (await call('/shop/order/confirm_order', { note: '', address_id: address.id, coupon_id: 0, order_type: 'normal', sku_details: [{ goods_item_id: goods.goods_item_id, num: 1 }] })).data
    expect(req.order_id).toBeTruthy()

    const page = await openPhone(shop)
    await signedIn(page, shop, login, `/pages/my/order/orderDetail?id=${req.order_id}`)
    await onRoute(page, '/pages/my/order/orderDetail')
    await tapVisible(top(page).locator('[data-type=pay]'))
    const sheet = top(page).locator('[data-test=payment-sheet]')
    await expectTappable(sheet.getByText('微信支付'))
    await sheet.getByText('微信支付').tap()
    await expectTappable(sheet.locator('[data-test=payment-submit]'))
    await sheet.locator('[data-test=payment-submit]').tap()

    // The provider's cashier, not the sandbox sheet.
    await page.waitForURL((u) => u.origin === wxs.base && u.pathname === '/h5pay/checkmweb')
    await expect.poll(() => page.locator('[data-amount]').textContent()).toBe(`¥${req.pay_amount}`)
    const pay = page.getByText('确认支付', { exact: true })
    await expectTappable(pay)
    await pay.tap()

    await onRoute(page, '/pages/index/paySuccess')
    await expect.poll(() => top(page).locator('[data-test=pay-success-text]').textContent()).toBe('支付成功！')
    const detail = (await call('/shop/order/order_detail', { order_id: req.order_id })).data
    expect(detail).toMatchObject({ status: 1, pay_amount: req.pay_amount })
    // One order at the provider, paid, for this order's amount in fen.
    const atProvider = [...wxs.orders.values()].filter((o) => o.description.includes(req.order_sn))
    expect(atProvider).toHaveLength(1)
    expect(atProvider[0]).toMatchObject({ trade_state: 'SUCCESS', channel: 'h5', total: Math.round(Number(req.pay_amount) * 100) })
    await page.context().close()
  })
})
