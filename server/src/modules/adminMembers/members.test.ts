import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type WebSocket from 'ws'
import { onEachEngine, testShop, type TestShop } from '../../testing.js'
import { staffCall, staffOn } from '../admin/testkit.js'

onEachEngine('the console on members', (engine) => {
  let s: TestShop
  let call: ReturnType<typeof staffCall>
  let helper: string
  beforeAll(async () => {
    s = await testShop({ engine })
    call = staffCall(s)
    helper = (await staffOn(s, 'support')).token
  })
  afterAll(() => s?.close())
  const count = async (text: string, ...params: unknown[]) => Number(await s.sql.value(text, ...params))

  describe('members in the console', () => {
    it('finds a member by part of the mobile or the name, with balance, points and friends', async () => {
      const inviter = await s.addMember({ mobile: '13911112222', name: '王小明', deposit_cents: 12345, points: 77 })
      const friend = await s.addMember({ mobile: '13933334444' })
      await s.sql.run('UPDATE members SET inviter_id = ? WHERE id = ?', inviter.id, friend.id)
      const latin = await s.addMember({ name: 'Tom Lee' })
      const list = async (keyword: string) => (await call('/members/list', { keyword }, helper)).data.data
      expect((await list('1111')).map((m: any) => m.id)).toEqual([inviter.id])
      expect((await list('小明'))[0]).toMatchObject({ balance: '123.45', points: 77, friends: 1, status_text: '正常' })
      expect(await list('%')).toEqual([])
      expect((await list('tom')).map((m: any) => m.id)).toEqual([latin.id])
      const d = (await call('/members/detail', { id: friend.id }, helper)).data
      expect(d.inviter).toBe('王小明（13911112222）')
    })

    it('freezing ends every login and refuses sign-in; unfreezing lets the member in again', async () => {
      const m = await s.addMember({ mobile: '13955556666' })
      expect(await call('/members/freeze', { id: m.id, frozen: true }, helper)).toMatchObject({ code: 1 })
      expect((await s.call('/shop/order/order_list', {}, m.token)).code).toBe(401)
      expect(await s.call('/system/sms/send_sms', { mobile: '13955556666', type: 'login' })).toMatchObject({ code: 0, msg: '该账号已被停用，请联系客服' })
      expect(await call('/members/freeze', { id: m.id, frozen: false }, helper)).toMatchObject({ code: 1 })
      expect((await s.call('/system/sms/send_sms', { mobile: '13955556666', type: 'login' })).code).toBe(1)
      const lines = await s.sql.rows("SELECT action, before, after FROM staff_audit WHERE target = ? ORDER BY id", `member:${m.id}`)
      expect(lines.map((l) => [l.action, JSON.parse(l.before).status, JSON.parse(l.after).status])).toEqual([
        ['member.freeze', 'normal', 'disabled'],
        ['member.unfreeze', 'disabled', 'normal'],
      ])
    })

    it('an unknown member is not found and nothing is audited', async () => {
      const n = await count('SELECT COUNT(*) FROM staff_audit')
      expect(await call('/members/freeze', { id: 99999, frozen: true }, helper)).toMatchObject({ code: 0, msg: '会员不存在' })
      expect(await count('SELECT COUNT(*) FROM staff_audit')).toBe(n)
    })
  })

  /** A push connection bound to the member's login; answers the notice frames it receives. */
  async function bound(token: string) {
    const frames: any[] = []
    let ws: WebSocket | undefined
    let clientId = ''
    const greeted = new Promise<void>((resolve) =>
      s.app.injectWS('/ws', {}, {
        onInit: (w: WebSocket) => {
          ws = w
          w.on('message', (d) => {
            const f = JSON.parse(String(d))
            if (f.type === 'init') {
              clientId = f.client_id
              resolve()
            } else if (f.channel_type === 'home_info') frames.push(f.info)
          })
        },
      }),
    )
    await greeted
    expect((await s.call('/im/chat/shake', { client_id: clientId }, token)).code).toBe(1)
    return { frames, close: () => ws?.terminate() }
  }

  describe('messages from the console', () => {
    it('to one member: in that member’s message list and pushed to that member only', async () => {
      const m = await s.addMember()
      const other = await s.addMember()
      const [mine, theirs] = [await bound(m.token), await bound(other.token)]
      expect(await call('/members/message', { member_id: m.id, title: '到货提醒', content: '您关注的商品已到货' }, helper)).toMatchObject({ code: 1, msg: '消息已发送' })
      const list = (await s.call('/system/announce/news_list', { page: 1 }, m.token)).data.data
      expect(list[0]).toMatchObject({ title: '到货提醒' })
      expect((await s.call('/system/announce/news_list', { page: 1 }, other.token)).data.data).toEqual([])
      await expect.poll(() => mine.frames.length).toBe(1)
      expect(mine.frames[0]).toMatchObject({ title: '到货提醒', content: '您关注的商品已到货' })
      expect(mine.frames[0].order_id).toBeUndefined()
      expect(theirs.frames).toEqual([])
      mine.close()
      theirs.close()
    })

    it('to all: a system announcement every member reads, pushed to every bound connection, its text escaped', async () => {
      const a = await s.addMember()
      const b = await s.addMember()
      const conns = [await bound(a.token), await bound(b.token)]
      expect(await call('/members/message', { title: '春节配送安排', content: '除夕至初三<b>暂停</b>配送' }, helper)).toMatchObject({ code: 1, msg: '已发布系统消息' })
      for (const c of conns) await expect.poll(() => c.frames.map((f) => f.title)).toEqual(['春节配送安排'])
      const list = (await s.call('/system/announce/announce_list', { page: 1 }, b.token)).data.data
      const item = list.find((x: any) => x.name === '春节配送安排')
      const detail = (await s.call('/system/announce/announce_detail', { announce_id: item.id }, b.token)).data
      expect(JSON.stringify(detail)).toContain('&lt;b&gt;暂停&lt;/b&gt;')
      expect(await count("SELECT COUNT(*) FROM staff_audit WHERE action = 'message.all'")).toBe(1)
      conns.forEach((c) => c.close())
    })
  })

  describe('feedback in the console', () => {
    it('many replies at once: one reply, one message to the member, one audit line', async () => {
      const m = await s.addMember()
      const id = await s.sql.value("INSERT INTO feedbacks (member_id, content, created_at) VALUES (?, '包装破损', 0) RETURNING id", m.id)
      const res = await Promise.all(Array.from({ length: 10 }, (_, i) => call('/feedback/reply', { id, reply: `回复${i}` }, helper)))
      expect(res.filter((r) => r.code === 1)).toHaveLength(1)
      expect(res.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(Array(9).fill('该反馈已回复'))
      expect(await count('SELECT COUNT(*) FROM order_messages WHERE member_id = ?', m.id)).toBe(1)
      expect(await count("SELECT COUNT(*) FROM staff_audit WHERE action = 'feedback.reply' AND target = ?", `feedback:${id}`)).toBe(1)
    })

    it('a reply reaches the member as a message once, and the feedback leaves the open list', async () => {
      const m = await s.addMember()
      await s.call('/member/personal/feedback', { content: '配送太慢了', mobile: '13800000000', images: '' }, m.token)
      const open = async () => (await call('/feedback/list', { open: true }, helper)).data.data.filter((f: any) => f.member_id === m.id)
      const [f] = await open()
      expect(f).toMatchObject({ content: '配送太慢了', reply: '' })
      expect(await call('/feedback/reply', { id: f.id, reply: '已催促配送站，抱歉' }, helper)).toMatchObject({ code: 1 })
      expect(await call('/feedback/reply', { id: f.id, reply: '第二次' }, helper)).toMatchObject({ code: 0, msg: '该反馈已回复' })
      expect(await call('/feedback/reply', { id: 99999, reply: 'x' }, helper)).toMatchObject({ code: 0, msg: '反馈不存在' })
      expect(await open()).toEqual([])
      const news = (await s.call('/system/announce/news_list', { page: 1 }, m.token)).data.data
      expect(news.map((n: any) => n.title)).toEqual(['意见反馈回复'])
      expect(await count("SELECT COUNT(*) FROM staff_audit WHERE action = 'feedback.reply' AND target = ?", `feedback:${f.id}`)).toBe(1)
    })
  })
})
