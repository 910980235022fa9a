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
 */
export interface Envelope<T = any> {
  code?: number
  msg?: string
  data?: T
}
export type Operation = (params?: Record<string, any>) => Promise<Envelope>
export declare const api: Record<string, Operation>
