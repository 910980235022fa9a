// Journeys of the messages: the notice centre's counts, reading and clearing order messages, the
// in-app notice of a payment, and notices that follow the member across logout and sign-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { apiLogin, closeBrowser, lifeData, openPhone, smsCode, startShop, tapVisible, type Shop } from '../harness'
import { expectNoSeriousA11y } from '../a11y'

let shop: Shop

beforeAll(async () => {
  shop = await startShop()
})

afterAll(async () => {
  await closeBrowser()
  await shop?.stop()
})

const DEMO = '13800138000'
/** A member of this file's own, registered through the API with a password (no second code needed). */
const OTHER = '13700003333'

interface Member {
  token: string
  member: any
}
let demo: Member | undefined

/** The demo member's sign-in: the one the first journey made on screen, or one through the API. */
async function demoMember(): Promise<Member> {
  demo ??= await apiLogin(shop, DEMO)
  return demo
}

const top = (page: Page) => page.locator('section.orv-screen--top')

async function onRoute(page: Page, route: string) {
  await page.waitForURL((u) => u.hash.startsWith('#' + route))
  await top(page).and(page.locator(`[data-route="${route.split('?')[0]}"]`)).waitFor()
}

/** The answer to the channel's bind, once the page has sent it. */
const bound = (page: Page) => page.waitForResponse((r) => r.url().endsWith('/im/chat/shake'))

/** A fresh phone signed in as the member on the route, with its notice channel bound. */
async function phoneAs(who: Member, route: string) {
  const page = await openPhone(shop)
  await page.evaluate(([t, m]) => localStorage.setItem('lifeData', JSON.stringify({ vuex_token: t, vuex_userInfo: m })), [who.token, who.member] as const)
  await page.goto('about:blank')
  const shake = bound(page)
  await page.goto(`${shop.url}/#${route}`)
  await onRoute(page, route)
  expect((await (await shake).json()).code).toBe(1)
  return page
}

/** Every notice frame the page's sockets received, as records. */
function recordNotices(page: Page) {
  const notices: any[] = []
  page.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      try {
        const rec = JSON.parse(String(f.payload))
        if (rec.channel_type === 'home_info') notices.push(rec)
      } catch {
        /* not a record */
      }
    }),
  )
  return notices
}

async function call(path: string, body: Record<string, unknown>, token: string) {
  const res = await shop.call(path, body, token)
  if (res.code !== 1) throw new Error(`${path}: ${res.msg}`)
  return res.data
}

/** An unpaid order of one piece of the first goods, to the member's first address. */
async function placeOrder(token: string): Promise<number> {
  const goods = (await call('/shop/goods/goods', { page: 1 }, token)).data[0]
  const address = (await call('/member/address/address_list', {}, token)).data[0]
  const created = await call('/shop/order/confirm_order', { address_id: address.id, sku_details: [{ goods_item_id: goods.goods_item_id, num: 1 }] }, token)
  return Number(created.order_id ?? created.id)
}

/** Pays the order through the WeChat Pay sandbox, as the wallet app would. */
async function payOrder(token: string, orderId: number) {
  const paid = await call('/payment/pay/pay', { order_id: orderId, pay_type: 'wechat' }, token)
  await call('/payment/sandbox/confirm', { pay_id: paid.payParams.pay_id }, token)
}

const cancelOrder = (token: string, orderId: number) => call('/shop/order/cancel_order', { order_id: orderId }, token)

/** Registers OTHER with a password and an address, and signs in with the password. */
async function otherMember(): Promise<Member> {
  await call('/system/sms/send_sms', { mobile: OTHER, type: 'register' }, '')
  const code = await smsCode(shop, OTHER, 'register')
  await call('/member/login/register', { mobile: OTHER, code, loginpass: 'abc12345', quepass: 'abc12345' }, '')
  const login = await call('/member/login/login', { mobile: OTHER, password: 'abc12345' }, '')
  const token = login.token.access_token
  await call('/member/address/add_address', { contact_name: '王五', contact_mobile: OTHER, region_id: '110101', detail: '景山前街4号', is_default: 1 }, token)
  return { token, member: login.member }
}

const banner = (page: Page) => page.locator('[data-test="notice-banner"]')

describe('message journeys', () => {
  // First: the demo number receives its one login code of the file here.
  it('after A logs out and B signs in, B receives its own notices and none of A', { timeout: 60000 }, async () => {
    const a = await otherMember()
    const page = await phoneAs(a, '/pages/my/bottomIcon/set/set')
    const notices = recordNotices(page)
    // A's channel works: A's own notice shows.
    await cancelOrder(a.token, await placeOrder(a.token))
    await banner(page).getByText('订单已取消').waitFor()
    const laterOfA = await placeOrder(a.token)
    // A's login elsewhere, which outlives this device's logout (that one ends the token it carries).
    const aElsewhere = (await call('/member/login/login', { mobile: OTHER, password: 'abc12345' }, '')).token.access_token

    await top(page).getByText('退出登录').click()
    await tapVisible(top(page).getByText('确认', { exact: true }))
    await onRoute(page, '/pages/user/login')
    await top(page).locator('[data-test="mobile"] input').fill(DEMO)
    await top(page).locator('[data-test="code-label"]').click()
    await top(page).getByText(/\d+秒后重新获取/).waitFor()
    await top(page).locator('[data-test="code"] input').fill(await smsCode(shop, DEMO, 'login'))
    await top(page).locator('[data-test="consent-box"]').click()
    const shake = bound(page)
    await top(page).getByText('立即登录').click()
    await onRoute(page, '/pages/my/my')
    expect((await (await shake).json()).code).toBe(1)
    demo = { token: await lifeData(page, 'vuex_token'), member: await lifeData(page, 'vuex_userInfo') }

    // B's notice arrives; then one of A's is sent, and B's next one arrives after it.
    const firstOfB = await placeOrder(demo.token)
    await cancelOrder(demo.token, firstOfB)
    await expect.poll(() => notices.some((n) => n.info.order_id === firstOfB)).toBe(true)
    await cancelOrder(aElsewhere, laterOfA)
    const secondOfB = await placeOrder(demo.token)
    await cancelOrder(demo.token, secondOfB)
    await expect.poll(() => notices.some((n) => n.info.order_id === secondOfB)).toBe(true)
    expect(notices.filter((n) => n.info.order_id === laterOfA)).toEqual([])
    await page.context().close()
  })

  it('the notice centre shows the unread counts of both kinds', async () => {
    const who = await demoMember()
    const counts = await call('/system/announce/count', {}, who.token)
    expect(counts.count).toBeGreaterThan(0)
    expect(counts.order_count).toBeGreaterThan(0)
    const page = await phoneAs(who, '/pages/my/msg/msg')
    await expect.poll(() => top(page).locator('[data-test="kind-system"] [data-test="badge"]').textContent()).toBe(String(counts.count))
    await expectNoSeriousA11y(page)
    expect(await top(page).locator('[data-test="kind-order"] [data-test="badge"]').textContent()).toBe(String(counts.order_count))
    await page.context().close()
  })

  it('an opened order message reads 已读 on return, and the centre counts one fewer', async () => {
    const who = await demoMember()
    const before = await call('/system/announce/count', {}, who.token)
    const page = await phoneAs(who, '/pages/my/msg/msg')
    const orderBadge = top(page).locator('[data-test="kind-order"] [data-test="badge"]')
    await expect.poll(() => orderBadge.textContent()).toBe(String(before.order_count))
    await top(page).locator('[data-test="kind-order"]').click()
    await onRoute(page, '/pages/my/msg/msgList')
    const first = top(page).locator('[data-test="card"]').first()
    await expect.poll(() => first.locator('[data-test="mark"]').textContent()).toBe('未读')
    await expectNoSeriousA11y(page)
    const title = await first.locator('.msg-list__title').textContent()
    await first.click()
    await onRoute(page, '/pages/my/msg/msgDetail')
    await top(page).locator('[data-test="article-title"]').getByText(title!).waitFor()
    await expectNoSeriousA11y(page)

    await tapVisible(top(page).locator('.van-nav-bar__left'))
    await onRoute(page, '/pages/my/msg/msgList')
    expect(await first.locator('[data-test="mark"]').textContent()).toBe('已读')
    await tapVisible(top(page).locator('.van-nav-bar__left'))
    await onRoute(page, '/pages/my/msg/msg')
    await expect.poll(() => orderBadge.textContent()).toBe(String(before.order_count - 1))
    await page.context().close()
  })

  it('clearing the order messages empties the list', async () => {
    const who = await demoMember()
    const page = await phoneAs(who, '/pages/my/msg/msgList?type=order')
    await top(page).locator('[data-test="card"]').first().waitFor()
    await top(page).getByText('清空消息').click()
    await top(page).getByText('确认清空消息列表吗？').waitFor()
    await expectNoSeriousA11y(page)
    await tapVisible(top(page).locator('[data-test="modal-confirm"]').getByText('清空'))
    await page.getByText('清空成功').waitFor()
    await top(page).getByText('暂无消息').waitFor()
    await expectNoSeriousA11y(page)
    expect(await top(page).locator('[data-test="card"]').count()).toBe(0)
    expect((await call('/system/announce/news_list', { page: 1 }, who.token)).data).toEqual([])
    await page.context().close()
  })

  it('a payment made elsewhere shows its notice over the current screen, and a tap opens the order', async () => {
    const who = await demoMember()
    const page = await phoneAs(who, '/pages/index/index')
    const orderId = await placeOrder(who.token)
    await payOrder(who.token, orderId)
    await banner(page).getByText('订单支付成功').waitFor()
    expect(await banner(page).locator('[data-test="notice-content"]').textContent()).toContain('已支付成功')
    // Tapped at once: the banner leaves by itself after a few seconds.
    await tapVisible(banner(page))
    await onRoute(page, '/pages/my/order/orderDetail')
    expect(new URL(page.url()).hash).toBe(`#/pages/my/order/orderDetail?id=${orderId}`)
    await expect.poll(() => banner(page).count()).toBe(0)
    // A second payment's banner, over the order's screen, is scanned while it stands.
    await payOrder(who.token, await placeOrder(who.token))
    await banner(page).getByText('订单支付成功').waitFor()
    await expectNoSeriousA11y(page)
    await page.context().close()
  })
})
