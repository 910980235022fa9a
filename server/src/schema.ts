import { z } from 'zod'

/**
 * Shared parameter schemas. Clients send numbers as numbers or as text; both are taken.
 * Schemas with a default are `.optional()` before their transform: zod 4 treats an object key
 * as required unless its schema is optional, even when the schema accepts undefined.
 */

const numeric = (label: string) =>
  z.union([z.number(), z.string().trim().regex(/^-?\d+$/, `${label}格式不正确`).transform(Number)], {
    error: `${label}格式不正确`,
  })

/** A record id: a positive whole number. */
export const zId = (label = 'ID') =>
  numeric(label).pipe(z.number().int(`${label}格式不正确`).positive(`${label}格式不正确`).max(Number.MAX_SAFE_INTEGER, `${label}格式不正确`))

/** An optional id where the client may send "" or 0 for "none". */
export const zOptId = (label = 'ID') =>
  z.union([z.literal(''), z.literal(0), z.literal('0'), z.null(), z.undefined(), zId(label)]).optional().transform((v) => (typeof v === 'number' && v > 0 ? v : undefined))

/** A page number from 1, defaulting to 1. */
export const zPage = z
  .union([z.undefined(), z.literal(''), numeric('页码')])
  .optional()
  .transform((v) => (v === undefined || v === '' ? 1 : v))
  .pipe(z.number().int('页码格式不正确').min(1, '页码格式不正确').max(100000, '页码格式不正确'))

/** A page size, 1..100, with the given default. */
export const zPageSize = (dflt: number) =>
  z
    .union([z.undefined(), z.literal(''), numeric('每页数量')])
    .optional()
    .transform((v) => (v === undefined || v === '' ? dflt : v))
    .pipe(z.number().int('每页数量格式不正确').min(1, '每页数量格式不正确').max(100, '每页数量格式不正确'))

/** A whole number in a range. */
export const zInt = (label: string, min: number, max: number) =>
  numeric(label).pipe(z.number().int(`${label}格式不正确`).min(min, `${label}不能小于${min}`).max(max, `${label}不能大于${max}`))

/** Text, trimmed, with a length cap. */
export const zText = (label: string, max = 255) =>
  z.string({ error: `请填写${label}` }).trim().max(max, `${label}不能超过${max}个字`)

/** Required, non-empty text. */
export const zReq = (label: string, max = 255) => zText(label, max).min(1, `请填写${label}`)

/** Mainland mobile number. */
export const zMobile = z
  .union([z.string(), z.number()], { error: '请填写手机号' })
  .transform((v) => String(v).trim())
  .pipe(z.string().min(1, '请填写手机号').regex(/^1\d{10}$/, '手机号格式不正确'))

/** A 0/1 flag sent as number, text or boolean. */
export const zFlag = z
  .union([z.boolean(), z.literal(0), z.literal(1), z.literal('0'), z.literal('1'), z.literal(''), z.undefined()], { error: '参数格式不正确' })
  .optional()
  .transform((v) => v === true || v === 1 || v === '1')

/** Turns the first zod issue into a message a member can read. */
export function issueMessage(err: z.ZodError): string {
  const first = err.issues[0]
  if (!first) return '参数不正确'
  const msg = first.message
  // zod's own English messages are replaced by a plain Chinese one naming the field.
  if (/[\u4e00-\u9fa5]/.test(msg)) return msg
  const field = first.path.join('.')
  return field ? `参数${field}不正确` : '参数不正确'
}
