/*
 * Keeps the accounts a member can withdraw to: receiving codes, looked up by type, and bank cards.
 * Input is checked by the schemas first, then the handlers work through the wallet and member
 * stores with the signed-in member's id. Adding and editing a card run in a transaction under a
 * lock on the member, because the check for a duplicate card and the write have to go together.
 * Lists mask card and mobile numbers; only the detail for editing gives them in full.
 */
import { z } from 'zod'
import { now } from '../../db/index.js'
import { fail, ok, op } from '../../ops.js'
import { zId, zMobile, zOptId, zReq, zText } from '../../schema.js'
import type { Storage } from '../../storage/index.js'
import { parseIdList, uploadUrl } from '../member/format.js'
import { memberStore } from '../member/store.js'
import { walletStore, type BankCardRow, type CardFields, type CodeRow, type CodeType } from './store.js'

/** Receiving-code kinds; also the `method` of a withdrawal to them. */
export const CODE_TYPES = ['alipay', 'wechat'] as const satisfies readonly CodeType[]

const zCodeType = z.enum(CODE_TYPES, { error: '账户类型不正确' })

export type { BankCardRow, CodeRow, CodeType }

/** "6222 **** **** 0123": the first and last four digits only. */
export const maskCard = (no: string) => `${no.slice(0, 4)} **** **** ${no.slice(-4)}`

const tail = (no: string) => no.slice(-4)

/** A card number: blanks and dashes dropped, 12 to 19 digits. */
const zCardNo = z
  .union([z.string(), z.number()], { error: '请输入银行卡号' })
  .transform((v) => String(v).replace(/[\s-]+/g, ''))
  .pipe(z.string().min(1, '请输入银行卡号').regex(/^\d+$/, '银行卡号只能是数字').min(12, '银行卡号长度不正确').max(19, '银行卡号长度不正确'))

/**
 * Shared by adding and editing, which is why id is optional: adding ignores it, and editing has to
 * check for it itself.
 */
const cardForm = z.object({
  id: zOptId('银行卡ID'),
  name: zReq('持卡人姓名', 30),
  mobile: zMobile,
  bank_name: zReq('银行名称', 40),
  bank_branch_name: zText('开户行', 60).optional().default(''),
  card_no: zCardNo,
})
type CardForm = z.infer<typeof cardForm>

/**
 * Picks the stored columns one by one, so the form's id never gets into the values to be written.
 */
const cardFields = (p: CardForm): CardFields => ({ name: p.name, card_no: p.card_no, bank_name: p.bank_name, bank_branch_name: p.bank_branch_name, mobile: p.mobile })

/** Every account a member can withdraw to, in the shape the withdrawal chooser reads. */
export async function withdrawAccountsIn(s: Storage, memberId: number) {
  const store = walletStore(s)
  const codes = await store.codes(memberId)
  const cards = await store.cards(memberId, 'asc')
  // An id here belongs either to a code or to a card, so it identifies an account only together
  // with method.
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
    handler: (_p, { storage, member }) => withdrawAccountsIn(storage, member.id),
  }),

  bind_account_detail: op({
    path: '/finance/set_pay/payment_code_page',
    auth: 'member',
    schema: z.object({ types: zCodeType }),
    handler: async ({ types }, { storage, member, origin }) => {
      const c = await walletStore(storage).code(member.id, types)
      // A type that was never bound answers blank fields, not a failure, so the form can open
      // empty.
      if (!c) return { name: '', receiving_code: '', receiving_code_value: '' }
      // The code row holds only an image id. If no path is found for it, the address stays empty
      // while the name and id are still answered.
      const path = (await memberStore(storage).imagePaths([c.image_id])).get(c.image_id)
      return { name: c.name, receiving_code: String(c.image_id), receiving_code_value: path === undefined ? '' : uploadUrl(origin, path) }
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
    handler: async (p, { storage, member }) => {
      const ids = parseIdList(p.receiving_code)
      // The checks run from unreadable to empty to more than one image. Each relies on fail not
      // returning, since the lines after it use ids as a list with exactly one entry.
      if (!ids) fail('收款二维码不正确，请重新上传')
      if (!ids!.length) fail('请上传收款二维码')
      if (ids!.length > 1) fail('只能上传一张收款二维码')
      // The image must be the member's own; otherwise any id could be bound and its address then
      // read through bind_account_detail.
      if (!(await memberStore(storage).ownImages(member.id, ids!)).has(ids![0])) fail('收款二维码不存在，请重新上传')
      await walletStore(storage).setCode(member.id, p.types, p.name, ids![0], now())
      return ok([], '绑定成功')
    },
  }),

  bind_bank_list: op({
    path: '/finance/member_bank/card_list',
    auth: 'member',
    schema: z.object({}),
    handler: async (_p, { storage, member }) => {
      const rows = await walletStore(storage).cards(member.id, 'desc')
      // Mobile numbers keep three digits in front and four at the end: 13800138000 becomes
      // 138****8000.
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
    handler: async ({ id }, { storage, member }) => {
      // The member's own form for editing: the full number, which lists never show.
      const r = (await walletStore(storage).card(member.id, id)) ?? fail('银行卡不存在')
      return { id: r.id, name: r.name, card_no: r.card_no, bank_name: r.bank_name, bank_branch_name: r.bank_branch_name, mobile: r.mobile }
    },
  }),

  bind_bank_add: op({
    path: '/finance/member_bank/add',
    auth: 'member',
    schema: cardForm,
    handler: async (p, { storage, member }) => {
      // Lock, check and insert all use tx, so they succeed or fail as one. The new card's id comes
      // out as the transaction's result.
      const id = await storage.transaction(async (tx) => {
        const store = walletStore(tx)
        // The member's card changes take turns, so the same card is never bound twice at once.
        await memberStore(tx).lockMember(member.id)
        if (await store.cardTaken(member.id, p.card_no, 0)) fail('该银行卡已绑定')
        return store.addCard(member.id, cardFields(p), now())
      })
      return ok({ id }, '添加成功')
    },
  }),

  bind_bank_edit: op({
    path: '/finance/member_bank/edit',
    auth: 'member',
    schema: cardForm,
    handler: async (p, { storage, member }) => {
      // The shared form lets a missing id through, so it is refused here before a transaction is
      // opened.
      if (!p.id) fail('银行卡不存在')
      await storage.transaction(async (tx) => {
        const store = walletStore(tx)
        // Taken before both checks, so what they find still holds when the card is updated, even
        // if the member is adding or editing another card at that moment.
        await memberStore(tx).lockMember(member.id)
        if (!(await store.card(member.id, p.id!))) fail('银行卡不存在')
        // The card's own id goes along, where adding passes 0, so that saving a card with its
        // number unchanged is not taken for a duplicate.
        if (await store.cardTaken(member.id, p.card_no, p.id!)) fail('该银行卡已绑定')
        await store.updateCard(member.id, p.id!, cardFields(p))
      })
      return ok({ id: p.id }, '修改成功')
    },
  }),

  bind_bank_del: op({
    path: '/finance/member_bank/del_card',
    auth: 'member',
    schema: z.object({ id: zId('银行卡ID') }),
    handler: async ({ id }, { storage, member }) => {
      // No lookup comes first: the result of the delete tells whether there was a card. An unknown
      // id, another member's card and a second delete all get the same answer.
      if (!(await walletStore(storage).deleteCard(member.id, id))) fail('银行卡不存在')
      return ok([], '删除成功')
    },
  }),
}
