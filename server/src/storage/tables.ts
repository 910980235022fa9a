import type { Generated } from 'kysely'

// The tables as stores see them, one interface per table (columns as the migrations make them).
// A module moving onto a store adds the tables it queries here.

export interface MembersTable {
  id: Generated<number>
  mobile: string | null
  name: Generated<string>
  status: Generated<string>
  deposit_cents: Generated<number>
  frozen_cents: Generated<number>
  points: Generated<number>
  regcode: string
  created_at: number
}

export interface TokensTable {
  token_hash: string
  member_id: number
  expires_at: number
  created_at: number
}

export interface GoodsTable {
  id: Generated<number>
  spu: string
  type: Generated<number>
  category_id: number | null
  name: string
  img_path: Generated<string>
  unit: Generated<string>
  price_cents: Generated<number>
  activity_price_cents: Generated<number>
  stock: Generated<number>
  default_item_id: number | null
  status: Generated<number>
  sort: Generated<number>
  created_at: number
}

export interface GoodsItemsTable {
  id: Generated<number>
  goods_id: number
  spece_value_title: Generated<string>
  thumb: Generated<string>
  price_cents: Generated<number>
  activity_price_cents: Generated<number>
  integral: Generated<number>
  stock: Generated<number>
  sales: Generated<number>
  status: Generated<number>
}

export interface CartLinesTable {
  id: Generated<number>
  member_id: number
  goods_item_id: number
  num: number
  created_at: number
  updated_at: number
}

export interface DataVersionsTable {
  id: number
  config: number
  goods_set: number
  goods_rows: number
}

export interface JobTicksTable {
  job: string
  tick: number
}

export interface RateCountsTable {
  key: string
  window_start: number
  window_end: number
  count: number
}

export interface Tables {
  members: MembersTable
  tokens: TokensTable
  goods: GoodsTable
  goods_items: GoodsItemsTable
  cart_lines: CartLinesTable
  data_versions: DataVersionsTable
  job_ticks: JobTicksTable
  rate_counts: RateCountsTable
}
