import type { CDPSession, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeBrowser, lifeData, loginAs, openPhone, startShop, tapVisible, type Shop } from '../harness'

let shop: Shop
beforeAll(async () => {
  shop = await startShop()
})
afterAll(async () => {
  await closeBrowser()
  await shop?.stop()
})

const top = (page: Page) => page.locator('section.orv-screen--top')
const screens = (page: Page) => page.locator('section.orv-screen').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))

/** A downward touch drag from the top of the screen, as a pull-down gesture. */
async function pullDown(page: Page) {
  const cdp: CDPSession = await page.context().newCDPSession(page)
  const x = 195
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 200 }] })
  for (let y = 210; y <= 480; y += 15) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('the application frame', () => {
  it('opens on 首页 inside the five-tab bar, and keeps tab roots alive across switches', async () => {
    const page = await openPhone(shop)
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('/pages/index/index')
    const tabs = page.locator('.orv-tabbar .van-tabbar-item')
    await expect.poll(() => tabs.allInnerTexts()).toEqual(['首页', '分类', '积分商城', '购物车', '我的'])

    // Mark the home screen's element; a kept-alive root is the same element after switching back.
    await page.locator('section.orv-screen[data-route="/pages/index/index"]').evaluate((el) => ((el as HTMLElement).dataset.mark = 'kept'))
    await tapVisible(tabs.nth(1))
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('/pages/category/category')
    await tapVisible(tabs.nth(0))
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('/pages/index/index')
    expect(await top(page).getAttribute('data-mark')).toBe('kept')
    await page.context().close()
  })

  it('a dialog on a tab root dims the tab bar too, and lives inside its screen', async () => {
    const page = await openPhone(shop, '/pages/pointsMall/pointsMall')
    await page.locator('section.orv-screen--top [data-test="rules"]').click()
    await page.locator('section.orv-screen--top .my-modal').waitFor({ state: 'visible' })
    const bar = await page.locator('.orv-tabbar').boundingBox()
    const hit = await page.evaluate(
      ([x, y]) => {
        const el = document.elementFromPoint(x, y)
        return { overlay: !!el?.closest('.van-overlay'), screen: el?.closest('section.orv-screen')?.getAttribute('data-route') ?? null }
      },
      [bar!.x + bar!.width / 2, bar!.y + bar!.height / 2],
    )
    expect(hit).toEqual({ overlay: true, screen: '/pages/pointsMall/pointsMall' })
    await page.context().close()
  })

  it('stays signed in across a reload', async () => {
    const page = await openPhone(shop, '/pages/my/my')
    await loginAs(page, shop, '13800138000', '/pages/my/my')
    await expect.poll(() => top(page).innerText(), { timeout: 10000 }).toContain('演示会员')
    await page.reload()
    await expect.poll(() => top(page).innerText(), { timeout: 10000 }).toContain('演示会员')
    expect(await lifeData(page, 'vuex_token')).toBeTruthy()
    await page.context().close()
  })

  it('a pull-down on a pushed screen reloads it and keeps the screens below', async () => {
    const page = await openPhone(shop)
    const card = page.locator('section.orv-screen--top [data-test="goods-card"]').first()
    await card.waitFor({ timeout: 15000 })
    await page.locator('section.orv-screen[data-route="/pages/index/index"]').evaluate((el) => ((el as HTMLElement).dataset.mark = 'kept'))
    await card.click()
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('/pages/index/goodsDetail')
    const before = page.url()
    await top(page).evaluate((el) => ((el as HTMLElement).dataset.mark = 'old'))

    await pullDown(page)
    await page.getByText('刷新成功').waitFor({ state: 'visible', timeout: 10000 })
    // A fresh instance of the same screen with the same query, above the same home screen.
    expect(await top(page).getAttribute('data-mark')).toBeNull()
    expect(page.url()).toBe(before)
    expect(await screens(page)).toEqual(['/pages/index/index', '/pages/index/goodsDetail'])
    expect(await page.locator('section.orv-screen[data-route="/pages/index/index"]').getAttribute('data-mark')).toBe('kept')
    await page.context().close()
  })

  it('an expired login sends the user to the login screen, remembering where it happened', async () => {
    const page = await openPhone(shop)
    await page.evaluate(() => {
      localStorage.setItem('lifeData', JSON.stringify({ vuex_token: 'expired-token', vuex_userInfo: { id: 1, name: 'x' } }))
    })
    // One clean start on 我的 with the stale token.
    await page.goto('about:blank')
    await page.goto(`${shop.url}/#/pages/my/my`)
    await page.getByText('登录已失效，请重新登录').waitFor({ state: 'visible', timeout: 10000 })
    // (The 1500 ms wait itself is checked with fake timers in the client's tests.)
    await expect.poll(() => top(page).getAttribute('data-route'), { timeout: 5000 }).toBe('/pages/user/login')
    expect(await lifeData(page, 'vuex_losePageUrl')).toBe('/pages/my/my')
    expect(await lifeData(page, 'vuex_token')).toBe('')
    await page.context().close()
  })
})
