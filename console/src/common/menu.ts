import type { Role } from './session'

export interface MenuItem {
  path: string
  title: string
  /** Roles besides the owner that see it. */
  roles: readonly Role[]
}

/** The side menu; each entry shows to the roles whose operations it calls (owners see all). */
export const MENU: readonly MenuItem[] = [
  { path: '/dashboard', title: '工作台', roles: ['goods', 'orders', 'finance', 'support'] },
  { path: '/goods', title: '商品管理', roles: ['goods'] },
  { path: '/marketing', title: '营销管理', roles: ['goods'] },
  { path: '/orders', title: '订单管理', roles: ['orders', 'finance', 'support'] },
  { path: '/after-sale', title: '售后处理', roles: ['orders', 'finance'] },
  { path: '/members', title: '会员管理', roles: ['support', 'orders', 'finance'] },
  { path: '/feedback', title: '意见反馈', roles: ['support'] },
  { path: '/withdrawals', title: '提现审核', roles: ['finance'] },
  { path: '/takings', title: '收款统计', roles: ['finance'] },
  { path: '/content', title: '帮助与协议', roles: ['support'] },
  { path: '/staff', title: '员工账号', roles: [] },
  { path: '/audit', title: '操作日志', roles: [] },
  { path: '/password', title: '修改密码', roles: ['goods', 'orders', 'finance', 'support'] },
]

export const allowed = (item: Pick<MenuItem, 'roles'>, role: Role) => role === 'owner' || item.roles.includes(role)

/** The menu entries a role sees, in order. */
export const menuFor = (role: Role) => MENU.filter((m) => allowed(m, role))

/** The menu entry a path belongs to (a detail page belongs to its list). */
export const menuOf = (path: string) => MENU.find((m) => path === m.path || path.startsWith(m.path + '/'))
