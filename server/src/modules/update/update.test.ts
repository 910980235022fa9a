/*
 * Checks the version query and the download page through a running shop, once with a newer version
 * configured and once with none, and then the parsing and comparing of versions directly. Both
 * endpoint suites post form bodies the way the app does, through one shared helper.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onEachEngine, testShop, type TestShop } from '../../testing.js'
import { compareVersions, parseVersion } from './index.js'

/**
 * Sends the payload as it stands, so callers encode it themselves. The default address carries the
 * m=version that the query needs.
 */
const ask = (shop: TestShop, payload: string, url = '/download/index.php?m=version') =>
  shop.app
    .inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload })
    .then((r) => ({ status: r.statusCode, body: r.json() }))

onEachEngine('update endpoint with a newer version offered', (engine) => {
  let shop: TestShop
  beforeAll(async () => {
    // Only the package file holds a link, so the one on the download page has to come from it.
    shop = await testShop({ engine, settings: { updateVersion: '1.2.10', updatePackUrl: '', updatePackType: 1, updatePackFile: 'https://dl.example/orvani-1.2.10.apk' } })
  })
  afterAll(async () => shop?.close())

  // The rows are picked to fail under a text comparison: 1.2.9 is older than 1.2.10, and 1.10.0 is
  // newer. 1.2 is read as 1.2.0, and a bare 2 wins on its first part.
  it.each([
    ['1.2.9', true],
    ['1.2', true],
    ['v1.1.99', true],
    ['1.2.10', false],
    ['1.10.0', false],
    ['2', false],
  ])('answers current version %s (update: %s)', async (current, newer) => {
    const { status, body } = await ask(shop, `current_version=${encodeURIComponent(current)}&client_type=1`)
    expect(status).toBe(200)
    if (newer) expect(body).toEqual({ code: 200, msg: '发现新版本', result: { version: '1.2.10', pack_url: '', pack_type: 1, pack_file: 'https://dl.example/orvani-1.2.10.apk' } })
    else expect(body).toEqual({ code: 0, msg: '已是最新版本' })
  })

  // The last payload decodes to 1.0.0 followed by a tag. It starts like an older version, but the
  // pattern must match the whole text, so it counts as unreadable.
  it.each([['', 'no version'], ['current_version=abc&client_type=2', 'a version that is no number'], ['current_version=1.0.0%3Cscript%3E', 'markup']])(
    'answers no update to %j (%s)',
    async (payload) => {
      expect((await ask(shop, payload)).body.code).not.toBe(200)
    },
  )

  it('answers a POST without m=version with a plain refusal', async () => {
    // The version sent is old enough for an update, so the missing m alone causes the refusal.
    expect((await ask(shop, 'current_version=1.0.0', '/download/index.php')).body).toEqual({ code: 0, msg: '未知的请求' })
  })

  it('shows a download page linking the package', async () => {
    const res = await shop.app.inject({ method: 'GET', url: '/download/index.php' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.body).toContain('href="https://dl.example/orvani-1.2.10.apk"')
  })
})

onEachEngine('update endpoint with no version set', (engine) => {
  let shop: TestShop
  beforeAll(async () => {
    // An empty version cannot be parsed, which rules out any offer. The link test also relies on
    // the default updatePackUrl not being an http(s) address, as the page would fall back to it.
    shop = await testShop({ engine, settings: { updateVersion: '', updatePackFile: 'javascript:alert(1)' } })
  })
  afterAll(async () => shop?.close())

  it('answers that the app is up to date, whatever it sends', async () => {
    expect((await ask(shop, 'current_version=0.0.1&client_type=1')).body).toEqual({ code: 0, msg: '已是最新版本' })
  })

  it('shows a download page without a link that is not http(s)', async () => {
    const res = await shop.app.inject({ method: 'GET', url: '/download/index.php' })
    expect(res.body).toContain('暂无可下载的安装包')
    expect(res.body).not.toContain('javascript:')
  })
})

describe('version numbers', () => {
  it.each([
    ['1.2.10', [1, 2, 10]],
    [' v3.0 ', [3, 0]],
    ['1..2', undefined],
    ['1.2.3.4.5', undefined],
    ['', undefined],
  ])('parses %j', (v, want) => {
    expect(parseVersion(v)).toEqual(want)
  })

  it('compares part by part as numbers', () => {
    expect(compareVersions([1, 10], [1, 9])).toBeGreaterThan(0)
    expect(compareVersions([1, 2], [1, 2, 0])).toBe(0)
    // The missing parts of [1] count as 0, so the third part decides: 0 - 1 = -1.
    expect(compareVersions([1], [1, 0, 1])).toBeLessThan(0)
  })
})
