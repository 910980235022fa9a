import crypto from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { hashLimits, hashPasswordSync, verifyPassword } from '../../auth.js'
import { onEachEngine, testShop, type TestShop } from '../../testing.js'
import { smsRules } from './sms.js'
import { loginRules } from './throttle.js'

let seq = 0
const PASSWORD = 'right123'
const hashed = hashPasswordSync(PASSWORD)

function later(seconds: number) {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(Date.now() + seconds * 1000)
}

onEachEngine('sessions', (engine) => {
  let shop: TestShop

  /** A member with a login password, on a number no other case uses. */
  async function withPassword() {
    const mobile = `135${String(++seq).padStart(8, '0')}`
    const m = await shop.addMember({ mobile })
    await shop.sql.run('UPDATE members SET password_hash = ? WHERE id = ?', hashed, m.id)
    return { ...m, mobile }
  }

  const login = (mobile: string, password: string, remoteAddress = '127.0.0.1') =>
    shop.app
      .inject({ method: 'POST', url: '/member/login/login', remoteAddress, headers: { 'content-type': 'application/json' }, payload: { mobile, password } })
      .then((r) => r.json())
  const tokenOf = async (mobile: string) => (await login(mobile, PASSWORD)).data.token.access_token as string
  const material = (token: string) => shop.call('/member/personal/material', {}, token)
  const outboxCode = async (mobile: string, type: string) =>
    (await shop.sql.value<string>('SELECT code FROM sms_outbox WHERE mobile = ? AND type = ? ORDER BY id DESC LIMIT 1', mobile, type))!

  beforeAll(async () => {
    shop = await testShop({ engine })
    smsRules.dailyPerIp = 10000
  })
  afterAll(async () => shop.close())
  afterEach(() => vi.useRealTimers())

  describe('sessions that end', () => {
    it('logout ends the login it carries and no other', async () => {
      const m = await withPassword()
      const phone = await tokenOf(m.mobile)
      const tablet = await tokenOf(m.mobile)
      expect(await shop.call('/member/login/logout', {}, phone)).toMatchObject({ code: 1, msg: '已退出登录' })
      expect((await material(phone)).code).toBe(401)
      expect((await material(tablet)).code).toBe(1)
      // A second logout, or one without a login, has nothing left to end and still answers success.
      expect((await shop.call('/member/login/logout', {}, phone)).code).toBe(1)
      expect((await shop.call('/member/login/logout', {})).code).toBe(1)
    })

    it('a password reset ends every login of the account', async () => {
      const m = await withPassword()
      const before = [m.token, await tokenOf(m.mobile)]
      expect((await shop.call('/system/sms/send_sms', { mobile: m.mobile, type: 'forget' })).code).toBe(1)
      const reset = await shop.call('/member/login/forget', { mobile: m.mobile, code: await outboxCode(m.mobile, 'forget'), loginpass: 'newpass1', quepass: 'newpass1' })
      expect(reset.code).toBe(1)
      for (const t of before) expect((await material(t)).code).toBe(401)
      expect((await login(m.mobile, 'newpass1')).code).toBe(1)
    })

    it('a password change keeps this login and ends the others', async () => {
      const m = await withPassword()
      const here = await tokenOf(m.mobile)
      const elsewhere = [m.token, await tokenOf(m.mobile)]
      const env = await shop.call('/member/personal/changePassword', { oldpassword: PASSWORD, password: 'newpass2', quepassword: 'newpass2' }, here)
      expect(env).toMatchObject({ code: 1, msg: '密码修改成功' })
      expect((await material(here)).code).toBe(1)
      for (const t of elsewhere) expect((await material(t)).code).toBe(401)
    })

    it('a refused change ends nothing', async () => {
      const m = await withPassword()
      const other = await tokenOf(m.mobile)
      expect((await shop.call('/member/personal/changePassword', { oldpassword: 'wrong999', password: 'newpass2', quepassword: 'newpass2' }, m.token)).msg).toBe('旧密码不正确')
      expect((await material(other)).code).toBe(1)
    })
  })

  describe('password login throttle', () => {
    it('locks a number after five wrong passwords, so the right one waits too, for a growing time', async () => {
      const m = await withPassword()
      for (let i = 0; i < loginRules.perNumber; i++) expect((await login(m.mobile, `wrong${i}x`)).msg).toBe('手机号或密码错误')
      const locked = await login(m.mobile, PASSWORD)
      expect(locked).toMatchObject({ code: 0, msg: '密码错误次数过多，请1分钟后再试，或使用验证码登录' })
      expect(locked.data.token).toBeUndefined()
      later(61)
      expect((await login(m.mobile, 'wrong99x')).msg).toBe('手机号或密码错误')
      expect((await login(m.mobile, PASSWORD)).msg).toBe('密码错误次数过多，请2分钟后再试，或使用验证码登录')
      later(61 + 121)
      expect((await login(m.mobile, PASSWORD)).code).toBe(1)
      // The right password starts the count again.
      expect((await login(m.mobile, 'wrong00x')).msg).toBe('手机号或密码错误')
      expect((await login(m.mobile, PASSWORD)).code).toBe(1)
    })

    it('300 wrong passwords at once, then the right one: the right one is refused', async () => {
      const m = await withPassword()
      const answers = await Promise.all([...Array(300)].map((_, i) => login(m.mobile, `guess${i}x`, `10.9.${i >> 8}.${i & 255}`)))
      expect(answers.filter((a) => a.msg === '手机号或密码错误')).toHaveLength(loginRules.perNumber)
      expect((await login(m.mobile, PASSWORD, '10.9.9.9')).code).toBe(0)
    })

    it('counts 20 wrong passwords sent at once from one address exactly: the number locks after its limit, and only counted tries count on the address', async () => {
      const m = await withPassword()
      const from = '10.7.0.1'
      const answers = await Promise.all([...Array(20)].map((_, i) => login(m.mobile, `guess${i}x`, from)))
      expect(answers.filter((a) => a.msg === '手机号或密码错误')).toHaveLength(loginRules.perNumber)
      expect(answers.filter((a) => /^密码错误次数过多/.test(a.msg))).toHaveLength(20 - loginRules.perNumber)
      const fails = async (key: string) => shop.sql.value<number>('SELECT fails FROM login_fails WHERE key = ?', key)
      expect(await fails(`m:${m.mobile}`)).toBe(loginRules.perNumber)
      expect(await fails(`a:${from}`)).toBe(loginRules.perNumber)
    })

    it('locks an address that tries many numbers, and leaves other addresses alone', async () => {
      const from = '192.0.2.77'
      for (let i = 0; i < loginRules.perAddress; i++) expect((await login((await withPassword()).mobile, 'wrong11x', from)).msg).toBe('手机号或密码错误')
      const m = await withPassword()
      expect((await login(m.mobile, PASSWORD, from)).msg).toBe('登录尝试过于频繁，请1分钟后再试')
      expect((await login(m.mobile, PASSWORD, '192.0.2.78')).code).toBe(1)
    })

    it('locks the old password of a password change like a login: 300 wrong ones at once, then the right one', async () => {
      const m = await withPassword()
      const change = (oldpassword: string, remoteAddress: string) =>
        shop.app
          .inject({
            method: 'POST',
            url: '/member/personal/changePassword',
            remoteAddress,
            headers: { 'content-type': 'application/json', authorization: `Bearer ${m.token}` },
            payload: { oldpassword, password: 'newpass3', quepassword: 'newpass3' },
          })
          .then((r) => r.json())
      const answers = await Promise.all([...Array(300)].map((_, i) => change(`guess${i}x`, `10.8.${i >> 8}.${i & 255}`)))
      expect(answers.filter((a) => a.msg === '旧密码不正确')).toHaveLength(loginRules.perNumber)
      expect(answers.filter((a) => a.code === 1)).toEqual([])
      expect(await change(PASSWORD, '10.8.9.9')).toMatchObject({ code: 0, msg: '旧密码错误次数过多，请1分钟后再试' })
      // The same count holds the login of that number.
      expect((await login(m.mobile, PASSWORD, '10.8.9.10')).msg).toMatch(/^密码错误次数过多/)
      later(61)
      expect(await change(PASSWORD, '10.8.9.9')).toMatchObject({ code: 1, msg: '密码修改成功' })
    })

    it('gives a right password back to its address', async () => {
      const from = '192.0.2.90'
      for (let i = 0; i < loginRules.perAddress + 5; i++) expect((await login((await withPassword()).mobile, PASSWORD, from)).code).toBe(1)
    })
  })

  describe('SMS codes per number and address', () => {
    const sendFrom = (mobile: string, remoteAddress: string) =>
      shop.app
        .inject({ method: 'POST', url: '/system/sms/send_sms', remoteAddress, headers: { 'content-type': 'application/json' }, payload: { mobile, type: 'login' } })
        .then((r) => r.json())

    it('a stranger’s burst of login codes from one address leaves the owner, at another address, a login code', async () => {
      const m = await withPassword()
      for (let i = 0; i < smsRules.dailyPerMobile; i++) {
        later(61 * i)
        expect((await sendFrom(m.mobile, '203.0.113.5')).code).toBe(1)
      }
      later(61 * smsRules.dailyPerMobile)
      expect((await sendFrom(m.mobile, '203.0.113.5')).msg).toMatch(/今日获取验证码次数已达上限/)
      expect(await sendFrom(m.mobile, '198.51.100.20')).toMatchObject({ code: 1, msg: '验证码已发送' })
      expect(await shop.call('/member/login/code_login', { mobile: m.mobile, code: await outboxCode(m.mobile, 'login') })).toMatchObject({ code: 1, msg: '登录成功' })
    })

    it('sends one code to a number asked for 20 times at once within the resend gap', async () => {
      const m = await withPassword()
      const answers = await Promise.all([...Array(20)].map((_, i) => sendFrom(m.mobile, `203.0.115.${i}`)))
      expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
      expect(answers.filter((a) => a.code === 0).every((a) => /^发送过于频繁/.test(a.msg))).toBe(true)
      expect(await shop.sql.value('SELECT COUNT(*) FROM sms_codes WHERE mobile = ?', m.mobile)).toBe(1)
      expect(await shop.sql.value('SELECT COUNT(*) FROM sms_outbox WHERE mobile = ?', m.mobile)).toBe(1)
    })

    it('gives a code no more wrong entries than the limit when 20 are sent at once', async () => {
      const m = await withPassword()
      expect((await sendFrom(m.mobile, '203.0.116.1')).code).toBe(1)
      const code = await outboxCode(m.mobile, 'login')
      const wrong = [...Array(20)].map((_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'))
      const answers = await Promise.all(wrong.map((c) => shop.call('/member/login/code_login', { mobile: m.mobile, code: c })))
      expect(answers.filter((a) => /^验证码错误，还可尝试/.test(a.msg))).toHaveLength(smsRules.maxAttempts - 1)
      expect(answers.every((a) => a.code === 0)).toBe(true)
      expect(await shop.sql.value('SELECT attempts FROM sms_codes WHERE mobile = ?', m.mobile)).toBe(smsRules.maxAttempts)
      // The right code comes too late: the code is spent.
      expect((await shop.call('/member/login/code_login', { mobile: m.mobile, code })).msg).toBe('验证码错误次数过多，请重新获取')
    })

    it('still caps a number’s day over all addresses together', async () => {
      const m = await withPassword()
      for (let i = 0; i < smsRules.dailyPerMobileTotal; i++) {
        later(61 * i)
        expect((await sendFrom(m.mobile, `203.0.114.${i}`)).code).toBe(1)
      }
      later(61 * smsRules.dailyPerMobileTotal)
      expect((await sendFrom(m.mobile, '198.51.100.21')).msg).toMatch(/今日获取验证码次数已达上限/)
    })
  })

  describe('SMS codes per kind', () => {
    it('a stranger spending the registration and reset codes of a number leaves its owner a login code', async () => {
      const mobile = `135${String(++seq).padStart(8, '0')}`
      const send = (type: string) => shop.call('/system/sms/send_sms', { mobile, type })
      // Before the owner registers, a stranger spends the day's registration codes...
      for (let i = 0; i < smsRules.dailyPerMobile; i++) {
        expect((await send('register')).code).toBe(1)
        later(61 * (i + 1))
      }
      expect((await send('register')).msg).toMatch(/今日获取验证码次数已达上限/)
      await shop.addMember({ mobile })
      // ...and, once the number has an account, its reset codes.
      for (let i = 0; i < smsRules.dailyPerMobile; i++) {
        later(61 * (smsRules.dailyPerMobile + i + 1))
        expect((await send('forget')).code).toBe(1)
      }
      later(61 * (2 * smsRules.dailyPerMobile + 1))
      expect(await send('login')).toMatchObject({ code: 1, msg: '验证码已发送' })
      const env = await shop.call('/member/login/code_login', { mobile, code: await outboxCode(mobile, 'login') })
      expect(env).toMatchObject({ code: 1, msg: '登录成功' })
    })
  })
})

describe('password hashing', () => {
  it('runs off the event loop, at most the set number at once', async () => {
    let inFlight = 0
    let most = 0
    const real = crypto.scrypt
    const spy = vi.spyOn(crypto, 'scrypt').mockImplementation(((...args: unknown[]) => {
      inFlight++
      most = Math.max(most, inFlight)
      const done = args.pop() as (e: Error | null, k: Buffer) => void
      ;(real as (...a: unknown[]) => void)(...args, (e: Error | null, k: Buffer) => {
        inFlight--
        done(e, k)
      })
    }) as typeof crypto.scrypt)
    const ticks: number[] = []
    const tick = setInterval(() => ticks.push(Date.now()), 5)
    try {
      const checks = [...Array(12)].map(() => verifyPassword(PASSWORD, hashed))
      expect(await Promise.all(checks)).toEqual(Array(12).fill(true))
    } finally {
      clearInterval(tick)
      spy.mockRestore()
    }
    // Twelve hashes took several hash times, and the loop kept ticking meanwhile.
    expect(ticks.length).toBeGreaterThan(3)
    expect(most).toBe(hashLimits.slots)
  })

  it('refuses as busy, not hangs, when too many wait', async () => {
    const queue = hashLimits.queue
    hashLimits.queue = 1
    try {
      const all = await Promise.allSettled([...Array(hashLimits.slots + 3)].map(() => verifyPassword(PASSWORD, hashed)))
      expect(all.filter((r) => r.status === 'fulfilled')).toHaveLength(hashLimits.slots + 1)
      expect(all.find((r) => r.status === 'rejected')).toMatchObject({ reason: { message: '服务器繁忙，请稍后再试' } })
    } finally {
      hashLimits.queue = queue
    }
  })
})
