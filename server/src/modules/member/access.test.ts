import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { z } from 'zod'
import { onEachEngine, testShop, type TestShop } from '../../testing.js'
import { messages } from '../messages/index.js'
import { team } from '../team/index.js'
import { wallet } from '../wallet/index.js'
import { member } from './index.js'
import { filedNews, imageOn, wholeDatabase } from './testkit.js'

// Every operation of the member centre, wallet, team and messages areas.
const ours = [member, wallet, team, messages].flatMap((m) => Object.entries(m.ops).map(([name, def]) => ({ name, ...def })))

const hostile: [string, unknown][] = [
  ['null', null],
  ['negative', -1],
  ['huge number', 1e308],
  ['fraction', 1.5],
  ['long text', 'x'.repeat(20000)],
  ['SQL fragment', "1' OR '1'='1"],
  ['markup', '<img src=x onerror=alert(1)>'],
  ['list', [1, 2]],
  ['record', { a: 1 }],
  ['boolean', true],
]

onEachEngine('the member areas, for members and strangers', (engine) => {
  let shop: TestShop
  let owner: { id: number; token: string }
  let intruder: { id: number; token: string }
  const ids = { address: 0, card: 0, news: 0, image: 0 }

  beforeAll(async () => {
    shop = await testShop({ engine })
    owner = await shop.addMember({ deposit_cents: 100000 })
    intruder = await shop.addMember({ deposit_cents: 100000 })
    const address = { contact_name: '甲', contact_mobile: '13812345678', region_id: '110101', region: '', detail: '一号', is_default: 1 }
    ids.address = (await shop.call('/member/address/add_address', address, owner.token)).data.id
    const card = { name: '甲', mobile: '13812345678', bank_name: '工商银行', bank_branch_name: '', card_no: '6222021202012345678' }
    ids.card = (await shop.call('/finance/member_bank/add', card, owner.token)).data.id
    shop.app.shop.events.safeEmit('order', { memberId: owner.id, orderId: 7, kind: 'paid', title: '订单支付成功', content: '' })
    await filedNews(shop, owner.id, 1)
    ids.news = Number(await shop.sql.value('SELECT id FROM order_messages WHERE member_id = ?', owner.id))
    ids.image = await imageOn(shop, owner.id, 'uploads/a.png')
  })
  afterAll(() => shop?.close())

  const changes = () => wholeDatabase(shop)

  describe('authorization', () => {
    it.each(ours.filter((o) => o.auth === 'member').map((o) => [o.name, o.path]))('%s answers 401 without a token', async (_n, path) => {
      expect((await shop.call(path, {})).code).toBe(401)
    })

    it.each([
      ['address_detail', '/member/address/address_page', () => ({ address_id: ids.address }), '地址不存在'],
      ['address_edit', '/member/address/edit_address', () => ({ address_id: ids.address, contact_name: '乙', contact_mobile: '13812345678', region_id: '110101', detail: '二号' }), '地址不存在'],
      ['address_del', '/member/address/del_address', () => ({ address_id: ids.address }), '地址不存在'],
      ['bind_bank_detail', '/finance/member_bank/edit_card_page', () => ({ id: ids.card }), '银行卡不存在'],
      ['bind_bank_edit', '/finance/member_bank/edit', () => ({ id: ids.card, name: '乙', mobile: '13812345678', bank_name: '农业银行', card_no: '6228480402564890018' }), '银行卡不存在'],
      ['bind_bank_del', '/finance/member_bank/del_card', () => ({ id: ids.card }), '银行卡不存在'],
      ['withdraw', '/finance/cash/apply', () => ({ amount: '50', method: 'bank', bank_id: ids.card }), '请先绑定银行卡'],
      ['msg_order_detail', '/system/announce/new_detail', () => ({ id: ids.news }), '消息不存在'],
      ['bind_account', '/finance/set_pay/set_payment_code', () => ({ types: 'alipay', name: '乙', receiving_code: ids.image }), '收款二维码不存在'],
      ['feedback', '/member/personal/feedback', () => ({ content: '看看', images: [ids.image] }), '图片不存在'],
    ])("%s with the owner's ids is refused for another member and changes nothing", async (_n, path, body, msg) => {
      const before = await changes()
      expect(await shop.call(path, body(), intruder.token)).toMatchObject({ code: 0, msg: expect.stringContaining(msg) })
      expect(await changes()).toEqual(before)
    })

    it("leaves the owner's records as they were", async () => {
      expect((await shop.call('/member/address/address_page', { address_id: ids.address }, owner.token)).data).toMatchObject({ detail: '一号', is_default: true })
      expect((await shop.call('/finance/member_bank/edit_card_page', { id: ids.card }, owner.token)).data).toMatchObject({ name: '甲', bank_name: '工商银行' })
      expect((await shop.call('/system/announce/new_detail', { id: ids.news }, owner.token)).code).toBe(1)
    })
  })

  describe('bad input', () => {
    const cases = ours.flatMap((o) => {
      const keys = Object.keys((o.schema as z.ZodObject).shape ?? {})
      return hostile.map(([kind, v]) => [o.name, kind, o.path, Object.fromEntries(keys.map((k) => [k, v]))] as const)
    })

    it.each(cases)('%s with %s values answers an envelope and changes nothing when refused', async (_n, _k, path, body) => {
      const before = await changes()
      const res = await shop.app.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.token}` },
        payload: JSON.stringify(body),
      })
      expect(res.statusCode).toBe(200)
      const env = res.json()
      expect([0, 1]).toContain(env.code)
      expect(env.msg).not.toBe('服务器繁忙，请稍后再试')
      if (env.code === 0) {
        expect(env.msg).toMatch(/[\u4e00-\u9fa5]/)
        expect(await changes()).toEqual(before)
      }
    })
  })
})
