// The served client under its security headers: the screens run with no content-policy violation.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeBrowser, loginAs, openPhone, startShop, tapVisible, type Shop } from '../harness'

let shop: Shop

beforeAll(async () => {
  shop = await startShop()
})

afterAll(async () => {
  await closeBrowser()
  await shop?.stop()
})

const top = '.orv-screen--top'

/** Collects every content-policy violation and console error the page reports from now on. */
async function watch(page: Page) {
  const problems: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error' || /Content Security Policy/i.test(m.text())) problems.push(`console: ${m.text()}`)
  })
  await page.exposeFunction('reportViolation', (v: string) => problems.push(`violation: ${v}`))
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { reportViolation: (v: string) => void }).reportViolation(`${e.violatedDirective} ${e.blockedURI}`),
    ),
  )
  return problems
}

describe('security headers of the served client', () => {
  it('the page carries the policy, and home, a goods page, login and the settings run without a violation', async () => {
    const res = await fetch(`${shop.url}/`)
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'")
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin')

    const page = await openPhone(shop, '/pages/user/login')
    const problems = await watch(page)
    const spu = (await shop.call('/shop/goods/goods', { page: 1 })).data.data[0].spu
    for (const route of ['/pages/index/index', `/pages/index/goodsDetail?spu=${spu}&type=shop`, '/pages/user/login']) {
      await page.goto('about:blank')
      await page.goto(`${shop.url}/#${route}`)
      await page.locator(`${top}`).first().waitFor()
      await page.waitForLoadState('networkidle')
    }
    await page.locator(`${top} input`).first().waitFor()
    // Signed in: the member centre and the settings screen, whose logout ends the login on the backend too.
    const { token } = await loginAs(page, shop, '13800138000', '/pages/my/bottomIcon/set/set')
    await tapVisible(page.locator(`${top} [data-test=logout]`))
    await tapVisible(page.locator(`${top} [data-test=modal-confirm]`))
    await page.waitForURL(/#\/pages\/user\/login/)
    expect((await shop.call('/member/personal/material', {}, token)).code).toBe(401)
    expect(problems).toEqual([])
  })
})
