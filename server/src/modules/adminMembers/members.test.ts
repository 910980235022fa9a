import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testShop, type TestShop } from '../../testing.js'
import { staff, staffCall } from '../admin/testkit.js'

let s: TestShop
let call: ReturnType<typeof staffCall>
let helper: string
beforeAll(async () => {
  s = await testShop()
  call = staffCall(s)
  helper = staff(s, 'support').token
})
afterAll(() => s.close())

describe('members in the console', () => {
  it('finds a member by part of the mobile or the name, with balance, points and friends', async () => {
    const inviter = s.member({ mobile: '13911112222', name: '王小明', deposit_cents: 12345, points: 77 })
    const friend = s.member({ mobile: '13933334444' })
    s.db.prepare('UPDATE members SET inviter_id = ? WHERE id = ?').run(inviter.id, friend.id)
    const list = async (keyword: string) => (await call('/members/list', { keyword }, helper)).data.data
    expect((await list('1111')).map((m: any) => m.id)).toEqual([inviter.id])
    expect((await list('小明'))[0]).toMatchObject({ balance: '123.45', points: 77, friends: 1, status_text: '正常' })
    expect(await list('%')).toEqual([])
    const d = (await call('/members/detail', { id: friend.id }, helper)).data
    expect(d.inviter).toBe('王小明（13911112222）')
  })

  it('freezing ends every login and refuses sign-in; unfreezing lets the member in again', async () => {
    const m = s.member({ mobile: '13955556666' })
    expect(await call('/members/freeze', { id: m.id, frozen: true }, helper)).toMatchObject({ code: 1 })
    expect((await s.call('/shop/order/order_list', {}, m.token)).code).toBe(401)
    expect(await s.call('/system/sms/send_sms', { mobile: '13955556666', type: 'login' })).toMatchObject({ code: 0, msg: '该账号已被停用，请联系客服' })
    expect(await call('/members/freeze', { id: m.id, frozen: false }, helper)).toMatchObject({ code: 1 })
    expect((await s.call('/system/sms/send_sms', { mobile: '13955556666', type: 'login' })).code).toBe(1)
    const lines = s.db.prepare("SELECT action, before, after FROM staff_audit WHERE target = ? ORDER BY id").all(`member:${m.id}`) as any[]
    expect(lines.map((l) => [l.action, JSON.parse(l.before).status, JSON.parse(l.after).status])).toEqual([
      ['member.freeze', 'normal', 'disabled'],
      ['member.unfreeze', 'disabled', 'normal'],
    ])
  })

  it('an unknown member is not found and nothing is audited', async () => {
    const n = s.db.prepare('SELECT COUNT(*) FROM staff_audit').pluck().get()
    expect(await call('/members/freeze', { id: 99999, frozen: true }, helper)).toMatchObject({ code: 0, msg: '会员不存在' })
    expect(s.db.prepare('SELECT COUNT(*) FROM staff_audit').pluck().get()).toBe(n)
  })
})
