import { z } from 'zod'
import { zDay } from '../admin/index.js'

const inOrder = (p: { from?: number; to?: number }) => p.from === undefined || p.to === undefined || p.to > p.from

/**
 * A console query's fields with an optional range of shop-time days "YYYY-MM-DD": `from` becomes
 * the first second of its day, `to` the first second after its day (the range is [from, to)).
 */
export const withDayRange = <T extends z.ZodRawShape>(shape: T) =>
  z
    .object({
      ...shape,
      from: zDay('开始日期'),
      to: zDay('结束日期').transform((v) => (v === undefined ? undefined : v + 86400)),
    })
    .refine((v) => inOrder(v as { from?: number; to?: number }), { message: '结束日期不能早于开始日期' })
