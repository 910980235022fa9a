// The address the app is opened on while it starts: a link that arrives before the first screen's
// code is in is where the app ends up.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { clientDir, closeBrowser, onRoute, openPhone, startShop, type Shop } from '../harness'

let shop: Shop
beforeAll(async () => {
  shop = await startShop()
})
afterAll(async () => {
  await closeBrowser()
  await shop?.stop()
})

describe('starting the app', () => {
  it('a link that arrives while the first screen’s code is still loading is where the app ends up', async () => {
    // The screen the app is opened on, by a piece of its code.
    const dir = path.join(clientDir(), 'assets')
    const chunk = fs.readdirSync(dir).find((f) => f.endsWith('.js') && fs.readFileSync(path.join(dir, f), 'utf8').includes('提现申请提交成功'))!
    const page = await openPhone(shop, '/pages/user/login')
    await onRoute(page, '/pages/user/login')
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let asked!: () => void
    const loading = new Promise<void>((r) => (asked = r))
    await page.route(`**/assets/${chunk}`, async (route) => {
      asked()
      await held
      await route.continue()
    })
    await page.goto('about:blank')
    await page.goto(`${shop.url}/#/pages/index/paySuccess?type=pay`)
    await loading
    await page.evaluate(() => {
      location.hash = '#/pages/index/search'
    })
    release()
    await onRoute(page, '/pages/index/search')
    expect(await page.locator('section.orv-screen').count()).toBe(1)
    expect(new URL(page.url()).hash).toBe('#/pages/index/search')
    await page.context().close()
  })
})
