import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { now } from '../../db/index.js'
import { adjustIn } from '../../ledger.js'
import { onEachEngine, testShop, type TestShop } from '../../testing.js'
import { seedSystemOn } from '../system/testkit.js'
import { smsRules } from './sms.js'
import { loadSettings } from '../../settings.js'

let mobileSeq = 0
/** A number no other case of this file uses. */
const freshMobile = () => `137${String(++mobileSeq).padStart(8, '0')}`

/** The demo shop's configuration and its member, as the demo seed writes them. */
async function seedDemo(s: TestShop) {
  await seedSystemOn(s)
  const id = await s.sql.value<number>("INSERT INTO members (mobile, name, regcode, created_at) VALUES ('13800138000', '演示会员', 'ORVANI', ?) RETURNING id", now())
  await adjustIn(s.storage, { memberId: id!, account: 'deposit', change: 100000, kind: 'gift', memo: '新人礼金' })
  await adjustIn(s.storage, { memberId: id!, account: 'points', change: 5000, kind: 'gift', memo: '新人赠送积分' })
}

onEachEngine('account', (engine) => {
  let shop: TestShop
  /** A fresh number that already has an account (code sign-in is for members only). */
  const memberMobile = async () => {
    const mobile = freshMobile()
    await shop.addMember({ mobile, name: `用户${mobile.slice(-4)}` })
    return mobile
  }

  beforeAll(async () => {
    shop = await testShop({ engine })
    await seedDemo(shop)
    // Every case here asks from the same address; the address cap has a case of its own.
    smsRules.dailyPerIp = 10000
  })
  afterAll(async () => shop.close())
  afterEach(() => vi.useRealTimers())

  async function outbox(mobile: string, remoteAddress = '127.0.0.1') {
    const res = await shop.app.inject({ method: 'GET', url: `/dev/outbox.json?mobile=${mobile}`, remoteAddress })
    return { status: res.statusCode, body: res.json() }
  }

  /** Sends a code and reads it back from the dev outbox. */
  async function codeFor(mobile: string, type: string): Promise<string> {
    const sent = await shop.call('/system/sms/send_sms', { mobile, type })
    expect(sent, `send_sms ${type} ${mobile}`).toMatchObject({ code: 1 })
    return (await outbox(mobile)).body[0].code
  }

  /** Moves the clock the backend reads forward. */
  function later(seconds: number) {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + seconds * 1000)
  }

  const loginByCode = async (mobile: string) => {
    const code = await codeFor(mobile, 'login')
    return shop.call('/member/login/code_login', { mobile, code, loginpass: '' })
  }

  describe('login by SMS code', () => {
    it('runs from send_sms through the outbox to a token that material accepts', async () => {
      const code = await codeFor('13800138000', 'login')
      expect(code).toMatch(/^\d{6}$/)
      const login = await shop.call('/member/login/code_login', { mobile: '13800138000', code, loginpass: '' })
      expect(login).toMatchObject({ code: 1, msg: '登录成功' })
      const token = login.data.token.access_token
      expect(typeof token).toBe('string')
      expect(login.data.member).toMatchObject({
        name: '演示会员',
        mobile: '13800138000',
        deposit: '1000.00',
        frozen: '0.00',
        points: 5000,
        is_vip: false,
        vip_info: null,
        trade_pwd: 0,
        regcode: 'ORVANI',
        order_count: { nopay: 0, pay: 0, send_goods: 0, receiving: 0, refund: 0 },
        message_count: 0,
      })
      expect(login.data.member.avatar_url).toMatch(/^http:\/\/.+\/media\/avatar\.svg$/)

      const material = await shop.call('/member/personal/material', {}, token)
      expect(material.code).toBe(1)
      expect(material.data.data).toEqual(login.data.member)
    })

    it('signs a known number into the same account each time', async () => {
      const mobile = (await memberMobile())
      const login = await loginByCode(mobile)
      expect(login.code).toBe(1)
      expect(login.data.member).toMatchObject({ mobile, name: `用户${mobile.slice(-4)}`, deposit: '0.00', points: 0 })
      later(61)
      expect((await loginByCode(mobile)).data.member.id).toBe(login.data.member.id)
    })

    it('refuses a number without an account, at the code and at the sign-in, and opens none', async () => {
      const mobile = freshMobile()
      expect(await shop.call('/system/sms/send_sms', { mobile, type: 'login' })).toMatchObject({ code: 0, msg: '该手机号未注册，请先注册' })
      expect((await outbox(mobile)).body).toEqual([])
      expect(await shop.call('/member/login/code_login', { mobile, code: '123456', loginpass: '' })).toMatchObject({ code: 0, msg: '该手机号未注册，请先注册' })
      expect(await shop.sql.value('SELECT COUNT(*) FROM members WHERE mobile = ?', mobile)).toBe(0)
    })

    it('answers a visitor without token with an empty profile, and an invalid token with 401', async () => {
      expect(await shop.call('/member/personal/material', {})).toMatchObject({ code: 1, data: { data: {} } })
      expect((await shop.call('/member/personal/material', {}, 'stale-token')).code).toBe(401)
    })

    it('refuses a disabled account', async () => {
      const mobile = (await memberMobile())
      await loginByCode(mobile)
      await shop.sql.run("UPDATE members SET status = 'disabled' WHERE mobile = ?", mobile)
      later(61)
      expect(await shop.call('/system/sms/send_sms', { mobile, type: 'login' })).toMatchObject({ code: 0, msg: '该账号已被停用，请联系客服' })
    })

    it.each([
      ['login_uni', '/member/login/mobile_login', { mobile: '13800138000' }],
      ['login_wxapp', '/member/login/wxthird_login', { code: 'x' }],
      ['wxmini_login', '/member/login/wxapp_login', { code: 'x', regcode: '' }],
      ['getWechatMobile', '/member/login/get_wxapp_mobile', { code: 'x' }],
    ])('refuses %s: the shop offers no such sign-in', async (_n, path, body) => {
      const env = await shop.call(path, body)
      expect(env.code).toBe(0)
      expect(env.msg).toMatch(/暂未开放/)
      expect(env.data.token).toBeUndefined()
    })
  })

  describe('SMS code rules', () => {
    const send = (mobile: string, type = 'login') => shop.call('/system/sms/send_sms', { mobile, type })
    const login = (mobile: string, code: string) => shop.call('/member/login/code_login', { mobile, code })
    const wrong = (code: string) => (code === '000000' ? '111111' : '000000')

    it.each<[string, (m: string) => Promise<{ code: number; msg: string }>, RegExp]>([
      ['a second code within 60 s', async (m) => (await send(m), send(m)), /发送过于频繁，请\d+秒后再试/],
      ['a second code within 60 s of another kind', async (m) => (await login(m, await codeFor(m, 'login')), send(m, 'forget')), /发送过于频繁/],
      [
        'more codes a day than a number may get',
        async (m) => {
          for (let i = 0; i < smsRules.dailyPerMobile; i++) {
            expect((await send(m)).code).toBe(1)
            later(61)
          }
          return send(m)
        },
        /今日获取验证码次数已达上限/,
      ],
      ['a code after five minutes', async (m) => { const c = await codeFor(m, 'login'); later(301); return login(m, c) }, /验证码已过期/],
      ['a code used once already', async (m) => { const c = await codeFor(m, 'login'); await login(m, c); return login(m, c) }, /验证码已失效/],
      [
        'the right code after five wrong ones',
        async (m) => {
          const c = await codeFor(m, 'login')
          for (let i = 0; i < smsRules.maxAttempts; i++) expect((await login(m, wrong(c))).msg).toMatch(/验证码错误/)
          return login(m, c)
        },
        /错误次数过多/,
      ],
      ['an older code once a newer one was sent', async (m) => { const c = await codeFor(m, 'login'); later(61); await send(m); return login(m, c) }, /验证码错误/],
      ['a code sent for another kind', async (m) => { await login(m, await codeFor(m, 'login')); later(61); const c = await codeFor(m, 'forget'); return login(m, c) }, /验证码已失效|请先获取验证码/],
      ['a code never asked for', async (m) => login(m, '123456'), /请先获取验证码/],
      ['a code of five digits', async (m) => login(m, '12345'), /验证码格式不正确/],
    ])('refuses %s', async (_case, scenario, msg) => {
      const env = await scenario((await memberMobile()))
      expect(env.code).toBe(0)
      expect(env.msg).toMatch(msg)
    })

    it('sends the next code to a number 60 s after the last one, not before', async () => {
      expect(shop.app.shop.settings.smsResendGap).toBe(60)
      const m = (await memberMobile())
      expect((await send(m)).code).toBe(1)
      later(59)
      expect(await send(m)).toMatchObject({ code: 0, msg: '发送过于频繁，请1秒后再试' })
      later(1)
      expect(await send(m)).toMatchObject({ code: 1, msg: '验证码已发送' })
    })

    it('takes the resend gap from the SMS_RESEND_GAP setting', async () => {
      expect.soft(loadSettings({}).smsResendGap).toBe(60)
      expect.soft(loadSettings({ SMS_RESEND_GAP: '0' }).smsResendGap).toBe(0)
      for (const bad of ['-5', 'abc']) expect.soft(loadSettings({ SMS_RESEND_GAP: bad }).smsResendGap, bad).toBe(60)
      const quick = await testShop({ engine, settings: { smsResendGap: 0 } })
      try {
        await seedDemo(quick)
        const mobile = '13800138000'
        for (let i = 0; i < 2; i++) expect((await quick.call('/system/sms/send_sms', { mobile, type: 'login' })).code).toBe(1)
      } finally {
        await quick.close()
      }
    })

    it('counts a wrong entry and still takes the right code before the limit', async () => {
      const m = (await memberMobile())
      const c = await codeFor(m, 'login')
      expect((await login(m, wrong(c))).msg).toBe(`验证码错误，还可尝试${smsRules.maxAttempts - 1}次`)
      expect((await login(m, c)).code).toBe(1)
    })

    it('caps the codes one address may ask for per day', async () => {
      const cap = smsRules.dailyPerIp
      smsRules.dailyPerIp = 2
      try {
        const from = async (remoteAddress: string) =>
          shop.app.inject({ method: 'POST', url: '/system/sms/send_sms', remoteAddress, payload: { mobile: await memberMobile(), type: 'login' } }).then((r) => r.json())
        expect((await from('10.1.2.3')).code).toBe(1)
        expect((await from('10.1.2.3')).code).toBe(1)
        expect(await from('10.1.2.3')).toMatchObject({ code: 0, msg: '获取验证码过于频繁，请明天再试' })
        // Another address is not affected.
        expect((await from('10.1.2.4')).code).toBe(1)
      } finally {
        smsRules.dailyPerIp = cap
      }
    })

    it.each([
      ['register', 'an existing number', '13800138000', '该手机号已注册，请直接登录'],
      ['forget', 'an unknown number', '13999999999', '该手机号未注册'],
      ['settrade', 'an unknown number', '13999999998', '该手机号未注册'],
      ['bind', 'a number already bound', '13800138000', '该手机号已绑定其他账号'],
      ['pay', 'any number', '13999999997', '验证码类型不正确'],
    ])('refuses a %s code for %s', async (type, _k, mobile, msg) => {
      expect(await send(mobile, type)).toMatchObject({ code: 0, msg })
    })

    it('keeps codes out of the answer and stores only their hash', async () => {
      const m = (await memberMobile())
      const sent = await send(m)
      expect(sent).toEqual({ code: 1, msg: '验证码已发送', data: [] })
      const code = (await outbox(m)).body[0].code
      const stored = await shop.sql.get('SELECT * FROM sms_codes WHERE mobile = ?', m)
      expect(JSON.stringify(stored)).not.toContain(code)
    })
  })

  describe('register, forget and login by password', () => {
    const register = async (over: Record<string, unknown> = {}) => {
      const mobile = (over.mobile as string) ?? freshMobile()
      const code = await codeFor(mobile, 'register')
      return { mobile, code, env: await shop.call('/member/login/register', { mobile, code, loginpass: 'secret123', quepass: 'secret123', ...over }) }
    }
    const row = (mobile: string) => shop.sql.get('SELECT * FROM members WHERE mobile = ?', mobile)
    const demoId = () => shop.sql.value("SELECT id FROM members WHERE regcode = 'ORVANI'")

    it.each([
      ['without an invitation code', {}, null],
      ['with an empty invitation code', { regcode: '' }, null],
      ['with an invitation code', { regcode: 'ORVANI' }, 'demo'],
      ['with an invitation code in lower case', { regcode: ' orvani ' }, 'demo'],
    ])('registers %s, without signing in', async (_k, over, inviter) => {
      const { mobile, env } = await register(over)
      expect(env).toEqual({ code: 1, msg: '注册成功，请登录', data: [] })
      expect((await row(mobile))?.inviter_id).toBe(inviter ? await demoId() : null)
    })

    it('refuses an unknown invitation code and leaves the SMS code usable', async () => {
      const { mobile, code, env } = await register({ regcode: 'NOSUCH' })
      expect(env).toMatchObject({ code: 0, msg: '邀请码不存在，请核对后再试' })
      expect(await row(mobile)).toBeUndefined()
      const again = await shop.call('/member/login/register', { mobile, code, loginpass: 'secret123', quepass: 'secret123' })
      expect(again.code).toBe(1)
    })

    it.each([
      ['different passwords', { quepass: 'secret124' }, '两次输入的密码不一致'],
      ['a short password', { loginpass: '123', quepass: '123' }, '密码长度为6-20位'],
      ['no password', { loginpass: '', quepass: '' }, '请输入登录密码'],
    ])('refuses %s', async (_k, over, msg) => {
      const { mobile, env } = await register(over)
      expect(env).toMatchObject({ code: 0, msg })
      expect(await row(mobile)).toBeUndefined()
    })

    it('stores passwords only as scrypt hashes', async () => {
      const { mobile } = await register({ loginpass: 'plainPw77', quepass: 'plainPw77' })
      const token = (await shop.call('/member/login/login', { mobile, password: 'plainPw77' })).data.token.access_token
      later(61)
      const code = await codeFor(mobile, 'settrade')
      expect((await shop.call('/member/personal/setTradePass', { mobile, code, tradepass: '246813', quetradepass: '246813' }, token)).code).toBe(1)
      const r = (await row(mobile))!
      expect(r.password_hash).toMatch(/^scrypt\$/)
      expect(r.trade_pwd_hash).toMatch(/^scrypt\$/)
      const dump = JSON.stringify(await shop.sql.rows('SELECT * FROM members'))
      expect(dump).not.toContain('plainPw77')
      expect(dump).not.toContain('246813')
    })

    it('signs in by password, and refuses a wrong one or an account without one', async () => {
      const { mobile } = await register()
      const ok = await shop.call('/member/login/login', { mobile, password: 'secret123' })
      expect(ok).toMatchObject({ code: 1, msg: '登录成功', data: { member: { mobile, has_password: 1 } } })
      expect(ok.data.token.access_token).toBeTruthy()
      expect(await shop.call('/member/login/login', { mobile, password: 'secret124' })).toMatchObject({ code: 0, msg: '手机号或密码错误' })
      expect(await shop.call('/member/login/login', { mobile: '13999999990', password: 'secret123' })).toMatchObject({ code: 0, msg: '手机号或密码错误' })
      expect(await shop.call('/member/login/login', { mobile: '13800138000', password: 'secret123' })).toMatchObject({
        code: 0,
        msg: '该账号未设置登录密码，请使用验证码登录',
      })
    })

    it('resets the login password by a forget code', async () => {
      const { mobile } = await register()
      later(61)
      const code = await codeFor(mobile, 'forget')
      expect(await shop.call('/member/login/forget', { mobile, code, loginpass: 'newpass99', quepass: 'newpass98' })).toMatchObject({ code: 0, msg: '两次输入的密码不一致' })
      expect((await shop.call('/member/login/forget', { mobile, code, loginpass: 'newpass99', quepass: 'newpass99' })).code).toBe(1)
      expect((await shop.call('/member/login/login', { mobile, password: 'secret123' })).code).toBe(0)
      expect((await shop.call('/member/login/login', { mobile, password: 'newpass99' })).code).toBe(1)
    })
  })

  describe('passwords of a signed-in member', () => {
    const signIn = async () => {
      const mobile = await memberMobile()
      return { mobile, token: (await loginByCode(mobile)).data.token.access_token as string }
    }
    const profile = async (token: string) => (await shop.call('/member/personal/material', {}, token)).data.data

    it('sets the payment password by a settrade code, shown as trade_pwd', async () => {
      const { mobile, token } = await signIn()
      expect((await profile(token)).trade_pwd).toBe(0)
      later(61)
      const code = await codeFor(mobile, 'settrade')
      const set = (over: Record<string, unknown>) => shop.call('/member/personal/setTradePass', { mobile, code, tradepass: '135790', quetradepass: '135790', ...over }, token)
      expect(await set({ quetradepass: '135791' })).toMatchObject({ code: 0, msg: '两次输入的支付密码不一致' })
      expect(await set({ tradepass: '12345a', quetradepass: '12345a' })).toMatchObject({ code: 0, msg: '支付密码须为6位数字' })
      expect(await set({ mobile: '13800138000' })).toMatchObject({ code: 0, msg: '手机号与当前账号不一致' })
      expect(await set({})).toMatchObject({ code: 1, msg: '支付密码设置成功' })
      expect((await profile(token)).trade_pwd).toBe(1)
    })

    it('resets the payment password by a forget code sent to its own number only', async () => {
      const { mobile, token } = await signIn()
      later(61)
      const code = await codeFor(mobile, 'forget')
      const reset = (over: Record<string, unknown>) => shop.call('/member/center/forgetTradePassword', { phone: mobile, code, password: '864209', quepassword: '864209', ...over }, token)
      expect(await reset({ phone: '13800138000' })).toMatchObject({ code: 0, msg: '手机号与当前账号不一致' })
      await shop.sql.run('UPDATE members SET trade_pwd_fails = 3, trade_pwd_locked_until = 99999999999 WHERE mobile = ?', mobile)
      expect(await reset({})).toMatchObject({ code: 1, msg: '支付密码修改成功' })
      const r = (await shop.sql.get('SELECT trade_pwd_hash, trade_pwd_fails, trade_pwd_locked_until FROM members WHERE mobile = ?', mobile))!
      expect(r).toMatchObject({ trade_pwd_fails: 0, trade_pwd_locked_until: 0 })
      expect(r.trade_pwd_hash).toMatch(/^scrypt\$/)
      // The code was used up by the reset.
      expect((await reset({})).msg).toMatch(/验证码已失效/)
    })

    it('changes the login password with the old one', async () => {
      const { mobile, token: first } = await signIn()
      let token = first
      const change = (over: Record<string, unknown>) => shop.call('/member/personal/changePassword', { oldpassword: 'first123', password: 'second12', quepassword: 'second12', ...over }, token)
      expect(await change({})).toMatchObject({ code: 0, msg: '您还未设置登录密码，请通过“忘记密码”设置' })
      later(61)
      const code = await codeFor(mobile, 'forget')
      await shop.call('/member/login/forget', { mobile, code, loginpass: 'first123', quepass: 'first123' })
      // The reset ended that login; the member signs in with the password just set.
      token = (await shop.call('/member/login/login', { mobile, password: 'first123' })).data.token.access_token
      expect(await change({ oldpassword: 'wrong123' })).toMatchObject({ code: 0, msg: '旧密码不正确' })
      expect(await change({ quepassword: 'second13' })).toMatchObject({ code: 0, msg: '两次输入的密码不一致' })
      expect(await change({})).toMatchObject({ code: 1, msg: '密码修改成功' })
      expect((await shop.call('/member/login/login', { mobile, password: 'second12' })).code).toBe(1)
    })

    it('refuses the password operations without a token', async () => {
      for (const path of ['/member/personal/changePassword', '/member/personal/setTradePass', '/member/center/forgetTradePassword', '/member/personal/logOff', '/member/personal/changeInfo']) {
        expect((await shop.call(path, {})).code, path).toBe(401)
      }
    })
  })

  describe('profile and account closure', () => {
    it('changes name and avatar to an image of the member’s own, never the mobile', async () => {
      const a = await shop.addMember({ name: '甲' })
      const b = await shop.addMember({ name: '乙' })
      const img = async (memberId: number) =>
        (await shop.sql.value<number>("INSERT INTO images (member_id, path, mime, size, created_at) VALUES (?, ?, 'image/png', 10, 0) RETURNING id", memberId, `/uploads/${'a'.repeat(31)}${memberId % 10}.png`))!
      const mine = await img(a.id)
      const theirs = await img(b.id)
      const change = (body: Record<string, unknown>) => shop.call('/member/personal/changeInfo', body, a.token)
      expect(await change({ avatar: theirs, name: '新名字', mobile: '13000000000', avatar_url: 'http://evil.example/x.png' })).toMatchObject({ code: 0, msg: '头像图片不存在，请重新上传' })
      expect(await change({ avatar: mine, name: '  新名字 ', mobile: '13000000000', avatar_url: 'http://evil.example/x.png' })).toMatchObject({ code: 1, msg: '保存成功' })
      const p = (await shop.call('/member/personal/material', {}, a.token)).data.data
      expect(p).toMatchObject({ name: '新名字', avatar: mine })
      expect(p.avatar_url).toMatch(/^http:\/\/[^/]+\/uploads\/a{31}\d\.png$/)
      expect(p.mobile).not.toBe('13000000000')
      expect(await change({ avatar: '', name: '' })).toMatchObject({ code: 0, msg: '请填写昵称' })
    })

    it('stores a closure request for review and keeps the account usable', async () => {
      const m = await shop.addMember()
      expect(await shop.call('/member/personal/logOff', { reason: '不再使用' }, m.token)).toMatchObject({ code: 1, msg: '注销申请已提交，请等待审核' })
      expect(await shop.sql.rows('SELECT reason, status FROM logoff_requests WHERE member_id = ?', m.id)).toEqual([{ reason: '不再使用', status: 'pending' }])
      expect(await shop.call('/member/personal/logOff', { reason: '' }, m.token)).toMatchObject({ code: 0, msg: '您的注销申请正在审核中，请耐心等待' })
      const p = await shop.call('/member/personal/material', {}, m.token)
      expect(p).toMatchObject({ code: 1, data: { data: { id: m.id, status: 'logoff_pending' } } })
    })

    it('takes an empty or missing reason', async () => {
      for (const body of [{ reason: '' }, {}]) {
        const m = await shop.addMember()
        expect((await shop.call('/member/personal/logOff', body, m.token)).code).toBe(1)
      }
    })
  })

  describe('dev outbox', () => {
    it.each([['127.0.0.1'], ['127.8.9.10'], ['::1'], ['::ffff:127.0.0.1']])('is open to the loopback address %s', async (addr) => {
      const m = (await memberMobile())
      await shop.call('/system/sms/send_sms', { mobile: m, type: 'login' })
      const { status, body } = await outbox(m, addr)
      expect(status).toBe(200)
      expect(body).toEqual([{ mobile: m, type: 'login', code: expect.stringMatching(/^\d{6}$/), created_at: expect.any(Number) }])
    })

    it.each([['10.0.0.5'], ['192.168.1.20'], ['::ffff:10.0.0.5'], ['2001:db8::1']])('is refused to %s, as JSON and as page', async (addr) => {
      for (const url of ['/dev/outbox.json', '/dev/outbox']) {
        const res = await shop.app.inject({ method: 'GET', url, remoteAddress: addr, headers: { 'x-forwarded-for': '127.0.0.1' } })
        expect(res.statusCode, url).toBe(403)
        expect(res.body).not.toMatch(/\d{6}/)
      }
    })

    it('lists newest first and shows the page with escaped values', async () => {
      const m = (await memberMobile())
      await shop.call('/system/sms/send_sms', { mobile: m, type: 'login' })
      later(61)
      await shop.call('/system/sms/send_sms', { mobile: m, type: 'forget' })
      const { body } = await outbox(m)
      expect(body.map((r: { type: string }) => r.type)).toEqual(['forget', 'login'])
      const all = await shop.app.inject({ method: 'GET', url: '/dev/outbox.json' })
      expect(all.json().length).toBeGreaterThan(2)
      expect((await shop.app.inject({ method: 'GET', url: '/dev/outbox.json?mobile=<x>' })).json()).toEqual([])
      const html = await shop.app.inject({ method: 'GET', url: `/dev/outbox?mobile=${m}` })
      expect(html.headers['content-type']).toMatch(/text\/html/)
      expect(html.body).toContain(body[0].code)
    })
  })

  describe('bad input', () => {
    const hostile: unknown[] = [null, 12345678901234567890, -1, true, [], {}, "1' OR '1'='1", '<script>alert(1)</script>', 'x'.repeat(5000), '１３８００１３８０００']
    const ops: [string, string[], boolean][] = [
      ['/system/sms/send_sms', ['mobile', 'type'], false],
      ['/member/login/code_login', ['mobile', 'code', 'loginpass'], false],
      ['/member/login/login', ['mobile', 'password'], false],
      ['/member/login/register', ['mobile', 'code', 'loginpass', 'quepass', 'regcode'], false],
      ['/member/login/forget', ['mobile', 'code', 'loginpass', 'quepass'], false],
      ['/member/login/bindMobile', ['mobile', 'code', 'member_id'], true],
      ['/member/personal/changeInfo', ['avatar', 'name', 'mobile', 'avatar_url'], true],
      ['/member/personal/changePassword', ['oldpassword', 'password', 'quepassword'], true],
      ['/member/personal/setTradePass', ['mobile', 'code', 'tradepass', 'quetradepass'], true],
      ['/member/center/forgetTradePassword', ['phone', 'code', 'password', 'quepassword'], true],
      ['/member/personal/logOff', ['reason'], true],
      ['/member/personal/material', [], true],
      ['/system/basic/all_xieyi', ['types'], false],
      ['/system/basic/getCityByLocation', ['latitude', 'longitude'], false],
      ['/im/chat/shake', ['client_id'], true],
    ]

    // These take some of the values as plain text or numbers, which is right for them.
    const mayAccept = new Set(['/member/personal/material', '/system/basic/getCityByLocation', '/member/personal/logOff', '/member/personal/changeInfo'])

    it('keeps markup and SQL fragments in a nickname as plain text', async () => {
      const m = await shop.addMember()
      const name = "a';DROP--<b>"
      expect((await shop.call('/member/personal/changeInfo', { name }, m.token)).code).toBe(1)
      expect((await shop.call('/member/personal/material', {}, m.token)).data.data.name).toBe(name)
    })

    it.each(ops)('%s answers every hostile value with an envelope and changes nothing', async (path, fields, member) => {
      const m = await shop.addMember()
      const memberRow = async () => JSON.stringify(await shop.sql.get('SELECT * FROM members WHERE id = ?', m.id))
      const before = await memberRow()
      const members = await shop.sql.value('SELECT COUNT(*) FROM members')
      for (const value of hostile) {
        for (const body of [Object.fromEntries(fields.map((f) => [f, value])), ...fields.map((f) => ({ [f]: value }))]) {
          const res = await shop.app.inject({
            method: 'POST',
            url: path,
            headers: { 'content-type': 'application/json', ...(member ? { authorization: `Bearer ${m.token}` } : {}) },
            payload: JSON.stringify(body),
          })
          expect(res.statusCode).toBe(200)
          const env = res.json()
          expect(typeof env.code, `${path} ${JSON.stringify(body).slice(0, 80)}`).toBe('number')
          expect(env.msg).toMatch(/[\u4e00-\u9fa5]/)
          if (!mayAccept.has(path)) expect(env.code, `${path} ${JSON.stringify(body).slice(0, 80)}`).toBe(0)
        }
      }
      expect(await shop.sql.value('SELECT COUNT(*) FROM members')).toBe(members)
      if (!mayAccept.has(path)) expect(await memberRow()).toBe(before)
    })
  })
})
