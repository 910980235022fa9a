import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { clientDir, closeBrowser, expectTappable, onRoute, openPhone, startShop, type Shop } from '../harness'
import { workerReady } from './webAppKit'

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app')

afterAll(async () => {
  await closeBrowser()
})

describe('a new build', () => {
  let dir: string
  let own: Shop
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvani-e2e-client-'))
    fs.cpSync(clientDir(), dir, { recursive: true })
    own = await startShop({ CLIENT_DIR: dir })
  })
  afterAll(async () => {
    await own?.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  /**
   * The same client built again into the served folder as a deploy would (its own process, a
   * production build), its entry code marking the document with `mark`.
   */
  async function rebuild(mark: string) {
    const script = `
      import { build } from 'vite'
      const mark = JSON.stringify(process.env.BUILD_MARK)
      await build({
        root: process.cwd(),
        logLevel: 'error',
        build: { outDir: process.env.BUILD_DIR, emptyOutDir: true },
        plugins: [{ name: 'marked-build', transform: (code, id) => (id.endsWith('/src/main.ts') ? code + '\\ndocument.documentElement.dataset.build = ' + mark + '\\n' : undefined) }],
      })`
    const { VITEST: _v, VITEST_WORKER_ID: _w, VITEST_POOL_ID: _p, ...env } = process.env
    await promisify(execFile)(process.execPath, ['--input-type=module', '-e', script], {
      cwd: appDir,
      env: { ...env, NODE_ENV: 'production', BUILD_MARK: mark, BUILD_DIR: dir },
    })
  }
  const builtAs = (page: Page) => page.evaluate(() => document.documentElement.dataset.build).catch(() => 'reloading')

  it('is offered with 发现新版本 and 立即更新 switches to it, the backend still running', async () => {
    const page = await openPhone(own)
    await onRoute(page, '/pages/index/index')
    await workerReady(page)
    const entry = () => page.locator('script[type="module"]').getAttribute('src')
    const before = await entry()

    await rebuild('next')

    // Opening the app again finds the new worker; the running version asks before it switches.
    await page.reload()
    await onRoute(page, '/pages/index/index')
    const prompt = page.locator('[data-test="update-prompt"]')
    await prompt.getByText('发现新版本').waitFor()
    expect(await builtAs(page)).toBeUndefined()
    const apply = prompt.locator('[data-test="update-apply"]', { hasText: '立即更新' })
    await expectTappable(apply)
    await apply.click()

    await expect.poll(() => builtAs(page)).toBe('next')
    await onRoute(page, '/pages/index/index')
    expect(await entry()).not.toBe(before)
    expect(await prompt.count()).toBe(0)
  }, 120000)

  it('waits while a sheet is open, and comes up once it is closed', async () => {
    const found = await own.call('/shop/goods/goods', { page: 1 })
    const spu = found.data.data[0].spu
    const route = '/pages/index/goodsDetail'
    const page = await openPhone(own, `${route}?spu=${spu}&type=shop`)
    await onRoute(page, route)
    await workerReady(page)
    await page.locator('.orv-screen--top [data-test=bar-cart]').click()
    const sheet = page.locator('.orv-screen--top [data-test=sheet]')
    await sheet.waitFor()

    await rebuild('third')
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r!.update()))
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting))).toBe(true)
    const prompt = page.locator('[data-test="update-prompt"]')
    expect(await prompt.count()).toBe(0)

    // A tap on the backdrop closes the sheet.
    await page.mouse.click(195, 60)
    await sheet.waitFor({ state: 'hidden' })
    const apply = prompt.locator('[data-test="update-apply"]', { hasText: '立即更新' })
    await expectTappable(apply)
    await apply.click()
    await expect.poll(() => builtAs(page)).toBe('third')
    await onRoute(page, route)
  }, 120000)
})
