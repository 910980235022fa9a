import type { Generated } from 'kysely'

// The tables as stores see them, one interface per table, written by scripts/tables.ts from the
// migrations (npm run tables -w server after adding one). Numbers are cents or counts.

export interface AddressesTable {
  id: Generated<number>
  member_id: number
  contact_name: string
  contact_mobile: string
  region_id: Generated<string>
  region: Generated<string>
  detail: string
  is_default: Generated<number>
  deleted: Generated<number>
  created_at: number
}

export interface AgreementsTable {
  type: string
  title: string
  content: string
  updated_at: number
}

export interface AnnounceReadsTable {
  member_id: number
  announce_id: number
  read_at: number
}

export interface AnnouncementsTable {
  id: Generated<number>
  name: string
  intro: Generated<string>
  detail: string
  status: Generated<number>
  created_at: number
}

export interface BankCardsTable {
  id: Generated<number>
  member_id: number
  name: string
  card_no: string
  bank_name: string
  bank_branch_name: Generated<string>
  mobile: string
  deleted: Generated<number>
  created_at: number
}

export interface BannersTable {
  id: Generated<number>
  position: string
  pic: string
  link: Generated<string>
  sort: Generated<number>
}

export interface CartLinesTable {
  id: Generated<number>
  member_id: number
  goods_item_id: number
  num: number
  created_at: number
  updated_at: number
}

export interface CategoriesTable {
  id: Generated<number>
  parent_id: number | null
  title: string
  pic: Generated<string>
  is_more: Generated<number>
  sort: Generated<number>
  hidden: Generated<number>
}

export interface CommissionsTable {
  id: Generated<number>
  member_id: number
  friend_id: number
  order_id: number | null
  kind: string
  amount_cents: number
  state: Generated<string>
  info: string
  created_at: number
}

export interface ConfigTable {
  key: string
  value: string
}

export interface CouponsTable {
  id: Generated<number>
  name: string
  full_cents: Generated<number>
  reduce_cents: number
  integral: Generated<number>
  total: Generated<number>
  taken: Generated<number>
  per_member_limit: Generated<number>
  valid_type: Generated<number>
  valid_days: Generated<number>
  end_time: Generated<number>
  status: Generated<number>
  sort: Generated<number>
  created_at: number
}

export interface CreditLogsTable {
  id: Generated<number>
  member_id: number
  account: string
  change: number
  balance_after: number
  kind: string
  memo: Generated<string>
  ref_id: number | null
  created_at: number
}

export interface DataVersionsTable {
  id: Generated<number>
  config: Generated<number>
  goods_set: Generated<number>
  goods_rows: Generated<number>
}

export interface FeedbacksTable {
  id: Generated<number>
  member_id: number
  content: string
  mobile: Generated<string>
  images: Generated<string>
  created_at: number
  reply: Generated<string>
  reply_time: Generated<number>
}

export interface GoodsTable {
  id: Generated<number>
  spu: string
  type: Generated<number>
  category_id: number | null
  name: string
  img_path: Generated<string>
  imgs: Generated<string>
  unit: Generated<string>
  price_cents: Generated<number>
  activity_price_cents: Generated<number>
  integral: Generated<number>
  sales: Generated<number>
  stock: Generated<number>
  is_hot: Generated<number>
  is_register: Generated<number>
  label: Generated<string>
  delivery_type_text: Generated<string>
  service: Generated<string>
  detail: Generated<string>
  default_item_id: number | null
  status: Generated<number>
  sort: Generated<number>
  created_at: number
}

export interface GoodsCommentsTable {
  id: Generated<number>
  goods_id: number
  goods_item_id: number | null
  member_id: number | null
  order_id: number | null
  order_item_id: number | null
  reviewer_name: Generated<string>
  reviewer_avatar: Generated<string>
  sku_name: Generated<string>
  score: number
  content: Generated<string>
  images: Generated<string>
  has_image: Generated<number>
  reply: Generated<string>
  reply_time: Generated<number>
  deleted: Generated<number>
  created_at: number
}

export interface GoodsItemsTable {
  id: Generated<number>
  goods_id: number
  spec_key: Generated<string>
  spece_id: Generated<string>
  spece_value_title: Generated<string>
  thumb: Generated<string>
  price_cents: Generated<number>
  activity_price_cents: Generated<number>
  integral: Generated<number>
  stock: Generated<number>
  sales: Generated<number>
  status: Generated<number>
}

export interface GoodsSpecValuesTable {
  id: Generated<number>
  spec_id: number
  title: string
  sort: Generated<number>
}

export interface GoodsSpecsTable {
  id: Generated<number>
  goods_id: number
  title: string
  sort: Generated<number>
}

export interface HelpArticlesTable {
  id: Generated<number>
  group_id: number
  name: string
  content: string
  sort: Generated<number>
  created_at: number
  hidden: Generated<number>
  updated_at: Generated<number>
}

export interface HelpGroupsTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface ImagesTable {
  id: Generated<number>
  member_id: number | null
  path: string
  mime: string
  size: number
  created_at: number
}

export interface JobTicksTable {
  job: string
  tick: number
}

export interface LoginFailsTable {
  key: string
  fails: Generated<number>
  locked_until: Generated<number>
  last_at: number
}

export interface LogoffRequestsTable {
  id: Generated<number>
  member_id: number
  reason: Generated<string>
  status: Generated<string>
  created_at: number
  reviewed_at: number | null
}

export interface MemberCouponsTable {
  id: Generated<number>
  member_id: number
  coupon_id: number
  name: string
  full_cents: number
  reduce_cents: number
  valid_type: number
  end_time: Generated<number>
  status: Generated<number>
  used_order_id: number | null
  used_at: Generated<number>
  created_at: number
}

export interface MembersTable {
  id: Generated<number>
  mobile: string | null
  name: Generated<string>
  avatar: number | null
  avatar_url: Generated<string>
  password_hash: string | null
  trade_pwd_hash: string | null
  trade_pwd_fails: Generated<number>
  trade_pwd_locked_until: Generated<number>
  deposit_cents: Generated<number>
  frozen_cents: Generated<number>
  points: Generated<number>
  vip_combo_id: number | null
  vip_type_text: Generated<string>
  vip_end_time: Generated<number>
  regcode: string
  inviter_id: number | null
  status: Generated<string>
  created_at: number
  invited_at: Generated<number>
  trade_pwd_tried_at: Generated<number>
}

export interface MetaTable {
  key: string
  value: string
}

export interface OrderItemsTable {
  id: Generated<number>
  order_id: number
  goods_id: number
  goods_item_id: number
  goods_name: string
  spece_value_title: Generated<string>
  thumb: Generated<string>
  unit: Generated<string>
  num: number
  price_cents: Generated<number>
  activity_price_cents: Generated<number>
  amount_cents: Generated<number>
  integral: Generated<number>
  commented: Generated<number>
}

export interface OrderMessagesTable {
  id: Generated<number>
  member_id: number
  order_id: number | null
  kind: string
  title: string
  content: string
  is_read: Generated<number>
  deleted: Generated<number>
  created_at: number
}

export interface OrdersTable {
  id: Generated<number>
  order_sn: string
  member_id: number
  kind: Generated<string>
  order_type: Generated<string>
  status: Generated<number>
  goods_amount_cents: Generated<number>
  original_total_cents: Generated<number>
  coupon_cents: Generated<number>
  member_coupon_id: number | null
  transport_cents: Generated<number>
  original_transport_cents: Generated<number>
  pay_amount_cents: Generated<number>
  integral: Generated<number>
  rebate_cents: Generated<number>
  contact_name: Generated<string>
  contact_mobile: Generated<string>
  area: Generated<string>
  address_detail: Generated<string>
  has_address: Generated<number>
  note: Generated<string>
  from_cart: Generated<number>
  vip_combo_id: number | null
  pay_type: Generated<string>
  refund_cause: Generated<string>
  refund_from_status: number | null
  expire_at: Generated<number>
  pay_time: Generated<number>
  delivery_time: Generated<number>
  receive_time: Generated<number>
  finish_time: Generated<number>
  cancel_time: Generated<number>
  refund_time: Generated<number>
  deleted: Generated<number>
  created_at: number
  refund_done_time: Generated<number>
  hold_released: Generated<number>
  express_name: Generated<string>
  express_sn: Generated<string>
  refund_refuse_reason: Generated<string>
}

export interface PaymentsTable {
  id: Generated<number>
  pay_id: string
  order_id: number
  member_id: number
  pay_type: string
  amount_cents: Generated<number>
  integral: Generated<number>
  status: Generated<string>
  created_at: number
  settled_at: Generated<number>
  provider_trade_no: Generated<string>
  refund_no: Generated<string>
  refund_status: Generated<string>
}

export interface RateCountsTable {
  key: string
  window_start: number
  window_end: number
  count: number
}

export interface ReceivingCodesTable {
  id: Generated<number>
  member_id: number
  types: string
  name: string
  image_id: number
  updated_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  type: string
  code_hash: string
  expires_at: number
  used: Generated<number>
  attempts: Generated<number>
  created_at: number
  ip: Generated<string>
}

export interface SmsOutboxTable {
  id: Generated<number>
  mobile: string
  type: string
  code: string
  created_at: number
}

export interface StaffTable {
  id: Generated<number>
  name: string
  role: string
  password_hash: string
  must_change: Generated<number>
  status: Generated<string>
  created_at: number
}

export interface StaffAuditTable {
  id: Generated<number>
  staff_id: number | null
  staff_name: string
  action: string
  target: Generated<string>
  before: string | null
  after: string | null
  created_at: number
}

export interface StaffTokensTable {
  token_hash: string
  staff_id: number
  expires_at: number
  created_at: number
}

export interface TokensTable {
  token_hash: string
  member_id: number
  expires_at: number
  created_at: number
}

export interface VipCombosTable {
  id: Generated<number>
  name: string
  type_text: string
  days: number
  price_cents: number
  discount_price_cents: number
  is_super: Generated<number>
  status: Generated<number>
  sort: Generated<number>
}

export interface WithdrawalsTable {
  id: Generated<number>
  member_id: number
  amount_cents: number
  fee_cents: number
  actual_cents: number
  method: string
  account_id: number
  account_text: string
  state: Generated<string>
  created_at: number
  reviewed_at: Generated<number>
  pay_reference: Generated<string>
  refuse_reason: Generated<string>
}

export interface Tables {
  addresses: AddressesTable
  agreements: AgreementsTable
  announce_reads: AnnounceReadsTable
  announcements: AnnouncementsTable
  bank_cards: BankCardsTable
  banners: BannersTable
  cart_lines: CartLinesTable
  categories: CategoriesTable
  commissions: CommissionsTable
  config: ConfigTable
  coupons: CouponsTable
  credit_logs: CreditLogsTable
  data_versions: DataVersionsTable
  feedbacks: FeedbacksTable
  goods: GoodsTable
  goods_comments: GoodsCommentsTable
  goods_items: GoodsItemsTable
  goods_spec_values: GoodsSpecValuesTable
  goods_specs: GoodsSpecsTable
  help_articles: HelpArticlesTable
  help_groups: HelpGroupsTable
  images: ImagesTable
  job_ticks: JobTicksTable
  login_fails: LoginFailsTable
  logoff_requests: LogoffRequestsTable
  member_coupons: MemberCouponsTable
  members: MembersTable
  meta: MetaTable
  order_items: OrderItemsTable
  order_messages: OrderMessagesTable
  orders: OrdersTable
  payments: PaymentsTable
  rate_counts: RateCountsTable
  receiving_codes: ReceivingCodesTable
  sms_codes: SmsCodesTable
  sms_outbox: SmsOutboxTable
  staff: StaffTable
  staff_audit: StaffAuditTable
  staff_tokens: StaffTokensTable
  tokens: TokensTable
  vip_combos: VipCombosTable
  withdrawals: WithdrawalsTable
}
