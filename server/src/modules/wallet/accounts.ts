import { z } from 'zod'
import type { DB } from '../../db/index.js'
import { now } from '../../db/index.js'
import { fail, ok, op } from '../../ops.js'
import { zId, zMobile, zOptId, zReq, zText } from '../../schema.js'
import { imageUrls, ownImages, parseIdList } from '../member/format.js'

/** Receiving-code kinds; also the `method` of a withdrawal to them. */
export const CODE_TYPES = ['alipay', 'wechat'] as const
export type CodeType = (typeof CODE_TYPES)[number]

const zCodeType = z.enum(CODE_TYPES, { error: '账户类型不正确' })

export interface BankCardRow {
  id: number
  member_id: number
  name: string
  card_no: string
  bank_name: string
  bank_branch_name: string
  mobile: string
}

export interface CodeRow {
  id: number
  member_id: number
  types: CodeType
  name: string
  image_id: number
}

/** "6222 **** **** 0123": the first and last four digits only. */
export const maskCard = (no: string) => `${no.slice(0, 4)} **** **** ${no.slice(-4)}`

const tail = (no: string) => no.slice(-4)

export const memberCard = (db: DB, memberId: number, id: number) =>
  db.prepare('SELECT * FROM bank_cards WHERE id = ? AND member_id = ? AND deleted = 0').get(id, memberId) as BankCardRow | undefined

export const memberCode = (db: DB, memberId: number, types: CodeType) =>
  db.prepare('SELECT * FROM receiving_codes WHERE member_id = ? AND types = ?').get(memberId, types) as CodeRow | undefined

/** A card number: blanks and dashes dropped, 12 to 19 digits. */
const zCardNo = z
  .union([z.string(), z.number()], { error: '请输入银行卡号' })
  .transform((v) => String(v).replace(/[\s-]+/g, ''))
  .pipe(z.string().min(1, '请输入银行卡号').regex(/^\d+$/, '银行卡号只能是数字').min(12, '银行卡号长度不正确').max(19, '银行卡号长度不正确'))

const cardForm = z.object({
  id: zOptId('银行卡ID'),
  name: zReq('持卡人姓名', 30),
  mobile: zMobile,
  bank_name: zReq('银行名称', 40),
  bank_branch_name: zText('开户行', 60).optional().default(''),
  card_no: zCardNo,
})
type CardForm = z.infer<typeof cardForm>

function refuseDuplicate(db: DB, memberId: number, p: CardForm) {
  const other = db
    .prepare('SELECT id FROM bank_cards WHERE member_id = ? AND card_no = ? AND deleted = 0 AND id <> ?')
    .pluck()
    .get(memberId, p.card_no, p.id ?? 0)
  if (other) fail('该银行卡已绑定')
}

/** Every account a member can withdraw to, in the shape the withdrawal chooser reads. */
export function withdrawAccounts(db: DB, memberId: number) {
  const codes = db.prepare("SELECT * FROM receiving_codes WHERE member_id = ? ORDER BY types = 'wechat', id").all(memberId) as CodeRow[]
  const cards = db.prepare('SELECT * FROM bank_cards WHERE member_id = ? AND deleted = 0 ORDER BY id').all(memberId) as BankCardRow[]
  return [
    ...codes.map((c) => ({ id: c.id, method: c.types, name: c.name, bank_name: '' })),
    ...cards.map((c) => ({ id: c.id, method: 'bank', name: `${c.name}（尾号${tail(c.card_no)}）`, bank_name: c.bank_name })),
  ]
}

export const accountOps = {
  get_user_account: op({
    path: '/member/personal/account_info',
    auth: 'member',
    schema: z.object({}),
    handler: (_p, { db, member }) => withdrawAccounts(db, member.id),
  }),

  bind_account_detail: op({
    path: '/finance/set_pay/payment_code_page',
    auth: 'member',
    schema: z.object({ types: zCodeType }),
    handler: ({ types }, { db, member, origin }) => {
      const c = memberCode(db, member.id, types)
      if (!c) return { name: '', receiving_code: '', receiving_code_value: '' }
      return { name: c.name, receiving_code: String(c.image_id), receiving_code_value: imageUrls(db, origin, [c.image_id]).get(c.image_id) ?? '' }
    },
  }),

  bind_account: op({
    path: '/finance/set_pay/set_payment_code',
    auth: 'member',
    schema: z.object({
      types: zCodeType,
      name: zReq('真实姓名', 30),
      receiving_code: z.union([z.string(), z.number()], { error: '请上传收款二维码' }),
    }),
    handler: (p, { db, member }) => {
      const ids = parseIdList(p.receiving_code)
      if (!ids) fail('收款二维码不正确，请重新上传')
      if (!ids!.length) fail('请上传收款二维码')
      if (ids!.length > 1) fail('只能上传一张收款二维码')
      if (!ownImages(db, member.id, ids!).has(ids![0])) fail('收款二维码不存在，请重新上传')
      db.prepare(
        `INSERT INTO receiving_codes (member_id, types, name, image_id, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(member_id, types) DO UPDATE SET name = excluded.name, image_id = excluded.image_id, updated_at = excluded.updated_at`,
      ).run(member.id, p.types, p.name, ids![0], now())
      return ok([], '绑定成功')
    },
  }),

  bind_bank_list: op({
    path: '/finance/member_bank/card_list',
    auth: 'member',
    schema: z.object({}),
    handler: (_p, { db, member }) => {
      const rows = db.prepare('SELECT * FROM bank_cards WHERE member_id = ? AND deleted = 0 ORDER BY id DESC').all(member.id) as BankCardRow[]
      return rows.map((r) => ({
        id: r.id,
        name: r.name,
        card_no: maskCard(r.card_no),
        bank_name: r.bank_name,
        bank_branch_name: r.bank_branch_name,
        mobile: `${r.mobile.slice(0, 3)}****${r.mobile.slice(-4)}`,
      }))
    },
  }),

  bind_bank_detail: op({
    path: '/finance/member_bank/edit_card_page',
    auth: 'member',
    schema: z.object({ id: zId('银行卡ID') }),
    handler: ({ id }, { db, member }) => {
      // The member's own form for editing: the full number, which lists never show.
      const r = memberCard(db, member.id, id) ?? fail('银行卡不存在')
      return { id: r.id, name: r.name, card_no: r.card_no, bank_name: r.bank_name, bank_branch_name: r.bank_branch_name, mobile: r.mobile }
    },
  }),

  bind_bank_add: op({
    path: '/finance/member_bank/add',
    auth: 'member',
    schema: cardForm,
    handler: (p, { db, member }) => {
      const id = db.transaction(() => {
        refuseDuplicate(db, member.id, { ...p, id: undefined })
        return Number(
          db
            .prepare(
              'INSERT INTO bank_cards (member_id, name, card_no, bank_name, bank_branch_name, mobile, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
            )
            .run(member.id, p.name, p.card_no, p.bank_name, p.bank_branch_name, p.mobile, now()).lastInsertRowid,
        )
      })()
      return ok({ id }, '添加成功')
    },
  }),

  bind_bank_edit: op({
    path: '/finance/member_bank/edit',
    auth: 'member',
    schema: cardForm,
    handler: (p, { db, member }) => {
      if (!p.id) fail('银行卡不存在')
      db.transaction(() => {
        if (!memberCard(db, member.id, p.id!)) fail('银行卡不存在')
        refuseDuplicate(db, member.id, p)
        db.prepare(
          'UPDATE bank_cards SET name = ?, card_no = ?, bank_name = ?, bank_branch_name = ?, mobile = ? WHERE id = ? AND member_id = ?',
        ).run(p.name, p.card_no, p.bank_name, p.bank_branch_name, p.mobile, p.id, member.id)
      })()
      return ok({ id: p.id }, '修改成功')
    },
  }),

  bind_bank_del: op({
    path: '/finance/member_bank/del_card',
    auth: 'member',
    schema: z.object({ id: zId('银行卡ID') }),
    handler: ({ id }, { db, member }) => {
      const res = db.prepare('UPDATE bank_cards SET deleted = 1 WHERE id = ? AND member_id = ? AND deleted = 0').run(id, member.id)
      if (res.changes !== 1) fail('银行卡不存在')
      return ok([], '删除成功')
    },
  }),
}
