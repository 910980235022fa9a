// Journeys across both clients: staff in the console (1280×800) and the shopper on the phone
// (390×844) — new goods with variants bought, shipping with a tracking number, an approved
// after-sale request, a refused withdrawal, an edited help article.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectNoSeriousA11y, seriousA11yFindings } from '../a11y'
import { apiLogin, closeBrowser, consoleSignIn, cspViolations, onRoute, openDesk, openPhone, smsCode, startShop, top, type Shop } from '../harness'

const DEMO = '13800138000'
const PAY_PWD = '246810'

let shop: Shop
let demo: { token: string; member: any }
let addressId: number
let itemId: number

async function ok(path: string, body: Record<string, unknown> = {}) {
  const r = await shop.call(path, body, demo.token)
  if (r.code !== 1) throw new Error(`${path}: ${r.msg}`)
  return r.data
}
const cents = (v: string) => Math.round(Number(v) * 100)
const balance = async () => cents((await ok('/member/personal/material')).data.deposit)

beforeAll(async () => {
  // Paid orders wait for the staff here instead of shipping by themselves.
  shop = await startShop({ AUTO_SHIP_SECONDS: '0' })
  demo = await apiLogin(shop, DEMO)
  addressId = (await ok('/member/address/address_list')).data[0].id
  const goods = (await ok('/shop/goods/goods', { page: 1 })).data.find((g: any) => Number(g.integral) === 0 && Number(g.stock) > 10)
  itemId = goods.goods_item_id
  await ok('/system/sms/send_sms', { mobile: DEMO, type: 'settrade' })
  await ok('/member/personal/setTradePass', { mobile: DEMO, code: await smsCode(shop, DEMO, 'settrade'), tradepass: PAY_PWD, quetradepass: PAY_PWD })
})
afterAll(async () => {
  await closeBrowser()
  await shop?.stop()
})

/** An order of one piece paid from the balance; answers its payment request. */
async function paidOrder() {
  const req = await ok('/shop/order/confirm_order', { note: '', address_id: addressId, coupon_id: 0, order_type: 'normal', sku_details: [{ goods_item_id: itemId, num: 1 }] })
  await ok('/payment/pay/pay', { ...req, tradepwd: PAY_PWD, pay_type: 'deposit' })
  return req as { order_id: number; order_sn: string; pay_amount: string }
}

/** A phone signed in as the demo member on the route, its notice channel bound. */
async function phone(route: string) {
  const page = await openPhone(shop)
  const member = (await ok('/member/personal/material')).data
  await page.evaluate(([t, m]) => localStorage.setItem('lifeData', JSON.stringify({ vuex_token: t, vuex_userInfo: m })), [demo.token, member] as const)
  await page.goto('about:blank')
  const shake = page.waitForResponse((r) => r.url().endsWith('/im/chat/shake'))
  await page.goto(`${shop.url}/#${route}`)
  await onRoute(page, route.split('?')[0])
  expect((await (await shake).json()).code).toBe(1)
  return page
}

/** A console page signed in as the demo owner, opened from its side menu. */
async function desk(menu: string) {
  const page = await openDesk(shop)
  await consoleSignIn(page)
  await page.getByRole('menuitem', { name: menu }).click()
  return page
}

/** Opens an order's detail in the console from the list on screen. */
async function openOrder(page: Page, sn: string) {
  await page.getByPlaceholder('订单号或手机号').fill(sn)
  await page.getByRole('button', { name: '搜索' }).click()
  const row = page.locator('.el-table__row', { hasText: sn })
  await expect.poll(() => page.locator('.el-table__row').count()).toBe(1)
  await row.getByRole('button', { name: '详情' }).click()
  await page.getByText(`订单 ${sn}`).waitFor()
}

/** Waits for the console's message of that text (a failure names the messages shown instead). */
const message = (page: Page, text: string) => expect.poll(() => page.locator('.el-message').allTextContents(), { timeout: 15000 }).toContainEqual(expect.stringContaining(text))

describe('the staff console with the shop', () => {
  it('staff create goods with two variants; the shopper finds them in search and buys one; the stock falls', { timeout: 120000 }, async () => {
    const page = await desk('商品管理')
    await page.getByRole('button', { name: '新建商品' }).click()
    // The form is there before anything is typed (the list's own fields are gone).
    await page.getByRole('button', { name: '添加规格' }).waitFor()
    await page.getByLabel('商品名称').fill('明前龙井新茶')
    await page.locator('.el-form-item', { hasText: '分类' }).locator('.el-select').click()
    await page.getByRole('option').first().click()
    await expect.poll(() => page.locator('.el-form-item', { hasText: '分类' }).locator('.el-select').textContent()).toContain('/')
    await page.getByLabel('单位').fill('罐')
    await page.getByRole('button', { name: '添加规格' }).click()
    await page.getByLabel('规格1名称').fill('重量')
    await page.getByLabel('规格1的值').fill('250g，500g')
    await page.getByLabel('规格1的值').blur()
    await expect.poll(() => page.locator('.ge__items .el-table__row').count()).toBe(2)
    await page.getByLabel('第1行售价').fill('88.00')
    await page.getByLabel('第1行库存').fill('5')
    await page.getByLabel('第2行售价').fill('158.00')
    await page.getByLabel('第2行库存').fill('3')
    for (const [label, value] of [['第1行售价', '88.00'], ['第2行售价', '158.00']]) await expect.poll(() => page.getByLabel(label).inputValue()).toBe(value)
    await page.getByRole('button', { name: '保存' }).click()
    await message(page, '商品已创建')
    await page.locator('.el-table__row', { hasText: '明前龙井新茶' }).waitFor()
    expect(await page.locator('.el-table__row', { hasText: '明前龙井新茶' }).textContent()).toContain('￥88.00')

    const shopper = await phone('/pages/index/search')
    await top(shopper).locator('[data-test=search-input] input').fill('龙井新茶')
    await top(shopper).locator('[data-test=search-btn]').tap()
    await shopper.waitForURL(/#\/pages\/index\/goodsList\?search=/)
    await top(shopper).locator('[data-test=goods-card]', { hasText: '明前龙井新茶' }).tap()
    await onRoute(shopper, '/pages/index/goodsDetail')
    await top(shopper).locator('[data-test=bar-buy]').tap()
    const sheet = top(shopper).locator('[data-test=sheet]')
    await sheet.locator('[data-test=spe-chip]', { hasText: '500g' }).tap()
    await expect.poll(() => sheet.locator('[data-test=sku-price]').textContent()).toContain('158')
    await sheet.locator('[data-test=sheet-buy]').tap()
    await onRoute(shopper, '/pages/index/orderConfirm')
    await top(shopper).locator('[data-test=price-card]').waitFor()
    await top(shopper).getByText('立即支付', { exact: true }).tap()
    await shopper.getByText('输入支付密码').waitFor()
    for (const d of PAY_PWD) await shopper.locator('.van-number-keyboard .van-key', { hasText: new RegExp(`^${d}$`) }).first().tap()
    await top(shopper).locator('[data-test=payment-success]').getByText('支付成功').waitFor()
    await shopper.context().close()

    await page.locator('.el-table__row', { hasText: '明前龙井新茶' }).getByRole('button', { name: '编辑' }).click()
    await expect.poll(() => page.getByLabel('第2行库存').inputValue()).toBe('2')
    expect(cspViolations(page)).toEqual([])
    await page.context().close()
  })

  it('staff ship an order with a tracking number: the member is told at once and the order detail shows it', async () => {
    const order = await paidOrder()
    const shopper = await phone('/pages/index/index')
    const page = await desk('订单管理')
    await openOrder(page, order.order_sn)
    await page.getByRole('button', { name: '发货' }).click()
    const dialog = page.getByRole('dialog', { name: '发货' })
    await dialog.locator('.el-select').click()
    await page.getByRole('option', { name: '顺丰速运' }).click()
    await dialog.getByPlaceholder('运单号').fill('SF1234567890')
    await dialog.getByRole('button', { name: '确认发货' }).click()
    await message(page, '已发货')
    await expect.poll(() => page.locator('.el-tag').first().textContent()).toBe('待收货')
    await page.getByText('SF1234567890').waitFor()

    const banner = shopper.locator('[data-test="notice-banner"]')
    await banner.getByText('订单已发货').waitFor()
    expect(await banner.locator('[data-test="notice-content"]').textContent()).toContain('SF1234567890')
    await banner.click()
    await onRoute(shopper, '/pages/my/order/orderDetail')
    await expect.poll(() => top(shopper).locator('.order-detail__state').textContent()).toBe('待收货')
    const facts = top(shopper).locator('[data-test=fact]')
    await expect.poll(() => facts.allTextContents()).toEqual(expect.arrayContaining(['物流公司顺丰速运', '运单号SF1234567890']))
    expect(cspViolations(page)).toEqual([])
    await shopper.context().close()
    await page.context().close()
  })

  it('an after-sale request approved in the console pays the balance back once', async () => {
    const order = await paidOrder()
    await ok('/shop/order/refund_apply', { order_id: order.order_id, refund_cause: '不想要了' })
    const before = await balance()
    const page = await desk('售后处理')
    await openOrder(page, order.order_sn)
    await page.getByRole('button', { name: '同意退款' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await message(page, '已同意退款')
    await expect.poll(() => page.locator('.el-tag').first().textContent()).toBe('已退款')
    await expect.poll(() => page.getByRole('button', { name: '同意退款' }).count()).toBe(0)
    expect(await balance()).toBe(before + cents(order.pay_amount))
    // Nothing pays it twice: not the console again, not the demo stand-in.
    expect((await shop.call('/dev/refund', { order_id: order.order_id })).code).toBe(0)
    expect(await balance()).toBe(before + cents(order.pay_amount))

    expect(cspViolations(page)).toEqual([])
    const shopper = await phone(`/pages/my/order/orderDetail?id=${order.order_id}`)
    await expect.poll(() => top(shopper).locator('.order-detail__state').textContent()).toBe('已退款')
    await shopper.context().close()
    await page.context().close()
  })

  it('a message sent to the member in the console shows on the phone at once and in the message list', async () => {
    const shopper = await phone('/pages/index/index')
    const page = await desk('会员管理')
    await page.getByPlaceholder('手机号或昵称').fill(DEMO)
    await page.getByRole('button', { name: '搜索' }).click()
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(1)
    await page.locator('.el-table__row').getByRole('button', { name: '发消息' }).click()
    const dialog = page.getByRole('dialog', { name: '发消息给 演示会员' })
    await dialog.getByPlaceholder('标题').fill('到货提醒')
    await dialog.getByPlaceholder('内容').fill('您收藏的商品已到货')
    await dialog.getByRole('button', { name: '发送' }).click()
    await message(page, '消息已发送')
    const banner = shopper.locator('[data-test="notice-banner"]')
    await banner.getByText('到货提醒').waitFor()
    expect(await banner.locator('[data-test="notice-content"]').textContent()).toContain('您收藏的商品已到货')
    expect((await ok('/system/announce/news_list', { page: 1 })).data[0]).toMatchObject({ title: '到货提醒' })
    expect(cspViolations(page)).toEqual([])
    await shopper.context().close()
    await page.context().close()
  })

  it('a withdrawal refused in the console returns the whole amount to the balance', async () => {
    const start = await balance()
    const card = (await ok('/finance/member_bank/card_list'))[0]
    const filed = await ok('/finance/cash/apply', { amount: '50.00', method: 'bank', bank_id: card.id })
    expect(await balance()).toBe(start - 5000)
    const page = await desk('提现审核')
    const row = page.locator('.el-table__row', { hasText: '50.00' }).filter({ hasText: '待审核' })
    await row.getByRole('button', { name: '拒绝' }).click()
    const dialog = page.getByRole('dialog', { name: '拒绝提现' })
    await dialog.getByPlaceholder('拒绝理由').fill('银行卡信息有误')
    await dialog.getByRole('button', { name: '确定' }).click()
    await message(page, '已拒绝')
    await expect.poll(() => row.count()).toBe(0)
    expect(await balance()).toBe(start)
    await page.getByRole('tab', { name: '已拒绝' }).click()
    await page.locator('.el-table__row', { hasText: '银行卡信息有误' }).waitFor()
    expect(filed.state).toBe('pending')
    expect(cspViolations(page)).toEqual([])
    await page.context().close()
  })

  it('a help article edited in the console shows its new text on the phone; scripts in it are dropped', async () => {
    const page = await desk('帮助与协议')
    await expectNoSeriousA11y(page)
    await page.locator('.el-table__row', { hasText: '运费如何计算？' }).getByRole('button', { name: '编辑' }).click()
    const dialog = page.getByRole('dialog', { name: '编辑帮助文章' })
    await dialog.getByLabel('内容').fill('<p>全场满 59 元包邮，偏远地区除外。</p><script>window.hacked = 1</script>')
    await dialog.getByRole('button', { name: '保存' }).click()
    await message(page, '已保存')
    expect(await page.getByRole('dialog', { name: '编辑帮助文章' }).isVisible()).toBe(false)
    expect(cspViolations(page)).toEqual([])
    await page.context().close()

    const shopper = await phone('/pages/my/bottomIcon/help/help')
    await top(shopper).getByText('订单与配送').click()
    await top(shopper).getByText('4.运费如何计算？').click()
    await onRoute(shopper, '/pages/my/bottomIcon/help/detail')
    await top(shopper).getByText('全场满 59 元包邮，偏远地区除外。').waitFor()
    expect(await top(shopper).locator('[data-test=name]').textContent()).toContain('运费如何计算？')
    expect(await shopper.evaluate(() => (window as any).hacked)).toBeUndefined()
    await shopper.context().close()
  })

  it('the takings page counts the day’s balance payment under its method; the member’s whole ledger opens from the member’s detail', async () => {
    await paidOrder()
    const page = await desk('收款统计')
    await page.getByRole('table').getByText('余额支付').waitFor()
    expect(await page.locator('[data-test=takings-total]').textContent()).toMatch(/收款 ￥\d+\.\d{2}（\d+笔）/)
    await expectNoSeriousA11y(page)
    await page.getByRole('menuitem', { name: '会员管理' }).click()
    await page.getByPlaceholder('手机号或昵称').fill(DEMO)
    await page.getByRole('button', { name: '搜索' }).click()
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(1)
    await page.locator('.el-table__row', { hasText: DEMO }).getByRole('button', { name: '详情' }).click()
    await page.getByRole('button', { name: '全部流水' }).click()
    await page.waitForURL(/#\/members\/\d+\/ledger/)
    await page.locator('.el-table__row').first().waitFor()
    await expectNoSeriousA11y(page)
    await page.context().close()
  })

  it('the console’s sign-in and main pages pass the accessibility scan', { timeout: 120000 }, async () => {
    const page = await openDesk(shop)
    await page.getByRole('button', { name: '登录' }).waitFor()
    await expectNoSeriousA11y(page)
    await consoleSignIn(page)
    // Each page once its content is on screen.
    const pages: [string, string][] = [
      ['工作台', '待处理'],
      ['商品管理', '新建商品'],
      ['订单管理', '订单号'],
      ['售后处理', '订单号'],
      ['会员管理', '群发系统消息'],
      ['意见反馈', '反馈'],
      ['提现审核', '待审核'],
      ['员工账号', '新建账号'],
      ['操作日志', '操作'],
      ['修改密码', '新密码'],
    ]
    const found: Record<string, string[]> = {}
    for (const [menu, shown] of pages) {
      await page.getByRole('menuitem', { name: menu }).click()
      await page.locator('.el-main').getByText(shown).first().waitFor()
      await expect.poll(() => page.locator('.el-loading-mask').count()).toBe(0)
      const seen = (await seriousA11yFindings(page)).flatMap((f) => f.nodes.map((n) => `${f.rule}: ${n.target}${n.fg ? ` ${n.fg} on ${n.bg}` : ''} ${n.html}`))
      if (seen.length) found[menu] = seen
    }
    expect(found).toEqual({})
    await page.context().close()
  })
})
