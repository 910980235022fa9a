import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import { allowed, menuFor, menuOf } from './common/menu'
import { session } from './common/session'

const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('./pages/LoginPage.vue'), meta: { title: '登录' } },
  {
    path: '/',
    component: () => import('./pages/LayoutPage.vue'),
    children: [
      { path: '', redirect: '/dashboard' },
      { path: 'dashboard', component: () => import('./pages/DashboardPage.vue'), meta: { title: '工作台' } },
      { path: 'orders', component: () => import('./pages/OrdersPage.vue'), meta: { title: '订单管理' } },
      { path: 'orders/:id', component: () => import('./pages/OrderDetailPage.vue'), meta: { title: '订单详情' } },
      { path: 'after-sale', component: () => import('./pages/OrdersPage.vue'), props: { afterSale: true }, meta: { title: '售后处理' } },
      { path: 'goods', component: () => import('./pages/GoodsPage.vue'), meta: { title: '商品管理' } },
      { path: 'goods/:id', component: () => import('./pages/GoodsEditPage.vue'), meta: { title: '编辑商品' } },
      { path: 'marketing', component: () => import('./pages/MarketingPage.vue'), meta: { title: '营销管理' } },
      { path: 'members', component: () => import('./pages/MembersPage.vue'), meta: { title: '会员管理' } },
      { path: 'members/:id/ledger', component: () => import('./pages/LedgerPage.vue'), meta: { title: '账户流水' } },
      { path: 'feedback', component: () => import('./pages/FeedbackPage.vue'), meta: { title: '意见反馈' } },
      { path: 'withdrawals', component: () => import('./pages/WithdrawalsPage.vue'), meta: { title: '提现审核' } },
      { path: 'takings', component: () => import('./pages/TakingsPage.vue'), meta: { title: '收款统计' } },
      { path: 'content', component: () => import('./pages/ContentPage.vue'), meta: { title: '帮助与协议' } },
      { path: 'staff', component: () => import('./pages/StaffPage.vue'), meta: { title: '员工账号' } },
      { path: 'audit', component: () => import('./pages/AuditPage.vue'), meta: { title: '操作日志' } },
      { path: 'password', component: () => import('./pages/PasswordPage.vue'), meta: { title: '修改密码' } },
    ],
  },
  { path: '/:rest(.*)*', redirect: '/dashboard' },
]

export const router = createRouter({ history: createWebHashHistory(), routes })

// Signed out: the sign-in page; a one-time password: its change first; a page of another role: the first page of one's own.
router.beforeEach((to) => {
  const staff = session.staff
  if (!staff || !session.token) return to.path === '/login' ? true : { path: '/login', query: to.path === '/' ? {} : { redirect: to.fullPath } }
  if (to.path === '/login') return '/dashboard'
  if (staff.must_change) return to.path === '/password' ? true : '/password'
  const item = menuOf(to.path)
  if (item && !allowed(item, staff.role)) return menuFor(staff.role)[0]?.path ?? '/password'
  return true
})

router.afterEach((to) => {
  document.title = `${(to.meta.title as string) || ''} - Orvani 管理后台`
})
