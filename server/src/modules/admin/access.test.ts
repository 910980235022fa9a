/** Who may call which console operation: every route, every role, no token and a member token. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { staffStore } from './store.js'
import { ROLES, STAFF_PREFIX, type Role } from '../../staffOps.js'
import { onEachEngine, testShop, type TestShop } from '../../testing.js'
import { modules } from '../index.js'
import { staffOn } from './testkit.js'

/** The roles each console route admits (owners are always admitted). */
const EXPECTED: Record<string, readonly Role[] | 'staff' | 'none'> = {
  '/login': 'none',
  '/logout': 'staff',
  '/me': 'staff',
  '/password': 'staff',
  '/staff/list': ['owner'],
  '/staff/create': ['owner'],
  '/staff/update': ['owner'],
  '/staff/reset_password': ['owner'],
  '/audit/list': ['owner'],
  '/dashboard': ['owner', 'goods', 'orders', 'finance', 'support'],
  '/orders/list': ['owner', 'orders', 'finance', 'support'],
  '/orders/detail': ['owner', 'orders', 'finance', 'support'],
  '/orders/ship': ['owner', 'orders'],
  '/orders/refund_approve': ['owner', 'orders', 'finance'],
  '/orders/refund_refuse': ['owner', 'orders'],
  '/goods/list': ['owner', 'goods'],
  '/goods/categories': ['owner', 'goods'],
  '/goods/detail': ['owner', 'goods'],
  '/goods/save': ['owner', 'goods'],
  '/goods/shelf': ['owner', 'goods'],
  '/members/list': ['owner', 'support', 'orders', 'finance'],
  '/members/detail': ['owner', 'support', 'orders', 'finance'],
  '/members/ledger': ['owner', 'support', 'orders', 'finance'],
  '/members/freeze': ['owner', 'support'],
  '/members/message': ['owner', 'support'],
  '/feedback/list': ['owner', 'support'],
  '/feedback/reply': ['owner', 'support'],
  '/finance/withdrawals': ['owner', 'finance'],
  '/finance/takings': ['owner', 'finance'],
  '/finance/withdrawal_approve': ['owner', 'finance'],
  '/finance/withdrawal_refuse': ['owner', 'finance'],
  '/marketing/categories': ['owner', 'goods'],
  '/marketing/category_save': ['owner', 'goods'],
  '/marketing/category_delete': ['owner', 'goods'],
  '/marketing/pictures': ['owner', 'goods'],
  '/marketing/banners': ['owner', 'goods'],
  '/marketing/banner_save': ['owner', 'goods'],
  '/marketing/banner_delete': ['owner', 'goods'],
  '/marketing/coupons': ['owner', 'goods'],
  '/marketing/coupon_create': ['owner', 'goods'],
  '/marketing/coupon_issue': ['owner', 'goods'],
  '/marketing/coupon_withdraw': ['owner', 'goods'],
  '/content/help_list': ['owner', 'support'],
  '/content/help_save': ['owner', 'support'],
  '/content/help_hide': ['owner', 'support'],
  '/content/agreements': ['owner', 'support'],
  '/content/agreement_save': ['owner', 'support'],
}

/** Console upload addresses (multipart, outside the operation list), with the roles they admit. */
const UPLOADS: Record<string, readonly Role[]> = {
  '/goods/upload_image': ['owner', 'goods'],
}

const routes = modules.flatMap((m) => Object.values(m.staffOps ?? {}))

onEachEngine('console access', (engine) => {
  let s: TestShop
  const ids: Record<Role | 'fresh', number> = {} as never
  let memberToken = ''
  beforeAll(async () => {
    s = await testShop({ engine })
    for (const r of ROLES) ids[r] = (await staffOn(s, r)).id
    ids.fresh = (await staffOn(s, 'owner', { mustChange: true })).id
    memberToken = (await s.addMember()).token
  })
  afterAll(() => s?.close())

  // A fresh token per call: the sign-out route would otherwise end the login the next call needs.
  const callAs = async (path: string, who: Role | 'fresh' | 'nobody' | 'member') => {
    const token = who === 'nobody' ? undefined : who === 'member' ? memberToken : await staffStore(s.storage).issueToken(ids[who], 600)
    return s.call(STAFF_PREFIX + path, {}, token)
  }

  describe('the console role matrix', () => {
    it('names every console route exactly once', () => {
      expect(routes.map((r) => r.path).sort()).toEqual(Object.keys(EXPECTED).sort())
    })

    const cases = Object.entries({ ...EXPECTED, ...UPLOADS }).flatMap(([path, roles]) =>
      [...ROLES, 'fresh' as const, 'nobody' as const, 'member' as const].map((who) => {
        const admitted =
          roles === 'none' ||
          (who !== 'nobody' && who !== 'member' && (roles === 'staff' || (who !== 'fresh' && roles.includes(who))))
        return { path, who, admitted }
      }),
    )

    it.each(cases)('$path as $who: admitted $admitted', async ({ path, who, admitted }) => {
      const res = await callAs(path, who)
      if (admitted) expect([401, 403]).not.toContain(res.code)
      else expect(res.code).toBe(who === 'nobody' || who === 'member' ? 401 : 403)
    })

    it('a staff token never acts as a member', async () => {
      const token = await staffStore(s.storage).issueToken(ids.owner, 600)
      for (const path of ['/shop/order/order_list', '/member/personal/changeInfo', '/finance/cash/apply'])
        expect((await s.call(path, {}, token)).code).toBe(401)
      expect((await s.call('/member/personal/material', {}, token)).code).toBe(401)
    })
  })
})
