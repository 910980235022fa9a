import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type ShopApp } from './app.js'
import { migrate, openDb, type DB } from './db/index.js'
import { testSettings } from './settings.js'

// A built client in miniature: index.html and one hashed asset, each with its brotli pair.
let dir: string
let db: DB
let app: ShopApp
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvani-static-'))
  const html = '<!doctype html><title>Orvani</title>'
  const js = 'console.log("x")'.repeat(100)
  fs.mkdirSync(path.join(dir, 'assets'))
  fs.writeFileSync(path.join(dir, 'index.html'), html)
  fs.writeFileSync(path.join(dir, 'index.html.br'), brotliCompressSync(html))
  fs.writeFileSync(path.join(dir, 'assets/app-1a2b.js'), js)
  fs.writeFileSync(path.join(dir, 'assets/app-1a2b.js.br'), brotliCompressSync(js))
  db = openDb(path.join(dir, 'shop.db'))
  migrate(db)
  app = await buildApp({ db, settings: testSettings(dir), clientDir: dir })
})
afterAll(async () => {
  await app.close()
  db.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('serving the built client', () => {
  it.each([
    ['/ with brotli', '/', 'br', 'br'],
    ['/ without', '/', '', undefined],
    ['a screen address', '/pages/whatever', 'br', 'br'],
  ])('answers index.html for %s', async (_k, url, enc, want) => {
    const res = await app.inject({ method: 'GET', url, headers: enc ? { 'accept-encoding': enc } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.headers['content-encoding']).toBe(want)
  })

  it('sends hashed assets compressed and cacheable for good', async () => {
    const res = await app.inject({ method: 'GET', url: '/assets/app-1a2b.js', headers: { 'accept-encoding': 'gzip, br' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['cache-control']).toContain('immutable')
  })

  it('serves the files of a client rebuilt under the running backend', async () => {
    const js = 'console.log("new build")'.repeat(100)
    fs.writeFileSync(path.join(dir, 'assets/app-9f8e.js'), js)
    fs.writeFileSync(path.join(dir, 'assets/app-9f8e.js.br'), brotliCompressSync(js))
    fs.writeFileSync(path.join(dir, 'sw.js'), 'self.x = 2')
    const plain = await app.inject({ method: 'GET', url: '/assets/app-9f8e.js' })
    expect(plain.statusCode).toBe(200)
    expect(plain.body).toBe(js)
    const br = await app.inject({ method: 'GET', url: '/assets/app-9f8e.js', headers: { 'accept-encoding': 'br' } })
    expect(br.headers['content-encoding']).toBe('br')
    const worker = await app.inject({ method: 'GET', url: '/sw.js' })
    expect(worker.body).toBe('self.x = 2')
    expect(worker.headers['cache-control']).toBe('no-cache')
  })

  it.each([
    ['a hashed asset of an older build', '/assets/app-0000.js'],
    ['a picture', '/static/img/none.png'],
    ['the worker of a client without one', '/nothing-here.js'],
  ])('answers 404, not the page, for a missing file: %s', async (_k, url) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).not.toMatch(/text\/html/)
  })

  it('sends the page itself uncached, so a new build is seen on the next start', async () => {
    const res = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } })
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it('still answers operations with the envelope', async () => {
    const res = await app.inject({ method: 'POST', url: '/no/such/op', payload: {} })
    expect(res.json()).toMatchObject({ code: 0 })
  })
})

describe("the page's inline scripts", () => {
  const scriptSrc = (csp: unknown) => String(csp).split(';').map((d) => d.trim()).find((d) => d.startsWith('script-src '))
  const sha = (text: string) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`

  it.each([
    ['one inline script: it alone is allowed, by its hash', ['\n  var x = 1\n'], '<script type="module" src="./assets/app.js"></script>'],
    ['none: its own files only', [], '<script type="module" src="./assets/app.js"></script>'],
  ])('%s', async (_k, inline, moduleTag) => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'orvani-inline-'))
    fs.writeFileSync(path.join(d, 'index.html'), `<!doctype html><head>${moduleTag}${inline.map((t) => `<script>${t}</script>`).join('')}</head>`)
    const db2 = openDb(path.join(d, 'shop.db'))
    migrate(db2)
    const a = await buildApp({ db: db2, settings: testSettings(d), clientDir: d })
    try {
      const res = await a.inject({ method: 'GET', url: '/' })
      expect(scriptSrc(res.headers['content-security-policy'])).toBe(['script-src', "'self'", ...inline.map(sha)].join(' '))
    } finally {
      await a.close()
      db2.close()
      fs.rmSync(d, { recursive: true, force: true })
    }
  })
})
