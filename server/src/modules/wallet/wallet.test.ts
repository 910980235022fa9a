import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onEachEngine, testShop, type TestShop } from '../../testing.js'
import { dayStart } from '../member/format.js'
import { imageOn } from '../member/testkit.js'
import { setConfIn } from '../system/conf.js'

onEachEngine('wallet', (engine) => {
  let shop: TestShop
  beforeAll(async () => {
    shop = await testShop({ engine })
    await setConfIn(shop.storage, 'withdraw_fee', '0.6')
    await setConfIn(shop.storage, 'withdraw_min', '10.00')
  })
  afterAll(() => shop?.close())

  const image = (memberId: number) => imageOn(shop, memberId, 'uploads/qr.png')

  const card = { id: '', name: '张三', mobile: '13812345678', bank_name: '招商银行', bank_branch_name: '杭州分行', card_no: '6225 8801 2345 6789' }

  /** Everything a refused withdrawal must leave as it was. */
  const snapshot = async (memberId: number) => ({
    deposit: await shop.sql.value('SELECT deposit_cents FROM members WHERE id = ?', memberId),
    withdrawals: await shop.sql.value('SELECT COUNT(*) FROM withdrawals WHERE member_id = ?', memberId),
    logs: await shop.sql.value('SELECT COUNT(*) FROM credit_logs WHERE member_id = ?', memberId),
  })

  describe('credit_logs', () => {
    const m = { id: 0, token: '' }
    beforeAll(async () => {
      Object.assign(m, await shop.addMember({ deposit_cents: 5000, points: 300 }))
      const ins = (account: string, change: number, memo: string, at: number) =>
        shop.sql.run("INSERT INTO credit_logs (member_id, account, change, balance_after, kind, memo, created_at) VALUES (?, ?, ?, 0, 'gift', ?, ?)", m.id, account, change, memo, at)
      const d1 = dayStart('2026-03-01')!
      const d3 = dayStart('2026-03-03')!
      await ins('deposit', 100, 'before', d1 - 1)
      await ins('deposit', 200, 'first second', d1)
      await ins('deposit', -150, 'last second', d3 - 1)
      await ins('deposit', 400, 'after', d3)
      await ins('points', 50, 'points inside', d1 + 3600)
    })
    const logs = (body: object) => shop.call('/member/credit/logs', body, m.token)

    it.each([
      ['both boundary days whole', { start_time: '2026-03-01', end_time: '2026-03-02' }, ['last second', 'first second']],
      ['a single day', { start_time: '2026-03-01', end_time: '2026-03-01' }, ['first second']],
      ['no range: everything', { start_time: '', end_time: '' }, ['after', 'last second', 'first second', 'before']],
      ['only a start', { start_time: '2026-03-03' }, ['after']],
    ])('filters %s', async (_k, range, memos) => {
      const res = await logs({ ...range, type: 'deposit', page: 1 })
      expect(res.code).toBe(1)
      expect(res.data.data.data.map((r: any) => r.info)).toEqual(memos)
    })

    it('answers money as text with a sign and the totals, points as numbers', async () => {
      const money = (await logs({ start_time: '2026-03-02', end_time: '2026-03-02', type: 'deposit' })).data
      expect(money).toMatchObject({ total: '50.00', freeze_total: '0.00' })
      expect(money.data.data[0]).toMatchObject({ num: '-1.50', create_time: '2026-03-02 23:59:59' })
      const points = (await logs({ type: 'points' })).data
      expect(points.total).toBe(300)
      expect(points.data.data).toEqual([expect.objectContaining({ info: 'points inside', num: 50 })])
    })

    it.each([
      ['start after end', { start_time: '2026-03-02', end_time: '2026-03-01' }, '开始日期不能晚于结束日期'],
      ['an impossible date', { start_time: '2026-02-30' }, '开始日期格式不正确'],
      ['a date with time', { end_time: '2026-03-01 10:00' }, '结束日期格式不正确'],
      ['an unknown type', { type: 'frozen' }, '记录类型不正确'],
    ])('refuses %s', async (_k, body, msg) => {
      expect(await logs(body)).toMatchObject({ code: 0, msg })
    })
  })

  describe('withdraw', () => {
    const setup = async (deposit = 50000) => {
      const m = await shop.addMember({ deposit_cents: deposit })
      const { data } = await shop.call('/finance/member_bank/add', card, m.token)
      return { ...m, cardId: data.id as number }
    }

    it('takes amount from the balance, charges the fee and files a pending request, all at once', async () => {
      const m = await setup()
      const res = await shop.call('/finance/cash/apply', { amount: '100.00', method: 'bank', bank_id: m.cardId }, m.token)
      expect(res).toMatchObject({ code: 1, msg: '提现申请已提交，请等待审核', data: { amount: '100.00', fee: '0.60', actual: '99.40', state: 'pending' } })
      expect(await snapshot(m.id)).toMatchObject({ deposit: 40000, withdrawals: 1 })
      const w = (await shop.sql.get('SELECT * FROM withdrawals WHERE member_id = ?', m.id)) as any
      expect(w).toMatchObject({ amount_cents: 10000, fee_cents: 60, actual_cents: 9940, method: 'bank', account_id: m.cardId, state: 'pending' })
      expect(w.account_text).not.toContain('6225880123456789')
      const line = (await shop.sql.get('SELECT * FROM credit_logs WHERE member_id = ?', m.id)) as any
      expect(line).toMatchObject({ account: 'deposit', change: -10000, balance_after: 40000, kind: 'withdraw', ref_id: w.id })
    })

    it('allows exactly the minimum and exactly the whole balance', async () => {
      const m = await setup(2000)
      expect((await shop.call('/finance/cash/apply', { amount: 10, method: 'bank', bank_id: m.cardId }, m.token)).code).toBe(1)
      expect((await shop.call('/finance/cash/apply', { amount: '10.00', method: 'bank', bank_id: String(m.cardId) }, m.token)).code).toBe(1)
      expect((await snapshot(m.id)).deposit).toBe(0)
    })

    it.each([
      ['below the minimum', { amount: '9.99' }, '最低提现金额为10.00元'],
      ['more than the balance', { amount: '500.01' }, '可提现余额不足'],
      ['an empty amount', { amount: '' }, '请输入提现金额'],
      ['three decimals', { amount: '12.345' }, '提现金额格式不正确'],
      ['a negative amount', { amount: '-20' }, '提现金额格式不正确'],
      ['zero', { amount: '0.00' }, '提现金额必须大于0'],
      ['an unknown method', { method: 'paypal' }, '请选择提现方式'],
      ['an unbound alipay code', { method: 'alipay' }, '请先绑定支付宝收款码'],
      ['an unbound wechat code', { method: 'wechat', bank_id: '' }, '请先绑定微信收款码'],
      ['no card', { bank_id: '' }, '请先绑定银行卡'],
      ["another member's card", { bank_id: 'OTHER' }, '请先绑定银行卡'],
    ])('refuses %s and changes nothing', async (_k, over, msg) => {
      const m = await setup()
      const body: Record<string, unknown> = { amount: '100.00', method: 'bank', bank_id: m.cardId, ...over }
      if (body.bank_id === 'OTHER') body.bank_id = (await setup()).cardId
      const before = await snapshot(m.id)
      expect(await shop.call('/finance/cash/apply', body, m.token)).toMatchObject({ code: 0, msg })
      expect(await snapshot(m.id)).toEqual(before)
    })

    it('takes three requests a day and refuses the fourth without changing anything', async () => {
      const m = await setup()
      for (let i = 0; i < 3; i++) expect((await shop.call('/finance/cash/apply', { amount: '10', method: 'bank', bank_id: m.cardId }, m.token)).code).toBe(1)
      const before = await snapshot(m.id)
      expect(await shop.call('/finance/cash/apply', { amount: '10', method: 'bank', bank_id: m.cardId }, m.token)).toMatchObject({ code: 0, msg: '每日最多可申请3次提现' })
      expect(await snapshot(m.id)).toEqual(before)
      // Yesterday's requests do not count.
      await shop.sql.run('UPDATE withdrawals SET created_at = created_at - 86400 WHERE member_id = ?', m.id)
      expect((await shop.call('/finance/cash/apply', { amount: '10', method: 'bank', bank_id: m.cardId }, m.token)).code).toBe(1)
    })

    it('pays out to a bound receiving code and lists it among the accounts', async () => {
      const m = await setup()
      await shop.call('/finance/set_pay/set_payment_code', { types: 'alipay', name: '张三', receiving_code: String(await image(m.id)) }, m.token)
      const accounts = (await shop.call('/member/personal/account_info', {}, m.token)).data
      expect(accounts).toEqual([
        { id: expect.any(Number), method: 'alipay', name: '张三', bank_name: '' },
        { id: m.cardId, method: 'bank', name: '张三（尾号6789）', bank_name: '招商银行' },
      ])
      const res = await shop.call('/finance/cash/apply', { amount: '20', method: 'alipay', bank_id: accounts[0].id }, m.token)
      expect(res).toMatchObject({ code: 1, data: { fee: '0.12', actual: '19.88' } })
    })
  })

  describe('bank cards', () => {
    it('stores digits only, lists the number masked and gives the full number to its own edit form', async () => {
      const m = await shop.addMember()
      const { data } = await shop.call('/finance/member_bank/add', card, m.token)
      const listed = (await shop.call('/finance/member_bank/card_list', {}, m.token)).data
      expect(listed).toEqual([expect.objectContaining({ id: data.id, card_no: '6225 **** **** 6789', bank_name: '招商银行' })])
      expect(JSON.stringify(listed)).not.toContain('6225880123456789')
      const detail = (await shop.call('/finance/member_bank/edit_card_page', { id: data.id }, m.token)).data
      expect(detail).toMatchObject({ card_no: '6225880123456789', mobile: '13812345678', bank_branch_name: '杭州分行' })
      expect(await shop.call('/finance/member_bank/edit', { ...detail, bank_name: '建设银行' }, m.token)).toMatchObject({ code: 1, msg: '修改成功' })
      expect(await shop.call('/finance/member_bank/del_card', { id: data.id }, m.token)).toMatchObject({ code: 1, msg: '删除成功' })
      expect((await shop.call('/finance/member_bank/card_list', {}, m.token)).data).toEqual([])
    })

    it.each([
      ['too short', '62258801234', '银行卡号长度不正确'],
      ['too long', '62258801234567890123', '银行卡号长度不正确'],
      ['letters', '6225abcd12345678', '银行卡号只能是数字'],
      ['empty', '', '请输入银行卡号'],
    ])('refuses a card number %s', async (_k, card_no, msg) => {
      const m = await shop.addMember()
      expect(await shop.call('/finance/member_bank/add', { ...card, card_no }, m.token)).toMatchObject({ code: 0, msg })
      expect((await shop.call('/finance/member_bank/card_list', {}, m.token)).data).toEqual([])
    })

    it('refuses the same card twice', async () => {
      const m = await shop.addMember()
      await shop.call('/finance/member_bank/add', card, m.token)
      expect(await shop.call('/finance/member_bank/add', { ...card, card_no: '6225880123456789' }, m.token)).toMatchObject({ code: 0, msg: '该银行卡已绑定' })
    })
  })

  describe('receiving codes', () => {
    it('binds a code per kind, answers it with the picture address, and replaces it on a second binding', async () => {
      const m = await shop.addMember()
      expect((await shop.call('/finance/set_pay/payment_code_page', { types: 'wechat' }, m.token)).data).toEqual({ name: '', receiving_code: '', receiving_code_value: '' })
      const [a, b] = [await image(m.id), await image(m.id)]
      expect(await shop.call('/finance/set_pay/set_payment_code', { types: 'wechat', name: '李四', receiving_code: a }, m.token)).toMatchObject({ code: 1, msg: '绑定成功' })
      await shop.call('/finance/set_pay/set_payment_code', { types: 'wechat', name: '李四四', receiving_code: `${b}` }, m.token)
      const d = (await shop.call('/finance/set_pay/payment_code_page', { types: 'wechat' }, m.token)).data
      expect(d).toEqual({ name: '李四四', receiving_code: String(b), receiving_code_value: expect.stringMatching(/^http:\/\/.+\/uploads\/qr\.png$/) })
      expect((await shop.call('/finance/set_pay/payment_code_page', { types: 'alipay' }, m.token)).data.receiving_code).toBe('')
    })

    it.each([
      ["another member's image", 'OTHER', '收款二维码不存在'],
      ['no image', '', '请上传收款二维码'],
      ['two images', 'TWO', '只能上传一张收款二维码'],
      ['a made-up id', '1 OR 1=1', '收款二维码不正确'],
    ])('refuses %s', async (_k, code, msg) => {
      const m = await shop.addMember()
      const receiving_code = code === 'OTHER' ? await image((await shop.addMember()).id) : code === 'TWO' ? `${await image(m.id)},${await image(m.id)}` : code
      expect(await shop.call('/finance/set_pay/set_payment_code', { types: 'alipay', name: '张三', receiving_code }, m.token)).toMatchObject({ code: 0, msg: expect.stringContaining(msg) })
      expect(await shop.sql.value('SELECT COUNT(*) FROM receiving_codes WHERE member_id = ?', m.id)).toBe(0)
    })
  })
})
