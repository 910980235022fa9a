// Goods made in the console (1280×800) reaching the shopper (390×844): pictures uploaded and put in
// order, a description written in the rich-text editor with a picture in it.
import zlib from 'node:zlib'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeBrowser, consoleSignIn, cspViolations, expectTappable, onRoute, openDesk, openPhone, startShop, top, type Shop } from '../harness'

let shop: Shop
beforeAll(async () => {
  shop = await startShop()
})
afterAll(async () => {
  await closeBrowser()
  await shop?.stop()
})

/** A 2×2 PNG of one colour: each upload a real picture the browser can draw. */
function png(rgb: [number, number, number]) {
  const crc = (buf: Buffer) => {
    let c = ~0
    for (const b of buf) {
      c ^= b
      for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1))
    }
    return ~c >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const out = Buffer.alloc(12 + data.length)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc(body), 8 + data.length)
    return out
  }
  const ihdr = Buffer.from([0, 0, 0, 2, 0, 0, 0, 2, 8, 2, 0, 0, 0])
  const row = Buffer.from([0, ...rgb, ...rgb])
  const data = zlib.deflateSync(Buffer.concat([row, row]))
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', data), chunk('IEND', Buffer.alloc(0))])
}
const file = (name: string, rgb: [number, number, number]) => ({ name, mimeType: 'image/png', buffer: png(rgb) })

/** Whether every picture the locator finds has been drawn (loaded and decoded). */
const drawn = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))

const message = (page: Page, text: string) => expect.poll(() => page.locator('.el-message').allTextContents(), { timeout: 15000 }).toContainEqual(expect.stringContaining(text))

describe('goods pictures and description from the console', () => {
  it('staff create goods with pictures in their order and a rich description; the shopper sees the main picture in search and the description on the goods page', { timeout: 120000 }, async () => {
    const page = await openDesk(shop)
    await consoleSignIn(page)
    await page.getByRole('menuitem', { name: '商品管理' }).click()
    await page.getByRole('button', { name: '新建商品' }).click()
    await page.getByRole('button', { name: '添加规格' }).waitFor()
    await page.getByLabel('商品名称').fill('凤凰单丛蜜兰香')
    await page.locator('.el-form-item', { hasText: '分类' }).locator('.el-select').click()
    await page.getByRole('option').first().click()
    await expect.poll(() => page.locator('.el-form-item', { hasText: '分类' }).locator('.el-select').textContent()).toContain('/')

    // Two pictures; the second is moved to the front and becomes the main picture.
    await page.getByLabel('上传商品图片').setInputFiles([file('red.png', [220, 40, 40]), file('green.png', [40, 180, 60])])
    await expect.poll(() => page.locator('.ge__pic img').count(), { timeout: 15000 }).toBe(2)
    const [red, green] = await page.locator('.ge__pic img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))
    const forward = page.getByRole('button', { name: '商品图片2前移' })
    await expectTappable(forward)
    await forward.click()
    await expect.poll(() => page.locator('.ge__pic img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))).toEqual([green, red])
    expect(await page.locator('.ge__pic').first().textContent()).toContain('主图')

    // The description: a paragraph with bold words, then a picture uploaded from the editor.
    const editor = page.getByRole('textbox', { name: '商品描述' })
    await expectTappable(editor)
    await editor.click()
    // Typed first, then the last words selected and made bold (typing into a pending bold is left to the editor's own tests).
    await page.keyboard.type('高山茶园 蜜香浓郁')
    await expect.poll(() => editor.textContent()).toBe('高山茶园 蜜香浓郁')
    for (let i = 0; i < 4; i++) await page.keyboard.press('Shift+ArrowLeft')
    await page.getByRole('button', { name: '加粗' }).click()
    await page.keyboard.press('End')
    await page.getByLabel('商品描述插入图片').setInputFiles(file('leaf.png', [30, 90, 200]))
    await expect.poll(() => editor.locator('img').getAttribute('src'), { timeout: 15000 }).toMatch(/^\/uploads\/[a-f0-9]{32}\.png$/)
    await expect.poll(() => editor.locator('strong').textContent()).toBe('蜜香浓郁')

    await page.getByLabel('第1行售价').fill('128.00')
    await page.getByLabel('第1行库存').fill('9')
    await expect.poll(() => page.getByLabel('第1行售价').inputValue()).toBe('128.00')
    await page.getByRole('button', { name: '保存' }).click()
    await message(page, '商品已创建')
    const row = page.locator('.el-table__row', { hasText: '凤凰单丛蜜兰香' })
    await row.waitFor()
    expect(await row.locator('.gp__thumb').getAttribute('src')).toBe(green)
    expect(cspViolations(page)).toEqual([])
    await page.context().close()

    const shopper = await openPhone(shop, '/pages/index/search')
    await top(shopper).locator('[data-test=search-input] input').fill('蜜兰香')
    await top(shopper).locator('[data-test=search-btn]').tap()
    await shopper.waitForURL(/#\/pages\/index\/goodsList\?search=/)
    const card = top(shopper).locator('[data-test=goods-card]', { hasText: '凤凰单丛蜜兰香' })
    await expectTappable(card)
    expect(await card.locator('.goods-card__img').getAttribute('src')).toBe(green)
    await expect.poll(() => card.locator('.goods-card__img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(2)
    await card.tap()
    await onRoute(shopper, '/pages/index/goodsDetail')
    await expect.poll(() => top(shopper).locator('[data-test=swiper-pill]').textContent()).toBe('1/2')
    const desc = top(shopper).locator('[data-test=desc]')
    await desc.scrollIntoViewIfNeeded()
    await expect.poll(() => desc.locator('strong').textContent(), { timeout: 15000 }).toBe('蜜香浓郁')
    expect(await desc.textContent()).toContain('高山茶园')
    await desc.locator('img').scrollIntoViewIfNeeded()
    await expect.poll(() => drawn(shopper, '[data-test=desc] img')).toBe(true)
    await shopper.context().close()
  })
})
