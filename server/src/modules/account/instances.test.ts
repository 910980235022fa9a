import { afterAll, beforeAll, expect, it } from 'vitest'
import { hashPasswordSync } from '../../auth.js'
import { now } from '../../db/index.js'
import { onPostgres } from '../../testing.js'
import { twoInstances } from '../system/testkit.js'
import { loginRules } from './throttle.js'

onPostgres('account limits across two instances', () => {
  let two: Awaited<ReturnType<typeof twoInstances>>
  let seq = 0
  beforeAll(async () => {
    two = await twoInstances()
  })
  afterAll(async () => two.close())

  const hashed = hashPasswordSync('right123')
  const member = async () => {
    const mobile = `136${String(process.pid % 1000).padStart(3, '0')}${String(++seq).padStart(5, '0')}`
    await two.sql.run('INSERT INTO members (mobile, name, regcode, password_hash, created_at) VALUES (?, ?, ?, ?, ?)', mobile, '会员', `I${process.pid}${seq}`, hashed, now())
    return mobile
  }

  it('counts 20 wrong passwords sent at once through both once each: the number locks after its limit, not twice it', async () => {
    const mobile = await member()
    const answers = await Promise.all([...Array(20)].map((_, i) => two.call(i, '/member/login/login', { mobile, password: `guess${i}x` }, { remoteAddress: `10.6.0.${i}` })))
    expect(answers.filter((a) => a.msg === '手机号或密码错误')).toHaveLength(loginRules.perNumber)
    expect(answers.filter((a) => /^密码错误次数过多/.test(a.msg))).toHaveLength(20 - loginRules.perNumber)
    expect(await two.sql.value('SELECT fails FROM login_fails WHERE key = ?', `m:${mobile}`)).toBe(loginRules.perNumber)
  })

  it('sends one code to a number asked through both at once within the resend gap', async () => {
    const mobile = await member()
    const answers = await Promise.all([...Array(20)].map((_, i) => two.call(i, '/system/sms/send_sms', { mobile, type: 'login' }, { remoteAddress: `10.6.1.${i}` })))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(await two.sql.value('SELECT COUNT(*) FROM sms_codes WHERE mobile = ?', mobile)).toBe(1)
    expect(await two.sql.value('SELECT COUNT(*) FROM sms_outbox WHERE mobile = ?', mobile)).toBe(1)
  })
})
