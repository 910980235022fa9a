/** One goods card as `getGoodsList` answers it (the fields the grid reads). */
export interface GoodsCard {
  id: number | string
  spu: string | number
  img_path?: string
  is_hot?: boolean | number
  name?: string
  sales?: number | string
  stock?: number | string
  activity_price?: string | number
  unit?: string
  price?: string | number
  integral?: string | number
  skuInfo?: { id?: number | string; [k: string]: any }
  [k: string]: any
}

export type GoodsPlacement = 'column' | 'row'
export type GoodsType = 'shop' | 'points'
export type LoadMoreState = 'loadmore' | 'loading' | 'nomore'
