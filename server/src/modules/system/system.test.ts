import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onEachEngine, testShop, type TestShop } from '../../testing.js'
import { confValueIn, setConfIn } from './conf.js'
import { seedSystemOn } from './testkit.js'
import { regionPath } from './regions.js'
import { demoAgreements } from './seedData.js'

onEachEngine('system', (engine) => {
  let shop: TestShop
  beforeAll(async () => {
    shop = await testShop({ engine })
    await seedSystemOn(shop)
  })
  afterAll(async () => shop.close())

  const get = (url: string) => shop.app.inject({ method: 'GET', url })

  describe('conf', () => {
    it('answers the whole configuration with absolute addresses that we serve', async () => {
      const env = await shop.call('/system/basic/conf')
      expect(env.code).toBe(1)
      const c = env.data
      expect(c).toMatchObject({
        web_site_title: 'Orvani',
        kefu_mobile: expect.any(String),
        spare_money: expect.stringMatching(/^\d+$/),
        withdraw_fee: '0.6',
        withdraw_min: '10.00',
        withdraw_tips: expect.stringContaining('<p>'),
      })
      expect(c.shop_order_refund_reason.length).toBeGreaterThan(2)
      // The frozen balance is freed when the goods are received (no after-sale period is waited for).
      expect(c.withdraw_tips).toContain('确认收货后即转入余额')
      expect(c.withdraw_tips).not.toContain('售后期')
      for (const key of ['web_site_logo', 'combo_image', 'kefu_url']) {
        expect(c[key], key).toMatch(/^http:\/\/localhost(:\d+)?\/media\//)
        const res = await get(new URL(c[key]).pathname)
        expect(res.statusCode, key).toBe(200)
      }
      expect((await get(new URL(c.web_site_logo).pathname)).headers['content-type']).toMatch(/^image\//)
    })

    it('answers a change of the configuration at once, with each origin its own addresses', async () => {
      const ask = async (host: string) => {
        const res = await shop.app.inject({ method: 'POST', url: '/system/basic/conf', headers: { 'content-type': 'application/json', host }, payload: '{}' })
        return JSON.parse(res.body).data
      }
      // Without a public origin, addresses follow a Host that names this machine (other names get the loopback default).
      expect((await ask('localhost:8080')).web_site_logo).toBe('http://localhost:8080/media/logo.svg')
      expect((await ask('127.0.0.2:81')).web_site_logo).toBe('http://127.0.0.2:81/media/logo.svg')
      const [title, banner] = [await confValueIn(shop.storage, 'web_site_title', ''), await confValueIn(shop.storage, 'combo_image', '')]
      try {
        await setConfIn(shop.storage, 'web_site_title', '新店名')
        await setConfIn(shop.storage, 'combo_image', '/uploads/banner.png')
        const c = await ask('localhost:8080')
        expect(c).toMatchObject({ web_site_title: '新店名', combo_image: 'http://localhost:8080/uploads/banner.png', web_site_logo: 'http://localhost:8080/media/logo.svg' })
      } finally {
        await setConfIn(shop.storage, 'web_site_title', title)
        await setConfIn(shop.storage, 'combo_image', banner)
      }
      expect((await ask('localhost:8080')).web_site_title).toBe(title)
    })

    it('keeps stored values relative so that the accessors read them as stored', async () => {
      expect(await confValueIn(shop.storage, 'web_site_logo', '')).toBe('/media/logo.svg')
      expect(await confValueIn(shop.storage, 'withdraw_fee', '0')).toBe('0.6')
      expect(await confValueIn(shop.storage, 'no_such_key', 'fallback')).toBe('fallback')
    })
  })

  describe('protocol', () => {
    const kinds = ['member_agreement', 'member_privacy', 'member_about_us', 'vip_serve', 'vip_xieyi', 'aptitude_img', 'logoff_detail', 'talent_recruit', 'logoff_notice', 'logoff_equity', 'points_rule', 'vip_hint']

    it.each(kinds)('answers the rich text of %s as data', async (types) => {
      const env = await shop.call('/system/basic/all_xieyi', { types })
      expect(env.code).toBe(1)
      expect(typeof env.data).toBe('string')
      expect(env.data).toMatch(/<(p|h3|ul)>/)
      expect(env.data).toMatch(/[\u4e00-\u9fa5]{10}/)
    })

    it('seeds every kind the screens ask for', () => {
      expect(Object.keys(demoAgreements).sort()).toEqual([...kinds].sort())
    })

    it('makes image sources of a text absolute', async () => {
      const env = await shop.call('/system/basic/all_xieyi', { types: 'aptitude_img' })
      const src = /<img src="([^"]+)"/.exec(env.data)?.[1]
      expect(src).toMatch(/^http:\/\/localhost(:\d+)?\/media\/license\.svg$/)
      expect((await get(new URL(src!).pathname)).statusCode).toBe(200)
    })

    it.each([['an unknown kind', { types: 'nope' }, '暂无该协议内容'], ['no kind', {}, '请填写协议类型']])('refuses %s with an empty text', async (_k, body, msg) => {
      const env = await shop.call('/system/basic/all_xieyi', body)
      expect(env).toMatchObject({ code: 0, msg })
      if (msg === '暂无该协议内容') expect(env.data).toBe('')
    })
  })

  describe('regions', () => {
    it('answers three full levels with ids, names and codes', async () => {
      const env = await shop.call('/system/basic/getAllRegions')
      expect(env.code).toBe(1)
      const tree = env.data
      expect(tree.length).toBeGreaterThanOrEqual(31)
      expect(tree[0]).toMatchObject({ id: 110000, name: '北京市', code: '110000' })
      for (const p of tree) {
        expect(p.child.length, p.name).toBeGreaterThan(0)
        for (const c of p.child) {
          expect(c.child.length, c.name).toBeGreaterThan(0)
          expect(c.code.slice(0, 2)).toBe(p.code.slice(0, 2))
          for (const d of c.child) expect(d).toEqual({ id: Number(d.code), name: expect.any(String), code: expect.stringMatching(/^\d{6}$/), child: [] })
        }
      }
    })

    it.each([
      ['110101', '北京市/北京市/东城区'],
      ['440305', '广东省/深圳市/南山区'],
      ['110100', undefined],
      ['999999', undefined],
      ['11010', undefined],
    ])('names the district %s', (code, area) => {
      expect(regionPath(code)?.area).toBe(area)
    })

    it.each([
      [{ latitude: 22.54, longitude: 113.93 }, '广东省'],
      [{ latitude: '31.2', longitude: '121.5' }, '上海市'],
    ])('finds the nearest city for %j', async (body, province) => {
      expect(await shop.call('/system/basic/getCityByLocation', body)).toMatchObject({ code: 1, data: { province } })
    })

    it.each([[{}], [{ latitude: 91, longitude: 0 }], [{ latitude: 'north', longitude: 1 }]])('refuses the position %j', async (body) => {
      expect((await shop.call('/system/basic/getCityByLocation', body)).code).toBe(0)
    })
  })

  describe('media and image code', () => {
    it('offers no image captcha', async () => {
      expect(await shop.call('/system/sms/get_img_code')).toMatchObject({ code: 0, msg: '本店暂不提供图形验证码' })
    })

    it('serves the notice sound as WAV and nothing outside its list', async () => {
      const wav = await get('/media/notice.wav')
      expect(wav.statusCode).toBe(200)
      expect(wav.headers['content-type']).toBe('audio/wav')
      expect(wav.rawPayload.subarray(0, 4).toString()).toBe('RIFF')
      for (const url of ['/media/constructor', '/media/..%2Fshop.db', '/media/toString']) expect((await get(url)).statusCode, url).toBe(404)
    })

    it.each([
      // [address, framed by]
      ['/media/kefu.html', "'self'", 'SAMEORIGIN'],
      ['/media/logo.svg', "'none'", 'DENY'],
      ['/media/notice.wav', "'none'", 'DENY'],
      ['/system/basic/conf', "'none'", 'DENY'],
    ])('lets only the shop itself frame its service page: %s', async (url, ancestors, xfo) => {
      const res = url.startsWith('/media/') ? await get(url) : await shop.app.inject({ method: 'POST', url, payload: {} })
      const csp = String(res.headers['content-security-policy'])
      expect(csp.match(/frame-ancestors [^;]*/g)).toEqual([`frame-ancestors ${ancestors}`])
      expect(res.headers['x-frame-options']).toBe(xfo)
      // The rest of the policy is the shop's usual one.
      expect(csp).toContain("default-src 'self'")
      expect(csp).toContain("script-src 'self'")
    })
  })
})
