/**
 * The operations catalogue: every backend operation by its name.
 *
 *   import { api } from '~/common/api'
 *   const res = await api.getGoodsList({ page: 1, is_register: 1 })
 *   if (res.code == 1) list.value = res.data.data
 *
 * Each call is one POST of the parameter record (an empty record when none is given) through
 * the backend client, which has already shown the message of a non-1 answer and handled 401.
 * A transport failure rejects the promise (after the toast "出错了，请联系管理员！").
 *
 * From event handlers, `safeApi` is the same catalogue whose calls never reject: a transport
 * failure completes with an empty record (no `code`), so the caller simply does nothing.
 */
import { send, type Envelope } from './http'

export type { Envelope }
export type Operation = (params?: Record<string, any>) => Promise<Envelope>

/** Operation name → backend path. */
export const paths = {
  // account and system
  conf: '/system/basic/conf',
  protocol: '/system/basic/all_xieyi',
  send_sms: '/system/sms/send_sms',
  getRegion: '/system/basic/getAllRegions',
  login_code: '/member/login/code_login',
  login_uni: '/member/login/mobile_login',
  login_wxapp: '/member/login/wxthird_login',
  getWechatMobile: '/member/login/get_wxapp_mobile',
  wxmini_login: '/member/login/wxapp_login',
  register: '/member/login/register',
  forget: '/member/login/forget',
  logout: '/member/login/logout',
  bindMobile: '/member/login/bindMobile',
  material: '/member/personal/material',
  changeInfo: '/member/personal/changeInfo',
  setTradePassword: '/member/personal/setTradePass',
  forgetTradePassword: '/member/center/forgetTradePassword',
  changePassword: '/member/personal/changePassword',
  logOff: '/member/personal/logOff',
  feedback: '/member/personal/feedback',
  // member centre, addresses and wallet
  get_user_account: 'member/personal/account_info',
  mall_points_detail: '/member/personal/points_detail',
  myTeam: '/member/credit/team',
  myTeam_getUserInfo: '/member/personal/tinfo',
  myTeam_code_info: '/member/personal/code_info',
  myTeam_bindCode: '/member/personal/bindCode',
  myTeam_sales_logs: '/member/credit/sales_logs',
  credit_logs: '/member/credit/logs',
  address_list: '/member/address/address_list',
  address_add: '/member/address/add_address',
  address_detail: '/member/address/address_page',
  address_edit: '/member/address/edit_address',
  address_del: '/member/address/del_address',
  bind_account: '/finance/set_pay/set_payment_code',
  bind_account_detail: '/finance/set_pay/payment_code_page',
  bind_bank_list: '/finance/member_bank/card_list',
  bind_bank_add: '/finance/member_bank/add',
  bind_bank_edit: '/finance/member_bank/edit',
  bind_bank_del: '/finance/member_bank/del_card',
  bind_bank_detail: '/finance/member_bank/edit_card_page',
  withdraw: '/finance/cash/apply',
  vip_list: '/member/member/index',
  vip_create_order: 'member/order/create_order',
  // help and messages
  help_list: '/system/announce/help_center',
  help_detail: '/system/announce/help_center_detail',
  msg_getNum: '/system/announce/count',
  msg_system_list: '/system/announce/announce_list',
  msg_system_detail: '/system/announce/announce_detail',
  msg_order_list: '/system/announce/news_list',
  msg_order_detail: '/system/announce/new_detail',
  msg_order_clear: '/system/announce/clear_news',
  notice_index: '/system/announce/notice_list',
  notice_detail: '/system/announce/notice_detail',
  // catalogue, coupons and reviews
  index_banner: '/system/banner/banner_list',
  category_list: '/shop/category/category_list',
  category_list_all: '/shop/category/category_list_all',
  getGoodsList: '/shop/goods/goods',
  getGoodsDetail: '/shop/goods/detail',
  getSkuBySpece: '/shop/goods/getSkuBySpece',
  getCommentList: '/shop/goods/comment_list',
  coupon_list: '/coupon/coupon/coupon_list',
  coupon_convert: '/coupon/coupon/convert_coupon',
  coupon_user_list: '/coupon/coupon/my_coupon_list',
  my_comment: '/shop/order/my_comment',
  my_comment_del: '/shop/order/del_comment',
  // cart, orders and payment
  cart_add: '/shop/cart/add',
  cart_lists: '/shop/cart/get_list',
  cart_set_number: '/shop/cart/set_number',
  cart_del: '/shop/cart/del',
  cart_getNum: '/shop/cart/get_count',
  order_confirmPage: '/shop/order/confirm_order_page',
  order_createOrder: '/shop/order/confirm_order',
  order_status: '/shop/order/order_gauge',
  order_lists: '/shop/order/order_list',
  order_detail: '/shop/order/order_detail',
  order_cancel: '/shop/order/cancel_order',
  order_delete: '/shop/order/delete_order',
  order_confirm: '/shop/order/take_delivery',
  order_comment: '/shop/order/order_comment',
  order_refund_apply: '/shop/order/refund_apply',
  pay: '/payment/pay/pay',
  pay_result: '/payment/pay/result',
  // entries no screen sends
  login: '/member/login/login',
  get_img_code: '/system/sms/get_img_code',
  getCityByLocation: '/system/basic/getCityByLocation',
  invite_friends: '/member/team/invite_friends',
  index_home: '/index/index/home',
  coupon_order_list: '/coupon/coupon/usable_coupon_list',
  cart_confirmPage: '/shop/cart_order/confirmPage',
  cart_createOrder: '/shop/cart_order/createOrder',
} as const

export type OperationName = keyof typeof paths

/** Only the names in `paths` are operations: a misspelt one is a type error. */
export type Catalogue = Readonly<Record<OperationName, Operation>>

const build = (quiet: boolean): Catalogue =>
  Object.fromEntries(
    Object.entries(paths).map(([name, path]) => [
      name,
      quiet
        ? (params?: Record<string, any>) => send(path, params ?? {}).catch((): Envelope => ({}))
        : (params?: Record<string, any>) => send(path, params ?? {}),
    ]),
  ) as Catalogue

export const api = build(false)

/** The catalogue whose calls complete with an empty record on a transport failure (already toasted). */
export const safeApi = build(true)
