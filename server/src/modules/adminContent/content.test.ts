import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onEachEngine, testShop, type TestShop } from '../../testing.js'
import { staffCall, staffOn } from '../admin/testkit.js'

onEachEngine('console help and agreements', (engine) => {
  let s: TestShop
  let call: ReturnType<typeof staffCall>
  let support: string
  let groupId: number
  beforeAll(async () => {
    s = await testShop({ demo: true, engine })
    call = staffCall(s)
    support = (await staffOn(s, 'support')).token
    groupId = (await s.sql.value<number>('SELECT id FROM help_groups ORDER BY id LIMIT 1'))!
  })
  afterAll(() => s.close())

  const article = (id: number) => s.sql.get<any>('SELECT * FROM help_articles WHERE id = ?', id)
  const memberHelp = async () => (await s.call('/system/announce/help_center', {})).data.data as { id: number; help_center: { id: number; name: string }[] }[]

  describe('help articles', () => {
    it('a new article is stored sanitised, audited and listed in its group on the phone', async () => {
      const res = await call('/content/help_save', { group_id: groupId, name: '发票怎么开？', content: '<p>联系客服</p><script>x()</script>', sort: 9 }, support)
      expect(res).toMatchObject({ code: 1, msg: '已保存' })
      const id = res.data.id
      expect(await article(id)).toMatchObject({ group_id: groupId, name: '发票怎么开？', content: '<p>联系客服</p>', sort: 9, hidden: 0 })
      expect((await memberHelp()).find((g) => g.id === groupId)!.help_center.map((a) => a.id)).toContain(id)
      const line = (await s.sql.value<string>("SELECT after FROM staff_audit WHERE action = 'help.create' AND target = ?", `help:${id}`))!
      expect(JSON.parse(line)).toMatchObject({ name: '发票怎么开？', content: '<p>联系客服</p>' })
    })

    it('an edit changes what the phone shows and keeps the old text in the audit line', async () => {
      const id = (await s.sql.value<number>('SELECT id FROM help_articles ORDER BY id LIMIT 1'))!
      const old = await article(id)
      expect(await call('/content/help_save', { id, group_id: old.group_id, name: '新标题', content: '<p onclick="x()">新内容</p>' }, support)).toMatchObject({ code: 1 })
      const shown = (await s.call('/system/announce/help_center_detail', { id })).data.data
      expect(shown).toMatchObject({ name: '新标题', content: '<p>新内容</p>' })
      const line = await s.sql.get<any>("SELECT before, after FROM staff_audit WHERE action = 'help.update' AND target = ?", `help:${id}`)
      expect([JSON.parse(line.before).content, JSON.parse(line.after).content]).toEqual([old.content, '<p>新内容</p>'])
    })

    it('a hidden article leaves the help centre and its page, and comes back when shown', async () => {
      const id = (await s.sql.value<number>('SELECT id FROM help_articles ORDER BY id DESC LIMIT 1'))!
      const listed = async () => (await memberHelp()).flatMap((g) => g.help_center.map((a) => a.id)).includes(id)
      expect(await call('/content/help_hide', { id, hidden: true }, support)).toMatchObject({ code: 1, msg: '已隐藏' })
      expect(await listed()).toBe(false)
      expect(await s.call('/system/announce/help_center_detail', { id })).toMatchObject({ code: 0, msg: '文章不存在' })
      const inConsole = (await call('/content/help_list', {}, support)).data.groups.flatMap((g: any) => g.articles)
      expect(inConsole.find((a: any) => a.id === id)).toMatchObject({ hidden: true })
      expect(await call('/content/help_hide', { id, hidden: false }, support)).toMatchObject({ code: 1, msg: '已显示' })
      expect(await listed()).toBe(true)
    })

    it.each([
      ['no title', { name: '', content: '<p>x</p>' }, '请填写标题'],
      ['a text that is only a script', { name: 't', content: '<script>alert(1)</script>' }, '请填写内容'],
      ['an unknown group', { name: 't', content: '<p>x</p>', group_id: 99999 }, '分组不存在'],
      ['an unknown article', { id: 99999, name: 't', content: '<p>x</p>' }, '文章不存在'],
    ])('refuses %s and stores nothing', async (_k, body, msg) => {
      const count = () => s.sql.value('SELECT COUNT(*) FROM help_articles')
      const before = await count()
      expect(await call('/content/help_save', { group_id: groupId, ...body }, support)).toMatchObject({ code: 0, msg })
      expect(await count()).toBe(before)
    })

    it('hiding an unknown article is refused', async () => {
      expect(await call('/content/help_hide', { id: 99999, hidden: true }, support)).toMatchObject({ code: 0, msg: '文章不存在' })
    })
  })

  describe('agreements', () => {
    it('lists every kind the app asks for, and an edit reaches the phone sanitised', async () => {
      const kinds = (await call('/content/agreements', {}, support)).data.map((a: any) => a.type)
      expect(kinds).toEqual(expect.arrayContaining(['member_agreement', 'member_privacy', 'vip_xieyi', 'points_rule', 'logoff_notice']))
      const res = await call('/content/agreement_save', { type: 'member_privacy', content: '<p>新版隐私政策</p><a href="javascript:x()">点此</a>' }, support)
      expect(res).toMatchObject({ code: 1 })
      expect(await s.call('/system/basic/all_xieyi', { types: 'member_privacy' })).toMatchObject({ code: 1, data: '<p>新版隐私政策</p><a target="_blank" rel="noopener noreferrer">点此</a>' })
      expect(await s.sql.value("SELECT COUNT(*) FROM staff_audit WHERE action = 'agreement.update' AND target = 'agreement:member_privacy'")).toBe(1)
    })

    it('an unknown kind is refused and not stored', async () => {
      expect(await call('/content/agreement_save', { type: 'made_up', content: '<p>x</p>' }, support)).toMatchObject({ code: 0, msg: '协议类型不存在' })
      expect(await s.sql.value("SELECT COUNT(*) FROM agreements WHERE type = 'made_up'")).toBe(0)
    })
  })
})
