import { z } from 'zod'
import { now } from '../../db/index.js'
import { yuan } from '../../money.js'
import { fail, ok, paged } from '../../ops.js'
import { zId, zOptId, zPage, zPageSize, zReq, zText } from '../../schema.js'
import { staffOp } from '../../staffOps.js'
import { auditIn } from '../admin/store.js'
import { withDayRange } from '../adminFinance/range.js'
import { fmtTime, parseIdList, uploadUrl } from '../member/format.js'
import { publishAnnouncementIn, sendMemberMessageIn } from '../messages/index.js'
import { statusText } from '../orders/lifecycle.js'
import type { ShopModule } from '../types.js'
import { membersStore, type LedgerLine, type MemberListed } from './store.js'

const STATUS_TEXT: Record<string, string> = { normal: '正常', logoff_pending: '申请注销中', disabled: '已冻结' }

const record = (m: MemberListed) => ({
  id: m.id,
  mobile: m.mobile ?? '',
  name: m.name,
  balance: yuan(m.deposit_cents),
  frozen: yuan(m.frozen_cents),
  points: m.points,
  vip: m.vip_end_time > now() ? `${m.vip_type_text}（至${fmtTime(m.vip_end_time).slice(0, 10)}）` : '',
  status: m.status,
  status_text: STATUS_TEXT[m.status] ?? m.status,
  orders: m.orders,
  friends: m.friends,
  create_time: fmtTime(m.created_at),
})

const VIEW = ['support', 'orders', 'finance'] as const

const ledgerLine = (l: LedgerLine) => ({
  id: l.id,
  account: l.account,
  memo: l.memo,
  change_text: l.account === 'points' ? String(l.change) : yuan(l.change),
  after_text: l.account === 'points' ? String(l.balance_after) : yuan(l.balance_after),
  create_time: fmtTime(l.created_at),
})

export const adminMembers: ShopModule = {
  name: 'adminMembers',
  ops: {},
  staffOps: {
    memberList: staffOp({
      path: '/members/list',
      roles: VIEW,
      schema: z.object({ page: zPage, page_size: zPageSize(20), keyword: zText('搜索内容', 32).optional() }),
      handler: async (p, c) => {
        const { rows, total } = await membersStore(c.storage).memberPage(p.keyword || undefined, p.page, p.page_size)
        return paged(rows.map(record), total, p.page, p.page_size)
      },
    }),

    memberDetail: staffOp({
      path: '/members/detail',
      roles: VIEW,
      schema: z.object({ id: zId('会员') }),
      handler: async (p, c) => {
        const store = membersStore(c.storage)
        const m = (await store.memberById(p.id)) ?? fail('会员不存在')
        return {
          ...record(m),
          inviter: await store.memberName(m.inviter_id),
          orders_list: (await store.recentOrders(m.id)).map((o) => ({
            id: o.id,
            order_sn: o.order_sn,
            status_text: statusText(o),
            amount: o.order_type === 'points' ? `${o.integral} 积分` : `￥${yuan(o.pay_amount_cents)}`,
            create_time: fmtTime(o.created_at),
          })),
          ledger: (await store.recentLedger(m.id)).map(ledgerLine),
        }
      },
    }),

    // The whole ledger of one member, a page at a time, within an optional account and day range.
    memberLedger: staffOp({
      path: '/members/ledger',
      roles: VIEW,
      schema: withDayRange({
        member_id: zId('会员'),
        page: zPage,
        page_size: zPageSize(20),
        account: z.enum(['', 'deposit', 'frozen', 'points'], { error: '账户类型不正确' }).optional(),
      }),
      handler: async (p, c) => {
        const store = membersStore(c.storage)
        if (!(await store.memberById(p.member_id))) fail('会员不存在')
        const { rows, total } = await store.ledgerPage({ memberId: p.member_id, account: p.account || undefined, from: p.from, until: p.to }, p.page, p.page_size)
        return paged(rows.map(ledgerLine), total, p.page, p.page_size)
      },
    }),

    // To one member: into the member's messages; to all: a system announcement. Pushed either way.
    message: staffOp({
      path: '/members/message',
      roles: ['support'],
      schema: z.object({ member_id: zOptId('会员'), title: zReq('标题', 50), content: zReq('内容', 1000) }),
      handler: async (p, c) => {
        const memberId = p.member_id
        if (memberId) {
          if (!(await membersStore(c.storage).memberById(memberId))) fail('会员不存在')
          await sendMemberMessageIn(c.storage, c.events, memberId, p.title, p.content, (tx, id) =>
            auditIn(tx, c.staff, { action: 'message.member', target: `member:${memberId}`, after: { message_id: id, title: p.title, content: p.content } }),
          )
          return ok([], '消息已发送')
        }
        await publishAnnouncementIn(c.storage, c.events, p.title, p.content, (tx, id) =>
          auditIn(tx, c.staff, { action: 'message.all', target: `announcement:${id}`, after: { title: p.title, content: p.content } }),
        )
        return ok([], '已发布系统消息')
      },
    }),

    feedbackList: staffOp({
      path: '/feedback/list',
      roles: ['support'],
      schema: z.object({ page: zPage, page_size: zPageSize(20), open: z.boolean({ error: '参数格式不正确' }).optional() }),
      handler: async (p, c) => {
        const store = membersStore(c.storage)
        const { rows, total } = await store.feedbackPage(!!p.open, p.page, p.page_size)
        const images = await Promise.all(rows.map((f) => store.imagePaths(parseIdList(f.images) ?? [])))
        return paged(
          rows.map((f, i) => ({
            id: f.id,
            member_id: f.member_id,
            member_mobile: f.member_mobile ?? '',
            member_name: f.member_name,
            content: f.content,
            mobile: f.mobile,
            images: images[i]!.map((path) => uploadUrl(c.origin, path)),
            reply: f.reply,
            reply_time: fmtTime(f.reply_time),
            create_time: fmtTime(f.created_at),
          })),
          total,
          p.page,
          p.page_size,
        )
      },
    }),

    // The reply is kept with the feedback and reaches the member as a message, once.
    feedbackReply: staffOp({
      path: '/feedback/reply',
      roles: ['support'],
      schema: z.object({ id: zId('反馈'), reply: zReq('回复内容', 1000) }),
      handler: async (p, c) => {
        const at = now()
        // The reply, the message and the audit line are written together; a second reply writes none.
        const memberId = (await membersStore(c.storage).feedbackMember(p.id)) ?? fail('反馈不存在')
        await sendMemberMessageIn(c.storage, c.events, memberId, '意见反馈回复', p.reply, async (tx) => {
          if (!(await membersStore(tx).replyFeedback(p.id, p.reply, at))) fail('该反馈已回复')
          await auditIn(tx, c.staff, { action: 'feedback.reply', target: `feedback:${p.id}`, before: { reply: '' }, after: { reply: p.reply } })
        })
        return ok([], '已回复')
      },
    }),

    // A frozen member cannot sign in, and every login of the account ends at once.
    memberFreeze: staffOp({
      path: '/members/freeze',
      roles: ['support'],
      schema: z.object({ id: zId('会员'), frozen: z.boolean({ error: '参数格式不正确' }) }),
      handler: async (p, c) => {
        await c.storage.transaction(async (tx) => {
          const store = membersStore(tx)
          const status = p.frozen ? 'disabled' : 'normal'
          const before = (await store.setMemberStatus(p.id, status)) ?? fail('会员不存在')
          if (p.frozen) await store.endLogins(p.id)
          await auditIn(tx, c.staff, { action: p.frozen ? 'member.freeze' : 'member.unfreeze', target: `member:${p.id}`, before: { status: before }, after: { status } })
        })
        return ok([], p.frozen ? '已冻结，该会员不能再登录' : '已解冻')
      },
    }),
  },
}
