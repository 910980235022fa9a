import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onEachEngine, testShop, type TestShop } from '../../testing.js'
import { staffCommand } from './command.js'
import { DEMO_OWNER } from './index.js'
import { STAFF_PWD, staffCall, staffOn } from './testkit.js'

onEachEngine('the console', (engine) => {
  let s: TestShop
  let call: ReturnType<typeof staffCall>
  beforeAll(async () => {
    s = await testShop({ engine })
    call = staffCall(s)
  })
  afterAll(() => s?.close())

  const login = (name: string, password: string) => call('/login', { name, password })
  const auditOf = (action: string) => s.sql.rows<any>('SELECT * FROM staff_audit WHERE action = ? ORDER BY id', action)
  const staffKeys = async () => (await s.sql.rows<{ key: string }>("SELECT key FROM login_fails WHERE key LIKE 'm:staff:%' ORDER BY key")).map((r) => r.key)
  const staffCount = async () => Number(await s.sql.value('SELECT COUNT(*) FROM staff'))

  describe('staff sign-in', () => {
    it('signs in with the right password and answers who it is', async () => {
      const a = await staffOn(s, 'orders')
      const res = await login(a.name, STAFF_PWD)
      expect(res).toMatchObject({ code: 1, data: { staff: { name: a.name, role: 'orders', must_change: false } } })
      expect((await call('/me', {}, res.data.token)).data).toMatchObject({ id: a.id, role: 'orders' })
    })

    it('locks a name after five wrong passwords, the right one included', async () => {
      const a = await staffOn(s, 'finance')
      for (let i = 0; i < 4; i++) expect((await login(a.name, 'wrong-pass')).msg).toBe('账号或密码错误')
      expect((await login(a.name, 'wrong-pass')).msg).toBe('账号或密码错误')
      const locked = await login(a.name, STAFF_PWD)
      expect(locked.code).toBe(0)
      expect(locked.msg).toMatch(/^密码错误次数过多，请\d+分钟后再试$/)
    })

    it('a member number and a staff name keep apart counts', async () => {
      const a = await staffOn(s, 'support')
      const keys = await staffKeys()
      await login(a.name, 'wrong-pass')
      expect(await staffKeys()).toEqual([...keys, `m:staff:${a.name}`].sort())
    })

    it('a disabled account cannot sign in and its logins end', async () => {
      const owner = await staffOn(s, 'owner')
      const a = await staffOn(s, 'goods')
      expect((await call('/staff/update', { id: a.id, role: 'goods', status: 'disabled' }, owner.token)).code).toBe(1)
      expect((await call('/me', {}, a.token)).code).toBe(401)
      expect((await login(a.name, STAFF_PWD)).msg).toBe('该账号已停用')
    })

    it('logout ends the login it carries, and only that one', async () => {
      const a = await staffOn(s, 'orders')
      const other = (await login(a.name, STAFF_PWD)).data.token
      expect((await call('/logout', {}, a.token)).code).toBe(1)
      expect((await call('/me', {}, a.token)).code).toBe(401)
      expect((await call('/me', {}, other)).code).toBe(1)
    })

    it('a password change ends every other login and is audited without the password', async () => {
      const a = await staffOn(s, 'orders')
      const other = (await login(a.name, STAFF_PWD)).data.token
      const res = await call('/password', { oldpassword: STAFF_PWD, password: 'new-pass-22', quepassword: 'new-pass-22' }, a.token)
      expect(res).toMatchObject({ code: 1 })
      expect((await call('/me', {}, other)).code).toBe(401)
      expect((await call('/me', {}, a.token)).code).toBe(1)
      expect((await login(a.name, 'new-pass-22')).code).toBe(1)
      const line = (await auditOf('staff.password')).find((r) => r.staff_id === a.id)
      expect(line).toMatchObject({ staff_name: a.name, target: `staff:${a.id}` })
      expect(JSON.stringify(line)).not.toContain('new-pass-22')
    })

    it.each([
      ['wrong old password', { oldpassword: 'nope-nope', password: 'new-pass-22', quepassword: 'new-pass-22' }, '旧密码不正确'],
      ['entries differ', { oldpassword: STAFF_PWD, password: 'new-pass-22', quepassword: 'new-pass-23' }, '两次输入的密码不一致'],
      ['too short', { oldpassword: STAFF_PWD, password: 'short', quepassword: 'short' }, '密码长度为8-64位'],
    ])('refuses a password change: %s', async (_k, body, msg) => {
      const a = await staffOn(s, 'orders')
      expect(await call('/password', body, a.token)).toMatchObject({ code: 0, msg })
      expect((await login(a.name, STAFF_PWD)).code).toBe(1)
    })
  })

  describe('staff accounts', () => {
    it('a new account signs in with its one-time password, must change it, then works', async () => {
      const owner = await staffOn(s, 'owner')
      const made = await call('/staff/create', { name: 'packer01', role: 'orders' }, owner.token)
      expect(made.code).toBe(1)
      const first = await login('packer01', made.data.password)
      expect(first.data.staff.must_change).toBe(true)
      expect(await call('/dashboard', {}, first.data.token)).toMatchObject({ code: 403, msg: '请先修改初始密码' })
      await call('/password', { oldpassword: made.data.password, password: 'packer-pass', quepassword: 'packer-pass' }, first.data.token)
      expect((await call('/dashboard', {}, first.data.token)).code).toBe(1)
      const created = (await auditOf('staff.create')).at(-1)
      expect(created).toMatchObject({ staff_id: owner.id, before: null })
      expect(JSON.parse(created.after)).toMatchObject({ name: 'packer01', role: 'orders', must_change: 1 })
      expect(created.after).not.toContain('password')
    })

    it.each([
      ['a taken name (any case)', { name: 'PACKER01', role: 'orders' }, '该账号名已存在'],
      ['a bad name', { name: 'a b', role: 'orders' }, '账号名须为2-32位字母、数字或汉字'],
      ['an unknown role', { name: 'x1234', role: 'boss' }, '请选择角色'],
    ])('refuses to create %s', async (_k, body, msg) => {
      const owner = await staffOn(s, 'owner')
      const n = await staffCount()
      expect(await call('/staff/create', body, owner.token)).toMatchObject({ code: 0, msg })
      expect(await staffCount()).toBe(n)
    })

    it('a reset password ends every login of that account and is one-time again', async () => {
      const owner = await staffOn(s, 'owner')
      const a = await staffOn(s, 'support')
      const res = await call('/staff/reset_password', { id: a.id }, owner.token)
      expect((await call('/me', {}, a.token)).code).toBe(401)
      expect((await login(a.name, STAFF_PWD)).code).toBe(0)
      expect((await login(a.name, res.data.password)).data.staff.must_change).toBe(true)
    })

    it('keeps one active owner', async () => {
      await s.sql.run("UPDATE staff SET status = 'disabled' WHERE role = 'owner'")
      const owner = await staffOn(s, 'owner')
      for (const change of [{ role: 'goods', status: 'active' }, { role: 'owner', status: 'disabled' }]) {
        expect(await call('/staff/update', { id: owner.id, ...change }, owner.token)).toMatchObject({ code: 0, msg: '至少保留一个启用的店主账号' })
      }
      expect(await s.sql.get('SELECT role, status FROM staff WHERE id = ?', owner.id)).toEqual({ role: 'owner', status: 'active' })
    })

    it('keeps one active owner when two owners disable each other at once', async () => {
      await s.sql.run("UPDATE staff SET status = 'disabled' WHERE role = 'owner'")
      const [a, b] = [await staffOn(s, 'owner'), await staffOn(s, 'owner')]
      const disable = (who: typeof a, other: typeof a) => call('/staff/update', { id: other.id, role: 'owner', status: 'disabled' }, who.token)
      await Promise.all(Array.from({ length: 10 }, () => [disable(a, b), disable(b, a)]).flat())
      expect(Number(await s.sql.value("SELECT COUNT(*) FROM staff WHERE role = 'owner' AND status = 'active'"))).toBe(1)
    })

    it('creates a name asked for twenty times at once once, and tells the others it is taken', async () => {
      const owner = await staffOn(s, 'owner')
      const answers = await Promise.all(Array.from({ length: 20 }, () => call('/staff/create', { name: 'twin01', role: 'goods' }, owner.token)))
      expect(answers.filter((r) => r.code === 1)).toHaveLength(1)
      expect(answers.filter((r) => r.code !== 1).map((r) => r.msg)).toEqual(Array(19).fill('该账号名已存在'))
      expect(Number(await s.sql.value("SELECT COUNT(*) FROM staff WHERE lower(name) = 'twin01'"))).toBe(1)
      expect((await auditOf('staff.create')).filter((r) => JSON.parse(r.after).name === 'twin01')).toHaveLength(1)
    })
  })

  describe('the audit log', () => {
    it('is append-only', async () => {
      await s.call('/admin/api/staff/create', { name: 'auditee0', role: 'goods' }, (await staffOn(s, 'owner')).token)
      await expect(s.sql.run('UPDATE staff_audit SET action = ?', 'x')).rejects.toThrow(/append-only/)
      await expect(s.sql.run('DELETE FROM staff_audit')).rejects.toThrow(/append-only/)
    })

    it('filters by staff, action and day', async () => {
      const owner = await staffOn(s, 'owner')
      await call('/staff/create', { name: 'auditee1', role: 'goods' }, owner.token)
      await call('/staff/create', { name: 'auditee2', role: 'goods' }, owner.token)
      const mine = await call('/audit/list', { staff_id: owner.id }, owner.token)
      expect(mine.data.data.map((r: any) => r.after.name)).toEqual(['auditee2', 'auditee1'])
      const today = new Date(Date.now() + 8 * 3600e3).toISOString().slice(0, 10)
      const byAction = await call('/audit/list', { action: 'staff.create', from: today, to: today }, owner.token)
      expect(byAction.data.data.every((r: any) => r.action === 'staff.create')).toBe(true)
      expect(byAction.data.total).toBeGreaterThanOrEqual(2)
      expect((await call('/audit/list', { action: 'staff.create', to: '2020-01-01' }, owner.token)).data.total).toBe(0)
      expect(byAction.data.actions).toContain('staff.create')
    })
  })

  describe('the staff command and the demo owner', () => {
    it.each([
      [['add', 'picker', 'orders'], 0, /^One-time password: \S{12}$/],
      [['add', 'picker', 'orders'], 1, /^该账号名已存在$/],
      [['add', 'picker2', 'boss'], 2, /^unknown role "boss"$/],
      [['remove', 'picker'], 2, /^usage: /],
    ])('%j exits %i', async (args, code, line) => {
      const res = await staffCommand(s.storage, args)
      expect(res.code).toBe(code)
      expect(res.out.some((l) => line.test(l))).toBe(true)
    })

    it('a command-line account has to change its password first', async () => {
      const res = await staffCommand(s.storage, ['add', 'picker3', 'finance'])
      const pwd = res.out.find((l) => l.startsWith('One-time'))!.split(': ')[1]
      expect((await login('picker3', pwd)).data.staff).toMatchObject({ role: 'finance', must_change: true })
    })

    it('the demo seed makes one owner; a shop without the demo has none', async () => {
      const demo = await testShop({ demo: true, engine })
      try {
        expect(await demo.sql.rows('SELECT name, role, must_change FROM staff')).toEqual([{ name: DEMO_OWNER.name, role: 'owner', must_change: 0 }])
        expect((await staffCall(demo)('/login', DEMO_OWNER)).code).toBe(1)
      } finally {
        await demo.close()
      }
      const plain = await testShop({ engine })
      expect(Number(await plain.sql.value('SELECT COUNT(*) FROM staff'))).toBe(0)
      await plain.close()
    })
  })

  describe('the dashboard', () => {
    it('counts today’s orders and takings by method, and what waits for staff', async () => {
      const { buyerOn, itemOn, order, payByBalance } = await import('../orders/testkit.js')
      const demo = await testShop({ demo: true, engine })
      try {
        const token = (await staffOn(demo, 'support')).token
        const before = (await staffCall(demo)('/dashboard', {}, token)).data
        const b = await buyerOn(demo)
        const req = await order(demo, b, (await itemOn(demo, '100022', 100)).id)
        await payByBalance(demo, b, req)
        await order(demo, b, (await itemOn(demo, '100022')).id)
        const after = (await staffCall(demo)('/dashboard', {}, token)).data
        expect(after.orders_today - before.orders_today).toBe(2)
        expect(after.paid_today - before.paid_today).toBe(1)
        expect(after.to_ship - before.to_ship).toBe(1)
        expect(Math.round(Number(after.takings_today) * 100) - Math.round(Number(before.takings_today) * 100)).toBe(Math.round(Number(req.pay_amount) * 100))
        expect(after.takings_by_method.find((m: any) => m.pay_type === 'deposit')).toMatchObject({ title: '余额支付', amount: req.pay_amount, count: 1 })
      } finally {
        await demo.close()
      }
    })
  })
})
