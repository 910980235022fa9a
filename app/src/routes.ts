/**
 * The route table: every screen of the app in registration order (the first is the entry screen).
 * Each screen is its own lazily loaded chunk, `app/src/pages/<route>.vue`, but 首页, which comes with the entry.
 */
import type { RouteDef } from '~/platform/navigation'
// 首页 is where a visit usually opens: it comes with the entry, so its first frame waits for no second round trip.
import HomeScreen from './pages/index/index.vue'

export type { RouteDef }

export const routes: RouteDef[] = [
  { path: '/pages/index/index', title: '首页', ownBar: true, pullDown: true, tab: 0, component: () => Promise.resolve({ default: HomeScreen }) },
  { path: '/pages/category/category', title: '分类', ownBar: true, pullDown: true, tab: 1, component: () => import('./pages/category/category.vue') },
  { path: '/pages/pointsMall/pointsMall', title: '积分商城', ownBar: true, pullDown: true, tab: 2, component: () => import('./pages/pointsMall/pointsMall.vue') },
  { path: '/pages/cart/cart', title: '购物车', ownBar: true, pullDown: true, tab: 3, component: () => import('./pages/cart/cart.vue') },
  { path: '/pages/my/my', title: '我的', ownBar: true, pullDown: true, tab: 4, component: () => import('./pages/my/my.vue') },
  { path: '/pages/user/parse', title: '协议', ownBar: false, pullDown: false, component: () => import('./pages/user/parse.vue') },
  { path: '/pages/my/bottomIcon/invite/invite', title: '邀请好友', ownBar: true, pullDown: false, component: () => import('./pages/my/bottomIcon/invite/invite.vue') },
  { path: '/pages/user/login', title: '登录', ownBar: true, pullDown: false, component: () => import('./pages/user/login.vue') },
  { path: '/pages/user/forget', title: '忘记密码', ownBar: true, pullDown: false, component: () => import('./pages/user/forget.vue') },
  { path: '/pages/user/register', title: '注册', ownBar: true, pullDown: false, component: () => import('./pages/user/register.vue') },
  { path: '/pages/index/msgList', title: '消息中心', ownBar: false, pullDown: true, component: () => import('./pages/index/msgList.vue') },
  { path: '/pages/index/msgDetail', title: '', ownBar: false, pullDown: true, component: () => import('./pages/index/msgDetail.vue') },
  { path: '/pages/index/paySuccess', title: '', ownBar: false, pullDown: false, component: () => import('./pages/index/paySuccess.vue') },
  { path: '/pages/my/editInfo', title: '个人信息', ownBar: false, pullDown: false, component: () => import('./pages/my/editInfo.vue') },
  { path: '/pages/my/bottomIcon/address/address', title: '地址管理', ownBar: false, pullDown: true, component: () => import('./pages/my/bottomIcon/address/address.vue') },
  { path: '/pages/my/bottomIcon/address/add', title: '添加地址', ownBar: false, pullDown: false, component: () => import('./pages/my/bottomIcon/address/add.vue') },
  { path: '/pages/my/bottomIcon/myTeam/myTeam', title: '我的好友', ownBar: false, pullDown: true, component: () => import('./pages/my/bottomIcon/myTeam/myTeam.vue') },
  { path: '/pages/my/bottomIcon/set/set', title: '设置', ownBar: false, pullDown: false, component: () => import('./pages/my/bottomIcon/set/set.vue') },
  { path: '/pages/my/bottomIcon/set/account/account', title: '账号与安全', ownBar: false, pullDown: false, component: () => import('./pages/my/bottomIcon/set/account/account.vue') },
  { path: '/pages/my/bottomIcon/set/account/modifyPwd', title: '修改登录密码', ownBar: false, pullDown: false, component: () => import('./pages/my/bottomIcon/set/account/modifyPwd.vue') },
  { path: '/pages/my/bottomIcon/set/account/modifyPayPwd', title: '修改支付密码', ownBar: false, pullDown: false, component: () => import('./pages/my/bottomIcon/set/account/modifyPayPwd.vue') },
  { path: '/pages/my/bottomIcon/set/account/setPayPwd', title: '设置支付密码', ownBar: false, pullDown: false, component: () => import('./pages/my/bottomIcon/set/account/setPayPwd.vue') },
  { path: '/pages/index/goodsDetail', title: '商品详情', ownBar: false, pullDown: true, component: () => import('./pages/index/goodsDetail.vue') },
  { path: '/pages/index/coupon', title: '优惠券', ownBar: true, pullDown: true, component: () => import('./pages/index/coupon.vue') },
  { path: '/pages/index/orderConfirm', title: '确认订单', ownBar: true, pullDown: true, component: () => import('./pages/index/orderConfirm.vue') },
  { path: '/pages/index/search', title: '搜索', ownBar: true, pullDown: false, component: () => import('./pages/index/search.vue') },
  { path: '/pages/index/goodsList', title: '搜索结果', ownBar: true, pullDown: true, component: () => import('./pages/index/goodsList.vue') },
  { path: '/pages/my/vip/vip', title: 'VIP会员', ownBar: false, pullDown: false, barBackground: '#1A1418', barColor: '#ffffff', component: () => import('./pages/my/vip/vip.vue') },
  { path: '/pages/my/bottomIcon/help/help', title: '帮助中心', ownBar: false, pullDown: true, component: () => import('./pages/my/bottomIcon/help/help.vue') },
  { path: '/pages/my/bottomIcon/help/detail', title: '帮助详情', ownBar: false, pullDown: false, component: () => import('./pages/my/bottomIcon/help/detail.vue') },
  { path: '/pages/my/coupon/coupon', title: '优惠券', ownBar: false, pullDown: true, component: () => import('./pages/my/coupon/coupon.vue') },
  { path: '/pages/my/wallet/wallet', title: '钱包', ownBar: false, pullDown: true, component: () => import('./pages/my/wallet/wallet.vue') },
  { path: '/pages/my/wallet/withdrawal', title: '提现', ownBar: true, pullDown: true, component: () => import('./pages/my/wallet/withdrawal.vue') },
  { path: '/pages/my/wallet/bind', title: '绑定账户', ownBar: false, pullDown: false, component: () => import('./pages/my/wallet/bind.vue') },
  { path: '/pages/my/wallet/bankList', title: '银行卡列表', ownBar: false, pullDown: false, component: () => import('./pages/my/wallet/bankList.vue') },
  { path: '/pages/my/bottomIcon/feedback/feedback', title: '意见反馈', ownBar: false, pullDown: false, component: () => import('./pages/my/bottomIcon/feedback/feedback.vue') },
  { path: '/pages/my/bottomIcon/myTeam/bind', title: '我的邀请人', ownBar: false, pullDown: false, component: () => import('./pages/my/bottomIcon/myTeam/bind.vue') },
  { path: '/pages/my/bottomIcon/myTeam/bill', title: '我的收益', ownBar: false, pullDown: true, component: () => import('./pages/my/bottomIcon/myTeam/bill.vue') },
  { path: '/pages/my/order/order', title: '我的订单', ownBar: false, pullDown: true, component: () => import('./pages/my/order/order.vue') },
  { path: '/pages/my/order/orderDetail', title: '订单详情', ownBar: false, pullDown: true, component: () => import('./pages/my/order/orderDetail.vue') },
  { path: '/pages/my/order/refundApply', title: '申请售后', ownBar: false, pullDown: false, component: () => import('./pages/my/order/refundApply.vue') },
  { path: '/pages/my/order/comment', title: '评价', ownBar: false, pullDown: false, component: () => import('./pages/my/order/comment.vue') },
  { path: '/pages/my/bottomIcon/myComment/myComment', title: '我的评价', ownBar: false, pullDown: true, component: () => import('./pages/my/bottomIcon/myComment/myComment.vue') },
  { path: '/pages/index/goodsComment', title: '商品评价', ownBar: false, pullDown: true, component: () => import('./pages/index/goodsComment.vue') },
  { path: '/pages/my/msg/msg', title: '消息中心', ownBar: false, pullDown: false, component: () => import('./pages/my/msg/msg.vue') },
  { path: '/pages/my/msg/msgList', title: '消息列表', ownBar: false, pullDown: true, component: () => import('./pages/my/msg/msgList.vue') },
  { path: '/pages/my/msg/msgDetail', title: '消息详情', ownBar: false, pullDown: false, component: () => import('./pages/my/msg/msgDetail.vue') },
  { path: '/pages/user/bindMobile', title: '绑定手机号', ownBar: false, pullDown: false, component: () => import('./pages/user/bindMobile.vue') },
  { path: '/pages/user/customerServe', title: '在线客服', ownBar: false, pullDown: false, component: () => import('./pages/user/customerServe.vue') },
  { path: '/pages/my/bottomIcon/set/account/logOff/logOff', title: '注销账号', ownBar: false, pullDown: true, component: () => import('./pages/my/bottomIcon/set/account/logOff/logOff.vue') },
  { path: '/pages/my/bottomIcon/set/account/logOff/logOff2', title: '注销账号', ownBar: false, pullDown: true, component: () => import('./pages/my/bottomIcon/set/account/logOff/logOff2.vue') },
  { path: '/pages/my/bottomIcon/set/account/logOff/logOff3', title: '注销账号', ownBar: false, pullDown: true, component: () => import('./pages/my/bottomIcon/set/account/logOff/logOff3.vue') },
  { path: '/pages/my/bottomIcon/set/account/logOff/logOffConfirm', title: '注销成功', ownBar: false, pullDown: true, component: () => import('./pages/my/bottomIcon/set/account/logOff/logOffConfirm.vue') },
]

/** The entry screen. */
export const entryRoute = routes[0].path

const byPath = new Map(routes.map((r) => [r.path, r]))

/** The route of a path (query ignored), or undefined for an unknown one. */
export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path.split('?')[0].split('#')[0])
}

/** True when the path is one of the five tab roots. */
export function isTabRoute(path: string): boolean {
  return findRoute(path)?.tab !== undefined
}
