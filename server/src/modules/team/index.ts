import { z } from 'zod'
import type { DB } from '../../db/index.js'
import { now } from '../../db/index.js'
import type { OrderEvent } from '../../events.js'
import { adjust } from '../../ledger.js'
import { yuan } from '../../money.js'
import { fail, ok, op, paged } from '../../ops.js'
import { zPage, zPageSize, zReq } from '../../schema.js'
import { fmtTime, uploadUrl } from '../member/format.js'
import { demoMemberId } from '../member/index.js'
import type { ShopModule } from '../types.js'
import { commissionOf, commissionRate, commissionRateIn, queueOrderEvent } from './commission.js'
import { posterSvg } from './poster.js'
import { teamStore, type PersonRow, type TeamStore } from './store.js'

export { commissionOf, commissionRate, commissionRateIn, commissionsSettled } from './commission.js'

const FRIENDS_PAGE = 15

const avatarOf = (r: PersonRow, origin: string) => r.avatar_url || uploadUrl(origin, r.avatar_path)

const vipText = (r: PersonRow) => (r.vip_end_time > now() ? r.vip_type_text || 'VIP会员' : '普通会员')

/** The member owning an invitation code, when it is an active member. */
async function byRegcode(store: TeamStore, regcode: string): Promise<PersonRow | undefined> {
  const r = await store.byRegcode(regcode)
  return r && r.status !== 'disabled' ? r : undefined
}

/** Invitation codes are upper case; a code typed in lower case still matches. */
const zRegcode = zReq('邀请码', 32).transform((v) => v.toUpperCase())

const ops = {
  myTeam: op({
    path: '/member/credit/team',
    auth: 'member',
    schema: z.object({ page: zPage }),
    handler: async ({ page }, { storage, member, origin }) => {
      const store = teamStore(storage)
      const total = await store.friendCount(member.id)
      const rows = await store.friends(member.id, FRIENDS_PAGE, (page - 1) * FRIENDS_PAGE)
      // What each friend on this page has earned this member, in one query.
      const earned = await store.earnedFrom(member.id, rows.map((r) => r.id))
      return {
        total,
        data: paged(
          rows.map((r) => ({
            id: r.id,
            name: r.name,
            avatar: avatarOf(r, origin),
            vip_level_text: vipText(r),
            create_time: fmtTime(r.invited_at || r.created_at),
            commission: yuan(earned.get(r.id) ?? 0),
          })),
          total,
          page,
          FRIENDS_PAGE,
        ),
      }
    },
  }),

  myTeam_getUserInfo: op({
    path: '/member/personal/tinfo',
    auth: 'member',
    schema: z.object({}),
    handler: async (_p, { storage, member, origin }) => {
      const store = teamStore(storage)
      const r = await store.inviterOf(member.id)
      if (!r) return {}
      const me = await store.own(member.id)
      return { id: r.id, name: r.name, avatar: avatarOf(r, origin), bind_time: fmtTime(me?.invited_at ?? 0) }
    },
  }),

  myTeam_code_info: op({
    path: '/member/personal/code_info',
    auth: 'member',
    schema: z.object({ regcode: zRegcode }),
    handler: async ({ regcode }, { storage, member, origin }) => {
      const r = (await byRegcode(teamStore(storage), regcode)) ?? fail('邀请码不存在，请核对后重新输入')
      if (r.id === member.id) fail('不能绑定自己的邀请码')
      return { id: r.id, name: r.name, avatar: avatarOf(r, origin) }
    },
  }),

  myTeam_bindCode: op({
    path: '/member/personal/bindCode',
    auth: 'member',
    schema: z.object({ regcode: zRegcode }),
    handler: async ({ regcode }, { storage, member }) => {
      const at = now()
      await storage.transaction(async (tx) => {
        const store = teamStore(tx)
        if ((await store.own(member.id))?.inviter_id) fail('您已绑定邀请人，无法修改')
        const target = (await byRegcode(store, regcode)) ?? fail('邀请码不存在，请核对后重新输入')
        if (target.id === member.id) fail('不能绑定自己的邀请码')
        // Both rows held: a binding the other way round waits, and then sees this one.
        await store.lock([member.id, target.id])
        if (await store.isAbove(member.id, target.id)) fail('不能绑定您邀请的好友为邀请人')
        if (!(await store.bind(member.id, target.id, at))) fail('您已绑定邀请人，无法修改')
      })
      return ok([], '绑定成功')
    },
  }),

  myTeam_sales_logs: op({
    path: '/member/credit/sales_logs',
    auth: 'member',
    schema: z.object({ page: zPage, page_size: zPageSize(30) }),
    handler: async ({ page, page_size }, { storage, member }) => {
      const store = teamStore(storage)
      const sum = await store.salesSummary(member.id)
      const rows = await store.salesPage(member.id, page_size, (page - 1) * page_size)
      return {
        total: yuan(sum.s),
        data: paged(
          rows.map((r) => ({ id: r.id, info: r.info, num: yuan(r.amount_cents), create_time: fmtTime(r.created_at) })),
          sum.n,
          page,
          page_size,
        ),
      }
    },
  }),

  invite_friends: op({
    path: '/member/team/invite_friends',
    auth: 'member',
    schema: z.object({}),
    handler: async (_p, { storage, member, origin }) => {
      const regcode = (await teamStore(storage).own(member.id))?.regcode ?? ''
      const rate = await commissionRateIn(storage)
      return {
        regcode,
        poster_image: `${origin}/team/poster.svg`,
        invite_text: `好友注册时填写您的邀请码即可成为您的好友，好友每笔购物订单付款后您可获得实付金额${rate}%的佣金`,
      }
    },
  }),
}

/** Three invited friends and their commission history for the demo member. */
function seed(db: DB) {
  const id = demoMemberId(db)
  if (!id) return
  const t = now()
  const addFriend = db.prepare(
    'INSERT INTO members (mobile, name, regcode, inviter_id, invited_at, vip_type_text, vip_end_time, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const friends = (
    [
      ['13700137001', '王小雨', 'ORVFR1', 5, '年卡会员', t + 300 * 86400],
      ['13700137002', '陈子轩', 'ORVFR2', 12, '', 0],
      ['13700137003', '刘思琪', 'ORVFR3', 20, '', 0],
    ] as const
  ).map(([mobile, name, code, days, vip, vipEnd]) => ({
    id: Number(addFriend.run(mobile, name, code, id, t - days * 86400, vip, vipEnd, t - days * 86400).lastInsertRowid),
    name,
  }))
  const rate = commissionRate(db)
  const addLine = db.prepare(
    `INSERT INTO commissions (member_id, friend_id, order_id, kind, amount_cents, state, info, created_at) VALUES (?, ?, NULL, 'earn', ?, ?, ?, ?)`,
  )
  for (const [fi, orderCents, state, days] of [
    [1, 17800, 'released', 9],
    [0, 25800, 'released', 4],
    [0, 9900, 'frozen', 1],
  ] as const) {
    const f = friends[fi]
    const cents = commissionOf(orderCents, rate)
    const info = `好友${f.name}订单消费佣金`
    const at = t - days * 86400
    addLine.run(id, f.id, cents, state, info, at)
    adjust(db, { memberId: id, account: state === 'frozen' ? 'frozen' : 'deposit', change: cents, kind: 'commission', memo: info })
  }
}

export const team: ShopModule = {
  name: 'team',
  ops,
  routes: (app) => {
    app.get('/team/poster.svg', (_req, reply) => reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(posterSvg))
  },
  init: (ctx) => {
    const listener = (e: OrderEvent) => queueOrderEvent(ctx.storage, ctx.events, e)
    ctx.events.on('order', listener)
    return () => ctx.events.off('order', listener)
  },
  seed,
}
