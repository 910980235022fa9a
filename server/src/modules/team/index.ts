import { z } from 'zod'
import type { DB } from '../../db/index.js'
import { now } from '../../db/index.js'
import { adjust } from '../../ledger.js'
import { yuan } from '../../money.js'
import { fail, ok, op, paged } from '../../ops.js'
import { zPage, zPageSize, zReq } from '../../schema.js'
import { fmtTime, uploadUrl } from '../member/format.js'
import { demoMemberId } from '../member/index.js'
import type { ShopModule } from '../types.js'
import { commissionOf, commissionRate, onOrderEvent } from './commission.js'
import { posterSvg } from './poster.js'

export { commissionOf, commissionRate } from './commission.js'

const FRIENDS_PAGE = 15

interface PersonRow {
  id: number
  name: string
  avatar_url: string
  avatar_path: string | null
  vip_end_time: number
  vip_type_text: string
  invited_at: number
  created_at: number
  status: string
}

const PERSON = `SELECT m.id, m.name, m.avatar_url, i.path AS avatar_path, m.vip_end_time, m.vip_type_text, m.invited_at, m.created_at, m.status
  FROM members m LEFT JOIN images i ON i.id = m.avatar`

const avatarOf = (r: PersonRow, origin: string) => r.avatar_url || uploadUrl(origin, r.avatar_path)

const vipText = (r: PersonRow) => (r.vip_end_time > now() ? r.vip_type_text || 'VIP会员' : '普通会员')

/** The member owning an invitation code, when it is an active member. */
function byRegcode(db: DB, regcode: string): PersonRow | undefined {
  const r = db.prepare(`${PERSON} WHERE m.regcode = ?`).get(regcode) as PersonRow | undefined
  return r && r.status !== 'disabled' ? r : undefined
}

/** Whether `memberId` is `other` or one of the inviters above `other`. */
function isAbove(db: DB, memberId: number, other: number): boolean {
  const hit = db
    .prepare(
      `WITH RECURSIVE up(id, depth) AS (
         SELECT ?, 0
         UNION SELECT m.inviter_id, up.depth + 1 FROM members m JOIN up ON m.id = up.id WHERE m.inviter_id IS NOT NULL AND up.depth < 10000
       ) SELECT 1 FROM up WHERE id = ? LIMIT 1`,
    )
    .get(other, memberId)
  return !!hit
}

/** Invitation codes are upper case; a code typed in lower case still matches. */
const zRegcode = zReq('邀请码', 32).transform((v) => v.toUpperCase())

const ops = {
  myTeam: op({
    path: '/member/credit/team',
    auth: 'member',
    schema: z.object({ page: zPage }),
    handler: ({ page }, { db, member, origin }) => {
      const total = db.prepare('SELECT COUNT(*) FROM members WHERE inviter_id = ?').pluck().get(member.id) as number
      const rows = db
        .prepare(
          `${PERSON} WHERE m.inviter_id = ?
           ORDER BY CASE WHEN m.invited_at > 0 THEN m.invited_at ELSE m.created_at END DESC, m.id DESC LIMIT ? OFFSET ?`,
        )
        .all(member.id, FRIENDS_PAGE, (page - 1) * FRIENDS_PAGE) as PersonRow[]
      // What each friend on this page has earned this member, in one query.
      const earned = new Map(
        (
          db
            .prepare(
              `SELECT friend_id, SUM(amount_cents) AS s FROM commissions
               WHERE member_id = ? AND friend_id IN (SELECT value FROM json_each(?)) GROUP BY friend_id`,
            )
            .all(member.id, JSON.stringify(rows.map((r) => r.id))) as { friend_id: number; s: number }[]
        ).map((r) => [r.friend_id, r.s]),
      )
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
    handler: (_p, { db, member, origin }) => {
      const r = db.prepare(`${PERSON} WHERE m.id = (SELECT inviter_id FROM members WHERE id = ?)`).get(member.id) as PersonRow | undefined
      if (!r) return {}
      const me = db.prepare('SELECT invited_at FROM members WHERE id = ?').pluck().get(member.id) as number
      return { id: r.id, name: r.name, avatar: avatarOf(r, origin), bind_time: fmtTime(me) }
    },
  }),

  myTeam_code_info: op({
    path: '/member/personal/code_info',
    auth: 'member',
    schema: z.object({ regcode: zRegcode }),
    handler: ({ regcode }, { db, member, origin }) => {
      const r = byRegcode(db, regcode) ?? fail('邀请码不存在，请核对后重新输入')
      if (r.id === member.id) fail('不能绑定自己的邀请码')
      return { id: r.id, name: r.name, avatar: avatarOf(r, origin) }
    },
  }),

  myTeam_bindCode: op({
    path: '/member/personal/bindCode',
    auth: 'member',
    schema: z.object({ regcode: zRegcode }),
    handler: ({ regcode }, { db, member }) => {
      db.transaction(() => {
        const mine = db.prepare('SELECT inviter_id FROM members WHERE id = ?').pluck().get(member.id) as number | null
        if (mine) fail('您已绑定邀请人，无法修改')
        const target = byRegcode(db, regcode) ?? fail('邀请码不存在，请核对后重新输入')
        if (target.id === member.id) fail('不能绑定自己的邀请码')
        if (isAbove(db, member.id, target.id)) fail('不能绑定您邀请的好友为邀请人')
        const res = db.prepare('UPDATE members SET inviter_id = ?, invited_at = ? WHERE id = ? AND inviter_id IS NULL').run(target.id, now(), member.id)
        if (res.changes !== 1) fail('您已绑定邀请人，无法修改')
      })()
      return ok([], '绑定成功')
    },
  }),

  myTeam_sales_logs: op({
    path: '/member/credit/sales_logs',
    auth: 'member',
    schema: z.object({ page: zPage, page_size: zPageSize(30) }),
    handler: ({ page, page_size }, { db, member }) => {
      const sum = db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(amount_cents), 0) AS s FROM commissions WHERE member_id = ?').get(member.id) as {
        n: number
        s: number
      }
      const rows = db
        .prepare('SELECT id, info, amount_cents, created_at FROM commissions WHERE member_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
        .all(member.id, page_size, (page - 1) * page_size) as { id: number; info: string; amount_cents: number; created_at: number }[]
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
    handler: (_p, { db, member, origin }) => {
      const regcode = db.prepare('SELECT regcode FROM members WHERE id = ?').pluck().get(member.id) as string
      const rate = commissionRate(db)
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
    const listener = (e: Parameters<typeof onOrderEvent>[1]) => onOrderEvent(ctx.db, e)
    ctx.events.on('order', listener)
    return () => ctx.events.off('order', listener)
  },
  seed,
}
