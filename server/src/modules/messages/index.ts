/*
 * Files, lists and opens two kinds of message. Announcements are shared rows with read marks kept
 * per member; order messages belong to one member and carry their own read flag, and messages from
 * the shop are filed among them. Rows come from the two send functions, from order events heard
 * through the listener set up in `init`, or from the seed. The operations read them back through
 * messagesStore, while the seed writes to the database connection directly.
 */
import { z } from 'zod'
import type { DB } from '../../db/index.js'
import { now } from '../../db/index.js'
import type { Events, OrderEvent } from '../../events.js'
import { paragraphsHtml } from '../../markup.js'
import { fail, ok, op, paged } from '../../ops.js'
import { zId, zPage } from '../../schema.js'
import { fmtTime } from '../member/format.js'
import { demoMemberId } from '../member/index.js'
import type { ShopModule } from '../types.js'
import type { Storage } from '../../storage/index.js'
import { unreadCountsIn } from './counts.js'
import { messagesStore, type OrderMsgRow } from './store.js'
import { ANNOUNCEMENTS } from './seed.js'

export { unreadCountIn, unreadCountsIn } from './counts.js'

/**
 * Shared by the paged lists, both as the limit and in the offset (page - 1) * PAGE_SIZE: page 3
 * skips 30 rows.
 */
const PAGE_SIZE = 15

/** Default wording of an order event that came without its own. */
const ORDER_TEXT: Record<string, [string, string]> = {
  paid: ['订单支付成功', '您的订单已支付成功，我们将尽快为您发货。'],
  shipped: ['订单已发货', '您的订单已发货，请留意物流信息。'],
  received: ['订单已签收', '您的订单已确认收货，欢迎评价商品。'],
  cancelled: ['订单已取消', '您的订单已取消。'],
  refund_apply: ['退款申请已提交', '您的退款申请已提交，请耐心等待审核。'],
  refund_done: ['退款已完成', '您的订单退款已完成，款项将原路退回。'],
  expired: ['订单已失效', '您的订单超时未支付，已自动取消。'],
}

/** A message from the shop to one member, pushed after commit; `within` runs in the same transaction, on it. */
export async function sendMemberMessageIn(
  s: Storage,
  events: Events,
  memberId: number,
  title: string,
  content: string,
  within?: (tx: Storage, id: number) => Promise<void>,
): Promise<number> {
  // The message and the work of `within` stand or fall together: if `within` throws, the row is
  // rolled back, the error reaches the caller and no notice goes out.
  const id = await s.transaction(async (tx) => {
    // Without an order id the record later shows an empty target_id, so the message points at no
    // order.
    const id = await messagesStore(tx).addOrderMessage({ member_id: memberId, order_id: null, kind: 'shop', title, content, created_at: now() })
    await within?.(tx, id)
    return id
  })
  // Emitted only once the transaction has resolved; inside it, a later rollback would leave
  // members notified of a message that does not exist.
  events.safeEmit('notice', { memberId, title, content })
  return id
}

/** A system announcement to every member, pushed after commit; `within` runs in the same transaction, on it. */
export async function publishAnnouncementIn(
  s: Storage,
  events: Events,
  title: string,
  content: string,
  within?: (tx: Storage, id: number) => Promise<void>,
): Promise<number> {
  // The HTML is for the stored detail only. The intro and the pushed notice are made from the
  // plain `content`.
  const detail = paragraphsHtml(content)
  const id = await s.transaction(async (tx) => {
    const id = await messagesStore(tx).addAnnouncement({ name: title, intro: introOf(content), detail, created_at: now() })
    await within?.(tx, id)
    return id
  })
  // A null memberId marks the notice as meant for no single member.
  events.safeEmit('notice', { memberId: null, title, content })
  return id
}

/**
 * Cuts plain text, not the HTML detail, so no tag can be split. Shorter content stays whole, and
 * nothing marks a cut.
 */
const introOf = (content: string) => content.slice(0, 60)

/**
 * Files an order event as an order message of the buyer. A VIP plan order has no order screen,
 * so its message carries no target.
 */
export async function addOrderMessageIn(s: Storage, e: OrderEvent): Promise<void> {
  // A kind that is not in the table still gets a message, with general wording. Without the
  // fallback, destructuring undefined would throw and the event would go unfiled.
  const [title, content] = ORDER_TEXT[e.kind] ?? ['订单消息', '您的订单状态有更新。']
  const store = messagesStore(s)
  // An id of 0, a negative one or a fraction is no order: the lookup is skipped and the message is
  // filed without a target.
  const valid = Number.isSafeInteger(e.orderId) && e.orderId > 0
  const vip = valid && (await store.orderKind(e.orderId)) === 'vip'
  // `||` lets an empty title or content fall back to the default wording as well. The event's own
  // text is cut to 100 and 2000 characters.
  await store.addOrderMessage({
    member_id: e.memberId,
    order_id: valid && !vip ? e.orderId : null,
    kind: e.kind,
    title: (e.title || title).slice(0, 100),
    content: (e.content || content).slice(0, 2000),
    created_at: now(),
  })
}

/**
 * Shared by the list and the detail, so both give the same shape; a missing order becomes ""
 * rather than null.
 */
const orderMsgRecord = (r: OrderMsgRow) => ({
  id: r.id,
  title: r.title,
  content: r.content,
  create_time: fmtTime(r.created_at),
  is_read: r.is_read,
  target_id: r.order_id ?? '',
})

const ops = {
  msg_getNum: op({
    path: '/system/announce/count',
    auth: 'member',
    schema: z.object({}),
    handler: (_p, { storage, member }) => unreadCountsIn(storage, member.id),
  }),

  msg_system_list: op({
    path: '/system/announce/announce_list',
    auth: 'member',
    schema: z.object({ page: zPage }),
    handler: async ({ page }, { storage, member }) => {
      const store = messagesStore(storage)
      const rows = await store.announcements(member.id, PAGE_SIZE, (page - 1) * PAGE_SIZE)
      return paged(
        rows.map((r) => ({ id: r.id, name: r.name, intro: r.intro, create_time: fmtTime(r.created_at), is_read: r.is_read })),
        await store.announcementCount(),
        page,
        PAGE_SIZE,
      )
    },
  }),

  msg_system_detail: op({
    path: '/system/announce/announce_detail',
    auth: 'member',
    schema: z.object({ announce_id: zId('消息ID') }),
    handler: async ({ announce_id }, { storage, member }) => {
      const store = messagesStore(storage)
      // Looked up before marking, so an unknown id ends here and leaves no read mark behind.
      const r = (await store.announcement(member.id, announce_id)) ?? fail('消息不存在')
      // Opened at once on several screens: one mark, the first.
      await store.markRead(member.id, announce_id, now())
      // The row was read before the mark was set, so is_read is given as 1 instead of being taken
      // from it.
      return { id: r.id, name: r.name, detail: r.detail, create_time: fmtTime(r.created_at), is_read: 1 }
    },
  }),

  msg_order_list: op({
    path: '/system/announce/news_list',
    auth: 'member',
    schema: z.object({ page: zPage }),
    handler: async ({ page }, { storage, member }) => {
      const store = messagesStore(storage)
      const total = await store.orderMessageCount(member.id)
      const rows = await store.orderMessages(member.id, PAGE_SIZE, (page - 1) * PAGE_SIZE)
      return paged(rows.map(orderMsgRecord), total, page, PAGE_SIZE)
    },
  }),

  msg_order_detail: op({
    path: '/system/announce/new_detail',
    auth: 'member',
    schema: z.object({ id: zId('消息ID') }),
    handler: async ({ id }, { storage, member }) => {
      const store = messagesStore(storage)
      // This lookup goes by member as well as id and has to stay ahead of the marking, which takes
      // the message id alone. Another member's message ends here as not found.
      const r = (await store.orderMessage(member.id, id)) ?? fail('消息不存在')
      await store.markOrderMessageRead(id)
      // Overrides the flag read before the update, so the answer already shows the message as
      // read.
      return orderMsgRecord({ ...r, is_read: 1 })
    },
  }),

  msg_order_clear: op({
    path: '/system/announce/clear_news',
    auth: 'member',
    schema: z.object({}),
    handler: async (_p, { storage, member }) => {
      await messagesStore(storage).clearOrderMessages(member.id)
      return ok([], '清空成功')
    },
  }),

  // The shop's notices are its published announcements, readable without signing in.
  notice_index: op({
    path: '/system/announce/notice_list',
    auth: 'none',
    schema: z.object({ page: zPage }),
    // There is no member here, hence no is_read in the rows. The total is the same count that the
    // signed-in announcement list uses.
    handler: async ({ page }, { storage }) => {
      const store = messagesStore(storage)
      const rows = await store.notices(PAGE_SIZE, (page - 1) * PAGE_SIZE)
      return paged(
        rows.map((r) => ({ id: r.id, title: r.name, create_time: fmtTime(r.created_at) })),
        await store.announcementCount(),
        page,
        PAGE_SIZE,
      )
    },
  }),

  notice_detail: op({
    path: '/system/announce/notice_detail',
    auth: 'none',
    schema: z.object({ id: zId('公告ID') }),
    // Opening a notice this way records no read mark, as there is no member to keep it for.
    handler: async ({ id }, { storage }) => {
      const r = (await messagesStore(storage).notice(id)) ?? fail('公告不存在')
      return { id: r.id, title: r.name, content: r.detail, create_time: fmtTime(r.created_at) }
    },
  }),
}

/** The shop's announcements, and order news for whatever orders the demo member was seeded with. */
function seed(db: DB) {
  const t = now()
  const add = db.prepare('INSERT INTO announcements (name, intro, detail, created_at) VALUES (?, ?, ?, ?)')
  // Dates are counted back from the time of seeding: a daysAgo of 2 gives t - 172800.
  ANNOUNCEMENTS.forEach(([name, intro, detail, daysAgo]) => add.run(name, intro, detail, t - daysAgo * 86400))
  const id = demoMemberId(db)
  // The announcements above go into any shop; the read mark and the order news below need the demo
  // member.
  if (!id) return
  // Read marks on the oldest announcement, so the demo shows both states.
  db.prepare('INSERT INTO announce_reads (member_id, announce_id, read_at) SELECT ?, id, ? FROM announcements ORDER BY created_at LIMIT 1').run(id, t)
  const orders = db
    .prepare("SELECT id, order_sn, pay_time, delivery_time, receive_time FROM orders WHERE member_id = ? AND kind = 'goods' ORDER BY id")
    .all(id) as { id: number; order_sn: string; pay_time: number; delivery_time: number; receive_time: number }[]
  const news = db.prepare('INSERT INTO order_messages (member_id, order_id, kind, title, content, is_read, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
  for (const o of orders) {
    for (const [kind, at] of [['paid', o.pay_time], ['shipped', o.delivery_time], ['received', o.receive_time]] as const) {
      // A step the order has not reached has no time and gets no message. An order paid at 100 and
      // shipped at 200, not yet received, gives two rows.
      if (!at) continue
      const [title, content] = ORDER_TEXT[kind]
      // Dated by the event itself, not by the seeding. Payment news starts as read and the later
      // steps as unread, so both states appear.
      news.run(id, o.id, kind, title, `订单号 ${o.order_sn}：${content}`, kind === 'paid' ? 1 : 0, at)
    }
  }
}

export const messages: ShopModule = {
  name: 'messages',
  ops,
  init: (ctx) => {
    const listener = (e: OrderEvent) => {
      // The listener does not wait for the filing, so a failure has to be caught here or it
      // becomes an unhandled rejection. It is logged and not tried again; the order itself is not
      // affected.
      addOrderMessageIn(ctx.storage, e).catch((err) => console.error('order message not filed:', (err as Error).message))
    }
    ctx.events.on('order', listener)
    // Hands back the undo step. It must pass the same function object that was registered, which
    // is why the listener has a name.
    return () => ctx.events.off('order', listener)
  },
  seed,
}
