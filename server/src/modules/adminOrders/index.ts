import { z } from 'zod'
import { yuan } from '../../money.js'
import { fail, ok, paged } from '../../ops.js'
import { zId, zInt, zPage, zPageSize, zReq, zText } from '../../schema.js'
import { staffOp, type StaffContext } from '../../staffOps.js'
import { auditIn } from '../admin/store.js'
import type { Storage } from '../../storage/index.js'
import { fmtTime } from '../member/format.js'
import { refuseRefundIn, S, shipOrderIn, statusText } from '../orders/lifecycle.js'
import { payBackRefundIn } from '../payment/wallet.js'
import type { ShopModule } from '../types.js'
import { consoleOrdersStore, type ListedOrder } from './store.js'

const PAY_TYPE_TEXT: Record<string, string> = { deposit: '余额支付', wechat: '微信支付', alipay: '支付宝支付', points: '积分支付' }

const listRecord = (o: ListedOrder) => ({
  id: o.id,
  order_sn: o.order_sn,
  status: o.status,
  status_text: o.status === S.refund && !o.refund_done_time ? '售后待处理' : statusText(o),
  order_type: o.order_type,
  pay_amount: yuan(o.pay_amount_cents),
  integral: o.integral,
  member_id: o.member_id,
  member_mobile: o.member_mobile ?? '',
  member_name: o.member_name,
  contact_name: o.contact_name,
  contact_mobile: o.contact_mobile,
  create_time: fmtTime(o.created_at),
})

const VIEW = ['orders', 'finance', 'support'] as const

/** Writes the audit line of a change to an order, with the order's fields after it, in the change's transaction. */
const auditOrder = async (tx: Storage, c: StaffContext, action: string, id: number, before: Record<string, unknown>) =>
  auditIn(tx, c.staff, { action, target: `order:${id}`, before, after: await consoleOrdersStore(tx).auditedOrder(id) })

export const adminOrders: ShopModule = {
  name: 'adminOrders',
  ops: {},
  staffOps: {
    orderList: staffOp({
      path: '/orders/list',
      roles: VIEW,
      schema: z.object({
        page: zPage,
        page_size: zPageSize(20),
        status: z.union([z.literal(''), z.undefined(), zInt('订单状态', 0, 6)]).optional(),
        after_sale: z.boolean({ error: '参数格式不正确' }).optional(),
        keyword: zText('搜索内容', 32).optional(),
      }),
      handler: async (p, c) => {
        const { rows, total } = await consoleOrdersStore(c.storage).orderPage(
          { status: p.status === '' ? undefined : p.status, keyword: p.keyword || undefined, afterSale: p.after_sale },
          p.page,
          p.page_size,
        )
        return paged(rows.map(listRecord), total, p.page, p.page_size)
      },
    }),

    orderDetail: staffOp({
      path: '/orders/detail',
      roles: VIEW,
      schema: z.object({ order_id: zId('订单') }),
      handler: async (p, c) => {
        const store = consoleOrdersStore(c.storage)
        const o = (await store.orderById(p.order_id)) ?? fail('订单不存在')
        const [m, lines, payments, ledger] = await Promise.all([store.memberSummary(o.member_id), store.orderLines(o.id), store.orderPayments(o.id), store.orderLedger(o.member_id, o.id)])
        return {
          ...listRecord(o),
          goods_amount: yuan(o.goods_amount_cents),
          coupon_amount: yuan(o.coupon_cents),
          transport_amount: yuan(o.transport_cents),
          rebate_amount: yuan(o.rebate_cents),
          note: o.note,
          pay_type: PAY_TYPE_TEXT[o.pay_type] ?? '',
          pay_time: fmtTime(o.pay_time),
          delivery_time: fmtTime(o.delivery_time),
          receive_time: fmtTime(o.receive_time),
          express_name: o.express_name,
          express_sn: o.express_sn,
          refund_cause: o.refund_cause,
          refund_time: fmtTime(o.refund_time),
          refund_refuse_reason: o.refund_refuse_reason,
          refund_done_time: fmtTime(o.refund_done_time),
          member: { id: m.id, mobile: m.mobile ?? '', name: m.name, balance: yuan(m.deposit_cents), frozen: yuan(m.frozen_cents), points: m.points, status: m.status },
          address: o.has_address ? { contact_name: o.contact_name, contact_mobile: o.contact_mobile, area: o.area, detail: o.address_detail } : null,
          lines: lines.map((l) => ({ ...l, price: yuan(l.activity_price_cents), amount: yuan(l.amount_cents) })),
          payments: payments.map((pm) => ({
            ...pm,
            pay_type_text: PAY_TYPE_TEXT[pm.pay_type] ?? pm.pay_type,
            amount: yuan(pm.amount_cents),
            create_time: fmtTime(pm.created_at),
            settle_time: fmtTime(pm.settled_at),
          })),
          ledger: ledger.map((l) => ({
            ...l,
            change_text: l.account === 'points' ? String(l.change) : yuan(l.change),
            after_text: l.account === 'points' ? String(l.balance_after) : yuan(l.balance_after),
            create_time: fmtTime(l.created_at),
          })),
          can_ship: o.status === S.toShip,
          can_decide_refund: o.status === S.refund && !o.refund_done_time,
        }
      },
    }),

    // The same shipping the demo's stand-in does, with the carrier and tracking number the member sees.
    ship: staffOp({
      path: '/orders/ship',
      roles: ['orders'],
      schema: z.object({ order_id: zId('订单'), express_name: zReq('物流公司', 32), express_sn: zReq('运单号', 40).regex(/^[A-Za-z0-9-]+$/, '运单号只能包含字母、数字和“-”') }),
      handler: async (p, c) => {
        const express = { name: p.express_name, sn: p.express_sn }
        // Shipped once: the change is conditional on 待发货, so of two staff at once one ships.
        const shipped = await shipOrderIn(c, p.order_id, undefined, {
          express,
          within: (tx, before) => auditOrder(tx, c, 'order.ship', p.order_id, { status: before.status }),
        })
        if (!shipped) fail((await consoleOrdersStore(c.storage).orderById(p.order_id)) ? '只有待发货的订单可以发货' : '订单不存在')
        return ok([], '已发货')
      },
    }),

    // The money goes back the way it came, once, by the same function as the demo's stand-in: the
    // balance or points at once, a WeChat Pay or Alipay payment through its provider.
    refundApprove: staffOp({
      path: '/orders/refund_approve',
      roles: ['orders', 'finance'],
      schema: z.object({ order_id: zId('订单') }),
      handler: async (p, c) => {
        // Audited with the order as it was before: in the transaction where the money moves (balance or
        // points), or once the provider answered (WeChat Pay, Alipay; not when it refused).
        const done = await payBackRefundIn(c, p.order_id, '', (tx, before) =>
          auditOrder(tx, c, 'order.refund_approve', p.order_id, { status: before.status, refund_done_time: 0 }),
        )
        if (!done) fail('该订单没有待处理的售后申请')
        if (done === 'failed') fail('退款被拒绝，请联系支付机构')
        return ok([], done === 'pending' ? '已同意退款，支付机构处理中' : '已同意退款，款项已原路退回')
      },
    }),

    refundRefuse: staffOp({
      path: '/orders/refund_refuse',
      roles: ['orders'],
      schema: z.object({ order_id: zId('订单'), reason: zReq('拒绝理由', 100) }),
      handler: async (p, c) => {
        const done = await refuseRefundIn(c, p.order_id, p.reason, (tx, before) =>
          auditOrder(tx, c, 'order.refund_refuse', p.order_id, { status: before.status, refund_cause: before.refund_cause }),
        )
        if (!done) fail('该订单没有待处理的售后申请')
        return ok([], '已拒绝退款申请')
      },
    }),
  },
}
