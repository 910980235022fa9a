/** What the order screens share: the order's kind, its action buttons, the list's tabs and the review request. */

/** An action the backend offers on an order; `param` is the payment request of the pay action. */
export interface OrderButton {
  type: string
  title: string
  param?: Record<string, any>
}

export const isPointsOrder = (o: { order_type?: unknown } | null | undefined) => o?.order_type === 'points'


/** A backend value placed into markup is shown as text, never read as tags. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

/** A tab of the order list: `status` is what the list is filtered by. */
export interface OrderTab {
  status: number | string
  name: string
}

/** The tab whose `status` equals the query's (by value: 1 equals "1"); the first one otherwise. */
export function tabFor(tabs: OrderTab[], status: string | undefined): number {
  if (status === undefined) return 0
  const at = tabs.findIndex((t) => String(t.status ?? '') === status)
  return at < 0 ? 0 : at
}

/** An ordered item under review, with the screen's own input. */
export interface ReviewItem {
  id: number | string
  goods_id?: number | string
  goods_item_id?: number | string
  thumb?: string
  goods_name?: string
  spece_value_title?: string
  /** Stars, 1 to 5. */
  score: number
  content: string
  /** Uploaded picture ids joined with ",". */
  img: string
}

/** The `order_comment` request: one record per item, in the order's item order. */
export function reviewRequest(orderId: string | number, items: ReviewItem[]) {
  return {
    order_id: orderId,
    sku_details: items.map((i) => ({
      score: i.score,
      img: i.img,
      content: i.content,
      order_item_id: i.id,
      goods_id: i.goods_id,
      goods_item_id: i.goods_item_id,
    })),
  }
}
