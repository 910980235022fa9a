import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiLogin, CHROMIUM, CHROMIUM_ARGS, closeBrowser, expectTappable, onRoute, openPhone, phoneAs, startShop, type Shop } from '../harness'
import { cachedEntries, workerReady } from './webAppKit'

let shop: Shop
beforeAll(async () => {
  shop = await startShop()
})
afterAll(async () => {
  await closeBrowser()
  await shop?.stop()
})

const tabBar = (page: Page) => page.locator('.orv-tabbar')

/** A phone with a profile on disk: installing needs one (a fresh context counts as incognito). */
async function profiledPhone(url: string) {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'orvani-e2e-profile-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const page = context.pages()[0] ?? (await context.newPage())
  await page.goto(url)
  const close = async () => {
    await context.close()
    fs.rmSync(profile, { recursive: true, force: true })
  }
  return { page, close }
}

describe('the installable web app', () => {
  it('has no installability errors, and its worker holds the shell', async () => {
    const { page, close } = await profiledPhone(`${shop.url}/#/pages/index/index`)
    try {
      await onRoute(page, '/pages/index/index')
      // A worker that fails to install says so only here (an empty precache among them).
      const cdp = await page.context().newCDPSession(page)
      const workerErrors: unknown[] = []
      cdp.on('ServiceWorker.workerErrorReported', (e) => workerErrors.push(e.errorMessage))
      await cdp.send('ServiceWorker.enable')
      const cached = await workerReady(page)
      expect(workerErrors).toEqual([])
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
      expect(installabilityErrors).toEqual([])
      const { errors, data } = await cdp.send('Page.getAppManifest')
      expect(errors).toEqual([])
      expect(JSON.parse(data!)).toMatchObject({ lang: 'zh-CN', display: 'standalone', orientation: 'portrait', theme_color: '#FC2B04', background_color: '#FFFAFB' })
      // The shell, the entry chunk and the tab icons are there before any of them is asked for offline.
      const urls = cached.map((e) => new URL(e.url).pathname)
      expect(urls).toContain('/index.html')
      expect(urls.some((u) => /^\/assets\/index-.*\.js$/.test(u))).toBe(true)
      expect(urls).toContain('/static/tarbar/1_a.png')
      // One theme colour for the page (the icon set must not add a second).
      expect(await page.locator('meta[name="theme-color"]').count()).toBe(1)
    } finally {
      await close()
    }
  })

  it.each([
    ['a tab', '/pages/index/index'],
    ['a pushed screen', '/pages/my/bottomIcon/help/help'],
  ])('reloads %s without network into the frame with 网络不可用, and 重新加载 brings it back online', async (_k, route) => {
    const page = await openPhone(shop, route)
    await onRoute(page, route)
    await workerReady(page)

    await page.context().setOffline(true)
    await page.reload()
    await page.getByText('网络不可用').waitFor()
    await expect.poll(() => tabBar(page).isVisible()).toBe(true)
    const again = page.locator('[data-test="offline-reload"]')
    await expectTappable(again)

    await page.context().setOffline(false)
    await again.click()
    await onRoute(page, route)
    await expect.poll(() => page.getByText('网络不可用').count()).toBe(0)
  })

  it('asks for no operation and caches nothing sent with a token for a signed-in member', async () => {
    const who = await apiLogin(shop)
    const page = await phoneAs(shop, who, '/pages/my/my')
    await workerReady(page)
    // Once the worker controls the page, a round of member screens and pictures.
    await page.reload()
    await onRoute(page, '/pages/my/my')
    for (const [tab, route] of [[3, '/pages/cart/cart'], [0, '/pages/index/index'], [4, '/pages/my/my']] as const) {
      await page.locator('.orv-tabbar .van-tabbar-item').nth(tab).click()
      await onRoute(page, route)
    }
    await page.goto(`${shop.url}/#/pages/my/order/order?status=0`)
    await onRoute(page, '/pages/my/order/order')
    await expect.poll(async () => (await cachedEntries(page)).some((e) => e.cache.includes('pictures'))).toBe(true)

    const entries = await cachedEntries(page)
    expect(entries.filter((e) => e.method !== 'GET' || e.auth)).toEqual([])
    expect(entries.filter((e) => /json/.test(e.type) && !/manifest/.test(e.type))).toEqual([])
    // Only the shell's files and pictures: no operation path of the backend.
    expect(entries.filter((e) => /^\/(system|member|shop|coupon|finance|payment|im|team|dev)\//.test(new URL(e.url).pathname))).toEqual([])
  })
})
