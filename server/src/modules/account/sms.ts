import crypto from 'node:crypto'
import { z } from 'zod'
import { sha256 } from '../../auth.js'
import { now } from '../../db/index.js'
import { BizError } from '../../ops.js'
import type { Storage } from '../../storage/index.js'
import { smsStore } from './smsStore.js'

/** Kinds of SMS code; "forget" serves both the login and the payment password reset. */
export const smsTypes = ['login', 'register', 'forget', 'bind', 'settrade'] as const
export type SmsType = (typeof smsTypes)[number]

export const zSmsType = z.enum(smsTypes, { error: '验证码类型不正确' })

/** A six-digit code as typed; numbers are taken too. */
export const zSmsCode = z
  .union([z.string(), z.number()], { error: '请输入验证码' })
  .transform((v) => String(v).trim())
  .pipe(z.string().min(1, '请输入验证码').regex(/^\d{6}$/, '验证码格式不正确'))

/** The code rules; tests may lower the caps. */
export const smsRules = {
  /** Lifetime of a code, seconds. */
  ttl: 300,
  /**
   * Codes of one kind one number may receive per day when asked from one address (a stranger's
   * registration or reset requests leave the login codes alone, a stranger's address leaves the owner's alone).
   */
  dailyPerMobile: 10,
  /** Codes of one kind one number may receive per day from all addresses together. */
  dailyPerMobileTotal: 30,
  /** Codes one sending address may ask for per day. */
  dailyPerIp: 50,
  /** Wrong entries before a code is void. */
  maxAttempts: 5,
}

export interface SmsMessage {
  mobile: string
  type: SmsType
  code: string
}

/** Delivers a code to a phone. A real provider plugs in here; it must never log the code. */
export interface SmsTransport {
  send(s: Storage, msg: SmsMessage): void | Promise<void>
}

/** The demo transport: codes go to the outbox table, readable only from this machine. */
export const outboxTransport: SmsTransport = {
  async send(s, msg) {
    await smsStore(s).toOutbox({ ...msg, created_at: now() })
  },
}

let transport: SmsTransport = outboxTransport

/** Replaces the SMS transport (for a real provider); returns the previous one. */
export function setSmsTransport(t: SmsTransport): SmsTransport {
  const prev = transport
  transport = t
  return prev
}

const codeHash = (mobile: string, type: string, code: string) => sha256(`${mobile}:${type}:${code}`)

/**
 * Checks the rate limits (`resendGap`: least seconds between two codes to one number), stores a
 * fresh code (hashed) and hands it to the transport. The limits are counted and the code stored in
 * one transaction that holds the number and the address, so codes asked for at once on any instance
 * cannot all pass the same count; the code is sent once that is committed.
 */
export async function sendCode(storage: Storage, mobile: string, type: SmsType, ip: string, resendGap: number): Promise<void> {
  const t = now()
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  const id = await storage.transaction(async (tx) => {
    const store = smsStore(tx)
    await store.lockSender(mobile, ip)
    const last = await store.lastSent(mobile)
    if (last !== undefined && t - last < resendGap) throw new BizError(`发送过于频繁，请${resendGap - (t - last)}秒后再试`)
    const perMobile = await store.sentToNumber(mobile, type, ip, t - 86400)
    if (perMobile.here >= smsRules.dailyPerMobile || perMobile.total >= smsRules.dailyPerMobileTotal) throw new BizError('该手机号今日获取验证码次数已达上限，请明天再试')
    if ((await store.sentFrom(ip, t - 86400)) >= smsRules.dailyPerIp) throw new BizError('获取验证码过于频繁，请明天再试')
    return store.insertCode({ mobile, type, code_hash: codeHash(mobile, type, code), expires_at: t + smsRules.ttl, created_at: t, ip })
  })
  try {
    await transport.send(storage, { mobile, type, code })
  } catch {
    await smsStore(storage).deleteCode(id)
    throw new BizError('短信发送失败，请稍后再试')
  }
}

/**
 * Checks a typed code against the newest code of that number and kind. Every entry is counted
 * before it is compared (and stays counted), so entries sent at once get no more tries than the
 * limit; returns the code's id for `useCode` once it matches.
 */
export async function checkCode(storage: Storage, mobile: string, type: SmsType, code: string): Promise<number> {
  const store = smsStore(storage)
  const row = await store.newest(mobile, type)
  if (!row) throw new BizError('请先获取验证码')
  if (row.used) throw new BizError('验证码已失效，请重新获取')
  if (row.attempts >= smsRules.maxAttempts) throw new BizError('验证码错误次数过多，请重新获取')
  if (row.expires_at <= now()) throw new BizError('验证码已过期，请重新获取')
  const entries = await store.countEntry(row.id, smsRules.maxAttempts)
  if (entries === undefined) {
    const used = (await store.newest(mobile, type))?.used
    throw new BizError(used ? '验证码已失效，请重新获取' : '验证码错误次数过多，请重新获取')
  }
  const want = Buffer.from(row.code_hash, 'hex')
  const got = Buffer.from(codeHash(mobile, type, code), 'hex')
  if (!crypto.timingSafeEqual(want, got)) {
    const left = smsRules.maxAttempts - entries
    throw new BizError(left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取')
  }
  return row.id
}

/** Marks a checked code as used; call it inside the transaction of the change it allows. */
export async function useCode(s: Storage, id: number): Promise<void> {
  if (!(await smsStore(s).use(id))) throw new BizError('验证码已失效，请重新获取')
}
