/**
 * What a goods card hands the goods page it opens: its own fields, painted at once while the
 * page's answer is on its way, and that answer's request, started at the tap beside the page's
 * chunk. One hand-over at a time; the page takes it once.
 */
import type { GoodsCard } from './types'

let held: { spu: string; card: GoodsCard; detail: Promise<any> } | null = null

export function handOver(card: GoodsCard, request: (spu: string) => Promise<any>): void {
  const spu = String(card.spu ?? '')
  let detail: Promise<any>
  try {
    detail = Promise.resolve(request(spu))
  } catch (e) {
    detail = Promise.reject(e)
  }
  // Taken by the page, which handles a failure; a hand-over never taken must not go unhandled.
  detail.catch(() => {})
  held = { spu, card, detail }
}

/** The hand-over for `spu`, once (nothing when the last tap was on other goods). */
export function takeHandover(spu: string): { card: GoodsCard; detail: Promise<any> } | undefined {
  const h = held
  held = null
  return h && h.spu === spu ? h : undefined
}
