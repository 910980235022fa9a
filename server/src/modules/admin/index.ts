import { z } from 'zod'
import { bearer, hashPassword, hashPasswordSync, verifyPassword, verifyPasswordSync } from '../../auth.js'
import { now, type DB } from '../../db/index.js'
import type { Storage } from '../../storage/index.js'
import { yuan } from '../../money.js'
import { fail, ok, paged } from '../../ops.js'
import { zId, zOptId, zPage, zPageSize, zText } from '../../schema.js'
import { ROLE_TEXT, ROLES, staffOp, type Staff } from '../../staffOps.js'
import { changeLocked, beginLoginIn, loginSucceededIn } from '../account/throttle.js'
import { dayStart, fmtDate, fmtTime } from '../member/format.js'
import type { ShopModule } from '../types.js'
import { createStaff, oneTimePassword } from './staff.js'
import * as store from './store.js'

/** The demo owner `npm start` seeds in demo mode (never in a production start). */
export const DEMO_OWNER = { name: 'admin', password: 'orvani-admin' }

/** Whether the demo owner account still has its seeded password (so start-up may print it). */
export async function demoOwnerUntouchedIn(storage: Storage): Promise<boolean> {
  const s = await store.staffStore(storage).byName(DEMO_OWNER.name)
  return !!s && s.status === 'active' && s.role === 'owner' && (await verifyPassword(DEMO_OWNER.password, s.password_hash))
}

/** A staff login lasts 12 hours. */
const STAFF_TOKEN_TTL = 12 * 3600

const zRole = z.enum(ROLES, { error: '请选择角色' })

const zPassword = (label: string) =>
  z.string({ error: `请输入${label}` }).min(1, `请输入${label}`).min(8, '密码长度为8-64位').max(64, '密码长度为8-64位')

const zTyped = (label: string) => z.string({ error: `请输入${label}` }).min(1, `请输入${label}`).max(64, `${label}不正确`)

/** A day as "YYYY-MM-DD", optional. */
export const zDay = (label: string) =>
  z
    .union([z.literal(''), z.undefined(), z.string().regex(/^\d{4}-\d{2}-\d{2}$/, `${label}格式不正确`)])
    .optional()
    .transform((v) => (v ? (dayStart(v) ?? fail(`${label}格式不正确`)) : undefined))

const meRecord = (s: Staff) => ({ id: s.id, name: s.name, role: s.role, role_text: ROLE_TEXT[s.role], must_change: !!s.must_change })

/** The lock key of a staff name's password tries, apart from the members' numbers. */
const lockKey = (name: string) => `staff:${name.toLowerCase()}`

export const PAY_TYPE_TEXT: Record<string, string> = { deposit: '余额支付', wechat: '微信支付', alipay: '支付宝支付', points: '积分支付' }

const ALL_ROLES = ['goods', 'orders', 'finance', 'support'] as const

export const admin: ShopModule = {
  name: 'admin',
  ops: {},
  staffOps: {
    login: staffOp({
      path: '/login',
      roles: 'none',
      rateLimit: { perMinute: 20 },
      schema: z.object({ name: z.string({ error: '请输入账号' }).trim().min(1, '请输入账号').max(32, '账号或密码错误'), password: zTyped('密码') }),
      handler: async (p, c) => {
        const staffs = store.staffStore(c.storage)
        const s = await staffs.byName(p.name)
        // Counted like the members' logins: per name and per client address, before the hash is checked.
        const locked = (secs: number) => `密码错误次数过多，请${Math.max(1, Math.ceil(secs / 60))}分钟后再试`
        const attempt = await beginLoginIn(c.storage, lockKey(p.name), c.req.ip, now(), locked)
        if (!s || !(await verifyPassword(p.password, s.password_hash))) return fail('账号或密码错误')
        await loginSucceededIn(c.storage, attempt)
        if (s.status !== 'active') return fail('该账号已停用')
        const token = await staffs.issueToken(s.id, STAFF_TOKEN_TTL)
        return ok({ token, expires_in: STAFF_TOKEN_TTL, staff: meRecord(s) }, '登录成功')
      },
    }),

    logout: staffOp({
      path: '/logout',
      roles: 'staff',
      schema: z.object({}),
      handler: async (_p, c) => {
        await store.staffStore(c.storage).revokeToken(bearer(c.req.headers.authorization) ?? '')
        return ok([], '已退出登录')
      },
    }),

    me: staffOp({ path: '/me', roles: 'staff', schema: z.object({}), handler: (_p, c) => meRecord(c.staff) }),

    // This login stays; every other login of the account ends, and a one-time password is done with.
    changePassword: staffOp({
      path: '/password',
      roles: 'staff',
      schema: z.object({ oldpassword: zTyped('旧密码'), password: zPassword('新密码'), quepassword: zPassword('确认密码') }),
      handler: async (p, c) => {
        if (p.password !== p.quepassword) fail('两次输入的密码不一致')
        if (p.password === p.oldpassword) fail('新密码不能与旧密码相同')
        const row = (await store.staffStore(c.storage).byId(c.staff.id))!
        const attempt = await beginLoginIn(c.storage, lockKey(row.name), c.req.ip, now(), changeLocked)
        if (!(await verifyPassword(p.oldpassword, row.password_hash))) return fail('旧密码不正确')
        await loginSucceededIn(c.storage, attempt)
        const hash = await hashPassword(p.password)
        await c.storage.transaction(async (tx) => {
          const staffs = store.staffStore(tx)
          if (!(await staffs.setPassword(row.id, hash, false, row.password_hash))) fail('密码已被修改，请重新操作')
          await staffs.revokeTokens(row.id, bearer(c.req.headers.authorization))
          await staffs.audit(c.staff, { action: 'staff.password', target: `staff:${row.id}` })
        })
        return ok([], '密码修改成功')
      },
    }),

    staffList: staffOp({
      path: '/staff/list',
      roles: ['owner'],
      schema: z.object({}),
      handler: async (_p, c) => (await store.staffStore(c.storage).list()).map((s) => ({ ...s, role_text: ROLE_TEXT[s.role], create_time: fmtTime(s.created_at) })),
    }),

    staffCreate: staffOp({
      path: '/staff/create',
      roles: ['owner'],
      schema: z.object({ name: z.string({ error: '请输入账号名' }).trim().min(1, '请输入账号名').max(32, '账号名须为2-32位字母、数字或汉字'), role: zRole }),
      handler: async (p, c) => {
        const { id, password } = await createStaff(c.storage, { name: p.name, role: p.role }, c.staff)
        return ok({ id, name: p.name, password }, '账号已创建，请把一次性密码交给本人')
      },
    }),

    // Role and sign-in of another account; the shop always keeps one active owner.
    staffUpdate: staffOp({
      path: '/staff/update',
      roles: ['owner'],
      schema: z.object({ id: zId('账号'), role: zRole, status: z.enum(['active', 'disabled'], { error: '状态不正确' }) }),
      handler: async (p, c) => {
        await c.storage.transaction(async (tx) => {
          const staffs = store.staffStore(tx)
          await staffs.lockActiveOwners()
          const before = (await staffs.shown(p.id)) ?? fail('账号不存在')
          await staffs.setRoleAndStatus(p.id, p.role, p.status)
          if ((await staffs.activeOwners()) === 0) fail('至少保留一个启用的店主账号')
          if (p.status === 'disabled') await staffs.revokeTokens(p.id)
          await staffs.audit(c.staff, { action: 'staff.update', target: `staff:${p.id}`, before, after: await staffs.shown(p.id) })
        })
        return ok([], '保存成功')
      },
    }),

    // A new one-time password: every login of that account ends.
    staffReset: staffOp({
      path: '/staff/reset_password',
      roles: ['owner'],
      schema: z.object({ id: zId('账号') }),
      handler: async (p, c) => {
        const row = (await store.staffStore(c.storage).byId(p.id)) ?? fail('账号不存在')
        const password = oneTimePassword()
        const hash = await hashPassword(password)
        await c.storage.transaction(async (tx) => {
          const staffs = store.staffStore(tx)
          await staffs.setPassword(row.id, hash, true)
          await staffs.revokeTokens(row.id)
          await staffs.audit(c.staff, { action: 'staff.reset_password', target: `staff:${row.id}` })
        })
        return ok({ id: row.id, name: row.name, password }, '密码已重置，请把一次性密码交给本人')
      },
    }),

    auditList: staffOp({
      path: '/audit/list',
      roles: ['owner'],
      schema: z.object({ page: zPage, page_size: zPageSize(20), staff_id: zOptId('账号'), action: zText('操作', 64).optional(), from: zDay('开始日期'), to: zDay('结束日期') }),
      handler: async (p, c) => {
        const staffs = store.staffStore(c.storage)
        const { rows, total } = await staffs.auditPage({ staffId: p.staff_id, action: p.action || undefined, from: p.from, to: p.to === undefined ? undefined : p.to + 86400 }, p.page, p.page_size)
        const parse = (v: string | null) => (v === null ? null : JSON.parse(v))
        const page = paged(
          rows.map((r) => ({ ...r, before: parse(r.before), after: parse(r.after), create_time: fmtTime(r.created_at) })),
          total,
          p.page,
          p.page_size,
        )
        return { ...page, actions: await staffs.auditActions() }
      },
    }),

    dashboard: staffOp({
      path: '/dashboard',
      roles: ALL_ROLES,
      schema: z.object({}),
      handler: async (_p, c) => {
        const f = await store.staffStore(c.storage).dashboardFigures(dayStart(fmtDate(now()))!)
        return {
          orders_today: f.ordersToday,
          paid_today: f.paidToday,
          takings_today: yuan(f.takingsToday),
          to_ship: f.toShip,
          after_sale: f.afterSale,
          withdrawals: f.withdrawals,
          feedback: f.feedback,
          takings_by_method: f.byMethod.map((m) => ({ pay_type: m.pay_type, title: PAY_TYPE_TEXT[m.pay_type] ?? m.pay_type, amount: yuan(m.cents), count: m.n })),
        }
      },
    }),
  },

  // The demo owner, for trying the console; a production start (DEMO=0) seeds no staff.
  seed(db) {
    if (store.countStaff(db) > 0) return
    store.insertStaff(db, { name: DEMO_OWNER.name, role: 'owner', passwordHash: hashPasswordSync(DEMO_OWNER.password), mustChange: false })
  },
}
