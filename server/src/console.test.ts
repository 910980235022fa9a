import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type ShopApp } from './app.js'
import { migrate, openDb, type DB } from './db/index.js'
import { testSettings } from './settings.js'

// Both clients in miniature, each an index.html and one hashed asset.
let dir: string
let db: DB
let app: ShopApp
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvani-console-'))
  for (const [folder, title] of [['app', 'shop'], ['console', 'back office']]) {
    fs.mkdirSync(path.join(dir, folder, 'assets'), { recursive: true })
    fs.writeFileSync(path.join(dir, folder, 'index.html'), `<!doctype html><title>${title}</title>`)
    fs.writeFileSync(path.join(dir, folder, 'assets/main-1a2b.js'), `// ${title}`)
  }
  db = openDb(path.join(dir, 'shop.db'))
  migrate(db)
  app = await buildApp({ db, settings: testSettings(dir), clientDir: path.join(dir, 'app'), consoleDir: path.join(dir, 'console') })
})
afterAll(async () => {
  await app.close()
  db.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

const get = (url: string) => app.inject({ method: 'GET', url })
const policy = (csp: string) => Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v.join(' ')]))

describe('serving the console under /admin/', () => {
  it.each([
    ['/admin/', 'back office'],
    ['/admin/#/orders/3', 'back office'],
    ['/admin/orders', 'back office'],
    ['/', 'shop'],
    ['/pages/index/index', 'shop'],
  ])('%s answers the page of %s', async (url, title) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain(`<title>${title}</title>`)
  })

  it('serves its assets, answers a missing one 404 and sends /admin to /admin/', async () => {
    expect((await get('/admin/assets/main-1a2b.js')).body).toBe('// back office')
    expect((await get('/admin/assets/gone-0000.js')).statusCode).toBe(404)
    const res = await get('/admin')
    expect([res.statusCode, res.headers.location]).toEqual([302, '/admin/'])
  })

  it('has its own strict policy: no inline styles or scripts, requests to its own origin only', async () => {
    const c = policy(String((await get('/admin/')).headers['content-security-policy']))
    expect(c).toMatchObject({ 'script-src': "'self'", 'style-src': "'self'", 'connect-src': "'self'", 'frame-ancestors': "'none'", 'object-src': "'none'" })
    const shop = policy(String((await get('/')).headers['content-security-policy']))
    expect(shop['style-src']).toBe("'self' 'unsafe-inline'")
    expect((await get('/admin/assets/main-1a2b.js')).headers['content-security-policy']).toBe((await get('/admin/')).headers['content-security-policy'])
  })

  it('operations under /admin/api are not pages', async () => {
    const res = await app.inject({ method: 'POST', url: '/admin/api/nothing', payload: {} })
    expect(res.json()).toMatchObject({ code: 0, msg: '接口不存在' })
  })
})
