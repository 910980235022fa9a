import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FORWARDING_HEADERS } from './request.js'
import { testShop, type TestShop } from './testing.js'

// One shop with the dev pages on (as `npm start` runs it) and one as a production start runs it.
let dev: TestShop
let prod: TestShop
beforeAll(async () => {
  dev = await testShop({ demo: true })
  prod = await testShop({ settings: { devPages: false } })
})
afterAll(async () => Promise.all([dev.close(), prod.close()]))

const json = { 'content-type': 'application/json' }
const devRequests = [
  ['GET /dev/outbox.json', { method: 'GET' as const, url: '/dev/outbox.json' }],
  ['GET /dev/outbox', { method: 'GET' as const, url: '/dev/outbox' }],
  ['POST /dev/ship', { method: 'POST' as const, url: '/dev/ship', headers: json, payload: '{"order_id":1}' }],
  ['POST /dev/refund', { method: 'POST' as const, url: '/dev/refund', headers: json, payload: '{"order_id":1}' }],
] as const

describe('development pages', () => {
  it.each(devRequests)('%s does not exist when the setting is off', async (_k, req) => {
    const res = await prod.app.inject({ ...req })
    expect(res.statusCode === 404 || res.json().msg === '接口不存在').toBe(true)
  })

  it.each(devRequests)('%s answers every loopback address alike: 127.0.0.1, 127.0.0.2, 127.255.0.9, ::1', async (_k, req) => {
    for (const remoteAddress of ['127.0.0.1', '127.0.0.2', '127.255.0.9', '::1', '::ffff:127.0.0.3']) {
      expect((await dev.app.inject({ ...req, remoteAddress })).statusCode, remoteAddress).toBe(200)
    }
    expect((await dev.app.inject({ ...req, remoteAddress: '10.0.0.2' })).statusCode).toBe(403)
  })

  it.each(devRequests.flatMap(([k, req]) => FORWARDING_HEADERS.map((h) => [k, h, req] as const)))(
    '%s refuses a request through a proxy (%s), even from loopback',
    async (_k, header, req) => {
      const headers = { ...('headers' in req ? req.headers : {}), [header]: header === 'forwarded' ? 'for=203.0.113.9' : '203.0.113.9' }
      const res = await dev.app.inject({ ...req, headers })
      expect(res.statusCode).toBe(403)
      expect(res.body).not.toMatch(/\d{6}/)
    },
  )
})

describe('development pages and the name a page was loaded from', () => {
  // A page of another site whose name was pointed at 127.0.0.1 reaches the loopback socket with its own name as Host.
  it.each(devRequests.flatMap(([k, req]) => ['evil.example:8080', 'evil.example', '127.0.0.1.evil.example:8080', 'localhost.evil.example'].map((host) => [k, host, req] as const)))(
    '%s refuses a loopback socket sent for Host %s',
    async (_k, host, req) => {
      const res = await dev.app.inject({ ...req, headers: { ...('headers' in req ? req.headers : {}), host } })
      expect(res.statusCode).toBe(403)
      expect(res.body).not.toMatch(/\d{6}/)
    },
  )

  it.each(devRequests.flatMap(([k, req]) => ['127.0.0.1:8080', 'localhost:5173', 'LOCALHOST', '[::1]:8080', '127.9.9.9'].map((host) => [k, host, req] as const)))(
    '%s answers Host %s',
    async (_k, host, req) => {
      expect((await dev.app.inject({ ...req, headers: { ...('headers' in req ? req.headers : {}), host } })).statusCode).toBe(200)
    },
  )

  it('keeps the codes of other members from a page of another site: nothing to read, no code to ask for', async () => {
    const rebound = { host: 'evil.example:8080', origin: 'http://evil.example:8080' }
    const send = await dev.app.inject({ method: 'POST', url: '/system/sms/send_sms', headers: { ...json, ...rebound }, payload: { mobile: '13800138000', type: 'login' } })
    expect(send.json()).toMatchObject({ code: 0, msg: '请求来源不被允许' })
    const read = await dev.app.inject({ method: 'GET', url: '/dev/outbox.json?mobile=13800138000', headers: { host: rebound.host } })
    expect(read.statusCode).toBe(403)
  })
})

describe('absolute addresses without a public origin', () => {
  const detail = (shop: TestShop, host: string) =>
    shop.app.inject({ method: 'POST', url: '/shop/goods/detail', headers: { ...json, host }, payload: { spu: '100001' } }).then((r) => r.json().data)

  it.each([
    ['another site’s name', 'evil.example', 'http://127.0.0.1:8080'],
    ['markup in the name', 'x"><img src=x onerror=alert(1)>', 'http://127.0.0.1:8080'],
    ['localhost', 'localhost:8080', 'http://localhost:8080'],
    ['the Vite dev server', 'localhost:5173', 'http://localhost:5173'],
  ])('follow Host only when it names this machine: %s', async (_k, host, want) => {
    const d = await detail(dev, host)
    expect(d.img_path.startsWith(`${want}/`)).toBe(true)
    const srcs = [...String(d.detail).matchAll(/src="([^"]*)"/g)].map((m) => m[1])
    expect(srcs.length).toBeGreaterThan(0)
    for (const src of srcs) expect(src.startsWith(`${want}/`)).toBe(true)
  })

  it('escape the public origin in the description markup', async () => {
    const shop = await testShop({ demo: true, settings: { publicUrl: 'https://shop.example/a"b<c' } })
    try {
      const d = await detail(shop, 'shop.example')
      expect(d.detail).toContain('src="https://shop.example/a&#34;b&#60;c/static/demo/')
      expect(d.detail).not.toContain('a"b')
    } finally {
      await shop.close()
    }
  })
})

describe('client address', () => {
  const sendFrom = (shop: TestShop, remoteAddress: string, forwardedFor: string, mobile: string) =>
    shop.app
      .inject({ method: 'POST', url: '/system/sms/send_sms', remoteAddress, headers: { ...json, 'x-forwarded-for': forwardedFor }, payload: { mobile, type: 'register' } })
      .then((r) => r.json())
  const lastIp = (shop: TestShop) => shop.db.prepare('SELECT ip FROM sms_codes ORDER BY id DESC LIMIT 1').pluck().get()

  it('is the socket address unless the socket is a configured proxy', async () => {
    expect((await sendFrom(dev, '127.0.0.1', '198.51.100.7', '13600000001')).code).toBe(1)
    expect(lastIp(dev)).toBe('127.0.0.1')
    const proxied = await testShop({ settings: { trustProxy: ['127.0.0.1'] } })
    try {
      expect((await sendFrom(proxied, '127.0.0.1', '198.51.100.7', '13600000002')).code).toBe(1)
      expect(lastIp(proxied)).toBe('198.51.100.7')
      // A forwarding header from anyone else is not believed.
      expect((await sendFrom(proxied, '192.0.2.50', '198.51.100.8', '13600000003')).code).toBe(1)
      expect(lastIp(proxied)).toBe('192.0.2.50')
    } finally {
      await proxied.close()
    }
  })
})

describe('operation bodies', () => {
  it.each([
    ['text/plain', 'text/plain', '{"mobile":"13600000010","type":"register"}'],
    ['a form', 'application/x-www-form-urlencoded', 'mobile=13600000011&type=register'],
    ['multipart outside the upload', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="mobile"\r\n\r\n13600000012\r\n--x--\r\n'],
  ])('refuses %s and sends nothing', async (_k, type, payload) => {
    const res = await dev.app.inject({ method: 'POST', url: '/system/sms/send_sms', headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 0, msg: '不支持的请求格式' })
    expect(dev.db.prepare("SELECT COUNT(*) FROM sms_codes WHERE mobile LIKE '1360000001_'").pluck().get()).toBe(0)
  })

  it('still reads the update query as a form', async () => {
    const res = await dev.app.inject({ method: 'POST', url: '/download/index.php?m=version', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'current_version=1.0.0' })
    expect(res.json()).toMatchObject({ code: 0, msg: '已是最新版本' })
  })
})

describe('request origin', () => {
  const post = (shop: TestShop, headers: Record<string, string>) =>
    shop.app.inject({ method: 'POST', url: '/system/basic/conf', headers: { ...json, ...headers }, payload: '{}' })

  it.each([
    ['no Origin (the app, tools)', {}],
    ['the shop’s own origin', { host: '127.0.0.1:8080', origin: 'http://127.0.0.1:8080' }],
    ['the Vite dev server handing requests on', { host: 'localhost:5173', origin: 'http://localhost:5173' }],
  ])('accepts %s', async (_k, headers) => {
    expect((await post(dev, headers)).json().code).toBe(1)
  })

  it.each([
    ['a page of another site whose name points at this machine', { host: 'evil.example:8080', origin: 'http://evil.example:8080' }],
    ['a page of another site sent for its own name', { host: 'evil.example', origin: 'http://evil.example' }],
    ['another site', { host: '127.0.0.1:8080', origin: 'https://evil.example' }],
    ['a sandboxed frame', { host: '127.0.0.1:8080', origin: 'null' }],
    ['another port', { host: '127.0.0.1:8080', origin: 'http://127.0.0.1:9999' }],
  ])('refuses %s before anything runs', async (_k, headers) => {
    const res = await dev.app.inject({ method: 'POST', url: '/system/sms/send_sms', headers: { ...json, ...headers }, payload: { mobile: '13600000020', type: 'register' } })
    expect(res.json()).toMatchObject({ code: 0, msg: '请求来源不被允许' })
    expect(dev.db.prepare("SELECT COUNT(*) FROM sms_codes WHERE mobile = '13600000020'").pluck().get()).toBe(0)
  })

  it('accepts the configured origins and the public one', async () => {
    const shop = await testShop({ settings: { allowedOrigins: ['https://m.shop.example'], publicUrl: 'https://shop.example' } })
    try {
      for (const origin of ['https://m.shop.example', 'https://shop.example']) expect((await post(shop, { host: '10.0.0.5:8080', origin })).json().code, origin).toBe(1)
      expect((await post(shop, { host: '10.0.0.5:8080', origin: 'https://evil.example' })).json().code).toBe(0)
      // With an origin configured, the Host a request names vouches for nothing, not even a same-origin look.
      for (const host of ['10.0.0.5:8080', 'evil.example', '127.0.0.1:8080']) expect((await post(shop, { host, origin: `http://${host}` })).json().code, host).toBe(0)
    } finally {
      await shop.close()
    }
  })
})

describe('security headers of the served client', () => {
  it('sends a content policy, nosniff, a referrer policy and no framing', async () => {
    const dir = path.join(dev.dir, 'client')
    fs.mkdirSync(dir, { recursive: true })
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Orvani</title>')
    const { buildApp } = await import('./app.js')
    const app = await buildApp({ db: dev.db, settings: dev.app.shop.settings, clientDir: dir })
    try {
      const res = await app.inject({ method: 'GET', url: '/' })
      expect(res.statusCode).toBe(200)
      const csp = String(res.headers['content-security-policy'])
      expect(csp).toContain("default-src 'self'")
      expect(csp).toContain("script-src 'self'")
      expect(csp).toContain("frame-ancestors 'none'")
      expect(csp).toContain("object-src 'none'")
      expect(csp).not.toMatch(/script-src[^;]*unsafe/)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
      expect(res.headers['x-frame-options']).toBe('DENY')
    } finally {
      await app.close()
    }
  })
})

describe('request limits per client address', () => {
  it('caps sign-in and SMS requests per minute per client address, the address taken from the trusted proxy', async () => {
    const shop = await testShop({ settings: { rateLimit: true, trustProxy: ['127.0.0.1'] } })
    try {
      const send = (client: string) =>
        shop.app
          .inject({ method: 'POST', url: '/member/login/login', headers: { ...json, 'x-forwarded-for': client }, payload: { mobile: '13600000030', password: 'whatever1' } })
          .then((r) => r.json())
      const first = await Promise.all([...Array(20)].map(() => send('198.51.100.1')))
      expect(first.every((a) => a.msg !== '操作过于频繁，请稍后再试')).toBe(true)
      expect(await send('198.51.100.1')).toMatchObject({ code: 0, msg: '操作过于频繁，请稍后再试' })
      // Another client behind the same proxy is not held up.
      expect((await send('198.51.100.2')).msg).not.toBe('操作过于频繁，请稍后再试')
      // Operations without a limit are not counted.
      for (let i = 0; i < 30; i++) expect((await shop.app.inject({ method: 'POST', url: '/system/basic/conf', headers: { ...json, 'x-forwarded-for': '198.51.100.1' }, payload: '{}' })).json().code).toBe(1)
    } finally {
      await shop.close()
    }
  })
})

describe('request origin behind a trusted proxy', () => {
  it('takes the shop’s own origin from the proxy’s forwarded host and protocol', async () => {
    const shop = await testShop({ settings: { trustProxy: ['127.0.0.1'] } })
    try {
      const post = (headers: Record<string, string>, remoteAddress = '127.0.0.1') =>
        shop.app.inject({ method: 'POST', url: '/system/basic/conf', remoteAddress, headers: { ...json, host: '127.0.0.1:8080', ...headers }, payload: '{}' }).then((r) => r.json().code)
      const forwarded = { 'x-forwarded-host': 'shop.example', 'x-forwarded-proto': 'https', 'x-forwarded-for': '198.51.100.4' }
      expect(await post({ ...forwarded, origin: 'https://shop.example' })).toBe(1)
      expect(await post({ ...forwarded, origin: 'https://evil.example' })).toBe(0)
      // The same headers from anyone but the proxy are not believed.
      expect(await post({ ...forwarded, origin: 'https://shop.example' }, '192.0.2.9')).toBe(0)
      expect(await post({ host: 'evil.example', 'x-forwarded-host': 'evil.example', origin: 'http://evil.example' }, '192.0.2.9')).toBe(0)
    } finally {
      await shop.close()
    }
  })
})
